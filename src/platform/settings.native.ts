/**
 * The system's settings on the phone: React Native's Linking. Android has pages for Bluetooth and
 * location; iOS lets an app open only its own page, which is also the fallback on Android.
 */
import { Linking } from 'react-native';
import type { SettingsTarget, SystemSettings } from './types';

export type SettingsLinkingLike = Pick<typeof Linking, 'openSettings' | 'sendIntent'>;

const ANDROID_INTENTS: Partial<Record<SettingsTarget, string>> = {
  bluetooth: 'android.settings.BLUETOOTH_SETTINGS',
  location: 'android.settings.LOCATION_SOURCE_SETTINGS',
};

export function createNativeSettings(os: 'android' | 'ios', linking: SettingsLinkingLike = Linking): SystemSettings {
  return {
    async open(target) {
      const intent = os === 'android' ? ANDROID_INTENTS[target] : undefined;
      if (intent) {
        try {
          await linking.sendIntent(intent);
          return;
        } catch {
          // Some builds of Android lack the page; the app's own page is one tap from it.
        }
      }
      await linking.openSettings();
    },
    insteadOfOpening: () => null,
  };
}
