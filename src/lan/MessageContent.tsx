/*
 * Draws a small card for one message and leaves closing to its caller: the text comes in as a
 * prop, and "Close" just calls `onClose`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { DialogCard } from '@/ui/DialogLayer';
import { LiveMessage } from '@/ui/LiveMessage';
import { colours } from '@/ui/theme';

/** The message dialog's card: the bold title "Message", the text, and a green "Close". */
export function MessageContent({ text, onClose }: { text: string; onClose: () => void }) {
  // LiveMessage gets the title and the text as one string, so "No WiFi connection." becomes
  // "Message. No WiFi connection.", while the visible text stays without the prefix.
  return (
    <DialogCard style={styles.card}>
      <Text style={styles.title}>Message</Text>
      <LiveMessage text={'Message. ' + text}>
        <Text style={styles.text}>{text}</Text>
      </LiveMessage>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
        <Text style={styles.buttonText}>Close</Text>
      </Pressable>
    </DialogCard>
  );
}

/**
 * The width follows the text between 66% and 85% of the parent.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 20,
    minWidth: '66%',
    maxWidth: '85%',
    alignItems: 'center',
    gap: 14,
  },
  title: { fontWeight: 'bold', fontSize: 18, color: 'black' },
  text: { fontSize: 15, color: 'black', textAlign: 'center' },
  button: { backgroundColor: colours.green, borderRadius: 6, paddingVertical: 8, paddingHorizontal: 28 },
  buttonText: { color: 'white', fontWeight: 'bold', fontSize: 15 },
});
