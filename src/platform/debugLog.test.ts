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
