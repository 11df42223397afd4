import type React from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { dialogName } from '../ui/a11y';

/**
 * A modal layer above the whole screen, title bar included. It offers no way to dismiss it: taps
 * on or beside it and the system's back action leave it in place; only its flag hides it.
 */
export function Overlay({
  isVisible,
  children,
  label,
  announcement,
}: {
  isVisible: boolean;
  children: React.ReactNode;
  label: string;
  /** The overlay's text, which names it (its content announces it). */
  announcement: string;
}) {
  return (
    <Modal visible={isVisible} transparent animationType="fade" onRequestClose={() => {}} {...dialogName(announcement)}>
      <View style={styles.backdrop} accessibilityLabel={label} accessibilityViewIsModal>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
});
