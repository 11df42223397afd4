/**
 * iOS has no call that reads the local network permission. What it does have: the first datagram
 * an app sends to an address on the local network brings up the system's prompt, and every send
 * to the local network fails until the user has allowed access. So the probe sends one byte to the
 * discard port (9) of a host on the phone's Wi-Fi subnet, again and again for a short while:
 * the first send that goes through means access is allowed; none within the window means it was
 * refused (or the prompt is still unanswered).
 *
 * The target is a unicast address inside the subnet (normally the router at the first host
 * address), not a broadcast: broadcasts also need the multicast entitlement, and a missing
 * entitlement must not read as a refused permission.
 */
import type { Timers, UdpTransport } from './types';
import { ipv4ToNumber, isHostAddress } from './zeka/subnet';

export const DISCARD_PORT = 9;
export const PROBE_ATTEMPTS = 20;
export const PROBE_INTERVAL_MS = 1500;

export interface LocalNetworkProbeOptions {
  transport: UdpTransport;
  /** The phone's Wi-Fi IPv4 address and mask, or null when it is not on Wi-Fi. */
  wifiAddress: () => Promise<{ ip: string; subnet: string } | null>;
  timers: Timers;
  attempts?: number;
  intervalMs?: number;
}

function numberToIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/**
 * A host address on the subnet of `ip` other than `ip` itself: the first host, or the second when
 * the phone is the first. Null for a malformed address or mask, the placeholder "0.0.0.0" (iOS
 * NetInfo's answer while Wi-Fi has no address yet), a subnet with no other host, or a target that
 * would lie in 0.0.0.0/8 (a mask of "0.0.0.0" or one shorter than /8): no probe goes to 0.0.0.x.
 */
export function probeTarget(ip: string, subnet: string): string | null {
  const a = ipv4ToNumber(ip);
  const m = ipv4ToNumber(subnet);
  if (a === null || m === null || !isHostAddress(a)) return null;
  const hostBits = (0xffffffff - m) >>> 0;
  if ((hostBits & (hostBits + 1)) !== 0) return null; // mask bits must be contiguous
  if (hostBits < 3) return null; // /31 and /32: no network with a router and the phone
  const network = (a & m) >>> 0;
  const first = (network + 1) >>> 0;
  const target = first === a ? first + 1 : first;
  return isHostAddress(target) ? numberToIpv4(target) : null;
}

export function createLocalNetworkProbe(options: LocalNetworkProbeOptions): () => Promise<boolean> {
  const attempts = options.attempts ?? PROBE_ATTEMPTS;
  const intervalMs = options.intervalMs ?? PROBE_INTERVAL_MS;
  let running: Promise<boolean> | null = null;

  async function probe(): Promise<boolean> {
    const address = await options.wifiAddress().catch(() => null);
    // Off Wi-Fi there is no local network to ask about, and no prompt would come.
    const target = address ? probeTarget(address.ip, address.subnet) : null;
    if (target === null) return false;

    const socket = options.transport.createSocket();
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let sent = 0;
      let timer: unknown = null;
      const errors = socket.onError(() => {});
      const finish = (allowed: boolean) => {
        if (settled) return;
        settled = true;
        if (timer !== null) options.timers.clearTimeout(timer);
        errors.remove();
        socket.close();
        resolve(allowed);
      };
      const next = () => {
        timer = null;
        if (settled) return;
        if (sent >= attempts) return finish(false);
        sent += 1;
        // A send held back while the prompt is up still counts when it goes through later.
        socket.send(Uint8Array.of(0x21), DISCARD_PORT, target).then(
          () => finish(true),
          () => {},
        );
        timer = options.timers.setTimeout(next, intervalMs);
      };
      socket.bind(0).then(next, () => finish(false));
    });
  }

  return () => {
    // Concurrent callers share one probe.
    running ??= probe().finally(() => {
      running = null;
    });
    return running;
  };
}
