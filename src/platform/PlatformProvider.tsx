import type React from 'react';
import { createContext, useContext } from 'react';
import type { RunState } from './runState';
import type { PlatformServices } from './types';

const PlatformContext = createContext<PlatformServices | null>(null);
const RunStateContext = createContext<RunState | null>(null);

/** Hands the platform services and the run state, both made once at start-up, to every screen. */
export function PlatformProvider({
  services,
  run,
  children,
}: {
  services: PlatformServices;
  run: RunState;
  children: React.ReactNode;
}) {
  return (
    <PlatformContext.Provider value={services}>
      <RunStateContext.Provider value={run}>{children}</RunStateContext.Provider>
    </PlatformContext.Provider>
  );
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('usePlatform must be used within PlatformProvider');
  return services;
}

export function useRunState(): RunState {
  const run = useContext(RunStateContext);
  if (!run) throw new Error('useRunState must be used within PlatformProvider');
  return run;
}
