/**
 * The phone's composition: the LAN client created by the platform aims its discovery at the Wi-Fi
 * subnet that NetInfo reported last, through react-native-udp (a stand-in here).
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { EventEmitter } from 'events';
import { ZEKA_PORT } from './zeka';

class MockRnSocket extends EventEmitter {
  static made: MockRnSocket[] = [];
  broadcast = false;
  sent: { port: number; address: string }[] = [];
  constructor() {
    super();
    MockRnSocket.made.push(this);
  }
  bind(_port: number, cb: (err?: Error) => void) {
    setImmediate(() => cb());
  }
  address() {
    return { address: '0.0.0.0', port: 50123, family: 'IPv4' };
  }
  setBroadcast(flag: boolean) {
    this.broadcast = flag;
  }
  send(_m: Uint8Array, _o: number, _l: number, port: number, address: string, cb: (err?: Error) => void) {
    this.sent.push({ port, address });
    setImmediate(() => cb());
  }
  close() {}
}

jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: { createSocket: jest.fn(() => new MockRnSocket()) },
}));
jest.mock('react-native-ble-plx', () => ({ BleErrorCode: {}, BleManager: jest.fn() }));
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(<T extends Uint8Array>(a: T) => a.fill(0xab)),
}));

const netinfo = NetInfo as jest.Mocked<typeof NetInfo>;

// The phone's debug log echoes every line to the console.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

function wifi(ipAddress: string, subnet: string): NetInfoState {
  return {
    type: 'wifi',
    isConnected: true,
    isInternetReachable: true,
    details: { ipAddress, subnet },
  } as unknown as NetInfoState;
}

async function discoveryTarget(report: NetInfoState | null) {
  let listener: ((s: NetInfoState) => void) | null = null;
  netinfo.addEventListener.mockImplementation((l) => {
    listener = l as (s: NetInfoState) => void;
    return () => {};
  });
  MockRnSocket.made = [];
  const { createPlatformServices } = jest.requireActual<typeof import('./index.native')>('./index.native');
  const services = createPlatformServices();
  if (report) listener!(report);
  const zeka = services.createZeka();
  const listening = new Promise<void>((resolve) => zeka.on('listening', resolve));
  await listening;
  const sent = new Promise<void>((resolve) => zeka.discovery(resolve));
  await sent;
  zeka.close();
  const socket = MockRnSocket.made[0];
  return { broadcast: socket.broadcast, sent: socket.sent };
}

it('offers every platform service', () => {
  netinfo.addEventListener.mockReturnValue(() => {});
  const { createPlatformServices } = jest.requireActual<typeof import('./index.native')>('./index.native');
  const services = createPlatformServices();
  expect(Object.keys(services).sort()).toEqual(
    [
      'about',
      'alerts',
      'ble',
      'createZeka',
      'crypto',
      'log',
      'net',
      'permissions',
      'screen',
      'settings',
      'share',
      'splash',
      'timers',
      'url',
    ].sort(),
  );
});

it('takes random bytes from the system generator through expo-crypto', () => {
  netinfo.addEventListener.mockReturnValue(() => {});
  const { createPlatformServices } = jest.requireActual<typeof import('./index.native')>('./index.native');
  expect([...createPlatformServices().crypto.randomBytes(4)]).toEqual([0xab, 0xab, 0xab, 0xab]);
});

it.each([
  ['192.168.1.23/24', '192.168.1.255', wifi('192.168.1.23', '255.255.255.0')],
  ['10.4.7.9/16', '10.4.255.255', wifi('10.4.7.9', '255.255.0.0')],
  ['no Wi-Fi report', '255.255.255.255', null],
])('discovery on %s is broadcast to %s', async (_case, address, report) => {
  await expect(discoveryTarget(report)).resolves.toEqual({ broadcast: true, sent: [{ port: ZEKA_PORT, address }] });
});

it('a switch of Wi-Fi network with the client open aims the next run at the new subnet', async () => {
  let listener: ((s: NetInfoState) => void) | null = null;
  netinfo.addEventListener.mockImplementation((l) => {
    listener = l as (s: NetInfoState) => void;
    return () => {};
  });
  MockRnSocket.made = [];
  const { createPlatformServices } = jest.requireActual<typeof import('./index.native')>('./index.native');
  const services = createPlatformServices();
  listener!(wifi('192.168.1.23', '255.255.255.0'));
  const zeka = services.createZeka();
  await new Promise<void>((resolve) => zeka.on('listening', resolve));
  await new Promise<void>((resolve) => zeka.discovery(resolve));
  listener!(wifi('10.4.7.9', '255.255.0.0'));
  await new Promise<void>((resolve) => zeka.discovery(resolve));
  zeka.close();
  expect(MockRnSocket.made[0].sent.map((d) => d.address)).toEqual(['192.168.1.255', '10.4.255.255']);
});
