import type React from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { dialogName } from '../ui/a11y';
import { LiveMessage } from '../ui/LiveMessage';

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
  /** What a screen reader is told, once, when the overlay shows: its text. */
  announcement: string;
}) {
  return (
    <Modal visible={isVisible} transparent animationType="fade" onRequestClose={() => {}} {...dialogName(announcement)}>
      <View style={styles.backdrop} accessibilityLabel={label} accessibilityViewIsModal>
        {children}
        {isVisible ? <LiveMessage text={announcement} /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
});
