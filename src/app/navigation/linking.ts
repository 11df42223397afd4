/**
 * In the browser the stack follows the page's history: every screen has a path, so the browser's
 * back and forward buttons move through the stack as the system back action does. The device
 * screens live on values handed over in memory (the device's identifier as the radio reported it);
 * a page loaded or reloaded on one of their paths has none of that, so it starts at home.
 */
import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { RootStackParamList, RouteName } from './routes';

/** Routes that only work with the parameters a screen hands over when it opens them. */
const NEEDS_PARAMETERS: readonly RouteName[] = ['InBluDevice', 'ManualAdd'];

export const LINKING_CONFIG: LinkingOptions<RootStackParamList>['config'] = {
  initialRouteName: 'Home',
  screens: {
    Home: '',
    InfoDetail: 'notice',
    AfterScan: 'scan',
    ZekaList: 'lan',
    InBluDevice: 'device',
    ManualAdd: 'device/wifi',
  },
};

interface StateLike {
  routes: Array<{ name: string; state?: StateLike }>;
}

function namesIn(state: StateLike | undefined): string[] {
  if (!state) return [];
  return state.routes.flatMap((route) => [route.name, ...namesIn(route.state)]);
}

/** The stack a path opens: home for a device screen's path or for a path the app does not know. */
export function stateForPath(path: string, options?: Parameters<typeof getStateFromPath>[1]) {
  const state = getStateFromPath<RootStackParamList>(path, options);
  if (!state) return undefined;
  if (namesIn(state as StateLike).some((name) => NEEDS_PARAMETERS.includes(name as RouteName))) return undefined;
  return state;
}

export const linking: LinkingOptions<RootStackParamList> = {
  // Only the browser has a history to follow; the phone has no links into the app.
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: LINKING_CONFIG,
  getStateFromPath: stateForPath,
};
