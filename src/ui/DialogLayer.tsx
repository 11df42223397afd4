import type React from 'react';
import { useCallback, useEffect, useRef } from 'react';
import { Platform, Pressable } from 'react-native';
import { usePlatform } from '@/platform/PlatformProvider';
import { ModalLayer } from './ModalLayer';

/**
 * How long a hide may go without the toolkit reporting that the dialog has gone, before it is
 * taken as finished all the same (iOS and the browser report it; a lost report must not leave
 * the flow stuck).
 */
export const DISMISS_FALLBACK_MS = 500;

/**
 * A modal layer above the whole screen, title bar included, that tells when it has finished
 * hiding. The toolkit's own report of that (`onDismiss`) exists on iOS and in the browser only;
 * on Android the dialog is gone once the hidden state is committed, and anywhere else a report
 * that never comes is replaced by a short fallback. `onHidden` runs once per hide, and not at all
 * when the layer is shown again before the hide has finished.
 */
export function DialogLayer({
  visible,
  onHidden,
  onRequestClose,
  onPressBeside,
  label,
  name,
  children,
}: {
  visible: boolean;
  onHidden?: () => void;
  /** The system's back action. */
  onRequestClose: () => void;
  /** A tap beside the content; absent: such a tap does nothing. */
  onPressBeside?: () => void;
  label: string;
  /** The dialog's accessible name, in the words it shows (its title). */
  name: string;
  children: React.ReactNode;
}) {
  const { timers } = usePlatform();
  const onHiddenRef = useRef(onHidden);
  onHiddenRef.current = onHidden;
  const wasVisible = useRef(visible);
  const hiding = useRef(false);

  const finish = useCallback(() => {
    if (!hiding.current) return;
    hiding.current = false;
    onHiddenRef.current?.();
  }, []);

  useEffect(() => {
    const was = wasVisible.current;
    wasVisible.current = visible;
    if (visible) {
      hiding.current = false;
      return;
    }
    if (!was) return;
    hiding.current = true;
    if (Platform.OS === 'android') {
      finish();
      return;
    }
    const handle = timers.setTimeout(finish, DISMISS_FALLBACK_MS);
    return () => timers.clearTimeout(handle);
  }, [visible, finish, timers]);

  return (
    <ModalLayer
      visible={visible}
      animationType="none"
      onRequestClose={onRequestClose}
      onDismiss={finish}
      {...(onPressBeside ? { onPressBeside } : {})}
      label={label}
      name={name}
    >
      {children}
    </ModalLayer>
  );
}

/** Content of a dialog: a tap on it stays on it, neither closing the dialog nor reaching behind. */
export function DialogCard({ style, children }: { style?: object; children: React.ReactNode }) {
  return (
    <Pressable style={style} onPress={() => {}} accessible={false} tabIndex={-1}>
      {children}
    </Pressable>
  );
}
