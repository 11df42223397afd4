import type React from 'react';
import { useContext } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { NavigationContext } from '@react-navigation/native';
import { useTitlePress } from './titlePress';

export type FeatherName = React.ComponentProps<typeof Feather>['name'];

/**
 * A black Feather glyph in a title bar, named in plain words by `label`. It acts only while its
 * screen is focused and the stack is not changing; `navigates`: the press changes the stack.
 */
export function TitleButton({
  icon,
  label,
  onPress,
  navigates = false,
}: {
  icon: FeatherName;
  label: string;
  onPress: () => void;
  navigates?: boolean;
}) {
  const navigation = useContext(NavigationContext);
  const press = useTitlePress(navigation, onPress, navigates);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={press} hitSlop={8} style={styles.button}>
      <Feather name={icon} size={22} color="black" />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8, paddingVertical: 4 } });
