import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import App from './src/app/App';

// The root is registered under the application name; Expo's launcher also looks for "main".
AppRegistry.registerComponent('Plovix', () => App);
registerRootComponent(App);
