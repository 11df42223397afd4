import { registerRootComponent } from 'expo';
import App from './src/app/App';

// Registered under the application name "Plovix" (see app.json).
registerRootComponent(App);
