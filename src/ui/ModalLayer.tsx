import type React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { dialogName } from './a11y';

/**
 * A modal layer above the whole screen, title bar included, on a dimmed backdrop: what the
 * waiting overlays (`Overlay`) and the dialogs (`DialogLayer`) are both drawn on. A tap beside the
 * content runs `onPressBeside`; without it such a tap does nothing.
 */
export function ModalLayer({
  visible,
  animationType,
  onRequestClose,
  onDismiss,
  onPressBeside,
  label,
  name,
  children,
}: {
  visible: boolean;
  animationType: 'fade' | 'none';
  /** The system's back action. */
  onRequestClose: () => void;
  /** The toolkit's report that the layer has finished hiding (iOS and the browser only). */
  onDismiss?: () => void;
  onPressBeside?: () => void;
  label: string;
  /** The layer's accessible name in the browser, in the words it shows. */
  name?: string;
  children: React.ReactNode;
}) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={onRequestClose}
      {...(onDismiss ? { onDismiss } : {})}
      {...(name ? dialogName(name) : {})}
    >
      {onPressBeside ? (
        <Pressable
          style={styles.backdrop}
          onPress={onPressBeside}
          accessible={false}
          tabIndex={-1}
          accessibilityLabel={label}
          accessibilityViewIsModal
        >
          {children}
        </Pressable>
      ) : (
        <View style={styles.backdrop} accessibilityLabel={label} accessibilityViewIsModal>
          {children}
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
});
