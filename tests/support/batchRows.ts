import type { Page } from 'playwright-core';

/** The batch screen's rows by serial: status, model and, for one that did not join, the reason. */
export async function batchRows(page: Page): Promise<Map<string, string[]>> {
  const all = await page.getByTestId('batch-row').allInnerTexts();
  return new Map(
    all.map((r) => {
      const parts = r
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      return [parts[0]!, parts.slice(1)];
    }),
  );
}
