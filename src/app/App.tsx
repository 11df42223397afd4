import { createPlatformServices } from '@/platform';
import { AppRoot } from './AppRoot';
import { createRunState } from './runState';

// The composition root: the platform services and the run's state are built once, for the whole run.
const services = createPlatformServices();
const runState = createRunState();
services.splash.preventAutoHide();

export default function App() {
  return <AppRoot services={services} runState={runState} />;
}
