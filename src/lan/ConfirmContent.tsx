import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DialogCard } from '@/ui/DialogLayer';
import { colours } from '@/ui/theme';
import { twoButtonDialog } from './LoginModalContent';
import { CONTESTED_TEXT } from './resetFlow';

/**
 * The question before a factory reset of a device that two sources answer as: what it means, and
 * a way back that is as easy as the way on.
 */
export function ConfirmContent({
  hostname,
  ip,
  onGoOn,
  onCancel,
}: {
  hostname: string;
  ip: string;
  onGoOn: () => void;
  onCancel: () => void;
}) {
  const device = [hostname, ip].filter((t) => t !== '').join(', ');
  return (
    <DialogCard style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        {CONTESTED_TEXT}
      </Text>
      {device !== '' ? <Text style={styles.device}>{device}</Text> : null}
      <Text style={styles.text}>
        Another device on this network answers with the same identity. The reset, and the credentials you type for it,
        go to the device that answered for this card. Go on only if you are sure it is yours.
      </Text>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onGoOn} style={[styles.button, styles.goOn]}>
          <Text style={[styles.buttonText, styles.goOnText]}>Reset anyway</Text>
        </Pressable>
      </View>
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  ...twoButtonDialog,
  card: { ...twoButtonDialog.card, gap: 12 },
  title: { fontWeight: 'bold', fontSize: 18, color: 'black', textAlign: 'center' },
  device: { fontSize: 15, color: colours.lanText, textAlign: 'center' },
  text: { fontSize: 15, color: 'black', textAlign: 'center' },
  cancel: { backgroundColor: colours.closeButton },
  goOn: { backgroundColor: colours.lanFault },
  // Dark on amber: white on it is too faint to read.
  goOnText: { color: 'black' },
});
