import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colours, typeSizes } from '@/ui/theme';
import { type BatchRow as Row, type BatchStatus, STATUS_TEXT } from './batchRunner';

const STATUS_COLOUR: Partial<Record<BatchStatus, string>> = {
  joined: '#2e7d32',
  notJoined: '#c62828',
  noAnswer: '#c62828',
  stopped: '#8d6e00',
};

/** One device of a batch: serial number, status, model and why it did not join. */
export function BatchRowView({ row }: { row: Row }) {
  return (
    <View style={styles.row} testID="batch-row">
      <View style={styles.rowLine}>
        <Text style={styles.sn}>{row.sn}</Text>
        <Text style={[styles.status, { color: STATUS_COLOUR[row.status] ?? colours.accent }]}>
          {STATUS_TEXT[row.status]}
        </Text>
      </View>
      <Text style={styles.small}>{'Model: ' + row.model}</Text>
      {row.reason ? <Text style={styles.reason}>{row.reason}</Text> : null}
    </View>
  );
}

/**
 * The runner replaces only the row that changed, so a row whose object is the same draws nothing
 * new: with forty devices a step of one redraws one row, not forty.
 */
export const BatchRow = memo(BatchRowView);

const styles = StyleSheet.create({
  row: { backgroundColor: colours.surface, borderRadius: 8, paddingVertical: 10, paddingHorizontal: 14, gap: 2 },
  rowLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  sn: { fontSize: typeSizes.input, fontWeight: 'bold', color: colours.text },
  status: { fontSize: 15, fontWeight: '600' },
  small: { fontSize: typeSizes.detail, color: colours.muted },
  reason: { fontSize: typeSizes.detail, color: '#c62828' },
});
