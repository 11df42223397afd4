import type React from 'react';
import { Modal, StyleSheet, View } from 'react-native';

/**
 * A modal layer above the whole screen, title bar included. It offers no way to dismiss it: taps
 * on or beside it and the system's back action leave it in place; only its flag hides it.
 */
export function Overlay({
  isVisible,
  children,
  label,
}: {
  isVisible: boolean;
  children: React.ReactNode;
  label: string;
}) {
  return (
    <Modal visible={isVisible} transparent animationType="fade" onRequestClose={() => {}}>
      <View style={styles.backdrop} accessibilityLabel={label} accessibilityViewIsModal>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
});
