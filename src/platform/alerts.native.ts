/** Alerts on the phone: React Native's Alert. */
import { Alert } from 'react-native';
import type { Alerts } from './types';

export type AlertLike = Pick<typeof Alert, 'alert'>;

export function createNativeAlerts(alert: AlertLike = Alert): Alerts {
  return {
    show(title, message, buttons, options) {
      alert.alert(
        title,
        message,
        buttons && buttons.length > 0 ? buttons.map((b) => ({ text: b.text, onPress: b.onPress })) : undefined,
        { cancelable: options?.cancelable ?? false },
      );
    },
  };
}
