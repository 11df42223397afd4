import { StrictMode } from 'react';
import { render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '@/app/navigation/routes';
import { AppRoot } from '@/app/AppRoot';
import { createRunState, type RunState } from '@/platform/runState';
import type { PlatformServices } from '@/platform/types';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fakes';

/**
 * Renders the whole app (real navigator, real screens) over fake platform services and a run
 * state (a fresh one unless given), under StrictMode as in development, so every screen is
 * mounted, unmounted and mounted again.
 * RNTL 14: render, fireEvent and act are async — await them.
 */
export async function renderApp(overrides: Partial<PlatformServices> = {}, run: RunState = createRunState()) {
  const platform: FakePlatform = createFakePlatform(overrides);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = await render(
    <StrictMode>
      <AppRoot services={platform} run={run} navigationRef={navigation} />
    </StrictMode>,
  );
  /** Route names of the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, platform, run, navigation, stack };
}
