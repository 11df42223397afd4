import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '@/platform/PlatformProvider';
import { colours } from '@/ui/theme';
import { isContested, type ListedRecord } from './deviceList';
import { openWebInterface } from './cardActions';
import { CONTESTED_TEXT } from './resetFlow';
import { STATUS_NORMAL } from './search';

export const NORMAL_GREEN = colours.green;
export const FAULT_AMBER = colours.lanFault;
export const ACTION_BLUE = colours.lanAction;
export const TEXT_GREY = colours.lanText;
/** The warning that two devices answer as one: dark red, readable on the white card. */
export const WARNING_TEXT = '#b00020';

interface Props {
  record: ListedRecord | null | undefined;
  /** Shows or hides the LAN loading overlay, leaving its after-hide action as it is. */
  setLoading: (shown: boolean) => void;
  /**
   * Asks the device that answered with this record to acknowledge a factory reset; the
   * completion runs once the request is on its way.
   */
  resetAck: (record: ListedRecord, completion: () => void) => void;
}

/** One LAN device: its addresses and state; the whole card is its one action. */
export const Item = memo(function Item({ record, setLoading, resetAck }: Props) {
  const platform = usePlatform();
  if (!record) return null;
  const normal = record.status === STATUS_NORMAL;
  const colour = normal ? NORMAL_GREEN : FAULT_AMBER;
  const action = normal ? 'Login to GUI' : 'Factory Reset';
  const contested = isContested(record);
  const onPress = () => {
    if (normal) openWebInterface(platform, record);
    else resetAck(record, () => setLoading(true));
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // Named by what it shows, so the name always holds the visible text.
      accessibilityHint={
        normal
          ? "Opens the device's web page in the browser"
          : contested
            ? 'Asks first, then starts a factory reset of the device'
            : 'Starts a factory reset of the device'
      }
      style={[styles.card, { borderTopColor: colour }]}
      testID={'lan-card-' + record.serial}
    >
      <Text style={styles.title}>{record.hostname}</Text>
      <Text style={styles.text}>{record.ip}</Text>
      <View style={styles.row}>
        <Text style={[styles.text, styles.half]}>{'S/N: ' + record.serial}</Text>
        <Text style={[styles.text, styles.half, styles.right]}>{record.mac_str}</Text>
      </View>
      <View style={styles.row}>
        <Text style={[styles.text, styles.fourTenths]}>{record.hardware}</Text>
        <Text style={[styles.text, styles.sixTenths, styles.right]}>{record.firmware}</Text>
      </View>
      <View style={styles.row}>
        <Text style={[styles.half, { color: colour }]}>{record.status}</Text>
        <Text style={[styles.half, styles.right, { color: ACTION_BLUE }]}>{action}</Text>
      </View>
      {contested ? <Text style={styles.warning}>{CONTESTED_TEXT}</Text> : null}
    </Pressable>
  );
});

const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderTopWidth: 4,
    borderRadius: 6,
    marginHorizontal: 12,
    marginVertical: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 4,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
});

const BREAK_ANYWHERE = (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as object;

const styles = StyleSheet.create({
  card: cardStyles.card,
  title: { fontWeight: 'bold', fontSize: 18, color: TEXT_GREY },
  text: { color: TEXT_GREY, fontSize: 14 },
  row: { flexDirection: 'row' },
  // The parts keep their share of the row; with large text a long address breaks inside its
  // own part instead of running over its neighbour (the phones break an overlong word anyway).
  half: { flex: 5, fontSize: 14, minWidth: 0, ...BREAK_ANYWHERE },
  fourTenths: { flex: 4, minWidth: 0, ...BREAK_ANYWHERE },
  sixTenths: { flex: 6, minWidth: 0, ...BREAK_ANYWHERE },
  right: { textAlign: 'right' },
  warning: { color: WARNING_TEXT, fontSize: 14, fontWeight: 'bold' },
});
