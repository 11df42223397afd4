/**
 * The device lab: one HTTP server that serves the web build, the JSON control API under /control
 * and the WebSocket bridge channels under /bridge/<name>. The BLE world, the LAN agents and the
 * network state plug in as LabModules.
 *
 * A page asks GET /lab/mode what stands behind it: whether this server simulates the BLE devices
 * (else the page uses the browser's own Web Bluetooth) and which LAN relay it offers. A page
 * served by a plain static host gets no answer there and goes without both.
 *
 *   npm start -- --fleet FILE --port N [--ble browser]
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { createBleWorld } from './ble/world';
import { createBleChannel } from './bridge/ble';
import { wrapWebSocket } from './bridge/socket';
import type { Fleet } from './fleet';
import { DEFAULT_FLEET_PATH, loadFleet, parseFleet } from './fleet';
import { createRouter, handleControl, isLoopbackHost, refusal, sendJson, serveStatic } from './http';
import { createLanModule } from './lan/module';
import type { BridgeChannel, ControlRoute, LabModule } from './module';
import { createNetModule } from './net';
import { createPermissionsModule, scanErrorFor } from './permissions';
import type { ScanPermissions } from '../src/platform/types';

export const DEFAULT_PORT = 8080;
export const DEFAULT_WEB_DIR = path.join(__dirname, '..', 'dist-web');

export interface LabOptions {
  /** A fleet file; ignored when `fleet` is given. Default lab/fleets/default.json. */
  fleetPath?: string;
  /** A fleet object (tests build their own). */
  fleet?: unknown;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1: the lab relays UDP to real sockets, so it is not offered to the network. */
  host?: string;
  webDir?: string;
  /** Where the lab's own messages go. Default console.log. */
  log?: (line: string) => void;
  /**
   * Who plays the BLE devices: 'lab' (default) the fleet's simulated devices over the "ble"
   * bridge channel; 'browser' none: the page uses Web Bluetooth and the channel is refused.
   */
  ble?: BleMode;
}

export type BleMode = 'lab' | 'browser';

/** What GET /lab/mode answers: how the page reaches devices. */
export interface LabModeReport {
  /** The page's BLE central is the lab bridge (true) or the browser's Web Bluetooth (false). */
  simulatedBle: boolean;
  /** 'lab': the UDP relay of this lab; 'real': a relay onto a real network; 'none': no relay. */
  lan: 'lab' | 'real' | 'none';
}

export const LAB_MODE_PATH = '/lab/mode';

export interface Lab {
  url: string;
  port: number;
  fleet: Fleet;
  /** Parts that failed to start, with the reason. */
  skipped: { name: string; error: string }[];
  stop(): Promise<void>;
}

async function mountModules(
  fleet: Fleet,
  ble: BleMode,
  log: (line: string) => void,
): Promise<{ modules: LabModule[]; channels: BridgeChannel[]; skipped: Lab['skipped'] }> {
  const modules: LabModule[] = [];
  const channels: BridgeChannel[] = [];
  const skipped: Lab['skipped'] = [];
  const skip = (name: string, error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    skipped.push({ name, error: message });
    log(`lab: ${name} not started: ${message}`);
  };

  const net = createNetModule(fleet.network);
  modules.push(net);
  let onPermissions: (p: ScanPermissions) => void = () => {};
  modules.push(createPermissionsModule({ onChange: (p) => onPermissions(p) }));

  if (ble === 'lab') {
    try {
      mountBleWorld();
    } catch (error) {
      skip('ble', error);
    }
  }

  function mountBleWorld(): void {
    const world = createBleWorld(fleet.ble);
    // A denied permission makes the simulated scan fail as a phone's does.
    onPermissions = (p) => world.setScanError(scanErrorFor(p));
    const bleChannel = createBleChannel(() => world.createCentral());
    channels.push(bleChannel);
    const worldModule = world.module();
    modules.push({
      ...worldModule,
      stop: async () => {
        bleChannel.stop();
        await worldModule.stop();
      },
    });
  }

  try {
    modules.push(await createLanModule(fleet.lan));
  } catch (error) {
    skip('lan', error);
  }

  for (const m of modules) channels.push(...m.channels);
  return { modules, channels, skipped };
}

/**
 * The request target as a URL, or null when it is none. Only the path and query are read, and a
 * target like "//%zz/" (which a URL parser takes for a host) is read as the path it is.
 */
