/*
 * Checks the book that keeps the latest outcome per device, and the texts made from such an
 * outcome. The clock is a variable the test moves by hand, so kept times can be compared exactly
 * and formatted afterwards.
 */
import { createOutcomeBook } from '@/platform/outcomeBook';
import { clockTime, outcomeText } from './outcome';

describe('outcome book', () => {
  it('keeps the last word per device and tells its listeners', () => {
    let now = new Date(2026, 0, 1, 8, 5, 9).getTime();
    const book = createOutcomeBook(() => now);
    const heard = jest.fn();
    const sub = book.subscribe(heard);
    book.started('A', 'HomeNet');
    expect(book.last('A')).toEqual({ kind: 'sending', ssid: 'HomeNet', at: now });
    now += 2000;
    book.record('A', { kind: 'joined', ssid: 'HomeNet' });
    book.record('B', { kind: 'no-answer', ssid: 'Office' });
    expect(book.last('A')).toMatchObject({ kind: 'joined', at: now });
    expect(book.last('C')).toBeNull();
    // One call for started and one for each of the two records; reading with last tells nobody.
    expect(heard).toHaveBeenCalledTimes(3);
    sub.remove();
    // Removing a subscription twice must do no harm.
    sub.remove();
    book.record('A', { kind: 'failed', ssid: 'HomeNet' });
    expect(heard).toHaveBeenCalledTimes(3);
    expect(clockTime(book.last('A')!.at)).toBe('08:05:11');
  });

  it('forgets the oldest devices past 200', () => {
    const book = createOutcomeBook();
    // 201 devices are one more than the book holds, so just the first one recorded drops out.
    for (let i = 0; i < 201; i++) book.record('D' + i, { kind: 'joined', ssid: 'n' });
    expect(book.last('D0')).toBeNull();
    expect(book.last('D200')).not.toBeNull();
  });

  it.each([
    ['joined', 'Joined HomeNet'],
    ['failed', 'Could not join HomeNet'],
    ['no-answer', 'No answer from the device'],
    ['sending', 'Sending HomeNet to the device…'],
  ] as const)('says %s as %p', (kind, text) => {
    expect(outcomeText({ kind, ssid: 'HomeNet', at: 0 })).toBe(text);
  });
});
