/**
 * A fleet file says what the lab simulates. Top-level keys belong to the lab's parts: "network"
 * (the connection type the app sees, read here), "ble" (the BLE world) and "lan" (the LAN agents),
 * each checked by the part that reads it. Unknown keys are kept for parts that come later.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const NETWORK_TYPES = ['wifi', 'cellular', 'none'] as const;
export type NetworkType = (typeof NETWORK_TYPES)[number];

export interface FleetNetwork {
  type: NetworkType;
}

export interface Fleet {
  network: FleetNetwork;
  ble?: unknown;
  lan?: unknown;
  [key: string]: unknown;
}

export const DEFAULT_FLEET_PATH = path.join(__dirname, 'fleets', 'default.json');

export function isNetworkType(value: unknown): value is NetworkType {
  return typeof value === 'string' && (NETWORK_TYPES as readonly string[]).includes(value);
}

export class FleetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FleetError';
  }
}

/** Checks the parts read here and fills their defaults; returns a fresh object. */
export function parseFleet(value: unknown, source = 'fleet'): Fleet {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FleetError(`${source}: expected a JSON object at the top level`);
  }
  const raw = value as Record<string, unknown>;
  let network: FleetNetwork = { type: 'wifi' };
  if (raw.network !== undefined) {
    const n = raw.network as { type?: unknown } | null;
    if (typeof n !== 'object' || n === null || !isNetworkType(n.type)) {
      throw new FleetError(
        `${source}: "network.type" must be one of ${NETWORK_TYPES.join(', ')}, got ${JSON.stringify(
          n && typeof n === 'object' ? n.type : n,
        )}`,
      );
    }
    network = { type: n.type };
  }
  return { ...(structuredClone(raw) as Record<string, unknown>), network };
}

export function loadFleet(file: string): Fleet {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new FleetError(`cannot read fleet file ${file}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FleetError(`fleet file ${file} is not JSON: ${(error as Error).message}`);
  }
  return parseFleet(json, file);
}
