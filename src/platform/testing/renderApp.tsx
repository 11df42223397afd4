import { render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '@/app/routes';
import { AppRoot } from '@/app/AppRoot';
import { createRunState, type RunState } from '@/app/runState';
import type { PlatformServices } from '../types';
import { createFakePlatform, type FakePlatform } from './fakes';

/** Renders the whole app (real navigator, real screens) over fake platform services. */
/** RNTL 14: render, fireEvent and act are async — await them. */
export async function renderApp(overrides: Partial<PlatformServices> = {}, runState: RunState = createRunState()) {
  const platform: FakePlatform = createFakePlatform(overrides);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = await render(<AppRoot services={platform} runState={runState} navigationRef={navigation} />);
  /** Route names of the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, platform, runState, navigation, stack };
}
