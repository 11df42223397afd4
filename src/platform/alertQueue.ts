import { createEmitter } from './emitter';
import type { AlertButton, Alerts, Subscription } from './types';

export interface QueuedAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/**
 * Alerts drawn by the app itself (the browser has no native alert with title, message and
 * buttons). `AlertHost` renders the oldest pending alert above every screen.
 */
export interface AlertQueue extends Alerts {
  current(): QueuedAlert | null;
  all(): readonly QueuedAlert[];
  /** Closes the shown alert, running the chosen button's action. */
  dismiss(id: number, button?: AlertButton): void;
  subscribe(listener: () => void): Subscription;
}

export function createAlertQueue(): AlertQueue {
  let queue: QueuedAlert[] = [];
  let nextId = 1;
  const changed = createEmitter();
  const notify = () => changed.emit();
  return {
    show(title, message, buttons, options) {
      queue = [
        ...queue,
        {
          id: nextId++,
          title,
          message,
          buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
          cancelable: options?.cancelable ?? false,
        },
      ];
      notify();
    },
    current: () => queue[0] ?? null,
    all: () => queue,
    dismiss(id, button) {
      if (!queue.some((a) => a.id === id)) return;
      queue = queue.filter((a) => a.id !== id);
      notify();
      button?.onPress?.();
    },
    subscribe: (listener) => changed.on(listener),
  };
}
