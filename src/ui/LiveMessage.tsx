import type React from 'react';
import { useEffect, useState } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { useAnnounce } from './Announcer';

/**
 * Holds words that a screen reader is told, once and politely, when they appear (and again when
 * they change). It belongs inside the layer it speaks for: while a modal layer is up, a screen
 * reader hears only what is in it. In the browser it is a polite live region whose content comes
 * in just after the region itself (a region born with its words is not read); on the phones the
 * content shows at once and `text` goes to the system's announcement.
 */
export function LiveMessage({
  text,
  children,
  style,
}: {
  text: string;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const announce = useAnnounce();
  const web = Platform.OS === 'web';
  const [filled, setFilled] = useState(!web);
  useEffect(() => {
    // A moment after the effect, so a mount that React undoes at once (StrictMode) says nothing.
    let live = true;
    void Promise.resolve().then(() => {
      if (!live) return;
      if (web) setFilled(true);
      else announce(text);
    });
    return () => {
      live = false;
    };
  }, [web, text, announce]);
  return (
    <View accessibilityLiveRegion="polite" style={style}>
      {filled ? children : null}
    </View>
  );
}
