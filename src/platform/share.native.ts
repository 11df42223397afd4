/** Sharing text on the phone: React Native's Share sheet (mail, chat, files …). */
import { Share } from 'react-native';
import type { TextSharing } from './types';

export type ShareLike = Pick<typeof Share, 'share'>;

export function createNativeSharing(share: ShareLike = Share): TextSharing {
  return {
    async shareText(_fileName, title, text) {
      await share.share({ title, message: text }, { subject: title, dialogTitle: title });
    },
  };
}
