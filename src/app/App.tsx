import { StrictMode } from 'react';
import { createPlatformServices } from '@/platform';
import { AppRoot } from './AppRoot';
import { createRunState } from './runState';

// The composition root: the platform services and the run's state are built once, for the whole run.
const services = createPlatformServices();
const runState = createRunState();
services.splash.preventAutoHide();

// StrictMode checks only development builds (screens mounted twice, effects run twice); a release
// build renders the app as it is.
export default function App() {
  return (
    <StrictMode>
      <AppRoot services={services} runState={runState} />
    </StrictMode>
  );
}
