import { createVisitCore } from '@/ui/visit';
import { createDebugLog } from '@/platform/debugLog';
import { globalTimers } from '@/platform/timers';
import { createListDisplay } from './display';
import { device } from './fixtures';
import { initialLanListState } from './listState';

/** A display with hand-run frames and a hand-set clock. */
function setup() {
  const frames: Array<() => void> = [];
  const laters: Array<() => void> = [];
  let clock = 0;
  let tick = 0;
  const log = createDebugLog();
  const core = createVisitCore(initialLanListState, globalTimers);
  core.open();
  const display = createListDisplay(core, {
    log,
    timers: globalTimers,
    requestFrame: (cb) => {
      frames.push(cb);
      return () => frames.splice(frames.indexOf(cb), 1);
    },
    now: () => (clock += tick),
    later: (cb) => {
      laters.push(cb);
      return () => laters.splice(laters.indexOf(cb), 1);
    },
  });
  return {
    core,
    display,
    log,
    frames,
    shown: () => core.state().display.map((r) => r.serial),
    runFrames: () => frames.splice(0).forEach((f) => f()),
    laters,
    runLaters: () => {
      while (laters.length > 0) laters.shift()!();
    },
    /** Every reading of the clock moves it on by this much. */
    setTick: (ms: number) => void (tick = ms),
  };
}

describe('LAN list display', () => {
  it('rebuilds what is shown once per frame however many records arrive', () => {
    const { core, display, frames, runFrames } = setup();
    let notified = 0;
    core.subscribe(() => notified++);
    for (let i = 0; i < 100; i++) display.add(device(String(i)));
    expect(frames).toHaveLength(1);
    expect(display.devices()).toHaveLength(100);
    expect(core.state().display).toHaveLength(0);
    runFrames();
    expect(notified).toBe(1);
    expect(
      core
        .state()
        .display.map((r) => r.serial)
        .slice(0, 3),
    ).toEqual(['0', '1', '2']);
  });

  it('a keystroke rebuilds at once and takes the place of a pending frame', () => {
    const { display, frames, shown } = setup();
    display.add(device('1'));
    display.updateSearch('host-1');
    expect(frames).toHaveLength(0);
    expect(shown()).toEqual(['1']);
  });

  it('a pattern is searched as a pattern, however long the list: no fallback to plain text', () => {
    const { core, display, runFrames, setTick, runLaters, log } = setup();
    for (let i = 0; i < 200; i++) display.add(device(String(i), { hostname: i === 150 ? 'a.c' : 'abc' }));
    runFrames();
    // Every clock reading costs 1 ms: the search needs many slices.
    setTick(1);
    display.updateSearch('a.c');
    expect(core.state().search.keyword).toBe('a.c');
    expect(core.state().display).toHaveLength(200);
    runLaters();
    expect(core.state().display).toHaveLength(200);
    expect(log.lines().join('\n')).not.toContain('plain text');
  });

  it.each([
    ['a new run', (d: ReturnType<typeof setup>['display']) => d.restart(), 0],
    ['hiding everything', (d: ReturnType<typeof setup>['display']) => d.hideAll({ emptyComponent: 'noWifi' }), 0],
    ['close', (d: ReturnType<typeof setup>['display']) => d.close(), 100],
  ])('%s cancels a search under way', (_name, end, left) => {
    const { core, display, runFrames, setTick, laters } = setup();
    for (let i = 0; i < 100; i++) display.add(device(String(i)));
    runFrames();
    setTick(1);
    display.updateSearch('host-1.');
    expect(laters).toHaveLength(1);
    end(display);
    expect(laters).toHaveLength(0);
    expect(core.state().display).toHaveLength(left);
  });

  it('orders by serial, keeps one card per serial and shows the status as text', () => {
    const { core, display, runFrames } = setup();
    display.add(device('10'));
    display.add(device('2', { status: 0 }));
    display.add(device('10', { hostname: 'again' }));
    runFrames();
    expect(core.state().display.map((r) => [r.serial, r.status])).toEqual([
      ['2', 'Network Error'],
      ['10', 'Network Normal'],
    ]);
  });

  it('toggling the search shows or hides the field and empties the keyword, in one change', () => {
    const { core, display, runFrames } = setup();
    display.add(device('1'));
    display.add(device('2'));
    runFrames();
    display.toggleSearch();
    display.updateSearch('host-2');
    let notified = 0;
    core.subscribe(() => notified++);
    display.toggleSearch();
    expect(core.state().search).toEqual({ isVisable: false, keyword: '' });
    expect(core.state().display).toHaveLength(2);
    expect(notified).toBe(1);
  });

  it('a new run forgets the records; hiding everything keeps them for the next rebuild', () => {
    const { core, display, runFrames, shown } = setup();
    display.add(device('1'));
    runFrames();
    display.hideAll({ emptyComponent: 'noWifi' });
    expect(core.state()).toMatchObject({ display: [], emptyComponent: 'noWifi' });
    display.doDisplay();
    runFrames();
    expect(shown()).toEqual(['1']);
    display.add(device('2'));
    display.restart();
    runFrames();
    expect(shown()).toEqual([]);
    expect(display.devices()).toEqual([]);
  });

  it('after close a pending frame is dropped and nothing changes', () => {
    const { core, display, frames } = setup();
    display.add(device('1'));
    expect(frames).toHaveLength(1);
    core.close();
    display.close();
    expect(frames).toHaveLength(0);
    display.add(device('2'));
    display.updateSearch('x');
    expect(core.state().display).toEqual([]);
    expect(core.state().search.keyword).toBe('');
  });
});
