/**
 * Fake-timer helpers for screen tests: each step runs inside `act`, so what the timers and
 * replies changed is drawn before the test looks.
 */
import { act } from '@testing-library/react-native';
import { flushPromises } from './clock';

/** Moves the fake clock by `ms`, running promise callbacks between the timers. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Moves the fake clock in steps of `step` ms until `done` holds or `ms` have passed. */
export async function runUntil(done: () => boolean, ms = 10000, step = 10): Promise<void> {
  for (let t = 0; t < ms && !done(); t += step) await advance(step);
}

/** Lets promise callbacks that are already due run and the screen draw; the clock does not move. */
export async function settle(): Promise<void> {
  await act(() => flushPromises());
}

/** The style an element is drawn with: nested style arrays flattened, later entries winning. */
export function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  return Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;
}
