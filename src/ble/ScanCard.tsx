import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { colours } from '@/app/ui/theme';
import { detailArea, signalLevel } from './resultsState';
import type { ScanRecord } from './scan';
import { SignalImage } from './SignalImage';

export const GREEN = colours.resultsGreen;
export const ORANGE = colours.resultsOrange;
const PICKED = '#1a73e8';

interface Props {
  record: ScanRecord;
  detailMode: boolean;
  /** In selection mode: whether this card is picked; absent outside it. */
  picked?: boolean;
  onTap(mac: string): void;
  onLongPress?(mac: string): void;
  onOpen(record: ScanRecord): void;
}

/** One scanned device: serial number, model, cloud and owner state, signal, and its details. */
export const ScanCard = memo(function ScanCard({ record, detailMode, picked, onTap, onLongPress, onOpen }: Props) {
  const selecting = picked !== undefined;
  const online = record.cloud === '1';
  const level = signalLevel(record.rssi);
  const detail = detailArea(record, detailMode);
  return (
    <Pressable
      onPress={() => onTap(record.mac)}
      onLongPress={onLongPress ? () => onLongPress(record.mac) : undefined}
      accessibilityState={selecting ? { selected: picked } : undefined}
      style={[styles.card, { borderTopColor: online ? GREEN : ORANGE }, picked ? styles.picked : null]}
      testID={'card-' + record.key}
    >
      <View style={styles.body}>
        <Text style={styles.title}>{record.sn}</Text>
        <View style={styles.row}>
          <Text style={styles.text}>{'Model: ' + record.text}</Text>
          <Text style={styles.text}>
            {'Cloud: '}
            <Text style={[styles.bold, { color: online ? GREEN : ORANGE }]}>{online ? 'Online' : 'Offline'}</Text>
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.text}>{record.user === '1' ? 'Owned' : 'Unemployed'}</Text>
          {level ? (
            <View style={styles.signal}>
              <Text style={styles.text}>{'Signal: '}</Text>
              <SignalImage level={level} />
            </View>
          ) : null}
        </View>
        {detail.kind === 'pending' ? (
          <Text style={styles.text}>...</Text>
        ) : (
          <View style={styles.details}>
            <View style={styles.row}>
              <Text style={styles.text}>{detail.mac}</Text>
              <Text style={styles.text}>{detail.fw}</Text>
            </View>
            {detail.ipRows.map((row) => (
              <View key={row.left} style={styles.row}>
                <Text style={styles.text}>{row.left}</Text>
                {row.right !== undefined ? <Text style={styles.text}>{row.right}</Text> : null}
              </View>
            ))}
          </View>
        )}
      </View>
      {selecting ? (
        <View style={styles.open} accessibilityLabel={picked ? 'Selected' : 'Not selected'}>
          <Feather name={picked ? 'check-circle' : 'circle'} size={26} color={picked ? PICKED : '#999'} />
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open device"
          hitSlop={8}
          onPress={() => onOpen(record)}
          style={styles.open}
        >
          <Feather name="chevron-right" size={26} color="black" />
        </Pressable>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderTopWidth: 5,
    borderRadius: 8,
    marginHorizontal: 12,
    marginVertical: 6,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 4,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  picked: { backgroundColor: '#e8f0fe' },
  body: { flex: 1, gap: 4 },
  title: { fontSize: 18, fontWeight: 'bold', color: 'black' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  text: { fontSize: 14, color: '#222' },
  bold: { fontWeight: 'bold' },
  signal: { flexDirection: 'row', alignItems: 'center' },
  details: { gap: 4 },
  open: { paddingHorizontal: 6, paddingVertical: 12, marginLeft: 6 },
});
