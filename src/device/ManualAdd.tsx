import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the screen is built.
export function ManualAdd() {
  return (
    <View style={styles.screen}>
      <Text>ManualAdd</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
