/*
 * Draws the warnings it is given as an amber box with one icon-and-text line each, holding no
 * state and checking nothing itself.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import type { NetworkWarning } from './networkWarnings';

/** The checks of the entered network, one line each, under the fields; nothing when all is well. */
export function NetworkWarnings({ warnings }: { warnings: readonly NetworkWarning[] }) {
  // Null rather than an empty box: the padded background would otherwise still show, and take a
  // gap in the card.
  if (warnings.length === 0) return null;
  return (
    <View accessibilityRole="summary" accessibilityLabel="Warnings" style={styles.box}>
      {warnings.map((w) => (
        <View key={w.kind + w.text} style={styles.row}>
          <Feather name="alert-triangle" size={14} color={AMBER} style={styles.icon} />
          <Text style={styles.text}>{w.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Read only while rendering, so declaring it below the component is fine.
 */
const AMBER = '#b26a00';

const styles = StyleSheet.create({
  box: { gap: 6, backgroundColor: '#fff8e1', borderRadius: 6, padding: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  icon: { marginTop: 2 },
  text: { flex: 1, color: '#6d4c00', fontSize: 13 },
});
