import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colours } from './theme';

const GREY = colours.lanText;

/**
 * What a list shows in place of cards while it is empty: a white card like the LAN device cards
 * with a grey ("#666666") top edge, one centred line, and at most one action under it.
 */
export function EmptyCard({
  text,
  action,
  testID,
}: {
  text: string;
  action?: { label: string; onPress: () => void } | null;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.card}>
      <Text style={styles.text}>{text}</Text>
      {action ? (
        <Pressable accessibilityRole="button" onPress={action.onPress} style={styles.action} hitSlop={6}>
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.surface,
    borderTopWidth: 4,
    borderTopColor: GREY,
    borderRadius: 6,
    marginHorizontal: 12,
    marginVertical: 6,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 10,
    alignItems: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  text: { color: GREY, fontSize: 15, textAlign: 'center' },
  action: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 6, borderWidth: 1, borderColor: colours.accent },
  actionText: { color: colours.accent, fontSize: 15, fontWeight: '600' },
});
