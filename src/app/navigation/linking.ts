/**
 * In the browser the stack follows the page's history: every screen has a path, so the browser's
 * back and forward buttons move through the stack as the system back action does. The device
 * screens and the batch screen live on values handed over in memory (the device's identifier as
 * the radio reported it); those values stay out of the address, and a page loaded or reloaded on
 * one of their paths has none of them, so it starts at home.
 */
import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { RootStackParamList, RouteName } from './routes';

/** Routes that only work with the parameters a screen hands over when it opens them. */
const NEEDS_PARAMETERS: readonly RouteName[] = ['InBluDevice', 'ManualAdd', 'BatchSetup'];

export const LINKING_CONFIG: LinkingOptions<RootStackParamList>['config'] = {
  initialRouteName: 'Home',
  screens: {
    Home: '',
    InfoDetail: 'notice',
    AfterScan: 'scan',
    ZekaList: 'lan',
    InBluDevice: 'device',
    ManualAdd: 'device/wifi',
    BatchSetup: 'batch',
    DebugLog: 'log',
  },
};

interface StateLike {
  routes: Array<{ name: string; params?: object; state?: StateLike }>;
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

type PathState = Parameters<typeof getPathFromState>[0];

/** The same state without the parameters of the routes that take them. */
function withoutParameters(state: StateLike): StateLike {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const { params, state: inner, ...rest } = route;
      return {
        ...rest,
        ...(params !== undefined && !NEEDS_PARAMETERS.includes(route.name as RouteName) ? { params } : {}),
        ...(inner ? { state: withoutParameters(inner) } : {}),
      };
    }),
  };
}

/**
 * The address of a stack: a screen's path only. The values handed to the device screens (a
 * device's identifier and serial number, the devices of a batch) stay out of the address bar and
 * the history.
 */
export function pathForState(state: PathState, options?: Parameters<typeof getPathFromState>[1]): string {
  return getPathFromState(withoutParameters(state as StateLike) as PathState, options);
}

export const linking: LinkingOptions<RootStackParamList> = {
  // Only the browser has a history to follow; the phone has no links into the app.
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: LINKING_CONFIG,
  getStateFromPath: stateForPath,
  getPathFromState: pathForState,
};
