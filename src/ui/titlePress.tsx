/**
 * Title-bar presses that land where the user aimed. A glyph in a title bar acts only while its
 * screen is the focused one, and not while the stack is changing: after a title-bar press that
 * changes the stack (and while a screen transition runs) title-bar presses are ignored for a short
 * settle time, so a double tap counts once and its second tap never reaches a button of the screen
 * that came up beneath the finger.
 */
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import type { Timers } from '@/platform/types';

/** How long title-bar presses stay ignored after the stack has changed. */
export const TITLE_SETTLE_MS = 500;
/** The longest a screen transition may hold title-bar presses back (one that never reports its end). */
export const TRANSITION_CAP_MS = 1000;

export interface TitlePressGate {
  /** True when a title-bar press may act now. */
  open(): boolean;
  /** The stack has changed (or a press is about to change it): hold presses for the settle time. */
  settle(): void;
  transitionStart(): void;
  transitionEnd(): void;
  dispose(): void;
}

export function createTitlePressGate(timers: Timers): TitlePressGate {
  let quiet: unknown = null;
  let transition: unknown = null;
  const clear = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
  };
  return {
    open: () => quiet === null && transition === null,
    settle() {
      clear(quiet);
      quiet = timers.setTimeout(() => {
        quiet = null;
      }, TITLE_SETTLE_MS);
    },
    transitionStart() {
      clear(transition);
      transition = timers.setTimeout(() => {
        transition = null;
      }, TRANSITION_CAP_MS);
    },
    transitionEnd() {
      clear(transition);
      transition = null;
    },
    dispose() {
      clear(quiet);
      clear(transition);
      quiet = null;
      transition = null;
    },
  };
}

const GateContext = createContext<TitlePressGate | null>(null);

export function TitlePressGateProvider({ gate, children }: { gate: TitlePressGate; children: ReactNode }) {
  useEffect(() => () => gate.dispose(), [gate]);
  return <GateContext.Provider value={gate}>{children}</GateContext.Provider>;
}

/** The gate of the app's stack; `null` outside it (a title component drawn on its own in a test). */
export function useTitlePressGate(): TitlePressGate | null {
  return useContext(GateContext);
}

interface Focusable {
  isFocused(): boolean;
}

/**
 * Wraps a title-bar handler: it runs only while `navigation`'s screen is focused and the gate is
 * open. `navigates`: the handler changes the stack, so the gate closes at once (before the
 * navigator reports the change).
 */
export function useTitlePress(navigation: Focusable | undefined, onPress: () => void, navigates: boolean): () => void {
  const gate = useTitlePressGate();
  return useMemo(
    () => () => {
      if (navigation && !navigation.isFocused()) return;
      if (gate && !gate.open()) return;
      if (navigates) gate?.settle();
      onPress();
    },
    [gate, navigation, onPress, navigates],
  );
}
