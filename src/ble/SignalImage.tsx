import { StyleSheet, View } from 'react-native';
import type { SignalLevel } from './resultsState';

const BARS: Record<SignalLevel, number> = { strong: 3, medium: 2, weak: 1 };
/** Named after the level only: it sits after the visible label "Signal: ". */
const LABELS: Record<SignalLevel, string> = {
  strong: 'strong',
  medium: 'medium',
  weak: 'weak',
};
const HEIGHTS = [6, 11, 16] as const;

/** The app's own signal-strength images: three rising bars, as many filled as the level earns. */
export function SignalImage({ level }: { level: SignalLevel }) {
  const filled = BARS[level];
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={LABELS[level]} style={styles.glyph}>
      {HEIGHTS.map((height, i) => (
        <View key={i} style={[styles.bar, { height }, i < filled ? styles.on : styles.off]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 16 },
  bar: { width: 4, borderRadius: 1 },
  on: { backgroundColor: '#263238' },
  off: { backgroundColor: '#cfd8dc' },
});
