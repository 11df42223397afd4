/**
 * The LAN journeys' lab binds the agents' fixed port, which a lab of another test file may hold
 * for a while after it ends: a `before` that waits (up to two minutes) until the port is free.
 */
import { createSocket } from 'node:dgram';
import { before } from 'node:test';
import { ZEKA_PORT } from '../../src/platform/zeka/protocol';

function lanPortFree(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(ZEKA_PORT, '0.0.0.0', () => socket.close(() => resolve(true)));
  });
}

/** Call before `withLab()`, so that this `before` runs ahead of the lab's own start. */
export function waitForLanPortBeforeLab(): void {
  before(async () => {
    const until = Date.now() + 120_000;
    while (!(await lanPortFree()) && Date.now() < until) await new Promise((r) => setTimeout(r, 500));
  });
}
