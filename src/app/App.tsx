import { StrictMode } from 'react';
import { createPlatformServices } from '@/platform';
import { createRunState } from '@/platform/runState';
import { AppRoot } from './AppRoot';

// The composition root: the platform services and the run state are built once, for the whole run.
const services = createPlatformServices();
const run = createRunState();
services.splash.preventAutoHide();

// StrictMode checks only development builds (screens mounted twice, effects run twice); a release
// build renders the app as it is.
export default function App() {
  return (
    <StrictMode>
      <AppRoot services={services} run={run} />
    </StrictMode>
  );
}
