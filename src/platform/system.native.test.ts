/** The phone's small system adapters: browser hand-off, launch splash, alerts, window size. */
import { createNativeAlerts } from './alerts.native';
import { createNativeScreen } from './screen.native';
import { createNativeSplash } from './splash.native';
import { createNativeUrlOpener } from './url.native';

async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

describe('url opener', () => {
  it.each(['http://192.168.1.7:8080/', 'https://[fe80::1]:443/', 'HTTPS://10.0.0.2/'])(
    'hands %s to the system',
    async (url) => {
      const openURL = jest.fn(() => Promise.resolve(true));
      await createNativeUrlOpener({ openURL }).openURL(url);
      expect(openURL).toHaveBeenCalledWith(url);
    },
  );

  it.each(['tel:123', 'intent://x#Intent;end', 'javascript:alert(1)', 'file:///etc/hosts', ''])(
    'refuses %p without asking the system',
    async (url) => {
      const openURL = jest.fn(() => Promise.resolve(true));
      await expect(createNativeUrlOpener({ openURL }).openURL(url)).rejects.toThrow('not an http or https address');
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it('rejects when the system cannot open the address', async () => {
    const openURL = jest.fn(() => Promise.reject(new Error('No Activity found to handle Intent')));
    await expect(createNativeUrlOpener({ openURL }).openURL('http://10.0.0.2/')).rejects.toThrow('No Activity');
  });
});

describe('splash', () => {
  it('holds the splash once and hides it once, however often asked', async () => {
    const module = {
      preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
      hideAsync: jest.fn(() => Promise.resolve()),
    };
    const splash = createNativeSplash(module);
    splash.preventAutoHide();
    splash.preventAutoHide();
    splash.hide();
    splash.hide();
    splash.preventAutoHide();
    await flush();
    expect(module.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(module.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('swallows the library failing to hold or hide', async () => {
    const module = {
      preventAutoHideAsync: jest.fn(() => Promise.reject(new Error('No native splash screen registered'))),
      hideAsync: jest.fn(() => Promise.reject(new Error('already hidden'))),
    };
    const splash = createNativeSplash(module);
    expect(() => {
      splash.preventAutoHide();
      splash.hide();
    }).not.toThrow();
    await flush();
    expect(module.hideAsync).toHaveBeenCalledTimes(1);
  });
});

describe('alerts', () => {
  it('shows title, message and buttons, not cancelable unless asked', () => {
    const alert = jest.fn();
    const onPress = jest.fn();
    const alerts = createNativeAlerts({ alert });
    alerts.show('', 'Please enable the location', [{ text: 'OK', onPress }]);
    alerts.show('Reset', 'Sure?', [], { cancelable: true });
    expect(alert.mock.calls).toEqual([
      ['', 'Please enable the location', [{ text: 'OK', onPress }], { cancelable: false }],
      ['Reset', 'Sure?', undefined, { cancelable: true }],
    ]);
  });
});

it('reads the window size', () => {
  const get = jest.fn(() => ({ height: 800, width: 360, scale: 2, fontScale: 1 }));
  expect(createNativeScreen({ get })()).toEqual({ height: 800, width: 360 });
  expect(get).toHaveBeenCalledWith('window');
});
