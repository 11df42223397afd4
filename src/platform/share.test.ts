/**
 * The two ways a report leaves the app: the phone's share sheet and the browser's download.
 */
import { createNativeShare } from './share.native';
import { createWebShare } from './web/share';

const file = { name: 'r.csv', mimeType: 'text/csv', text: 'serial\r\nSN1\r\n', title: 'Results' };

describe('phone: the share sheet', () => {
  it.each([
    ['sharedAction', 'shared'],
    ['dismissedAction', 'dismissed'],
  ] as const)('hands the text over as the message; the sheet answering %s gives %s', async (action, expected) => {
    const share = jest.fn(async () => ({ action }));
    const sharer = createNativeShare({ share, dismissedAction: 'dismissedAction' } as never);
    await expect(sharer.shareText(file)).resolves.toBe(expected);
    expect(share).toHaveBeenCalledWith(
      { title: 'Results', message: file.text },
      { subject: 'Results', dialogTitle: 'Results' },
    );
  });

  it('rejects when the sheet cannot be shown', async () => {
    const sharer = createNativeShare({
      share: async () => Promise.reject(new Error('no activity')),
      dismissedAction: 'd',
    } as never);
    await expect(sharer.shareText(file)).rejects.toThrow('no activity');
  });
});

describe('browser: a download', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('downloads the text under the file name and frees the object address afterwards', async () => {
    const blobs: Blob[] = [];
    const clicks: Array<[string, string]> = [];
    const revoked: string[] = [];
    const sharer = createWebShare({
      createObjectURL: (blob) => (blobs.push(blob), 'blob:1'),
      revokeObjectURL: (url) => void revoked.push(url),
      click: (url, name) => void clicks.push([url, name]),
    });
    await expect(sharer.shareText(file)).resolves.toBe('shared');
    expect(clicks).toEqual([['blob:1', 'r.csv']]);
    expect(blobs[0]!.type).toBe('text/csv');
    expect(await blobs[0]!.text()).toBe(file.text);
    expect(revoked).toEqual([]);
    jest.runAllTimers();
    expect(revoked).toEqual(['blob:1']);
  });
});
