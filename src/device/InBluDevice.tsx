import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the screen is built.
export function InBluDevice() {
  return (
    <View style={styles.screen}>
      <Text>InBluDevice</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
