/*
 * Draws a white card on a blue gradient and fills it from a constant table of numbered notices,
 * holding no state and calling no service.
 */
import { StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

/**
 * Pairs of number and text, shown in this order. The number doubles as the React key of its row,
 * so two rows must not share one: a fifth notice would be "5.".
 */
const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['1.', 'Plovix needs Location Permission to scan nearby bluetooth device.'],
  ['2.', 'Plovix needs Local Network Permission to scan nearby devices in LAN.'],
  ['3.', 'Search with a complete or a segment of serial number (SN)'],
  ['4.', 'Restart the app and device if no new information appears'],
];

/** The notice screen: fixed texts only. */
export function InfoDetail() {
  return (
    <LinearGradient colors={['#e1f5fe', '#4fc3f7']} style={styles.screen}>
      <View style={styles.card}>
        <Text style={styles.title}>Notice:</Text>
        {ROWS.map(([number, text]) => (
          <View key={number} style={styles.row}>
            <Text style={styles.number}>{number}</Text>
            <Text style={styles.text}>{text}</Text>
          </View>
        ))}
      </View>
    </LinearGradient>
  );
}

/**
 * In a row, flex: 1 gives the text the width left beside its number, so a long notice wraps in its
 * own column.
 */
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
});
