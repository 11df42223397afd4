import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Feather } from '@expo/vector-icons';
import type { ScreenProps } from '@/app/navigation/routes';
import { usePlatform } from '@/platform/PlatformProvider';

const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['1.', 'Plovix needs Location Permission to scan nearby bluetooth device.'],
  ['2.', 'Plovix needs Local Network Permission to scan nearby devices in LAN.'],
  ['3.', 'Search with a complete or a segment of serial number (SN)'],
  ['4.', 'Restart the app and device if no new information appears'],
];

/** The notice screen: fixed texts, and at its end the way to the debug log. */
export function InfoDetail({ navigation }: ScreenProps<'InfoDetail'>) {
  const { log } = usePlatform();
  return (
    <LinearGradient colors={['#e1f5fe', '#4fc3f7']} style={styles.screen}>
      <View style={styles.card}>
        {/* The title bar has no title here: the card's title is the screen's heading. */}
        <Text style={styles.title} accessibilityRole="header">
          Notice:
        </Text>
        {ROWS.map(([number, text]) => (
          <View key={number} style={styles.row}>
            <Text style={styles.number}>{number}</Text>
            <Text style={styles.text}>{text}</Text>
          </View>
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Debug log"
          style={styles.debugRow}
          onPress={() => {
            log.log('Debug log opened');
            navigation.navigate('DebugLog');
          }}
        >
          <Feather name="file-text" size={18} color="#1a73e8" />
          <Text style={styles.debugText}>Debug log</Text>
          <Feather name="chevron-right" size={18} color="#1a73e8" />
        </Pressable>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16 },
  card: {
    marginTop: 24,
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 16,
    gap: 10,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: 'black' },
  row: { flexDirection: 'row', gap: 8 },
  number: { color: 'black', fontSize: 16 },
  text: { color: 'black', fontSize: 16, flex: 1, flexWrap: 'wrap' },
  debugRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 6,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
  },
  debugText: { color: '#1a73e8', fontSize: 16, flex: 1 },
});
