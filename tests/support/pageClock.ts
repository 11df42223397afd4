/**
 * Stepping a journey page's installed clock (`page.clock`) while the lab answers in real time:
 * the page's time moves in small steps with a short real pause after each, so no app time-out can
 * overtake a device that is answering.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

export interface StepOptions {
  /** Page time allowed in all, ms. */
  limitMs?: number;
  /** Real time allowed in all, ms, in place of `limitMs`. */
  realLimitMs?: number;
  /** Page time per step, ms. */
  stepMs?: number;
  /** Real time after each step, ms. */
  pauseMs?: number;
  /** More to say when giving up. */
  detail?: () => Promise<string>;
}

/** Runs the page's clock in steps until `done` holds; fails the journey when it never does. */
export async function runPageUntil(
  page: Page,
  done: () => Promise<boolean>,
  what: string,
  { limitMs = 30_000, realLimitMs, stepMs = 100, pauseMs = 20, detail }: StepOptions = {},
): Promise<void> {
  const realEnd = realLimitMs === undefined ? Infinity : Date.now() + realLimitMs;
  const pageLimit = realLimitMs === undefined ? limitMs : Infinity;
  for (let t = 0; t < pageLimit && Date.now() < realEnd; t += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(pauseMs);
  }
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}${detail ? ': ' + (await detail()) : ''}`);
}

/**
 * Waits in real time (up to `limitMs`) while the page's clock creeps on, 10 ms of page time per
 * 25 ms: for answers from the lab that take real time, with the page's time-outs held back.
 */
export async function waitInRealTime(
  page: Page,
  done: () => Promise<boolean>,
  what: string,
  limitMs = 20_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await done()) return;
    await page.clock.runFor(10);
    await page.waitForTimeout(25);
  }
  if (await done()) return;
  assert.fail(`gave up waiting for ${what}`);
}

/** Runs the page's clock by `ms`, then lets the modal fades (on the same clock) finish. */
export async function runClockPastFades(page: Page, ms: number, pauseMs = 50): Promise<void> {
  await page.clock.runFor(ms);
  await page.clock.runFor(600);
  await page.waitForTimeout(pauseMs);
}

/**
 * Holds the mouse on `target` for 700 ms of the page's clock. react-native-web sometimes does not
 * make the card the responder for an emulated mouse press (the press then ends as a plain click,
 * a tap), so the press is repeated until `shows` is visible, at most three times.
 */
export async function longPress(page: Page, target: Locator, shows: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await target.hover();
    await page.clock.runFor(50);
    await page.mouse.down();
    for (let i = 0; i < 7; i++) await page.clock.runFor(100);
    await page.mouse.up();
    await runClockPastFades(page, 0);
    if (await page.getByText(shows, { exact: true }).isVisible()) return;
  }
  assert.fail(`a long press did not bring "${shows}"`);
}
