/**
 * The device lab: one HTTP server that serves the web build, the JSON control API under /control
 * and the WebSocket bridge channels under /bridge/<name>. The BLE world, the LAN agents and the
 * network state plug in as LabModules.
 *
 * A page asks GET /lab/mode what stands behind it: whether this server simulates the BLE devices
 * (else the page uses the browser's own Web Bluetooth) and which LAN relay it offers. A page
 * served by a plain static host gets no answer there and goes without both.
 *
 * With `lan: 'real'` (`npm start -- --real`) the server works for real devices: no simulated ones,
 * the page's network state and UDP relay on one interface of this machine (lab/real/), and the
 * guards of a server that can reach a network: loopback only, the exact Host and Origin of its own
 * page, and a per-launch token in the page's address that every bridge socket must present.
 *
 *   npm start -- --fleet FILE --port N [--ble browser]
 *   npm start -- --real [--interface NAME] [--port N]
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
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
import { createRouter, handleControl, isLoopbackHost, refusal, sendJson, serveStatic, strictRefusal } from './http';
import { createLanModule } from './lan/module';
import type { BridgeChannel, ControlRoute, LabModule } from './module';
import { createNetModule } from './net';
import { createPermissionsModule, scanErrorFor } from './permissions';
import type { ChosenInterface } from './real/iface';
import { createRealLanModule, type RealLanModule, type RealLanOptions } from './real/module';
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
  /**
   * Where the page's LAN goes: 'lab' (default) the fleet's simulated agents on loopback; 'real' a
   * relay onto one interface of this machine, with no simulated devices at all (BLE defaults to
   * 'browser') and the stricter guards.
   */
  lan?: LanMode;
  /** Real-network mode: the interface and what the page is told about it. */
  real?: RealLanOptions;
  /** Real-network mode: the launch token (default a fresh random one). */
  token?: string;
}

export type BleMode = 'lab' | 'browser';
export type LanMode = 'lab' | 'real';

/** What GET /lab/mode answers: how the page reaches devices. */
export interface LabModeReport {
  /** The page's BLE central is the lab bridge (true) or the browser's Web Bluetooth (false). */
  simulatedBle: boolean;
  /** 'lab': the UDP relay of this lab; 'real': a relay onto a real network; 'none': no relay. */
  lan: 'lab' | 'real' | 'none';
}

export const LAB_MODE_PATH = '/lab/mode';

export interface Lab {
  /** The page's address (in real-network mode with its launch token). */
  url: string;
  /** Real-network mode: the launch token bridge sockets must present. */
  token?: string;
  /** Real-network mode: the interface it works on, as it was at start. */
  realInterface?: ChosenInterface;
  /** Real-network mode: the connection type the page is told. */
  realNetType?: string;
  port: number;
  fleet: Fleet;
  /** Parts that failed to start, with the reason. */
  skipped: { name: string; error: string }[];
  stop(): Promise<void>;
}

