import { render } from '@testing-library/react-native';
import { AppRoot } from '@/app/AppRoot';
import type { PlatformServices } from '../types';
import { createFakePlatform, type FakePlatform } from './fakes';

/** Renders the whole app (real navigator, real screens) over fake platform services. */
/** RNTL 14: render, fireEvent and act are async — await them. */
export async function renderApp(overrides: Partial<PlatformServices> = {}) {
  const platform: FakePlatform = createFakePlatform(overrides);
  const utils = await render(<AppRoot services={platform} />);
  return { ...utils, platform };
}
