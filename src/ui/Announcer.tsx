import type React from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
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

/** Who said the words in the region: a component that called `useAnnounce`. */
type Speaker = object;

interface Announcer {
  say(text: string, speaker: Speaker): void;
  /** Empties the region if `speaker` said what it holds. */
  forget(speaker: Speaker): void;
}

const systemAnnouncer: Announcer = { say: (text) => systemAnnounce(text), forget: () => {} };

const AnnounceContext = createContext<Announcer>(systemAnnouncer);

/** The announcer of the app (inside the platform provider): the system's on phones, a polite live region in the browser. */
export function AnnouncerProvider({ children }: { children: React.ReactNode }) {
  const { timers } = usePlatform();
  const [said, setSaid] = useState<{ text: string; count: number; speaker: Speaker | null }>({
    text: '',
    count: 0,
    speaker: null,
  });
  const webSay = useCallback(
    (text: string, speaker: Speaker) => {
      if (!text) return;
      // While a modal layer is up a screen reader hears only what is in it, so the words wait
      // (briefly) for the layer to go; a repeat of the same words must still change the region.
      const say = (triesLeft: number) => {
        if (triesLeft > 0 && typeof document !== 'undefined' && modalIsUp(document)) {
          timers.setTimeout(() => say(triesLeft - 1), WAIT_STEP_MS);
          return;
        }
        setSaid((prev) => ({ text: prev.text === text ? text + '\u00a0' : text, count: prev.count + 1, speaker }));
      };
      say(WAIT_TRIES);
    },
    [timers],
  );
  const forget = useCallback((speaker: Speaker) => {
    setSaid((prev) => (prev.speaker === speaker ? { text: '', count: prev.count, speaker: null } : prev));
  }, []);
  const value = useMemo<Announcer>(
    () => (Platform.OS === 'web' ? { say: webSay, forget } : systemAnnouncer),
    [webSay, forget],
  );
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

/**
 * The app's announcer; outside the provider (a screen rendered alone) the system's. What a
 * component has said leaves the live region when the component goes, or when its screen is
 * covered by another, so a later screen does not carry it in its accessibility tree.
 */
export function useAnnounce(): Announce {
  const announcer = useContext(AnnounceContext);
  const navigation = useContext(NavigationContext);
  const [speaker] = useState<Speaker>(() => ({}));
  useEffect(() => {
    const unsubscribe = navigation?.addListener('blur', () => announcer.forget(speaker));
    return () => {
      unsubscribe?.();
      announcer.forget(speaker);
    };
  }, [announcer, navigation, speaker]);
  return useCallback<Announce>((text) => announcer.say(text, speaker), [announcer, speaker]);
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
