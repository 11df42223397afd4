/**
 * The "lan" part of a fleet file: which LAN device agents exist and how they behave.
 *
 *   "lan": {
 *     "port": 45371,            UDP port the agents listen on (default: the app's port)
 *     "web": true,              serve each agent's web page (default true)
 *     "spreadMs": 250,          answers to a broadcast discovery are spread over 0..spreadMs ms
 *     "agents": [{
 *       "ip": "127.0.0.11", "serial": "100", "mac": "a4cf12000011", "mac_str": "A4:CF:12:00:00:11",
 *       "hostname": "...", "hardware": "...", "firmware": "...", "gateway": "...",
 *       "status": 1, "https_port": 8443, "http_port": 8080,
 *       "extra": { ... },                       further record fields, sent as they are
 *       "record_ip": "...",                     the record's ip when it is not the agent's own
 *       "auth": "admin:Username+Password",      option string named at reset, or null
 *       "credentials": { "admin": "admin+pw" }, the item each pair accepts
 *       "behaviour": {
 *         "silent": ["reset_ack"] | true,      requests left unanswered (true: the whole reset flow)
 *         "reject": false,                     reject every credential
 *         "error": "text", "errorOn": [...],   answer these requests (default reset_ack) with an error
 *         "malformed": 0,                      junk datagrams sent before each answer
 *         "delayMs": 0                         wait before answering
 *       }
 *     }]
 *   }
 */
import { DISCOVERY_SPREAD_MS, ZEKA_PORT } from '../../src/platform/zeka/protocol';

export const REQUEST_TYPES = ['discover', 'reset_ack', 'reset', 'do_reset'] as const;
export type RequestType = (typeof REQUEST_TYPES)[number];

export interface AgentBehaviour {
  /** Requests the agent does not answer ("timeout" in the app). */
  silent: RequestType[];
  /** Reject every credential. */
  reject: boolean;
  /** Answer the requests in `errorOn` with this error message instead. */
  error: string | null;
  errorOn: RequestType[];
  /** Junk datagrams sent to the requester before each answer. */
  malformed: number;
  /** Milliseconds the agent waits before answering. */
  delayMs: number;
}

export interface AgentSpec {
  ip: string;
  record: Record<string, unknown> & { serial: string; mac: string; status: number };
  auth: string | null;
  credentials: Record<string, string>;
  behaviour: AgentBehaviour;
}

export interface LanFleet {
  port: number;
  web: boolean;
  /** Each agent answers a broadcast discovery after a random 0..spreadMs ms, as devices should. */
  spreadMs: number;
  agents: AgentSpec[];
}

export class LanFleetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanFleetError';
  }
}

const LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isLoopbackIPv4(ip: string): boolean {
  const m = LOOPBACK.exec(ip);
  return !!m && m.slice(1).every((o) => Number(o) <= 255);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;
}

function requestTypes(v: unknown, where: string, all: RequestType[]): RequestType[] {
  if (v === true) return all;
  if (v === undefined || v === false) return [];
  if (!Array.isArray(v) || !v.every((t) => (REQUEST_TYPES as readonly unknown[]).includes(t))) {
    throw new LanFleetError(`${where}: expected true, false or a list of ${REQUEST_TYPES.join(', ')}`);
  }
  return [...(v as RequestType[])];
}

const RESET_FLOW: RequestType[] = ['reset_ack', 'reset', 'do_reset'];

export function defaultBehaviour(): AgentBehaviour {
  return { silent: [], reject: false, error: null, errorOn: ['reset_ack'], malformed: 0, delayMs: 0 };
}

/** Applies a behaviour patch (from the fleet or the control API) over `base`. */
export function parseBehaviour(v: unknown, where: string, base: AgentBehaviour = defaultBehaviour()): AgentBehaviour {
  if (v === undefined) return { ...base };
  if (!isObject(v)) throw new LanFleetError(`${where}: expected an object`);
  const out: AgentBehaviour = { ...base, silent: [...base.silent], errorOn: [...base.errorOn] };
  if ('silent' in v) out.silent = requestTypes(v.silent, `${where}.silent`, RESET_FLOW);
  if ('reject' in v) {
    if (typeof v.reject !== 'boolean') throw new LanFleetError(`${where}.reject: expected true or false`);
    out.reject = v.reject;
  }
  if ('error' in v) {
    if (v.error !== null && (typeof v.error !== 'string' || v.error.length === 0)) {
      throw new LanFleetError(`${where}.error: expected a message or null`);
    }
    out.error = v.error;
  }
  if ('errorOn' in v) out.errorOn = requestTypes(v.errorOn, `${where}.errorOn`, RESET_FLOW);
  if ('malformed' in v) {
    if (typeof v.malformed !== 'number' || !Number.isInteger(v.malformed) || v.malformed < 0 || v.malformed > 1000) {
      throw new LanFleetError(`${where}.malformed: expected a whole number 0-1000`);
    }
    out.malformed = v.malformed;
  }
  if ('delayMs' in v) {
    if (typeof v.delayMs !== 'number' || !Number.isInteger(v.delayMs) || v.delayMs < 0 || v.delayMs > 60_000) {
      throw new LanFleetError(`${where}.delayMs: expected a whole number 0-60000`);
    }
    out.delayMs = v.delayMs;
  }
  return out;
}

