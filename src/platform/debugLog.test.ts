import { createDebugLog } from './debugLog';
import { Secret } from './types';

describe('debug log', () => {
  it('keeps only the last 2,000 lines, joined by spaces', () => {
    const log = createDebugLog();
    for (let i = 0; i < 2005; i++) log.log('line', i);
    const lines = log.lines();
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toBe('line 5');
    expect(lines[1999]).toBe('line 2004');
  });

  it('never writes the value of a secret, even when one is smuggled past the types', () => {
    const log = createDebugLog();
    const pw = new Secret('hunter2');
    log.log('pw', pw as unknown as string, { nested: pw as unknown as string });
    expect(log.lines().join('\n')).not.toContain('hunter2');
    expect(log.lines()[0]).toBe('pw [secret] {"nested":"[secret]"}');
  });
});

describe('debug log entries', () => {
  it('stamps each line with the time since the log was made and a running number', () => {
    let clock = 1000;
    const log = createDebugLog(undefined, () => clock);
    log.log('first');
    clock = 2500;
    log.error('second');
    expect(log.entries()).toEqual([
      { seq: 1, at: 0, text: 'first' },
      { seq: 2, at: 1500, text: 'ERROR second' },
    ]);
  });

  it('clears the ring, tells its change listeners, and keeps counting after a clear', () => {
    const log = createDebugLog();
    const changes = jest.fn();
    const sub = log.onChange(changes);
    log.log('a');
    log.clear();
    expect(log.lines()).toEqual([]);
    log.log('b');
    expect(log.entries()).toEqual([expect.objectContaining({ seq: 2, text: 'b' })]);
    expect(changes).toHaveBeenCalledTimes(3);
    sub.remove();
    sub.remove();
    log.log('c');
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('keeps 2,000 entries with their numbers when it overflows', () => {
    const log = createDebugLog();
    for (let i = 0; i < 2100; i++) log.log(i);
    const entries = log.entries();
    expect(entries).toHaveLength(2000);
    expect(entries[0]).toMatchObject({ seq: 101, text: '100' });
    expect(entries[1999]).toMatchObject({ seq: 2100, text: '2099' });
  });
});
