import { StrictMode } from 'react';
import { createPlatformServices } from '@/platform';
import { AppRoot } from './AppRoot';

// The composition root: the platform services are built once, for the whole run.
const services = createPlatformServices();
services.splash.preventAutoHide();

// StrictMode checks only development builds (screens mounted twice, effects run twice); a release
// build renders the app as it is.
export default function App() {
  return (
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>
  );
}
