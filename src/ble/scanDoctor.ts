/**
 * The scan doctor: while the results list is empty, the one cause of it that the app can know, in
 * plain words, with at most one thing the person can do about it. Pure: it reads what the visit
 * has learnt of the adapter, the permissions, the scan and the search.
 */
import type { AdapterState, ScanErrorKind, ScanPermissions, SettingsTarget } from '@/platform/types';

export type DoctorCause =
  | 'noMatch'
  | 'noWebBluetooth'
  | 'insecurePage'
  | 'noAdapter'
  | 'chooserCancelled'
  | 'bluetoothOff'
  | 'nearbyDevicesDenied'
  | 'locationDenied'
  | 'locationOff'
  | 'unsupported'
  | 'unauthorized'
  | 'noPlovixDevice'
  | 'scanFailed'
  | 'nothingFound';

export type DoctorAction =
  { kind: 'openSettings'; target: SettingsTarget; label: 'Open settings' } | { kind: 'rescan'; label: 'Rescan' };

export interface DoctorCard {
  cause: DoctorCause;
  text: string;
  action: DoctorAction | null;
}

export interface DoctorFacts {
  /** Cards the list would show; the doctor speaks only when there are none. */
  visibleCount: number;
  /** Records the scan kept, before the search. */
  recordCount: number;
  scanningShown: boolean;
  searchShown: boolean;
  searchText: string;
  /** Last adapter state reported during the visit. */
  adapterState: AdapterState | null;
  /** Kind of the error that ended the scan, if one did. */
  scanError: ScanErrorKind | null;
  /** The words of that error, as the central gave them. */
  scanErrorMessage: string | null;
  permissions: ScanPermissions | null;
  /** Distinct devices heard, whatever their names. */
  devicesSeen: number;
}

const RESCAN: DoctorAction = { kind: 'rescan', label: 'Rescan' };

function browserCause(kind: ScanErrorKind | null): DoctorCard | null {
  switch (kind) {
    case 'noWebBluetooth':
      return {
        cause: 'noWebBluetooth',
        text: 'This browser has no Web Bluetooth. Open this page in Chrome or Edge',
        action: null,
      };
    case 'insecureContext':
      return {
        cause: 'insecurePage',
        text: 'Web Bluetooth works only on a secure page. Open it over https',
        action: null,
      };
    case 'noAdapter':
      return {
        cause: 'noAdapter',
        text: 'The browser finds no Bluetooth adapter. Turn Bluetooth on, then tap Rescan.',
        action: RESCAN,
      };
    case 'chooserCancelled':
      return {
        cause: 'chooserCancelled',
        text: 'No device was chosen. Tap Rescan and choose your device in the list.',
        action: RESCAN,
      };
    default:
      return null;
  }
}

const settings = (target: SettingsTarget): DoctorAction => ({ kind: 'openSettings', target, label: 'Open settings' });

export function scanDoctor(f: DoctorFacts): DoctorCard | null {
  // Until the overlay hides (its 10 s, or a scan error's alert) the scan has not had its say.
  if (f.visibleCount > 0 || f.scanningShown) return null;
  if (f.recordCount > 0) {
    // Only the search hides them.
    return { cause: 'noMatch', text: `No device matches "${f.searchText}"`, action: null };
  }
  // A browser's reasons come first: with them the phone's causes below cannot be told apart.
  const browser = browserCause(f.scanError);
  if (browser) return browser;
  const p = f.permissions;
  if (f.adapterState === 'PoweredOff' || f.scanError === 'poweredOff') {
    return { cause: 'bluetoothOff', text: 'Bluetooth is off', action: settings('bluetooth') };
  }
  if (p?.nearbyDevices === 'denied') {
    return {
      cause: 'nearbyDevicesDenied',
      text: 'Plovix cannot scan because the Nearby devices permission was denied.',
      action: settings('app'),
    };
  }
  if (p?.location === 'denied') {
    return {
      cause: 'locationDenied',
      text: 'Plovix cannot scan because the Location permission was denied.',
      action: settings('app'),
    };
  }
  if (p?.locationServices === 'off' || f.scanError === 'locationDisabled') {
    return { cause: 'locationOff', text: 'Location is off; Android needs it to scan', action: settings('location') };
  }
  if (f.adapterState === 'Unsupported') {
    return { cause: 'unsupported', text: 'This phone has no Bluetooth LE, which Plovix needs to scan', action: null };
  }
  if (f.adapterState === 'Unauthorized' || f.scanError === 'unauthorized') {
    return { cause: 'unauthorized', text: 'Plovix is not allowed to use Bluetooth on this phone', action: null };
  }
  if (f.scanError === 'other') {
    // The scan ended early, so "nothing found" would blame the devices.
    const words = (f.scanErrorMessage ?? '').trim().replace(/[.\s]+$/, '');
    return {
      cause: 'scanFailed',
      text: (words === '' ? 'The scan failed.' : `The scan failed: ${words}.`) + ' Tap Rescan to try again.',
      action: { kind: 'rescan', label: 'Rescan' },
    };
  }
  if (f.devicesSeen > 0) {
    return {
      cause: 'noPlovixDevice',
      text: `Devices nearby, none of them a Plovix device (${f.devicesSeen} seen)`,
      action: null,
    };
  }
  return {
    cause: 'nothingFound',
    // The words name the button under them.
    text: 'No devices found. Move closer and tap Rescan.',
    action: { kind: 'rescan', label: 'Rescan' },
  };
}