function requestUrl(target: string | undefined): URL | null {
  const t = target ?? '/';
  if (!t.startsWith('/')) return null;
  try {
    const url = new URL('http://lab');
    const q = t.indexOf('?');
    url.pathname = q < 0 ? t : t.slice(0, q);
    if (q >= 0) url.search = t.slice(q);
    return url;
  } catch {
    return null;
  }
}

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const log = options.log ?? ((line: string) => console.log(line));
  const fleet =
    options.fleet !== undefined ? parseFleet(options.fleet) : loadFleet(options.fleetPath ?? DEFAULT_FLEET_PATH);
  const webDir = options.webDir ?? DEFAULT_WEB_DIR;
  const host = options.host ?? '127.0.0.1';
  const ble = options.ble ?? 'lab';
  const mode: LabModeReport = { simulatedBle: ble === 'lab', lan: 'lab' };

  const { modules, channels, skipped } = await mountModules(fleet, ble, log);

  const health: ControlRoute = {
    method: 'GET',
    path: '/control/health',
    handle: () => {
      const figures: Record<string, unknown> = {};
      for (const m of modules) if (m.health) figures[m.name] = m.health();
      return { ok: true, modules: modules.map((m) => m.name), skipped, ...figures };
    },
  };
  const routes: ControlRoute[] = [health];
  for (const m of modules) {
    for (const r of m.routes) {
      if (routes.some((x) => x.method === r.method && x.path === r.path)) {
        log(`lab: ${m.name}: route ${r.method} ${r.path} is taken; ignored`);
      } else {
        routes.push(r);
      }
    }
  }
  const router = createRouter(routes);

  const channelByName = new Map<string, BridgeChannel>();
  for (const c of channels) {
    if (channelByName.has(c.name)) log(`lab: bridge channel ${c.name} is taken; ignored`);
    else channelByName.set(c.name, c);
  }

  const loopbackOnly = isLoopbackHost(host);
  const server: Server = createServer((req, res) => {
    const url = requestUrl(req.url);
    if (!url) {
      sendJson(res, 400, { error: 'request path is not a path' });
      return;
    }
    const done = (error: unknown) => {
      log(`lab: ${req.method} ${url.pathname} failed: ${String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    };
    if (url.pathname === '/control' || url.pathname.startsWith('/control/')) {
      const refused = refusal(req.headers, loopbackOnly);
      if (refused) {
        log(`lab: refused ${req.method} ${url.pathname}: ${refused}`);
        sendJson(res, 403, { error: refused });
        return;
      }
      handleControl(router, req, res, url).catch(done);
    } else if (url.pathname === LAB_MODE_PATH) {
      if (req.method === 'GET' || req.method === 'HEAD') sendJson(res, 200, mode);
      else sendJson(res, 405, { error: `${req.method ?? ''} not allowed on ${LAB_MODE_PATH}` });
    } else if (url.pathname.startsWith('/bridge/')) {
      sendJson(res, 426, { error: 'bridge channels speak WebSocket' });
    } else {
      serveStatic(webDir, req, res, url).catch(done);
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  // A peer that resets the connection mid-request must not end the lab.
  server.on('clientError', (_error, socket) => socket.destroy());
  wss.on('error', (error) => log(`lab: WebSocket server: ${error.message}`));
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req.url);
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const match = /^\/bridge\/([^/]+)$/.exec(url.pathname);
    if (match?.[1] === 'ble' && !mode.simulatedBle) {
      log('lab: refused bridge ble: BLE goes through the browser (--ble browser)');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const channel = match ? channelByName.get(match[1]) : undefined;
    if (!channel) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const refused = refusal(req.headers, loopbackOnly);
    if (refused) {
      log(`lab: refused bridge ${channel.name}: ${refused}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      channel.onConnection(
        wrapWebSocket(
          ws,
          (text) => log(`lab: ${channel.name}: dropped a frame that is not JSON: ${text.slice(0, 80)}`),
          (error) => log(`lab: ${channel.name}: connection closed on a protocol error: ${error.message}`),
        ),
      );
    });
  });

  const wanted = options.port ?? DEFAULT_PORT;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    for (const m of modules) await m.stop().catch(() => undefined);
    const code = (error as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      throw new Error(`port ${wanted} on ${host} is in use: stop what runs there or pass --port`);
    }
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const m of modules) {
        try {
          await m.stop();
        } catch (error) {
          log(`lab: ${m.name} did not stop cleanly: ${String(error)}`);
        }
      }
    })();
    return stopping;
  };

  return { url: `http://${shownHost}:${port}`, port, fleet, skipped, stop };
}

interface CliArgs {
  fleetPath?: string;
  port?: number;
  host?: string;
  webDir?: string;
  ble?: BleMode;
}

export function parseArgs(argv: readonly string[]): CliArgs {
  const out: CliArgs = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--fleet':
        out.fleetPath = path.resolve(value());
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n > 65535) throw new Error(`--port must be 0..65535, got ${v}`);
        out.port = n;
        break;
      }
      case '--host':
        out.host = value();
        break;
      case '--web-dir':
        out.webDir = path.resolve(value());
        break;
      case '--ble': {
        const v = value();
        if (v !== 'lab' && v !== 'browser') throw new Error(`--ble must be lab or browser, got ${v}`);
        out.ble = v;
        break;
      }
      case '--help':
      case '-h':
        throw new Error('usage');
      default:
        throw new Error(`unknown argument ${arg}`);
    }
  }
  return out;
}

const USAGE = `usage: npm start -- [--fleet FILE] [--port N] [--host ADDR] [--web-dir DIR] [--ble lab|browser]
  --fleet    fleet file (default lab/fleets/default.json)
  --port     HTTP port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host     address to listen on (default 127.0.0.1)
  --web-dir  web build to serve (default dist-web)
  --ble      lab: the fleet's simulated BLE devices (default); browser: real devices through
             the browser's Web Bluetooth, no simulated ones`;

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    const message = (error as Error).message;
    console.error(message === 'usage' ? USAGE : `${message}\n${USAGE}`);
    process.exit(message === 'usage' ? 0 : 2);
  }
  const lab = await startLab({ ...args, port: args.port ?? DEFAULT_PORT });
  console.log(`Plovix lab at ${lab.url}`);
  if (args.ble === 'browser') console.log('Bluetooth: real devices through the browser (Chrome or Edge)');
  const shutdown = () => {
    lab.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
