import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '@/platform/testing/renderApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('home screen', () => {
  it('shows the title and both entries', async () => {
    await renderApp();
    await settle();
    expect(screen.getByText('Plovix')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan with Bluetooth' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search in LAN' })).toBeTruthy();
  });

  it('info opens the notice and arrow-left returns home', async () => {
    const { platform } = await renderApp();
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'info' }));
    await settle();
    expect(screen.getByText('Notice:')).toBeTruthy();
    expect(screen.getByText('Plovix needs Location Permission to scan nearby bluetooth device.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'arrow-left' }));
    await settle();
    expect(screen.queryByText('Notice:')).toBeNull();
    expect(platform.log.lines()).toEqual(
      expect.arrayContaining(['Info function has been pressed', 'navigating to home page']),
    );
  });
});
