/**
 * Sealing the reset credentials for one device: an ephemeral X25519 key agreed with the device's
 * key, HKDF-SHA256 to an AES-256 key, AES-GCM over the entries.
 *
 *   shared = X25519(ephemeral secret, device public key)      (low-order keys rejected)
 *   key    = HKDF-SHA256(ikm = shared, salt = epk ‖ device key, info = "plovix-zeka reset v1", 32)
 *   ct     = AES-256-GCM(key, nonce[12], plaintext, aad = "plovix-zeka/1|" id "|" mac) ‖ tag[16]
 *   plaintext = {"mode":1,"entries":[{"index","item"}...]} as UTF-8 JSON
 */
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CredentialEntry, Secret } from '../types';
import { toHex, utf8Encode } from './bytes';

export const HKDF_INFO = 'plovix-zeka reset v1';
export const AAD_PREFIX = 'plovix-zeka/1|';

export interface SealedCredentials {
  epk: string;
  nonce: string;
  ct: string;
}

export function resetAad(id: string, mac: string): Uint8Array {
  return utf8Encode(`${AAD_PREFIX}${id}|${mac}`);
}

/**
 * Throws when the device key is unusable (a low-order point gives an all-zero secret). The
 * credentials come in as Secrets and leave only as ciphertext; intermediate buffers are wiped.
 */
export function sealCredentials(
  devicePub: Uint8Array,
  entries: Secret<readonly CredentialEntry[]>,
  mode: number,
  id: string,
  mac: string,
  random: (n: number) => Uint8Array,
): SealedCredentials {
  const secretKey = random(32);
  const epk = x25519.getPublicKey(secretKey);
  const shared = x25519.getSharedSecret(secretKey, devicePub);
  const salt = new Uint8Array(64);
  salt.set(epk, 0);
  salt.set(devicePub, 32);
  const key = hkdf(sha256, shared, salt, utf8Encode(HKDF_INFO), 32);
  const nonce = random(12);
  const plaintext = utf8Encode(
    JSON.stringify({
      mode,
      entries: entries.reveal().map((e) => ({ index: e.index, item: e.item })),
    }),
  );
  const ct = gcm(key, nonce, resetAad(id, mac)).encrypt(plaintext);
  secretKey.fill(0);
  shared.fill(0);
  key.fill(0);
  plaintext.fill(0);
  return { epk: toHex(epk), nonce: toHex(nonce), ct: toHex(ct) };
}
