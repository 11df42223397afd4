import { render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '@/app/navigation/routes';
import { AppRoot } from '@/app/AppRoot';
import { createRunState } from '@/platform/runState';
import type { PlatformServices } from '@/platform/types';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fakes';

/** Renders the whole app (real navigator, real screens) over fake platform services and a fresh run state. */
/** RNTL 14: render, fireEvent and act are async — await them. */
export async function renderApp(overrides: Partial<PlatformServices> = {}) {
  const platform: FakePlatform = createFakePlatform(overrides);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const run = createRunState();
  const utils = await render(<AppRoot services={platform} run={run} navigationRef={navigation} />);
  /** Route names of the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, platform, run, navigation, stack };
}
