/** Launch splash on the phone: expo-splash-screen. */
import * as SplashScreen from 'expo-splash-screen';
import type { Splash } from './types';

export type SplashModuleLike = Pick<typeof SplashScreen, 'preventAutoHideAsync' | 'hideAsync'>;

export function createNativeSplash(module: SplashModuleLike = SplashScreen): Splash {
  let held = false;
  let hidden = false;
  return {
    preventAutoHide() {
      if (held || hidden) return;
      held = true;
      // Fails when the splash is gone already (e.g. a reload); nothing is left to keep up then.
      module.preventAutoHideAsync().catch(() => {});
    },
    hide() {
      if (hidden) return;
      hidden = true;
      module.hideAsync().catch(() => {});
    },
  };
}
