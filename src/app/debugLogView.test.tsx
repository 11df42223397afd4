import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '@/app/testing/renderApp';
import { REPORT_FILE_NAME } from './debugReport';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

async function openDebugLog() {
  const app = await renderApp();
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: 'About this app' }));
  // The four rows of the notice stay; the debug log row follows them.
  expect(screen.getByText('Restart the app and device if no new information appears')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Debug log' }));
  expect(app.stack()).toEqual(['Home', 'InfoDetail', 'DebugLog']);
  return app;
}

describe('debug log screen', () => {
  it('shows the lines with their times, and lines written while it is open at once', async () => {
    const { platform } = await openDebugLog();
    expect(screen.getByText(/Info function has been pressed/)).toBeTruthy();
    expect(screen.getByText(/^\d\d:\d\d\.\d{3} Debug log opened$/)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Debug log' })).toHaveStyle({ fontWeight: 'bold' });
    await act(async () => {
      jest.advanceTimersByTime(61_500);
      platform.log.log('written later');
    });
    expect(screen.getByText(/written later/)).toBeTruthy();
    expect(screen.getByText('01:01.500')).toBeTruthy();
  });

  it('filters by plain text and says how many lines match', async () => {
    const { platform } = await openDebugLog();
    await act(async () => {
      platform.log.log('needle one');
      platform.log.log('hay');
      platform.log.log('NEEDLE two');
    });
    await fireEvent.changeText(screen.getByLabelText('Filter'), 'needle');
    expect(screen.getByText(/needle one/)).toBeTruthy();
    expect(screen.getByText(/NEEDLE two/)).toBeTruthy();
    expect(screen.queryByText(/hay/)).toBeNull();
    expect(screen.getByText(/^2 of \d+ lines$/)).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Filter'), 'nothing like it');
    expect(screen.getByText('No line matches')).toBeTruthy();
  });

  it('shares the header and the lines; Clear empties the log', async () => {
    const { platform } = await openDebugLog();
    platform.permissions.scan = { nearbyDevices: 'denied', location: 'notNeeded', locationServices: 'notNeeded' };
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(platform.share.shared).toHaveLength(1);
    const { name: fileName, text } = platform.share.shared[0];
    expect(fileName).toBe(REPORT_FILE_NAME);
    expect(text).toMatch(
      /^Plovix debug log\nApp version: 0\.1\.0\nOS: Android 13 \(API 33\)\nDevice model: Test Phone\nBluetooth adapter: PoweredOn\nPermissions: Nearby devices denied, Location not needed, Location services not needed\nWritten: 2026-03-01T10:00:00\.000Z\nLines: \d+\n\n/,
    );
    expect(text).toContain('  Info function has been pressed\n');
    expect(platform.log.lines()).toContain('Debug log shared');

    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(platform.log.lines()).toEqual([]);
    expect(screen.getByText('The log is empty')).toBeTruthy();
    expect(screen.getByText('0 lines')).toBeTruthy();
  });

  it('with a full ring of 2,000 lines draws only a window of them, the newest among it', async () => {
    const { platform } = await openDebugLog();
    await act(async () => {
      for (let i = 0; i < 2100; i++) platform.log.log('bulk line ' + i);
    });
    expect(screen.getByText('2000 lines')).toBeTruthy();
    const drawn = screen.getAllByText(/bulk line \d+$/).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
    expect(screen.getByText(/bulk line 2099$/)).toBeTruthy();
    expect(screen.queryByText(/bulk line 100$/)).toBeNull();
  });

  it('stops following the log when it closes', async () => {
    const { platform, navigation, stack } = await openDebugLog();
    await act(async () => navigation.goBack());
    expect(stack()).toEqual(['Home', 'InfoDetail']);
    expect(() => platform.log.log('after close')).not.toThrow();
    expect(screen.queryByText(/after close/)).toBeNull();
  });
});
