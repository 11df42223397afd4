/**
 * The app's cryptography in plain JavaScript: finite-field Diffie-Hellman over the 1024-bit MODP
 * group of RFC 2409 (second Oakley group, generator 2) with BigInt arithmetic, MD5 and AES-CFB
 * from the audited @noble libraries. It runs unchanged on the phone's JS engine, in the browser
 * and under Node; a native module may stand in for it behind the same `Crypto` interface.
 */
import { cfb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import type { Crypto, DhContext, DhPublicParams } from './types';

/** RFC 2409, section 6.2: the 1024-bit MODP group, p = 2^1024 - 2^960 - 1 + 2^64 * ([2^894 pi] + 129093). */
export const MODP2_PRIME_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD1' +
  '29024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245' +
  'E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE65381' +
  'FFFFFFFFFFFFFFFF';
export const MODP2_GENERATOR = 2;

const PRIME = BigInt('0x' + MODP2_PRIME_HEX);
const PRIME_BYTES = MODP2_PRIME_HEX.length / 2; // 128

/** Fills and returns the given array with cryptographically strong random bytes. */
export type RandomSource = (bytes: Uint8Array) => Uint8Array;

function platformRandom(bytes: Uint8Array): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!webCrypto || typeof webCrypto.getRandomValues !== 'function') {
    throw new Error('crypto.getRandomValues is not available on this platform');
  }
  // getRandomValues refuses more than 65,536 bytes per call.
  for (let offset = 0; offset < bytes.length; offset += 65536) {
    webCrypto.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + 65536)));
  }
  return bytes;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return hex.length === 0 ? 0n : BigInt('0x' + hex);
}

/** Big-endian bytes of `value`, left-padded with zeros to `length` (or minimal when absent). */
export function bigIntToBytes(value: bigint, length?: number): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const minimal = hex.length / 2;
  const size = length ?? minimal;
  if (minimal > size) throw new Error(`value needs ${minimal} bytes, more than ${size}`);
  const out = new Uint8Array(size);
  for (let i = 0; i < minimal; i++) out[size - minimal + i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/**
 * Barrett reduction modulo a fixed modulus: x mod m for 0 <= x < m^2 with multiplications and
 * shifts only. Hermes divides BigInts some twenty times slower than it multiplies them, so this
 * is what keeps key agreement fast on the phone; V8 runs it about as fast as `%`.
 */
function barrett(modulus: bigint): (x: bigint) => bigint {
  const k = BigInt(modulus.toString(2).length);
  const mu = (1n << (2n * k)) / modulus;
  const down = k - 1n;
  const up = k + 1n;
  return (x) => {
    let r = x - (((x >> down) * mu) >> up) * modulus;
    while (r >= modulus) r -= modulus;
    return r;
  };
}

let primeReducer: ((x: bigint) => bigint) | null = null;

/** base^exponent mod modulus, left to right with a fixed 4-bit window. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus === 1n) return 0n;
  if (exponent < 0n) throw new Error('modPow: negative exponent');
  const reduce = modulus === PRIME ? (primeReducer ??= barrett(PRIME)) : barrett(modulus);
  const b = reduce(((base % modulus) + modulus) % modulus);
  const table: bigint[] = [1n, b];
  for (let i = 2; i < 16; i++) table.push(reduce(table[i - 1] * b));
  const hex = exponent.toString(16);
  let result = 1n;
  for (let i = 0; i < hex.length; i++) {
    if (i > 0) {
      result = reduce(result * result);
      result = reduce(result * result);
      result = reduce(result * result);
      result = reduce(result * result);
    }
    const digit = parseInt(hex[i], 16);
    if (digit !== 0) result = reduce(result * table[digit]);
  }
  return result;
}

/** Whether `y` is a usable public value in the group: 2 <= y <= p - 2. */
export function isValidModp2PublicKey(publicKey: Uint8Array): boolean {
  if (publicKey.length === 0 || publicKey.length > PRIME_BYTES) return false;
  const y = bytesToBigInt(publicKey);
  return y >= 2n && y <= PRIME - 2n;
}

/** Draws of a private exponent before the random source counts as broken. */
const MAX_EXPONENT_DRAWS = 16;

function createModp2Context(random: RandomSource): DhContext {
  let privateExponent: bigint | null = null;
  const prime = bigIntToBytes(PRIME, PRIME_BYTES);
  const generator = Uint8Array.of(MODP2_GENERATOR);

  return {
    async generateKeys(): Promise<DhPublicParams> {
      // A full-length exponent drawn uniformly from [2, p - 2] by rejection. A working source is
      // refused with a chance of about 2^-64 per draw; a broken one (all zeros) must not hang.
      let x: bigint | null = null;
      for (let draw = 0; draw < MAX_EXPONENT_DRAWS && x === null; draw++) {
        const candidate = bytesToBigInt(random(new Uint8Array(PRIME_BYTES)));
        if (candidate >= 2n && candidate <= PRIME - 2n) x = candidate;
      }
      if (x === null) {
        throw new Error(`the random source gave no usable exponent in ${MAX_EXPONENT_DRAWS} draws`);
      }
      privateExponent = x;
      const y = modPow(BigInt(MODP2_GENERATOR), x, PRIME);
      return { prime: prime.slice(), generator: generator.slice(), publicKey: bigIntToBytes(y, PRIME_BYTES) };
    },
    async computeSecret(peerPublicKey: Uint8Array): Promise<Uint8Array> {
      if (privateExponent === null) throw new Error('no key pair generated yet');
      if (!isValidModp2PublicKey(peerPublicKey)) {
        throw new Error(`peer public key out of range (${peerPublicKey.length} bytes)`);
      }
      const secret = modPow(bytesToBigInt(peerPublicKey), privateExponent, PRIME);
      return bigIntToBytes(secret, PRIME_BYTES);
    },
  };
}

export interface JsCryptoOptions {
  /** The CSPRNG; by default `globalThis.crypto.getRandomValues`. */
  random?: RandomSource;
}

export function createJsCrypto(options: JsCryptoOptions = {}): Crypto {
  const random = options.random ?? platformRandom;
  return {
    createModp2: () => createModp2Context(random),
    md5: (data) => md5(data),
    aesCfbEncrypt(key, iv, plaintext) {
      if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
        throw new Error(`AES key: expected 16, 24 or 32 bytes, got ${key.length}`);
      }
      if (iv.length !== 16) throw new Error(`AES-CFB iv: expected 16 bytes, got ${iv.length}`);
      return cfb(key, iv).encrypt(plaintext);
    },
    randomBytes: (length) => random(new Uint8Array(length)),
  };
}
