import { createPlatformServices } from '@/platform';
import { AppRoot } from './AppRoot';

// The composition root: the platform services are built once, for the whole run.
const services = createPlatformServices();
services.splash.preventAutoHide();

export default function App() {
  return <AppRoot services={services} />;
}
