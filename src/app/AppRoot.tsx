/*
 * Nests the providers around the navigation stack, from the outside in: safe area, platform
 * services with the run state, then the announcer. Each layer can use those outside it. The alert
 * host sits beside the stack, not inside it, so it stays mounted while screens change.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformProvider } from '@/platform/PlatformProvider';
import type { AlertQueue } from '@/platform/alertQueue';
import type { RunState } from '@/platform/runState';
import type { Alerts, PlatformServices } from '@/platform/types';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { RootStackParamList } from './navigation/routes';
import { AlertHost } from '@/ui/AlertHost';
import { MainContainer } from './MainContainer';
import { AnnouncerProvider } from '@/ui/Announcer';

/**
 * A subscribe function marks alerts that the app must draw itself; for other implementations no
 * AlertHost is mounted.
 */
function isQueue(alerts: Alerts): alerts is AlertQueue {
  return typeof (alerts as Partial<AlertQueue>).subscribe === 'function';
}

/** The app with a given set of platform services (the phone's, the browser's or a test's) and run state. */
export function AppRoot({
  services,
  run,
  navigationRef,
}: {
  services: PlatformServices;
  run: RunState;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  return (
    <SafeAreaProvider>
      <PlatformProvider services={services} run={run}>
        <AnnouncerProvider>
          <MainContainer navigationRef={navigationRef} />
          {isQueue(services.alerts) ? <AlertHost queue={services.alerts} /> : null}
        </AnnouncerProvider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}
