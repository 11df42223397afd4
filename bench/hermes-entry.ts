/**
 * Key agreement as the phone runs it: two MODP-1024 key pairs and one shared secret per round,
 * through the app's own Crypto. Bundled by bench/hermes.ts and run under the Hermes VM (and Node).
 */
import { createJsCrypto } from '@/platform/crypto';

declare const print: ((...parts: unknown[]) => void) | undefined;
const out = typeof print === 'function' ? print : (line: string) => console.log(line);

// The bench needs no secrecy, only repeatable input; a bare VM has no CSPRNG anyway.
let state = 0x2545f491;
function fill(bytes: Uint8Array): Uint8Array {
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 255;
  }
  return bytes;
}

const ROUNDS = 12;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const crypto = createJsCrypto({ random: fill });
  const keyPair: number[] = [];
  const secret: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const phone = crypto.createModp2();
    const device = crypto.createModp2();
    const t0 = Date.now();
    const ours = await phone.generateKeys();
    const t1 = Date.now();
    const theirs = await device.generateKeys();
    const t2 = Date.now();
    const shared = await phone.computeSecret(theirs.publicKey);
    const t3 = Date.now();
    const check = await device.computeSecret(ours.publicKey);
    if (shared.length !== check.length || shared.some((b, i) => b !== check[i])) throw new Error('secrets differ');
    if (round === 0) continue; // warm-up
    keyPair.push(t1 - t0);
    secret.push(t3 - t2);
  }
  out(
    JSON.stringify({
      rounds: ROUNDS,
      keyPairMs: median(keyPair),
      sharedSecretMs: median(secret),
      keyAgreementMs: median(keyPair.map((k, i) => k + secret[i])),
    }),
  );
}

main().catch((e: unknown) => out('error ' + String(e)));
