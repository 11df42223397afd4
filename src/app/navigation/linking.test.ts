import { LINKING_CONFIG, stateForPath } from './linking';

const names = (path: string) =>
  stateForPath(path, { screens: LINKING_CONFIG!.screens, initialRouteName: 'Home' })?.routes.map((r) => r.name);

describe('the stack a browser path opens', () => {
  it.each([
    ['/notice', ['Home', 'InfoDetail']],
    ['/scan', ['Home', 'AfterScan']],
    ['/lan', ['Home', 'ZekaList']],
  ])('%s opens its screen over home', (path, stack) => {
    expect(names(path)).toEqual(stack);
  });

  it.each([
    '/device?selectedMac=AA%3ABB%3ACC%3A00%3A00%3A01&selectedSN=SN0001',
    '/device',
    '/device/wifi?selectedMac=AA%3ABB%3ACC%3A00%3A00%3A01',
  ])('%s (a device screen, its values gone with the old page) starts at home', (path) => {
    expect(names(path)).toBeUndefined();
  });
});
