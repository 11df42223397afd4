/** Where the app runs, on the phone: React Native's Platform constants. */
import { Platform } from 'react-native';
import { APP_VERSION } from './appVersion';
import type { AboutDevice } from './types';

export interface AboutPlatformLike {
  OS: string;
  Version: number | string;
  constants: { Release?: string; Model?: string; Manufacturer?: string; osVersion?: string; interfaceIdiom?: string };
}

export function createNativeAbout(
  platform: AboutPlatformLike = Platform as unknown as AboutPlatformLike,
): () => AboutDevice {
  return () => {
    const c = platform.constants;
    if (platform.OS === 'android') {
      const model = [c.Manufacturer, c.Model].filter((p) => p).join(' ');
      return { appVersion: APP_VERSION, os: `Android ${c.Release ?? ''} (API ${String(platform.Version)})`, model };
    }
    // iOS tells the kind of device but not its model without a native module.
    return {
      appVersion: APP_VERSION,
      os: `iOS ${c.osVersion ?? String(platform.Version)}`,
      model: c.interfaceIdiom ?? '',
    };
  };
}
