/**
 * Each agent's web interface: a small page on its own address, over HTTP on its http_port and
 * HTTPS on its https_port. The HTTPS certificate is self-signed, made at start with openssl for
 * the agents' addresses; browsers will warn about it (tests launch with ignoreHTTPSErrors). When
 * openssl is missing the https_port serves plain HTTP and the lab says so.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LanAgent } from './agent';

export interface TlsMaterial {
  key: Buffer;
  cert: Buffer;
}

/**
 * Settles with the child process: a clean exit resolves, while a non-zero exit code, a command
 * that cannot be started or the 20 second timeout rejects. The output is not passed on.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: 20_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

export async function makeSelfSignedCert(ips: string[]): Promise<TlsMaterial> {
  // A fresh directory for each call, so two calls at once cannot overwrite each other's key.
  const dir = await mkdtemp(path.join(tmpdir(), 'plovix-lab-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const san = ['DNS:localhost', ...new Set(['127.0.0.1', ...ips])]
      .map((s) => (s.startsWith('DNS:') ? s : `IP:${s}`))
      .join(',');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '30',
      '-subj',
      '/CN=Plovix lab device',
      '-addext',
      `subjectAltName=${san}`,
    ]);
    // Both reads are awaited inside the try, so the contents are in memory before the finally
    // block deletes the files.
    return { key: await readFile(keyFile), cert: await readFile(certFile) };
  } finally {
    // Runs after a failed openssl too, so no private key stays on disk; force tolerates a
    // directory that is already gone.
    await rm(dir, { recursive: true, force: true });
  }
}

function escapeHtml(s: string): string {
  // One pass over the text, so the "&" of a reference just written is not escaped again: "<b"
  // becomes "&#60;b".
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function devicePage(agent: LanAgent, scheme: 'http' | 'https'): string {
  const r = agent.record;
  // A missing or null value becomes an empty string, which lets the title fall back to "Device"; a
  // value of 0 still prints as "0".
  const field = (k: string) => escapeHtml(String(r[k] ?? ''));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${field('hostname') || 'Device'} – web interface</title></head>
<body>
<h1>${field('hostname') || 'Device'}</h1>
<p>Device web interface (${scheme})</p>
<dl>
<dt>Serial</dt><dd>${field('serial')}</dd>
<dt>MAC</dt><dd>${field('mac_str')}</dd>
<dt>Hardware</dt><dd>${field('hardware')}</dd>
<dt>Firmware</dt><dd>${field('firmware')}</dd>
<dt>Address</dt><dd>${escapeHtml(agent.ip)}</dd>
<dt>Network</dt><dd>${r.status === 1 ? 'Normal' : 'Error'}</dd>
</dl>
</body></html>
`;
}

type Server = http.Server | https.Server;

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed bind arrives as an "error" event, not as an exception from listen(), so the
    // listener must be attached first. It is removed once the port is open.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export interface WebServers {
  stop(): Promise<void>;
}

/** Starts the agents' pages; a port that is taken is reported and skipped. */
export async function startWebServers(
  agents: LanAgent[],
  tls: TlsMaterial | null,
  log: (line: string) => void,
): Promise<WebServers> {
  const servers: Server[] = [];
  for (const agent of agents) {
    const ports: [number, 'http' | 'https'][] = [
      [Number(agent.record.http_port ?? 0), 'http'],
      [Number(agent.record.https_port ?? 0), 'https'],
    ];
    for (const [port, scheme] of ports) {
      // Skips a port that is absent, 0 or not a number; listening on 0 would open a random port.
      if (!port) continue;
      const secure = scheme === 'https' && tls !== null;
      const handler: http.RequestListener = (_req, res) => {
        // The same page answers every path and method, and is built for each request, so a changed
        // record shows on reload.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(devicePage(agent, secure ? 'https' : 'http'));
      };
      const server = secure
        ? https.createServer({ key: tls.key, cert: tls.cert }, handler)
        : http.createServer(handler);
      try {
        // Awaited before the push, so stop() only meets servers that are really listening.
        await listen(server, port, agent.ip);
        servers.push(server);
      } catch (e) {
        log(`lab: lan: ${agent.ip}:${port} (${scheme}) not served: ${(e as Error).message}`);
      }
    }
  }
  return {
    stop: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              // close() waits for open connections, so a browser's keep-alive connection could
              // hold up stop() unless it is cut here.
              s.closeAllConnections?.();
            }),
        ),
      );
    },
  };
}
