import type { NavigationState, PartialState } from '@react-navigation/native';
import { linking, LINKING_CONFIG, stateForPath } from './linking';

const names = (path: string) =>
  stateForPath(path, { screens: LINKING_CONFIG!.screens, initialRouteName: 'Home' })?.routes.map((r) => r.name);

describe('the stack a browser path opens', () => {
  it.each([
    ['/notice', ['Home', 'InfoDetail']],
    ['/scan', ['Home', 'AfterScan']],
    ['/lan', ['Home', 'ZekaList']],
    ['/log', ['Home', 'DebugLog']],
  ])('%s opens its screen over home', (path, stack) => {
    expect(names(path)).toEqual(stack);
  });

  it.each([
    '/device?selectedMac=AA%3ABB%3ACC%3A00%3A00%3A01&selectedSN=SN0001',
    '/device',
    '/device/wifi?selectedMac=AA%3ABB%3ACC%3A00%3A00%3A01',
    '/batch',
  ])('%s (a device screen, its values gone with the old page) starts at home', (path) => {
    expect(names(path)).toBeUndefined();
  });
});

describe('the address of a screen', () => {
  const device = { mac: 'BA:7C:00:00:00:01', sn: 'SNB001', model: 'ZX100' };
  const path = (name: string, params?: object) =>
    linking.getPathFromState!(
      {
        routes: [{ name: 'Home' }, { name, params }],
        index: 1,
      } as PartialState<NavigationState>,
      { screens: LINKING_CONFIG!.screens, initialRouteName: 'Home' },
    );

  it.each([
    ['AfterScan', undefined, '/scan'],
    ['DebugLog', undefined, '/log'],
    // Nothing of a device reaches the address bar or the history.
    ['BatchSetup', { devices: [device, { ...device, mac: 'BA:7C:00:00:00:02' }] }, '/batch'],
    [
      'InBluDevice',
      { selectedName: 'ZX', selectedIP: '', selectedMac: device.mac, selectedSN: 'SNB001', selectedUser: '0' },
      '/device',
    ],
    ['ManualAdd', { selectedMac: device.mac, selectedSN: 'SNB001' }, '/device/wifi'],
  ])('%s: %s', (name, params, expected) => {
    expect(path(name, params)).toBe(expected);
  });
});
