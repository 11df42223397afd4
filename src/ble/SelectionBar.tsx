/*
 * Draws from its props alone and keeps no state: the caller owns the selection, passes in its size
 * and acts on the two callbacks. The number shown therefore changes only when the parent renders
 * the bar again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The bottom bar of selection mode: how many cards are picked, "Set up" and "Cancel". */
export function SelectionBar({ count, onSetUp, onCancel }: { count: number; onSetUp(): void; onCancel(): void }) {
  // With 0 picked, this flag blocks the "Set up" press, dims the button and reports it as disabled
  // to a screen reader. "Cancel" ignores it, so selection mode can be left with nothing picked.
  const empty = count === 0;
  return (
    <View style={styles.bar} testID="selection-bar">
      <Text style={styles.count}>{count + ' selected'}</Text>
      <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: empty }}
        disabled={empty}
        onPress={onSetUp}
        style={[styles.button, styles.setUp, empty ? styles.disabled : null]}
      >
        <Text style={styles.setUpText}>Set up</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: 'white',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#bbb',
  },
  count: { flex: 1, fontSize: 16, fontWeight: '600', color: 'black' },
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 6 },
  cancel: { backgroundColor: '#eee' },
  cancelText: { fontSize: 16, color: 'black' },
  setUp: { backgroundColor: '#1a73e8' },
  setUpText: { fontSize: 16, color: 'white', fontWeight: '600' },
  disabled: { opacity: 0.4 },
});
