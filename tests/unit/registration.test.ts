/**
 * The native projects start the component named "Plovix" (the config plugin sets that name in
 * MainActivity and the AppDelegate); index.ts must register the root under the same name.
 */
import { AppRegistry } from 'react-native';

jest.mock('../../src/app/App', () => ({
  __esModule: true,
  default: function App() {
    return null;
  },
}));
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

it('registers App under "Plovix"', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'Plovix');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../index');
  const App = (jest.requireMock('../../src/app/App') as { default: unknown }).default;
  const call = register.mock.calls.find(([name]) => name === 'Plovix');
  expect(call).toBeDefined();
  expect(call![1]()).toBe(App);
});
