/** URL opener on the phone: React Native's Linking hands the address to the system browser. */
import { Linking } from 'react-native';
import type { UrlOpener } from './types';

export type LinkingLike = Pick<typeof Linking, 'openURL'>;

export function createNativeUrlOpener(linking: LinkingLike = Linking): UrlOpener {
  return {
    async openURL(url) {
      // Only web addresses go to the browser; another scheme could start any app on the phone.
      if (!/^https?:\/\//i.test(url)) throw new Error(`not an http or https address: ${url}`);
      await linking.openURL(url);
    },
  };
}
