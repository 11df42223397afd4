import { createPlatformServices } from '@/platform';
import { createRunState } from '@/platform/runState';
import { AppRoot } from './AppRoot';

// The composition root: the platform services and the run state are built once, for the whole run.
const services = createPlatformServices();
const run = createRunState();
services.splash.preventAutoHide();

export default function App() {
  return <AppRoot services={services} run={run} />;
}
