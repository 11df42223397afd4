/*
 * Draws a dialog that collects credentials for resetting a device and hands them to its caller.
 * The typed texts are not held here: LoginOption builds the inputs from `option` and puts a reader
 * function into a ref, which is called at the moment "Reset" is pressed. Both buttons just call
 * back, so hiding the dialog and starting the reset are left to the parent.
 */
import { useRef } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { CredentialEntry } from '@/platform/types';
import { DialogCard } from '@/ui/DialogLayer';
import { LoginOption } from './LoginOption';
import { colours } from '@/ui/theme';

export const CLOSE_GREY = colours.closeButton;
export const RESET_GREEN = colours.resetButton;

/** The factory reset's credential form. */
export function LoginModalContent({
  mac,
  option,
  onPress,
  onClose,
}: {
  /**
   * Not shown or checked here; it goes back to `onPress` as it came, null and undefined included.
   */
  mac: string | null | undefined;
  option: string | null | undefined;
  /**
   * Gets the entries as they stand at the press; the list is empty if no reader is set.
   */
  onPress: (mac: string | null | undefined, entries: CredentialEntry[]) => void;
  onClose: () => void;
}) {
  // Holds a function, not the entries, so typing in LoginOption does not draw this card again. It
  // is null until LoginOption has mounted, hence the fallback to an empty list below.
  const entries = useRef<(() => CredentialEntry[]) | null>(null);
  const card = (
    <DialogCard style={styles.card}>
      <Text style={styles.title}>Reset to Factory Default</Text>
      <Text style={styles.grey}>This will clear all settings and</Text>
      <Text style={styles.grey}>reset device to default values.</Text>
      {/* A device may name many pairs: the inputs scroll inside the card, and the texts above and
          the buttons below stay in view on the smallest screen. */}
      <ScrollView
        style={styles.pairs}
        keyboardShouldPersistTaps="handled"
        accessibilityLabel="Credential pairs"
        testID="credential-pairs"
      >
        <LoginOption option={option} entriesRef={entries} />
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={onClose}
          style={[styles.button, { backgroundColor: CLOSE_GREY }]}
        >
          <Text style={styles.buttonText}>Close</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => onPress(mac, entries.current ? entries.current() : [])}
          style={[styles.button, { backgroundColor: RESET_GREEN }]}
        >
          <Text style={styles.buttonText}>Reset</Text>
        </Pressable>
      </View>
    </DialogCard>
  );
  // On iOS the wrapper adds padding as the keyboard opens, which moves the card up. With
  // "box-none" the wrapper itself takes no touches, while the card inside it still does.
  if (Platform.OS !== 'ios') return card;
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.avoider} pointerEvents="box-none">
      {card}
    </KeyboardAvoidingView>
  );
}

/** The LAN list's dialog card with a row of two buttons (this form, and the reset question). */
export const twoButtonDialog = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 20,
    width: '86%',
    maxWidth: 420,
    maxHeight: '90%',
    alignItems: 'center',
  },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  button: { flex: 1, borderRadius: 6, paddingVertical: 10, alignItems: 'center' },
  buttonText: { color: 'white', fontWeight: 'bold', fontSize: 15 },
});

const styles = StyleSheet.create({
  ...twoButtonDialog,
  avoider: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', flex: 1 },
  pairs: { alignSelf: 'stretch', flexGrow: 0, flexShrink: 1 },
  title: { fontWeight: 'bold', fontSize: 20, color: 'black', marginBottom: 10 },
  grey: { color: '#666666', fontSize: 14, textAlign: 'center' },
});
