/*
 * Exercises the visit core without React, then the emitter that carries its change notices. The
 * core is driven through its phases to show that state, listeners and timers all stop at close.
 * Fake timers let the tests move the clock by hand and count what is still pending.
 */
import { createEmitter } from '@/platform/emitter';
import { globalTimers } from '@/platform/timers';
import { createVisitCore } from './visit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('visit core', () => {
  it('opens once, never after close, and closes once', () => {
    const core = createVisitCore({ n: 0 }, globalTimers);
    expect(core.phase).toBe('new');
    expect(core.open()).toBe(true);
    expect(core.open()).toBe(false);
    expect(core.close()).toBe(true);
    expect(core.close()).toBe(false);
    expect(core.open()).toBe(false);
    expect(core.phase).toBe('closed');
  });

  it('tells the screen of every change until close, and nothing changes after it', () => {
    const core = createVisitCore({ n: 0, text: 'a' }, globalTimers);
    const seen: number[] = [];
    // Reads the state inside the listener: `update` replaces the value before it emits, so the
    // listener already sees 1.
    core.subscribe(() => seen.push(core.state().n));
    core.open();
    const first = core.state();
    core.update({ n: 1 });
    expect(core.state()).toEqual({ n: 1, text: 'a' });
    expect(core.state()).not.toBe(first);
    core.close();
    const last = core.state();
    core.update({ n: 2 });
    // Identity, not equality: an update after close returns before it builds a new object.
    expect(core.state()).toBe(last);
    expect(seen).toEqual([1]);
  });

  it("clears the visit's timers at close; one that fires before runs, none after", () => {
    const core = createVisitCore({}, globalTimers);
    const ran: string[] = [];
    core.open();
    core.after(100, () => ran.push('early'));
    core.after(1000, () => ran.push('late'));
    jest.advanceTimersByTime(100);
    core.close();
    core.after(10, () => ran.push('after close'));
    jest.advanceTimersByTime(10000);
    expect(ran).toEqual(['early']);
    // Zero pending timers shows that close cancelled the 1000 ms one, not merely muted its
    // callback, and that `after` on a closed visit schedules nothing.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('emitter', () => {
  it('calls the listeners of the moment; remove is safe twice and during an emit', () => {
    const emitter = createEmitter<[number]>();
    const calls: string[] = [];
    // A placeholder, because the first listener must refer to a subscription made after it;
    // `Object.assign` then puts the real `remove` on this same object. On `emit(1)` the first
    // listener removes the second before its turn, leaving only "a1".
    const b = { remove: () => {} };
    const a = emitter.on((n) => {
      calls.push('a' + n);
      b.remove();
    });
    Object.assign(
      b,
      emitter.on((n) => calls.push('b' + n)),
    );
    emitter.emit(1);
    a.remove();
    a.remove();
    emitter.emit(2);
    expect(calls).toEqual(['a1']);
    expect(emitter.size).toBe(0);
  });

  it('holds the same function subscribed twice as two subscriptions', () => {
    const emitter = createEmitter();
    const listener = jest.fn();
    const one = emitter.on(listener);
    emitter.on(listener);
    one.remove();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
