/*
 * Shows the networks as a scrolling list in a modal panel and hands the pressed entry back to its
 * owner. It keeps no record of being open or of a choice: the owner passes `isOpen` and the
 * networks, and a press only calls `onChoose` or `onClose`. The panel therefore stays up until the
 * owner renders it with `isOpen` false.
 */
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colours, typeSizes } from '@/ui/theme';
import type { NetworkEntry } from '@/link/contracts';
import { dialogName } from '@/ui/a11y';
import { useFocusReturn } from '@/ui/focusReturn';

/**
 * The networks a device reported, in the order they came. Only a row or "Close WiFi List"
 * closes it: taps beside the panel and the system's back action do nothing.
 */
export function WifiListDialog({
  isOpen,
  networks,
  onChoose,
  onClose,
}: {
  isOpen: boolean;
  /**
   * Entries may repeat a name, so rows are keyed by position and not by text.
   */
  networks: readonly NetworkEntry[];
  /**
   * Gets the whole entry, not just its text; the owner has to close the dialog as well.
   */
  onChoose: (entry: NetworkEntry) => void;
  onClose: () => void;
}) {
  // Handed to the modal's `onDismiss`, so it runs after the dialog has gone, not at the press.
  const returnFocus = useFocusReturn();
  return (
    <Modal
      visible={isOpen}
      transparent
      animationType="fade"
      onRequestClose={() => {}}
      onDismiss={returnFocus}
      {...dialogName('WiFi list')}
    >
      <View style={styles.backdrop}>
        <View style={styles.panel} accessibilityLabel="WiFi list" accessibilityViewIsModal>
          <FlatList
            style={styles.list}
            data={networks}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item }) => (
              <Pressable testID="wifi-row" accessibilityRole="button" style={styles.row} onPress={() => onChoose(item)}>
                <Text style={styles.ssid}>{item.text}</Text>
                <Text style={styles.rssi}>{'RSSI: ' + item.signal}</Text>
              </Pressable>
            )}
            ItemSeparatorComponent={Separator}
          />
          <Pressable accessibilityRole="button" style={styles.close} onPress={onClose}>
            <Text style={styles.closeText}>Close WiFi List</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * FlatList draws this between rows only, so no line follows the last network.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `flexGrow: 0` lets a short list keep the panel small; a long one scrolls inside the 80% height
 * limit, with the close button below it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colours.backdrop, alignItems: 'center', justifyContent: 'center', padding: 20 },
  panel: {
    backgroundColor: colours.surface,
    borderRadius: 10,
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    padding: 12,
  },
  list: { flexGrow: 0 },
  // A long name, or large text, wraps: the whole name shows and the RSSI moves under it.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
    columnGap: 12,
  },
  ssid: { flexShrink: 1, fontSize: typeSizes.input, color: colours.text },
  rssi: { fontSize: typeSizes.body, color: colours.muted },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colours.border },
  close: {
    marginTop: 12,
    alignSelf: 'center',
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 6,
    backgroundColor: colours.accent,
  },
  closeText: { color: colours.surface, fontSize: typeSizes.input, fontWeight: '600' },
});
