import type React from 'react';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';
import { usePlatform } from '@/platform/PlatformProvider';
import { modalIsUp } from './escapeBack';

const WAIT_STEP_MS = 100;
const WAIT_TRIES = 20;

/** Tells a screen reader, politely, about something that appeared without the user's doing. */
export type Announce = (text: string) => void;

// Phones have a system call for this; the browser needs a live region in the page.
const systemAnnounce: Announce = (text) => {
  if (text) AccessibilityInfo.announceForAccessibility(text);
};

const AnnounceContext = createContext<Announce>(systemAnnounce);

/** The announcer of the app (inside the platform provider): the system's on phones, a polite live region in the browser. */
export function AnnouncerProvider({ children }: { children: React.ReactNode }) {
  const { timers } = usePlatform();
  const [said, setSaid] = useState({ text: '', count: 0 });
  const webAnnounce = useCallback<Announce>(
    (text) => {
      if (!text) return;
      // While a modal layer is up a screen reader hears only what is in it, so the words wait
      // (briefly) for the layer to go; a repeat of the same words must still change the region.
      const say = (triesLeft: number) => {
        if (triesLeft > 0 && typeof document !== 'undefined' && modalIsUp(document)) {
          timers.setTimeout(() => say(triesLeft - 1), WAIT_STEP_MS);
          return;
        }
        setSaid((prev) => ({ text: prev.text === text ? text + '\u00a0' : text, count: prev.count + 1 }));
      };
      say(WAIT_TRIES);
    },
    [timers],
  );
  const announce = Platform.OS === 'web' ? webAnnounce : systemAnnounce;
  const value = useMemo(() => announce, [announce]);
  return (
    <AnnounceContext.Provider value={value}>
      {children}
      {Platform.OS === 'web' ? (
        <Text accessibilityLiveRegion="polite" role="status" testID="announcer" style={styles.hidden}>
          {said.text}
        </Text>
      ) : null}
    </AnnounceContext.Provider>
  );
}

/** The app's announcer; outside the provider (a screen rendered alone) the system's. */
export function useAnnounce(): Announce {
  return useContext(AnnounceContext);
}

const styles = StyleSheet.create({
  // Visually hidden, still in the accessibility tree.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
});