async function mountModules(
  fleet: Fleet,
  ble: BleMode,
  real: RealLanModule | null,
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

  // On a real network the interface gives the network state; the lab simulates one.
  modules.push(real ?? createNetModule(fleet.network));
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

  if (!real) {
    try {
      modules.push(await createLanModule(fleet.lan));
    } catch (error) {
      skip('lan', error);
    }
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
  const lan = options.lan ?? 'lab';
  const ble = options.ble ?? (lan === 'real' ? 'browser' : 'lab');
  if (lan === 'real') {
    if (ble === 'lab') throw new Error('the real-network mode has no simulated BLE devices (ble must be "browser")');
    if (host !== '127.0.0.1') throw new Error(`the real-network mode listens on 127.0.0.1 only, not ${host}`);
  }
  const mode: LabModeReport = { simulatedBle: ble === 'lab', lan };
  const real = lan === 'real' ? createRealLanModule(options.real) : null;
  const token = lan === 'real' ? (options.token ?? randomBytes(18).toString('base64url')) : undefined;
  // Filled in once the server listens.
  let port = 0;

  const { modules, channels, skipped } = await mountModules(fleet, ble, real, log);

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
  /**
   * Why any request is refused before it is looked at. A rebound DNS name gets nothing, not even
   * the page: on a real network through the exact Host and Origin, in the lab through a loopback
   * Host on a loopback listener.
   */
  const gate = (headers: { host?: string; origin?: string | string[] }, websocket: boolean) => {
    if (real) return strictRefusal(headers, port, websocket);
    return loopbackOnly ? refusal({ host: headers.host }, true) : null;
  };
  const server: Server = createServer((req, res) => {
    const url = requestUrl(req.url);
    if (!url) {
      sendJson(res, 400, { error: 'request path is not a path' });
      return;
    }
    const refusedHere = gate(req.headers, false);
    if (refusedHere) {
      log(`lab: refused ${req.method} ${url.pathname}: ${refusedHere}`);
      sendJson(res, 403, { error: refusedHere });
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
      // The page keeps its token across a reload of another address (/lan, say) in a cookie
      // that only this server's own page sends (SameSite=Strict, named for the port).
      const given = url.searchParams.get('token');
      if (token !== undefined && given !== null && sameToken(given)) {
        res.setHeader('set-cookie', `${tokenCookie()}=${token}; Path=/; HttpOnly; SameSite=Strict`);
      }
      serveStatic(webDir, req, res, url).catch(done);
    }
  });

  /** On a real network a bridge socket must carry this launch's token (the page has it from its address). */
  const sameToken = (text: string): boolean => {
    if (token === undefined) return false;
    const given = Buffer.from(text);
    const wanted = Buffer.from(token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  };
  const tokenCookie = () => `plovix-token-${port}`;
  const cookieToken = (header: string | undefined): string | null => {
    for (const part of (header ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === tokenCookie()) return part.slice(eq + 1).trim();
    }
    return null;
  };
  const tokenRefusal = (url: URL, cookie: string | undefined): string | null => {
    if (token === undefined) return null;
    const given = url.searchParams.get('token') ?? cookieToken(cookie);
    return given !== null && sameToken(given) ? null : 'missing or wrong token';
  };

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
    const refused =
      gate(req.headers, true) ?? refusal(req.headers, loopbackOnly) ?? tokenRefusal(url, req.headers.cookie);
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
  port = (server.address() as AddressInfo).port;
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

  if (real && token !== undefined) {
    return {
      url: `http://127.0.0.1:${port}/?token=${token}`,
      token,
      realInterface: real.chosen,
      realNetType: real.netType,
      port,
      fleet,
      skipped,
      stop,
    };
  }
  return { url: `http://${shownHost}:${port}`, port, fleet, skipped, stop };
}

interface CliArgs {
  fleetPath?: string;
  port?: number;
  host?: string;
  webDir?: string;
  ble?: BleMode;
  lan?: LanMode;
  real?: RealLanOptions;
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
      case '--real':
        if (inline !== undefined) throw new Error('--real takes no value');
        out.lan = 'real';
        break;
      case '--interface':
        out.real = { ...out.real, interfaceName: value() };
        break;
      case '--net-type': {
        const v = value();
        if (!/^[a-z]+$/.test(v)) throw new Error(`--net-type must be a connection type such as wifi, got ${v}`);
        out.real = { ...out.real, netType: v };
        break;
      }
      case '--help':
      case '-h':
        throw new Error('usage');
      default:
        throw new Error(`unknown argument ${arg}`);
    }
  }
  if (out.real && out.lan !== 'real') throw new Error('--interface and --net-type go with --real');
  if (out.lan === 'real') {
    if (out.ble === 'lab') throw new Error('--real has no simulated BLE devices; leave out --ble lab');
    if (out.fleetPath !== undefined) throw new Error('--real has no simulated devices; leave out --fleet');
    if (out.host !== undefined) throw new Error('--real listens on 127.0.0.1 only; leave out --host');
    out.ble = 'browser';
  }
  return out;
}

const USAGE = `usage: npm start -- [--fleet FILE] [--port N] [--host ADDR] [--web-dir DIR] [--ble lab|browser]
  --fleet    fleet file (default lab/fleets/default.json)
  --port     HTTP port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host     address to listen on (default 127.0.0.1)
  --web-dir  web build to serve (default dist-web)
  --ble      lab: the fleet's simulated BLE devices (default); browser: real devices through
             the browser's Web Bluetooth, no simulated ones
       npm start -- --real [--interface NAME] [--net-type TYPE] [--port N] [--web-dir DIR]
  --real       real devices: Web Bluetooth in the browser, the LAN through this server on one
               interface of this machine; the printed address holds this launch's token
  --interface  the interface (default the first up, non-loopback one with an IPv4 broadcast)
  --net-type   the connection type the page is told (default wifi for a wireless interface,
               else ethernet; the LAN list runs on wifi only)`;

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
  const iface = lab.realInterface;
  if (iface) {
    console.log(`Plovix (real network) on ${iface.name} ${iface.cidr}: ${lab.url}`);
    console.log(
      `LAN: discovery to ${iface.broadcast}, devices in ${iface.network}/${iface.prefix} only; ` +
        `the page is told "${lab.realNetType ?? ''}"` +
        (lab.realNetType === 'wifi' ? '' : ' (the LAN list needs wifi: pass --net-type wifi to use it here)'),
    );
    console.log('Open the address above as printed: the bridge refuses pages without its token.');
  } else {
    console.log(`Plovix lab at ${lab.url}`);
  }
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
