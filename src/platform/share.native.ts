import { Share } from 'react-native';
import type { FileShare } from './types';

type ShareApi = Pick<typeof Share, 'share' | 'dismissedAction'>;

/** The system share sheet, with the file's text as the message (mail, chat, a notes app...). */
export function createNativeShare(share: ShareApi = Share): FileShare {
  return {
    async shareText(file) {
      const result = await share.share(
        { title: file.title, message: file.text },
        { subject: file.title, dialogTitle: file.title },
      );
      return result.action === share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
