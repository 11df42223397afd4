import type React from 'react';
import { Platform, Pressable } from 'react-native';

interface KeyEvent {
  nativeEvent: { key?: string };
  preventDefault?: () => void;
}

/**
 * A link inside the app (it opens a screen, not an address). In the browser, a link that is not
 * an address is left by the toolkit to the browser's own Enter handling, which only addresses
 * get; Enter is handled here instead. Space stays the page's, as on any link.
 */
export function TextLink({
  onPress,
  hint,
  children,
}: {
  onPress: () => void;
  hint?: string;
  children: React.ReactNode;
}) {
  const keys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: KeyEvent) => {
            if (event.nativeEvent.key !== 'Enter') return;
            event.preventDefault?.();
            onPress();
          },
        }
      : {};
  return (
    <Pressable accessibilityRole="link" accessibilityHint={hint} onPress={onPress} {...keys}>
      {children}
    </Pressable>
  );
}
