/**
 * The phone bundle in Node's `vm` (V8), with the same native side as the Hermes start-up check
 * (host/prelude.js) and native modules of the caller's (BlePlx, UdpSockets, ...) in the same
 * process. Time is the prelude's virtual clock; `advance` runs it, giving promise jobs and real
 * I/O (UDP) a turn of Node's event loop after every timer.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { phoneBundle, ROOT, type PhonePlatform } from './bundle';

export interface HostNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
}

export interface PhoneAlert {
  title: string;
  message: string;
  buttons: { text: string }[];
  open: boolean;
  answer(text: string): void;
  dismiss(): void;
}

/** What the prelude exposes as `globalThis.__phoneHost`. */
export interface NativeHost {
  platform: PhonePlatform;
  problems: { kind: string; message: string }[];
  logs: { level: string; message: string }[];
  missing: string[];
  optionalAbsent: string[];
  generic: string[];
  alerts: PhoneAlert[];
  commands: { tag: number; viewName: string; command: string; args: unknown[] }[];
  clock: { now: number };
  commits: number;
  openedUrls?: string[];
  step(limit: number): boolean;
  nextTimerAt(): number | null;
  emit(eventName: string, ...args: unknown[]): void;
  callable(name: string): unknown;
  texts(): string[];
  modalOpen(): boolean;
  dump(): string;
  findAll(text: string): HostNode[];
  press(text: string): HostNode;
  pressNear(text: string, near: string): HostNode;
  type(placeholder: string, text: string): HostNode;
  guard<T>(kind: string, fn: () => T): T | undefined;
  /** iOS's native title-bar back button. */
  navigationBack(): void;
}

/** A native module stand-in: made once, on first lookup, with the host to emit events through. */
export type ModuleFactory = (host: NativeHost) => object;

export interface PhoneVmOptions {
  platform?: PhonePlatform;
  modules?: Record<string, ModuleFactory>;
  /** NetInfo's report (the prelude's default: Wi-Fi on 127.0.0.1/8). */
  netState?: unknown;
  /** Echo the app's console to this function. */
  echo?: (level: string, message: string) => void;
}

export interface PhoneVm {
  host: NativeHost;
  context: vm.Context;
  /** Starts the root as the native side does after the bundle has loaded. */
  start(appKey?: string): string[];
  /** Runs the virtual clock `ms` forward. */
  advance(ms: number): Promise<void>;
  /** Runs the clock until `predicate` holds (checked after every timer); throws after `withinMs`. */
  until(predicate: () => boolean, what: string, withinMs?: number): Promise<void>;
  /** Ends what the phone holds in this process (the rejection watch). */
  dispose(): void;
  /** Lets real I/O in for `ms` of the wall clock, the phone's clock keeping pace. */
  settle(ms?: number, speed?: number): Promise<void>;
  /** `until` for work on the other side of real sockets: the phone's clock keeps pace with the wall clock. */
  untilPaced(predicate: () => boolean, what: string, withinMs?: number, speed?: number): Promise<void>;
}

const HOST_DIR = path.join(__dirname, 'host');
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createPhoneVm(options: PhoneVmOptions = {}): PhoneVm {
  const platform = options.platform ?? 'android';
  // The phone's engine is Hermes with its own promises; React Native keeps them when Hermes says so.
  const context = vm.createContext({ HermesInternal: { hasPromise: () => true } });
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo ?? null;
  context.__phoneHostConfig = {
    platform,
    manifest,
    modules: options.modules ?? {},
    netState: options.netState,
    echo: options.echo,
  };
  const run = (file: string, code?: string) =>
    vm.runInContext(code ?? readFileSync(file, 'utf8'), context, { filename: file });
  // V8 has Intl; TextEncoder is Node's, not V8's, and the phone's Hermes has it.
  run(path.join(HOST_DIR, 'shims', 'textEncoder.js'));
  run(path.join(HOST_DIR, 'prelude.js'));
  const host = context.__phoneHost as NativeHost;
  // Hermes drops an unhandled rejection in a release build; here it is a problem to see.
  const onRejection = (reason: unknown, promise: Promise<unknown>) => {
    if (rejections.has(promise)) return;
    rejections.add(promise);
    host.problems.push({
      kind: 'unhandled rejection',
      message: reason instanceof Object && 'stack' in reason ? String((reason as Error).stack) : String(reason),
    });
  };
  const rejections = new WeakSet<Promise<unknown>>();
  process.on('unhandledRejection', onRejection);
  const bundle = phoneBundle(platform).plain;
  host.guard('bundle', () => run(bundle));

  async function until(predicate: () => boolean, what: string, withinMs = 60_000): Promise<void> {
    const limit = host.clock.now + withinMs;
    for (;;) {
      await turn();
      if (predicate()) return;
      if (!host.step(limit)) {
        await turn();
        if (predicate()) return;
        throw new Error(
          `${what}: not within ${withinMs} ms of the phone's clock (now ${host.clock.now} ms).\n` +
            `On screen: ${JSON.stringify(host.texts())}\nProblems: ${JSON.stringify(host.problems, null, 1)}`,
        );
      }
    }
  }

  return {
    host,
    context,
    start(appKey = 'Plovix') {
      const registry = (context.RN$AppRegistry ?? host.callable('AppRegistry')) as {
        getAppKeys(): string[];
        runApplication(key: string, params: object): void;
      };
      const keys = registry.getAppKeys();
      host.guard('runApplication', () =>
        registry.runApplication(appKey, { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true }),
      );
      return keys;
    },
    async advance(ms) {
      const target = host.clock.now + ms;
      for (;;) {
        await turn();
        if (!host.step(target)) break;
      }
      await turn();
    },
    until,
    dispose() {
      process.removeListener('unhandledRejection', onRejection);
    },
    async settle(ms = 50, speed = 1) {
      // Real datagrams need real time: the clock follows the wall clock (`speed` times as fast).
      const from = host.clock.now;
      const t0 = Date.now();
      while (host.clock.now < from + ms) {
        await new Promise((r) => setTimeout(r, 2));
        const stepTo = Math.min(from + ms, from + (Date.now() - t0) * speed);
        while (host.step(stepTo)) await turn();
      }
    },
    async untilPaced(predicate, what, withinMs = 30_000, speed = 1) {
      const from = host.clock.now;
      while (!predicate()) {
        if (host.clock.now - from >= withinMs) {
          throw new Error(
            `${what}: not within ${withinMs} ms (the phone's clock at ${speed}× the wall clock).\n` +
              `On screen: ${JSON.stringify(host.texts())}\nProblems: ${JSON.stringify(host.problems, null, 1)}`,
          );
        }
        await this.settle(20, speed);
      }
    },
  };
}
