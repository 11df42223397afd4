import type React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Feather } from '@expo/vector-icons';

export type FeatherName = React.ComponentProps<typeof Feather>['name'];

/** A black Feather glyph in a title bar, labelled by its glyph name. */
export function TitleButton({ icon, onPress }: { icon: FeatherName; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={icon}
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
    >
      <Feather name={icon} size={22} color="black" />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8, paddingVertical: 4 } });
