/*
 * Checks the doctor's choice of cause as a plain function, with no screen, timers or platform
 * fakes. Each row lays a few facts over a quiet baseline, and the card that comes back is reduced
 * to its text and one word for its action. Since the doctor returns at the first cause that fits,
 * rows holding a single fact pin the wording, and rows holding two pin which cause wins. A change
 * in the order of its checks should show up in the latter.
 */
import { scanDoctor, type DoctorFacts } from './scanDoctor';

/**
 * A visit that ended with nothing wrong and nothing heard; alone it gives "No devices found" with
 * a rescan. No value here may trigger an earlier cause, or rows that leave that field out would
 * get the wrong card. `visibleCount` 0 and `scanningShown` false matter most, as the doctor
 * returns null otherwise.
 */
const quiet: DoctorFacts = {
  visibleCount: 0,
  recordCount: 0,
  scanningShown: false,
  searchShown: false,
  searchText: '',
  adapterState: 'PoweredOn',
  scanError: null,
  scanErrorMessage: null,
  permissions: { nearbyDevices: 'granted', location: 'notNeeded', locationServices: 'notNeeded' },
  devicesSeen: 0,
};
/**
 * Rows are merged by a shallow spread, so a bare `permissions: { location: 'denied' }` would throw
 * away the other two fields. This fills them in from the baseline first.
 */
const perms = (p: Partial<NonNullable<DoctorFacts['permissions']>>) => ({
  permissions: { ...quiet.permissions!, ...p },
});

describe('scan doctor', () => {
  // A null text means no card at all; a null action means no card or a card without a button. The
  // failed-scan rows follow the trimming of the error's words: two spaces become an empty string
  // and the colon is dropped, while a closing full stop is cut and put back once, so the sentence
  // never ends in two.
  it.each<[string, Partial<DoctorFacts>, string | null, string | null]>([
    // name, facts, text, action (settings target or "rescan")
    ['cards to show', { visibleCount: 2, recordCount: 2 }, null, null],
    ['the overlay still up', { scanningShown: true, adapterState: 'PoweredOff' }, null, null],
    [
      'a search that matches nothing',
      { recordCount: 3, searchShown: true, searchText: 'SN9' },
      'No device matches "SN9"',
      null,
    ],
    ['the adapter off', { adapterState: 'PoweredOff' }, 'Bluetooth is off', 'bluetooth'],
    ['a scan error saying Bluetooth is off', { scanError: 'poweredOff' }, 'Bluetooth is off', 'bluetooth'],
    [
      'nearby devices refused',
      perms({ nearbyDevices: 'denied' }),
      'Plovix cannot scan because the Nearby devices permission was denied.',
      'app',
    ],
    [
      'location refused',
      perms({ location: 'denied' }),
      'Plovix cannot scan because the Location permission was denied.',
      'app',
    ],
    [
      'location services off',
      perms({ locationServices: 'off' }),
      'Location is off; Android needs it to scan',
      'location',
    ],
    [
      'a scan error saying location is off',
      { scanError: 'locationDisabled' },
      'Location is off; Android needs it to scan',
      'location',
    ],
    [
      'no Bluetooth LE at all',
      { adapterState: 'Unsupported' },
      'This phone has no Bluetooth LE, which Plovix needs to scan',
      null,
    ],
    [
      'Bluetooth not allowed',
      { adapterState: 'Unauthorized' },
      'Plovix is not allowed to use Bluetooth on this phone',
      null,
    ],
    [
      'a scan error saying not allowed',
      { scanError: 'unauthorized' },
      'Plovix is not allowed to use Bluetooth on this phone',
      null,
    ],
    [
      'a scan that failed for another reason',
      { scanError: 'other', scanErrorMessage: 'Scan already in progress' },
      'The scan failed: Scan already in progress. Tap Rescan to try again.',
      'rescan',
    ],
    [
      'a failed scan whose error has no words',
      { scanError: 'other', scanErrorMessage: '  ' },
      'The scan failed. Tap Rescan to try again.',
      'rescan',
    ],
    [
      'a failed scan whose words end with a full stop',
      { scanError: 'other', scanErrorMessage: 'Cannot start scanning operation.', devicesSeen: 2 },
      'The scan failed: Cannot start scanning operation. Tap Rescan to try again.',
      'rescan',
    ],
    ['devices heard, none ours', { devicesSeen: 7 }, 'Devices nearby, none of them a Plovix device (7 seen)', null],
    ['nothing at all', {}, 'No devices found. Move closer and tap Rescan.', 'rescan'],
    [
      'nothing, permissions not known yet',
      { permissions: null, adapterState: null },
      'No devices found. Move closer and tap Rescan.',
      'rescan',
    ],
    // A browser: its own reasons, before the adapter state it reports with them.
    [
      'a browser without Web Bluetooth',
      { scanError: 'noWebBluetooth', adapterState: 'Unsupported' },
      'This browser has no Web Bluetooth. Open this page in Chrome or Edge',
      null,
    ],
    [
      'a page that is not secure',
      { scanError: 'insecureContext', adapterState: 'Unsupported' },
      'Web Bluetooth works only on a secure page. Open it over https',
      null,
    ],
    [
      'a browser without an adapter',
      { scanError: 'noAdapter', adapterState: 'Unsupported' },
      'The browser finds no Bluetooth adapter. Turn Bluetooth on, then tap Rescan.',
      'rescan',
    ],
    [
      'the chooser closed without a choice',
      { scanError: 'chooserCancelled' },
      'No device was chosen. Tap Rescan and choose your device in the list.',
      'rescan',
    ],
    // One cause at a time, the one to fix first.
    [
      'off and refused: off first',
      { adapterState: 'PoweredOff', ...perms({ nearbyDevices: 'denied' }) },
      'Bluetooth is off',
      'bluetooth',
    ],
    [
      'refused and devices heard: refused',
      { devicesSeen: 3, ...perms({ location: 'denied' }) },
      'Plovix cannot scan because the Location permission was denied.',
      'app',
    ],
  ])('%s', (_name, facts, text, action) => {
    // The row's facts come last and win. With `recordCount: 3` over the baseline's `visibleCount:
    // 0`, for example, the doctor sees records that the search hides and answers `noMatch`.
    const card = scanDoctor({ ...quiet, ...facts });
    // Without a card the optional chain gives undefined, which `toBe(null)` would refuse.
    expect(card?.text ?? null).toBe(text);
    // Folds the two kinds of action into one column: `rescan` stays as it is, and `openSettings`
    // becomes its target, such as 'bluetooth' for an adapter that is off.
    const got = card?.action ? (card.action.kind === 'rescan' ? 'rescan' : card.action.target) : null;
    expect(got).toBe(action);
    if (card?.action?.kind === 'openSettings') expect(card.action.label).toBe('Open settings');
  });
});
