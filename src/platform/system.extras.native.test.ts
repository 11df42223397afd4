import { createNativeAbout } from './about.native';
import { createNativeSettings, type SettingsLinkingLike } from './settings.native';
import { createNativeShare } from './share.native';

function linking(sendIntentFails = false) {
  const calls: string[] = [];
  const fake: SettingsLinkingLike = {
    openSettings: jest.fn(async () => void calls.push('openSettings')),
    sendIntent: jest.fn(async (action: string) => {
      calls.push(action);
      if (sendIntentFails) throw new Error('No Activity found');
    }),
  };
  return { fake, calls };
}

describe('opening the system settings', () => {
  it.each([
    ['android', 'bluetooth', false, ['android.settings.BLUETOOTH_SETTINGS']],
    ['android', 'location', false, ['android.settings.LOCATION_SOURCE_SETTINGS']],
    ['android', 'app', false, ['openSettings']],
    ['android', 'bluetooth', true, ['android.settings.BLUETOOTH_SETTINGS', 'openSettings']],
    ['ios', 'bluetooth', false, ['openSettings']],
    ['ios', 'location', false, ['openSettings']],
  ] as const)('%s, %s (page missing: %p): %j', async (os, target, fails, expected) => {
    const { fake, calls } = linking(fails);
    await createNativeSettings(os, fake).open(target);
    expect(calls).toEqual(expected);
  });
});

describe('sharing and device facts', () => {
  it('hands the text to the share sheet with its title', async () => {
    const share = jest.fn(async () => ({ action: 'sharedAction' }));
    await createNativeShare({ share, dismissedAction: 'dismissedAction' } as never).shareText({
      name: 'log.txt',
      title: 'Plovix debug log',
      text: 'body',
      mimeType: 'text/plain',
    });
    expect(share).toHaveBeenCalledWith(
      { title: 'Plovix debug log', message: 'body' },
      { subject: 'Plovix debug log', dialogTitle: 'Plovix debug log' },
    );
  });

  it.each([
    [
      { OS: 'android', Version: 33, constants: { Release: '13', Manufacturer: 'Google', Model: 'Pixel 7' } },
      'Android 13 (API 33)',
      'Google Pixel 7',
    ],
    [{ OS: 'ios', Version: '17.4', constants: { osVersion: '17.4', interfaceIdiom: 'phone' } }, 'iOS 17.4', 'phone'],
  ])('names the system and model', (platform, os, model) => {
    expect(createNativeAbout(platform)()).toEqual({ appVersion: '0.1.0', os, model });
  });
});
