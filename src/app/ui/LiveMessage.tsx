import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { globalTimers } from '@/platform/timers';
import { useAnnounce } from './Announcer';

/**
 * Says `text` once, politely, when it is placed (and again when the text changes). It belongs
 * inside the layer it speaks for: while a modal layer is up, a screen reader hears only what is
 * in it. In the browser it is a hidden live region that is filled just after it appears (a region
 * born with its words is not read); on the phones it is the system's announcement.
 */
export function LiveMessage({ text }: { text: string }) {
  const announce = useAnnounce();
  const [shown, setShown] = useState('');
  useEffect(() => {
    if (Platform.OS !== 'web') {
      announce(text);
      return;
    }
    const handle = globalTimers.setTimeout(() => setShown(text), 0);
    return () => globalTimers.clearTimeout(handle);
  }, [text, announce]);
  if (Platform.OS !== 'web') return null;
  return (
    <Text accessibilityLiveRegion="polite" role="status" style={styles.hidden}>
      {shown}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight, still in the accessibility tree.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, top: 0 },
});
