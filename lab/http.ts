/**
 * The lab's HTTP side: a small router for the JSON control API and a static file server for the
 * web build with a fallback to index.html for app routes.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ControlRoute } from './module';

/** Thrown by a route handler to answer with a given status; other errors answer 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

interface CompiledRoute {
  route: ControlRoute;
  segments: string[];
}

function splitPath(p: string): string[] {
  return p.split('/').filter((s) => s.length > 0);
}

export interface RouteMatch {
  route: ControlRoute;
  params: Record<string, string>;
}

export interface Router {
  /** `null` when nothing matches the path; `'method'` when the path matches under another method. */
  match(method: string, pathname: string): RouteMatch | 'method' | null;
  routes(): readonly ControlRoute[];
}

export function createRouter(routes: readonly ControlRoute[]): Router {
  // Literal segments win over parameters: routes with fewer ":" segments are tried first.
  const paramCount = (c: CompiledRoute) => c.segments.filter((s) => s.startsWith(':')).length;
  const compiled: CompiledRoute[] = routes
    .map((route) => ({ route, segments: splitPath(route.path) }))
    .sort((x, y) => paramCount(x) - paramCount(y));

  function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
    if (pattern.length !== actual.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < pattern.length; i++) {
      const p = pattern[i];
      const a = actual[i];
      if (p.startsWith(':')) {
        try {
          params[p.slice(1)] = decodeURIComponent(a);
        } catch {
          return null;
        }
      } else if (p !== a) {
        return null;
      }
    }
    return params;
  }

  return {
    match(method, pathname) {
      const actual = splitPath(pathname);
      let pathMatched = false;
      for (const c of compiled) {
        const params = matchSegments(c.segments, actual);
        if (!params) continue;
        if (c.route.method === method) return { route: c.route, params };
        pathMatched = true;
      }
      return pathMatched ? 'method' : null;
    },
    routes: () => routes,
  };
}

const MAX_BODY = 1024 * 1024;

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY) throw new HttpError(413, 'request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value === undefined ? null : value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(body);
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/** Answers one /control request from the router; never throws. */
export async function handleControl(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  const match = router.match(method, url.pathname);
  if (match === null) return sendJson(res, 404, { error: `no control route ${url.pathname}` });
  if (match === 'method') {
    return sendJson(res, 405, { error: `${method} not allowed on ${url.pathname}` });
  }
  try {
    const text = method === 'GET' || method === 'DELETE' ? '' : await readBody(req);
    let body: unknown = undefined;
    if (text.trim().length > 0) {
      try {
        body = JSON.parse(text);
      } catch {
        throw new HttpError(400, 'request body is not JSON');
      }
    }
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => {
      query[key] = value;
    });
    const result = await match.route.handle({ params: match.params, query, body });
    sendJson(res, 200, result);
  } catch (error) {
    const status = statusOf(error);
    const message = error instanceof Error ? error.message : String(error);
    sendJson(res, status, { error: message });
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Whether `p` is a file inside `root` once every symlink is resolved: a link in the web folder
 * that points outside it (at a home directory, say) is not served.
 */
async function isFileWithin(root: string, p: string): Promise<boolean> {
  try {
    if (!(await stat(p)).isFile()) return false;
    const [realRoot, real] = await Promise.all([realpath(root), realpath(p)]);
    return real.startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

function streamFile(res: ServerResponse, file: string, method: string): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // The build's bundles carry content hashes; index.html must always be fetched fresh.
  const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600';
  res.writeHead(200, { 'content-type': type, 'cache-control': cache });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Serves the web build. Paths without a file extension that name no file get index.html, so app
 * routes load the app; a missing asset is a 404.
 */
export async function serveStatic(webDir: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('method not allowed');
    return;
  }
  const root = path.resolve(webDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  if (await isFileWithin(root, file)) return streamFile(res, file, method);
  if (file === root || path.extname(file) === '') {
    const index = path.join(root, 'index.html');
    if (await isFileWithin(root, index)) return streamFile(res, index, method);
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`No web build in ${root}. Run "npm run build:web" (or "npm start", which builds it).\n`);
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function hostnameOf(hostHeader: string): string {
  // "[::1]:8080" → "[::1]", "localhost:8080" → "localhost"
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  const colon = hostHeader.lastIndexOf(':');
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host.endsWith('.localhost');
}

/**
 * Why a control or bridge request is refused, or null. Pages of other sites can open WebSockets
 * and send simple POSTs to localhost, and a rebound DNS name can make them look same-origin; the
 * bridge relays UDP to real sockets, so only this lab's own pages (and clients that send no
 * Origin, such as tests) get through. With `loopbackOnly` the Host must be a loopback name.
 */
export function refusal(headers: { host?: string; origin?: string | string[] }, loopbackOnly: boolean): string | null {
  const hostHeader = headers.host ?? '';
  const hostname = hostnameOf(hostHeader);
  if (loopbackOnly && !isLoopbackHost(hostname)) return `host ${hostHeader || '(none)'} is not this machine`;
  const origin = Array.isArray(headers.origin) ? headers.origin[0] : headers.origin;
  if (origin === undefined) return null;
  let originHost: string;
  try {
    originHost = new URL(origin).host;
  } catch {
    return `origin ${origin} is not an address`;
  }
  return originHost.toLowerCase() === hostHeader.toLowerCase() ? null : `origin ${origin} is not this lab`;
}

/**
 * The stricter check of a server that relays onto a real network: the Host must be this
 * machine's loopback address or "localhost" at the server's own port, and an Origin, where there
 * is one (always, when `needOrigin`: a browser's WebSocket always sends one), must be the page's
 * own, the same address at the same port.
 */
export function strictRefusal(
  headers: { host?: string; origin?: string | string[] },
  port: number,
  needOrigin: boolean,
): string | null {
  const host = (headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return `host ${headers.host || '(none)'} is not this server`;
  }
  const origin = Array.isArray(headers.origin) ? headers.origin[0] : headers.origin;
  if (origin === undefined) return needOrigin ? 'no origin' : null;
  return origin.toLowerCase() === `http://${host}` ? null : `origin ${origin} is not this server's page`;
}
