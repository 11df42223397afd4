import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { colours, shared } from '@/ui/theme';

/**
 * The network a device is to join, as the Wi-Fi settings and batch set-up screens ask for it: the
 * SSID (typed, or picked from the list the scan button opens) and the password.
 */
export function NetworkFields({
  ssidInput,
  ssidPlaceholder,
  onChangeSsid,
  onScan,
  scanHint,
  onChangePassword,
}: {
  ssidInput: string;
  ssidPlaceholder: string;
  onChangeSsid(text: string): void;
  onScan(): void;
  /** What the scan button lists, for a screen reader. */
  scanHint?: string;
  onChangePassword(text: string): void;
}) {
  return (
    <>
      <View style={styles.ssidLine}>
        <TextInput
          accessibilityLabel="SSID"
          style={[styles.input, styles.ssidInput]}
          value={ssidInput}
          onChangeText={onChangeSsid}
          placeholder={ssidPlaceholder}
          placeholderTextColor={colours.inputPlaceholder}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan for Wi-Fi networks"
          {...(scanHint === undefined ? {} : { accessibilityHint: scanHint })}
          onPress={onScan}
          hitSlop={8}
          style={styles.scan}
        >
          <Feather name="radio" size={24} color={colours.text} />
        </Pressable>
      </View>
      <TextInput
        accessibilityLabel="Password"
        style={styles.input}
        onChangeText={onChangePassword}
        placeholder="Password?"
        placeholderTextColor={colours.inputPlaceholder}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        textContentType="password"
      />
    </>
  );
}

const styles = StyleSheet.create({
  // Taps between the controls fall through to what lies behind the line (the Wi-Fi settings
  // screen dismisses the keyboard there).
  ssidLine: { flexDirection: 'row', alignItems: 'center', gap: 12, pointerEvents: 'box-none' },
  input: shared.input,
  // minWidth 0: with large text the input narrows rather than pushing the scan button out.
  ssidInput: { flex: 1, minWidth: 0 },
  scan: { padding: 6 },
});