const RECORD_TEXT = ['serial', 'mac', 'mac_str', 'hostname', 'hardware', 'firmware', 'gateway'] as const;

function parseAgent(v: unknown, where: string): AgentSpec {
  if (!isObject(v)) throw new LanFleetError(`${where}: expected an object`);
  if (typeof v.ip !== 'string' || !isLoopbackIPv4(v.ip)) {
    throw new LanFleetError(`${where}.ip: expected a loopback IPv4 address 127.x.y.z, got ${JSON.stringify(v.ip)}`);
  }
  const record: Record<string, unknown> = {};
  if (v.extra !== undefined) {
    if (!isObject(v.extra)) throw new LanFleetError(`${where}.extra: expected an object`);
    Object.assign(record, structuredClone(v.extra));
  }
  for (const f of RECORD_TEXT) {
    if (v[f] === undefined) continue;
    if (typeof v[f] !== 'string') throw new LanFleetError(`${where}.${f}: expected a string`);
    record[f] = v[f];
  }
  if (typeof record.serial !== 'string') throw new LanFleetError(`${where}.serial: required`);
  if (typeof record.mac !== 'string' || record.mac === '') throw new LanFleetError(`${where}.mac: required`);
  const status = v.status ?? 1;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new LanFleetError(`${where}.status: expected a whole number`);
  }
  record.status = status;
  // "record_ip" lets a fleet report an address other than the one the agent answers from.
  if (v.record_ip !== undefined && typeof v.record_ip !== 'string') {
    throw new LanFleetError(`${where}.record_ip: expected a string`);
  }
  record.ip = v.record_ip ?? v.ip;
  for (const f of ['https_port', 'http_port'] as const) {
    const p = v[f] ?? 0;
    if (!isPort(p)) throw new LanFleetError(`${where}.${f}: expected a port 0-65535`);
    record[f] = p;
  }
  const auth = v.auth ?? null;
  if (auth !== null && typeof auth !== 'string') throw new LanFleetError(`${where}.auth: expected a string or null`);
  const credentials: Record<string, string> = {};
  if (v.credentials !== undefined) {
    if (!isObject(v.credentials)) throw new LanFleetError(`${where}.credentials: expected an object`);
    for (const [k, c] of Object.entries(v.credentials)) {
      if (typeof c !== 'string') throw new LanFleetError(`${where}.credentials.${k}: expected "first+second"`);
      credentials[k] = c;
    }
  }
  return {
    ip: v.ip,
    record: record as AgentSpec['record'],
    auth,
    credentials,
    behaviour: parseBehaviour(v.behaviour, `${where}.behaviour`),
  };
}

export function parseLanFleet(v: unknown): LanFleet {
  if (v === undefined || v === null) return { port: ZEKA_PORT, web: true, spreadMs: DISCOVERY_SPREAD_MS, agents: [] };
  if (!isObject(v)) throw new LanFleetError('lan: expected an object');
  const port = v.port ?? ZEKA_PORT;
  if (!isPort(port) || port === 0) throw new LanFleetError('lan.port: expected a port 1-65535');
  const web = v.web ?? true;
  if (typeof web !== 'boolean') throw new LanFleetError('lan.web: expected true or false');
  const spreadMs = v.spreadMs ?? DISCOVERY_SPREAD_MS;
  if (typeof spreadMs !== 'number' || !Number.isInteger(spreadMs) || spreadMs < 0 || spreadMs > 10_000) {
    throw new LanFleetError('lan.spreadMs: expected a whole number 0-10000');
  }
  if (v.agents !== undefined && !Array.isArray(v.agents)) throw new LanFleetError('lan.agents: expected a list');
  const agents = ((v.agents as unknown[] | undefined) ?? []).map((a, i) => parseAgent(a, `lan.agents[${i}]`));
  const seen = new Map<string, string>();
  for (const a of agents) {
    for (const key of [`ip ${a.ip}`, `mac ${a.record.mac}`]) {
      if (seen.has(key)) throw new LanFleetError(`lan.agents: two agents share the ${key}`);
      seen.set(key, key);
    }
  }
  return { port, web, spreadMs, agents };
}
