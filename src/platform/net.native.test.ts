/** The phone's network state against NetInfo's own jest mock (set up in tests/setup). */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { createNativeNetState, netTypeOf, watchWifiAddress, wifiAddressOf } from './net.native';

const netinfo = NetInfo as jest.Mocked<typeof NetInfo>;

function state(type: string, isConnected: boolean | null, details: object | null = null): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details } as unknown as NetInfoState;
}

beforeEach(() => {
  netinfo.fetch.mockReset();
  netinfo.addEventListener.mockReset();
});

describe('connection type', () => {
  it.each([
    [state('wifi', true), 'wifi'],
    [state('cellular', true), 'cellular'],
    [state('none', false), 'none'],
    [state('unknown', null), 'unknown'],
    [state('ethernet', true), 'ethernet'],
    [state('vpn', true), 'vpn'],
    // The type is the connection type as reported, whatever NetInfo says of reachability.
    [state('wifi', false), 'wifi'],
    [state('satellite', true), 'unknown'],
    [null, 'unknown'],
  ])('%j reads as %p', (report, type) => {
    expect(netTypeOf(report)).toBe(type);
  });

  it('fetch maps the current state', async () => {
    netinfo.fetch.mockResolvedValue(state('wifi', true));
    await expect(createNativeNetState().fetch()).resolves.toEqual({ type: 'wifi' });
  });

  it('passes every report of a subscription until it is removed, and unsubscribes once', () => {
    const unsubscribe = jest.fn();
    netinfo.addEventListener.mockReturnValue(unsubscribe);
    const seen: string[] = [];
    const sub = createNativeNetState().subscribe((s) => seen.push(s.type));
    const listener = netinfo.addEventListener.mock.calls[0][0];
    listener(state('wifi', true));
    listener(state('cellular', true));
    sub.remove();
    sub.remove();
    listener(state('wifi', true));
    expect(seen).toEqual(['wifi', 'cellular']);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('Wi-Fi address', () => {
  it.each([
    [
      state('wifi', true, { ipAddress: '192.168.1.23', subnet: '255.255.255.0' }),
      { ip: '192.168.1.23', subnet: '255.255.255.0' },
    ],
    [state('wifi', true, { ipAddress: '192.168.1.23' }), null],
    [state('wifi', false, { ipAddress: '192.168.1.23', subnet: '255.255.255.0' }), null],
    [state('cellular', true, { ipAddress: '10.1.2.3', subnet: '255.0.0.0' }), null],
    [state('wifi', true, null), null],
    // iOS NetInfo starts both at "0.0.0.0" and keeps it while en0 has no IPv4 address (RNCNetInfo.mm).
    [state('wifi', true, { ipAddress: '0.0.0.0', subnet: '0.0.0.0' }), null],
    [state('wifi', true, { ipAddress: '192.168.1.23', subnet: '0.0.0.0' }), null],
    // Android NetInfo's mask when it finds no prefix is /32; the address is still the phone's.
    [
      state('wifi', true, { ipAddress: '192.168.1.23', subnet: '255.255.255.255' }),
      { ip: '192.168.1.23', subnet: '255.255.255.255' },
    ],
  ])('%j gives %j', (report, address) => {
    expect(wifiAddressOf(report)).toEqual(address);
  });

  it('keeps the latest report and asks NetInfo for the Wi-Fi interface on fetch', async () => {
    const watch = watchWifiAddress();
    const listener = netinfo.addEventListener.mock.calls[0][0];
    expect(watch.current()).toBeNull();
    listener(state('wifi', true, { ipAddress: '10.0.0.5', subnet: '255.255.255.0' }));
    expect(watch.current()).toEqual({ ip: '10.0.0.5', subnet: '255.255.255.0' });
    listener(state('cellular', true));
    expect(watch.current()).toBeNull();

    netinfo.fetch.mockResolvedValue(state('wifi', true, { ipAddress: '10.0.0.6', subnet: '255.255.0.0' }));
    await expect(watch.fetch()).resolves.toEqual({ ip: '10.0.0.6', subnet: '255.255.0.0' });
    expect(netinfo.fetch).toHaveBeenCalledWith('wifi');
  });
});
