/**
 * Browser journeys against the lab-served web build: node's test runner, playwright-core and the
 * system's Chromium (never a downloaded one). See tests/e2e/README.md.
 */
import { mkdirSync, existsSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLab, type Lab, type LabOptions } from '../../lab/server';
import { expectAccessible } from './axe';

const ROOT = path.resolve(__dirname, '..', '..');
export const WEB_DIR = path.join(ROOT, 'dist-web');
export const SCREENSHOT_DIR = path.join(ROOT, 'artifacts', 'screenshots');
export const SKIP_MESSAGE = 'browser tests skipped: no Chromium found';
/** A journey that takes longer than this is stuck: it fails rather than holding up the run. */
const JOURNEY_TIMEOUT_MS = 120_000;
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** PLOVIX_CHROMIUM, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.PLOVIX_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

const inCi = () => process.env.CI === 'true' || process.env.CI === '1';

function noChromiumMessage(): string {
  const configured = process.env.PLOVIX_CHROMIUM;
  return configured
    ? `PLOVIX_CHROMIUM=${configured} is not an executable file`
    : `no Chromium found on PATH (looked for ${NAMES.join(', ')}); install one ` +
        '(apt-get install -y chromium) or set PLOVIX_CHROMIUM to its path';
}

export function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
    ],
  });
}

/** What a journey gets: a fresh page (own browser context) and what the page wrote. */
export interface JourneyContext {
  page: Page;
  /** The page's console lines so far (the app's debug log echoes every line there). */
  logs: string[];
  lab: LabHandle;
  /** The file's Chromium (e.g. for a browser-wide CDP session). */
  browser: Browser;
}

export interface LabHandle {
  /** The lab's address, e.g. http://127.0.0.1:41235 (valid once the file's tests run). */
  readonly url: string;
  readonly lab: Lab;
  /** Calls the control API; resolves with the parsed JSON, rejects on a non-2xx answer. */
  control<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', route: string, body?: unknown): Promise<T>;
  /** Opens the app (or one of its paths) and waits for the home screen's title. */
  open(page: Page, route?: string): Promise<void>;
  /**
   * Checks the page with axe-core (a serious or critical violation fails the journey), then saves
   * artifacts/screenshots/<name>.png and returns its path.
   */
  screenshot(page: Page, name: string): Promise<string>;
  /** The axe-core check alone, for a screen, dialog or overlay that gets no screenshot. */
  checkAccessible(page: Page, where: string): Promise<void>;
  /** One journey: a test with a fresh page; skipped when no Chromium is found outside CI. */
  journey(name: string, fn: (ctx: JourneyContext) => Promise<void>): void;
}

export interface WithLabOptions {
  /** Window size of each page; default a phone-sized 390×844. */
  viewport?: { width: number; height: number };
  /**
   * Device pixels per CSS pixel; default 1. A 195×422 viewport at 2 is a 390×844 window at a
   * browser zoom of 200 %.
   */
  deviceScaleFactor?: number;
  /** More Chromium flags (e.g. the ones Web Bluetooth needs). */
  browserArgs?: readonly string[];
  /** More options of the lab (beside its fleet, port, web build and log). */
  labOptions?: Omit<LabOptions, 'fleet' | 'fleetPath' | 'port' | 'webDir' | 'log'>;
}

let announced = false;

async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Starts a lab on a free port, serving dist-web, with a fresh copy of the fleet (an object, a
 * fleet file path, or the default fleet) for the tests of the calling file, and one Chromium.
 * Call it once at the top of a test file.
 */
export function withLab(fleet?: object | string, options: WithLabOptions = {}): LabHandle {
  const executable = findChromium();
  const skip = executable === null && !inCi() ? SKIP_MESSAGE : false;
  if (skip && !announced) {
    announced = true;
    console.log(SKIP_MESSAGE);
  }
  let lab: Lab | null = null;
  let browser: Browser | null = null;
  let setupError: Error | null = null;

  before(async () => {
    if (skip) return;
    try {
      if (executable === null) throw new Error(noChromiumMessage());
      if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
        throw new Error(`no web build in ${WEB_DIR}: run "npm run build:web" first`);
      }
      lab = await startLab({
        ...options.labOptions,
        ...(typeof fleet === 'string' ? { fleetPath: fleet } : fleet ? { fleet } : {}),
        port: 0,
        webDir: WEB_DIR,
        log: (line) => console.log(line),
      });
      browser = await launchChromium(executable, options.browserArgs);
    } catch (error) {
      setupError = error instanceof Error ? error : new Error(String(error));
    }
  });

  after(async () => {
    await browser?.close();
    await lab?.stop();
  });

  const ready = (): Lab => {
    if (setupError) throw setupError;
    if (!lab) throw new Error('the lab is not running (withLab() must be called at the top of the file)');
    return lab;
  };

  const handle: LabHandle = {
    get url() {
      return `http://127.0.0.1:${ready().port}`;
    },
    get lab() {
      return ready();
    },
    async control<T>(method: string, route: string, body?: unknown): Promise<T> {
      const res = await fetch(handle.url + route, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${route} → ${res.status} ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    },
    async open(page, route = '/') {
      await page.goto(handle.url + route);
      await page.getByText('Plovix', { exact: true }).first().waitFor();
    },
    async screenshot(page, name) {
      await expectAccessible(page, name);
      return saveScreenshot(page, name);
    },
    checkAccessible: expectAccessible,
    journey(name, fn) {
      void test(name, { skip, timeout: JOURNEY_TIMEOUT_MS }, async () => {
        ready();
        if (!browser) throw new Error('Chromium did not start');
        const context: BrowserContext = await browser.newContext({
          viewport: options.viewport ?? { width: 390, height: 844 },
          deviceScaleFactor: options.deviceScaleFactor ?? 1,
        });
        const page = await context.newPage();
        const logs: string[] = [];
        const pageErrors: string[] = [];
        page.on('console', (m) => logs.push(m.text()));
        page.on('pageerror', (e) => pageErrors.push(`${e.name}: ${e.message}`));
        const badLoads: string[] = [];
        page.on('response', (r) => {
          if (r.status() >= 400) badLoads.push(`${r.status()} ${r.url()}`);
        });
        page.on('requestfailed', (r) => badLoads.push(`failed ${r.url()}: ${r.failure()?.errorText ?? ''}`));
        try {
          await fn({ page, logs, lab: handle, browser });
          if (pageErrors.length > 0) {
            throw new Error(`uncaught errors in the page:\n${pageErrors.join('\n')}`);
          }
        } catch (error) {
          await saveScreenshot(page, `failed-${name}`).catch(() => undefined);
          if (badLoads.length > 0) console.log(`page loads that failed:\n${badLoads.join('\n')}`);
          if (pageErrors.length > 0) console.log(`uncaught errors in the page:\n${pageErrors.join('\n')}`);
          throw error;
        } finally {
          await context.close();
        }
      });
    },
  };
  return handle;
}
