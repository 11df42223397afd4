/**
 * Title-bar presses act only for the screen they are on: a second tap of a double tap never
 * reaches the button that the next screen has in the same place, and counts once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderApp } from '@/app/testing/renderApp';
import { globalTimers } from '@/platform/timers';
import { createTitlePressGate, TITLE_SETTLE_MS, TRANSITION_CAP_MS } from './titlePress';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs the due fake timers and lets promise callbacks settle between them, all inside `act`, so
 * React has redrawn before the next query looks at the screen.
 */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const count = (lines: readonly string[], line: string) => lines.filter((l) => l === line).length;

async function openApp() {
  const app = await renderApp();
  // Zero milliseconds is enough to let work queued by the opening effects run before a test
  // presses anything.
  await advance(0);
  return app;
}

/**
 * Every gap is shorter than `TITLE_SETTLE_MS` (500), so the second tap lands while the gate is
 * still held, even at 300 ms.
 */
const GAPS = [80, 150, 300];

describe('double taps on title-bar glyphs', () => {
  it.each(GAPS)(
    '"info" then, %i ms later, the notice\'s "arrow-left" in its place: stays on the notice',
    async (gap) => {
      const { stack, platform } = await openApp();
      await press('About this app');
      await advance(gap);
      await press('Back');
      expect(stack()).toEqual(['Home', 'InfoDetail']);
      expect(count(platform.log.lines(), 'Info function has been pressed')).toBe(1);
      expect(count(platform.log.lines(), 'navigating to home page')).toBe(0);
    },
  );

  it.each(GAPS)('results "arrow-left" then, %i ms later, home\'s "info" in its place: stays home', async (gap) => {
    const { stack, platform } = await openApp();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
    // Pressed with no wait after the results screen opens, and it must act: the log count of 1
    // below belongs to this press. The gap is measured from here.
    await press('Back');
    await advance(gap);
    await press('About this app');
    expect(stack()).toEqual(['Home']);
    expect(count(platform.log.lines(), 'navigating to home page')).toBe(1);
    expect(platform.log.lines()).not.toContain('Info function has been pressed');
  });

  it.each(GAPS)('results "bluetooth" twice %i ms apart: one rescan, one fresh results screen', async (gap) => {
    const { stack, platform, navigation } = await openApp();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
    // A rescan leaves the same route names on the stack, so only the route key tells a fresh
    // results screen from the old one: it must change after the first tap and stay put after the
    // second.
    const first = navigation.getCurrentRoute()?.key;
    await press('Scan again');
    const second = navigation.getCurrentRoute()?.key;
    await advance(gap);
    await press('Scan again');
    expect(stack()).toEqual(['Home', 'AfterScan']);
    expect(second).not.toBe(first);
    expect(navigation.getCurrentRoute()?.key).toBe(second);
    expect(count(platform.log.lines(), 'Rescan pressed')).toBe(1);
  });

  it('a press after the settle time acts again', async () => {
    const { stack } = await openApp();
    await press('About this app');
    // Exactly 500 ms: a timer due at the moment reached also fires, so the gate is open again
    // without an extra millisecond.
    await advance(TITLE_SETTLE_MS);
    await press('Back');
    expect(stack()).toEqual(['Home']);
  });

  it('glyphs that do not change the stack act on every press', async () => {
    await openApp();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan with Bluetooth' }));
    await advance(TITLE_SETTLE_MS);
    await press('Search');
    expect(screen.getByPlaceholderText('Search...')).toBeTruthy();
    // Far inside the settle time, so the second "Search" would be ignored if the first had closed
    // the gate. Only handlers passed as `navigates` call `settle()`.
    await advance(80);
    await press('Search');
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
  });
});

describe('the gate', () => {
  it('holds presses while a transition runs, at most for its cap', () => {
    const gate = createTitlePressGate(globalTimers);
    const timers = { advance: (ms: number) => jest.advanceTimersByTime(ms) };
    expect(gate.open()).toBe(true);
    gate.transitionStart();
    expect(gate.open()).toBe(false);
    gate.transitionEnd();
    expect(gate.open()).toBe(true);
    gate.transitionStart();
    // The cap counts from the latest `transitionStart()`: at 999 ms the gate still holds, and the
    // 1 ms below fires the timer at 1000.
    timers.advance(TRANSITION_CAP_MS - 1);
    expect(gate.open()).toBe(false);
    timers.advance(1);
    expect(gate.open()).toBe(true); // a transition that never reports its end cannot lock the bar
    // The settle hold has its own timer, apart from the transition's, which has already run out
    // here; so 499 ms keeps the gate shut and 500 opens it.
    gate.settle();
    timers.advance(TITLE_SETTLE_MS - 1);
    expect(gate.open()).toBe(false);
    timers.advance(1);
    expect(gate.open()).toBe(true);
  });
});
