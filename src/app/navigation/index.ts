import type { StackNavigation } from './routes';

type Navigator = Pick<StackNavigation, 'navigate'>;

type ParamlessRoute = 'Home' | 'InfoDetail' | 'AfterScan' | 'ZekaList';

/**
 * Go to a route: back to that route's screen when it is on the stack (closing everything above
 * it), otherwise a new screen on top; going to the route on top changes nothing. React Navigation 7's
 * plain `navigate` no longer goes back to a screen lower in the stack; `pop: true` restores that.
 */
export function goTo(navigation: Navigator, route: ParamlessRoute): void {
  navigation.navigate(route, undefined, { pop: true });
}

/**
 * Reload of the results screen: go to "Home" (every screen above it closes), then at once go to
 * "AfterScan", which opens a fresh results screen with a new scan.
 */
export function reloadResults(navigation: Navigator): void {
  goTo(navigation, 'Home');
  goTo(navigation, 'AfterScan');
}
