/** Helpers for the LAN list's screen tests. */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import { renderApp } from '@/app/testing/renderApp';
import { createFakeNet, type FakeZeka } from '@/platform/testing/fakes';
import type { PlatformServices, ZekaEventName, ZekaEvents } from '@/platform/types';
import { DISMISS_FALLBACK_MS } from '@/ui/DialogLayer';
import { advance, settle } from '../../tests/support/screen';
import { FRAME_FALLBACK_MS } from './lanVisit';

export { device } from './fixtures';
export { advance, settle };

/** Long enough for a dialog to finish hiding, whether or not the toolkit reports it. */
export const finishHiding = () => advance(DISMISS_FALLBACK_MS);
/** Long enough for the list to take in the records of one frame. */
export const nextFrame = () => advance(FRAME_FALLBACK_MS + 1);

/** Opens the LAN list from the home screen. */
export async function openLanList(netType = 'wifi', overrides: Partial<PlatformServices> = {}) {
  const net = createFakeNet(netType);
  const app = await renderApp({ net, ...overrides });
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: 'Search in LAN' }));
  await settle();
  const zeka = (at = 0): FakeZeka => {
    const z = app.platform.zekas[at];
    if (!z) throw new Error(`no LAN client #${at}`);
    return z;
  };
  const emit: FakeZeka['emit'] = (event, ...args) => {
    const z = zeka();
    return void act(() => z.emit(event, ...args));
  };
  return { ...app, net, zeka, emit };
}

export async function emitAsync<E extends ZekaEventName>(zeka: FakeZeka, event: E, ...args: Parameters<ZekaEvents[E]>) {
  await act(async () => {
    zeka.emit(event, ...args);
  });
}

/** The calls of one method that the client received. */
export function callsOf(zeka: FakeZeka, method: string) {
  return zeka.calls.filter((c) => c.method === method);
}

/** Runs the completion that the last call of `method` received (its argument at `at`). */
export async function complete(zeka: FakeZeka, method: string, at: number, ...result: unknown[]) {
  const calls = callsOf(zeka, method);
  const last = calls[calls.length - 1];
  if (!last) throw new Error(`no ${method} call`);
  await act(async () => {
    (last.args[at] as (...r: unknown[]) => void)(...result);
  });
}

/** The Modal that holds the dialog with this label (the system's back action goes to it). */
export function modalOf(label: string): TestInstance {
  const layer = screen.getByLabelText(label);
  let node: TestInstance | null = layer;
  while (node && node.props.onRequestClose === undefined) node = node.parent;
  if (!node) throw new Error(`no modal around ${label}`);
  return node;
}

export async function systemBack(label: string) {
  const modal = modalOf(label);
  await act(async () => {
    (modal.props.onRequestClose as () => void)();
  });
}

export async function tapBeside(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
}
