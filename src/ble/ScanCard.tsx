import { memo, useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { colours } from '@/ui/theme';
import { detailArea, signalLevel } from './resultsState';
import type { ScanRecord } from './scan';
import { SignalImage } from './SignalImage';
import { CARD_HINT, detailWords, OPEN_HINT, SELECT_ACTION } from './cardWords';
import { useAnnounce } from '@/ui/Announcer';

export const GREEN = colours.resultsGreen;
export const ORANGE = colours.resultsOrange;
/** What a tap does to a card in selection mode. */
const PICK_HINT = 'Picks or drops this device for setting up';
const PICKED = '#1a73e8';
// The same hues, dark enough for small text on white (4.5:1).
export const GREEN_TEXT = '#1e7b34';
export const ORANGE_TEXT = '#b45309';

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
  const details = detailWords(detail);
  useDetailsAnnouncement(record.sn, details);
  // The card and its "Open device" button sit side by side: one control never holds another.
  return (
    <View
      style={[styles.card, { borderTopColor: online ? GREEN : ORANGE }, picked ? styles.picked : null]}
      testID={'card-' + record.key}
    >
      <Pressable
        onPress={() => onTap(record.mac)}
        onLongPress={onLongPress ? () => onLongPress(record.mac) : undefined}
        accessibilityRole="button"
        // No label of its own: the name is what the card shows (the signal image by its level), so
        // it always holds the visible text, in the order it is seen.
        accessibilityHint={selecting ? PICK_HINT : CARD_HINT}
        accessibilityState={selecting ? { selected: picked } : undefined}
        // A screen reader reaches the long press through the card's actions.
        accessibilityActions={!selecting && onLongPress ? [SELECT_ACTION] : undefined}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === SELECT_ACTION.name) onLongPress?.(record.mac);
        }}
        style={styles.body}
      >
        <Text style={styles.title}>{record.sn}</Text>
        <View style={styles.row}>
          <Text style={styles.text}>{'Model: ' + record.text}</Text>
          <Text style={styles.text}>
            {'Cloud: '}
            <Text style={[styles.bold, { color: online ? GREEN_TEXT : ORANGE_TEXT }]}>
              {online ? 'Online' : 'Offline'}
            </Text>
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.text}>{record.user === '1' ? 'Owned' : 'Unemployed'}</Text>
          {level ? (
            <View style={styles.signal}>
              <Text style={styles.text}>{'Signal: '}</Text>
              <SignalImage level={level} />
            </View>
          ) : (
            // A browser's chooser reports no RSSI: nothing shows, and the name says so.
            <Text style={styles.unseen}>signal unknown</Text>
          )}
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
      </Pressable>
      {selecting ? (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel={'Select ' + record.sn}
          accessibilityHint={PICK_HINT}
          accessibilityState={{ checked: picked }}
          aria-checked={picked}
          hitSlop={8}
          onPress={() => onTap(record.mac)}
          style={styles.open}
        >
          <Feather name={picked ? 'check-circle' : 'circle'} size={26} color={picked ? PICKED : '#767676'} />
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open device"
          accessibilityHint={OPEN_HINT + ' of ' + record.sn}
          hitSlop={8}
          onPress={() => onOpen(record)}
          style={styles.open}
        >
          <Feather name="chevron-right" size={26} color="black" />
        </Pressable>
      )}
    </View>
  );
});

/** Tells a screen reader a card's details when they arrive (not when the card is first drawn). */
function useDetailsAnnouncement(sn: string, details: string | null): void {
  const announce = useAnnounce();
  const before = useRef(details);
  useEffect(() => {
    if (details !== null && details !== before.current) announce(sn + ': ' + details);
    before.current = details;
  }, [sn, details, announce]);
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderTopWidth: 5,
    borderRadius: 8,
    marginHorizontal: 12,
    marginVertical: 6,
    paddingRight: 4,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  picked: { backgroundColor: '#f3f7fe' },
  body: { flex: 1, minWidth: 0, gap: 4, paddingVertical: 10, paddingLeft: 14 },
  title: { fontSize: 18, fontWeight: 'bold', color: 'black' },
  // With large text a right-hand part moves under the left one rather than out of the card.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: 8 },
  // With large text a long address breaks inside the card (the phones break an overlong word anyway).
  text: { fontSize: 14, color: '#222', ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : {}) },
  bold: { fontWeight: 'bold' },
  // Read, not seen.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  signal: { flexDirection: 'row', alignItems: 'center' },
  details: { gap: 4 },
  open: { paddingHorizontal: 6, paddingVertical: 12, marginLeft: 6 },
});
