import type { DebugLog, LanDeviceRecord, UrlOpener } from '@/platform/types';
import { webInterfaceAddress } from './webAddress';

/**
 * A tap on a healthy device's card: hand the device's web interface address to the system
 * browser. A record without a usable address opens nothing; why goes to the debug log.
 */
export function openWebInterface(
  deps: { url: UrlOpener; log: DebugLog },
  record: Pick<LanDeviceRecord, 'ip' | 'https_port' | 'http_port'>,
): void {
  const address = webInterfaceAddress(record);
  if (address.kind === 'none') {
    deps.log.log('Login to GUI: the device names no web interface port');
    return;
  }
  if (address.kind === 'refused') {
    deps.log.log('Login to GUI: not opened,', address.reason);
    return;
  }
  deps.log.log('Login to GUI', address.url);
  deps.url.openURL(address.url).catch((error: unknown) => {
    deps.log.error('An error occurred', error instanceof Error ? error : String(error));
  });
}
