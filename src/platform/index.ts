// Type-checking entry only: Metro resolves index.web.ts in the browser and index.native.ts on phones.
import type { PlatformServices } from './types';

export function createPlatformServices(): PlatformServices {
  throw new Error('no platform implementation for this target');
}
