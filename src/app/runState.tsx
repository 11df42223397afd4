/**
 * State that lives for the whole run, made once at start-up beside the platform services and
 * handed down with them (a fresh one per test), never a module singleton.
 */
import type React from 'react';
import { createContext, useContext } from 'react';
import { createOutcomeBook, type OutcomeBook } from '@/link/outcome';

export interface RunState {
  /** What the last provisioning of each device came to. */
  outcomes: OutcomeBook;
}

export function createRunState(now: () => number = Date.now): RunState {
  return { outcomes: createOutcomeBook(now) };
}

const RunStateContext = createContext<RunState | null>(null);

export function RunStateProvider({ runState, children }: { runState: RunState; children: React.ReactNode }) {
  return <RunStateContext.Provider value={runState}>{children}</RunStateContext.Provider>;
}

export function useRunState(): RunState {
  const runState = useContext(RunStateContext);
  if (!runState) throw new Error('useRunState must be used within RunStateProvider');
  return runState;
}
