import { StrictMode } from 'react';
import { render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '@/app/routes';
import { AppRoot } from '@/app/AppRoot';
import { createRunState, type RunState } from '@/app/runState';
import type { PlatformServices } from '../types';
import { createFakePlatform, type FakePlatform } from './fakes';

/**
 * Renders the whole app (real navigator, real screens) over fake platform services, under
 * StrictMode as in development, so every screen is mounted, unmounted and mounted again.
 * RNTL 14: render, fireEvent and act are async — await them.
 */
export async function renderApp(overrides: Partial<PlatformServices> = {}, runState: RunState = createRunState()) {
  const platform: FakePlatform = createFakePlatform(overrides);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = await render(
    <StrictMode>
      <AppRoot services={platform} runState={runState} navigationRef={navigation} />
    </StrictMode>,
  );
  /** Route names of the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, platform, runState, navigation, stack };
}
