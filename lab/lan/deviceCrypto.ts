/**
 * The device's side of the reset encryption, written with node:crypto only so that it checks the
 * app's @noble code instead of agreeing with it.
 */
import {
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';

export const HKDF_INFO = 'plovix-zeka reset v1';
export const AAD_PREFIX = 'plovix-zeka/1|';

export interface DeviceKeyPair {
  privateKey: KeyObject;
  /** Raw 32-byte public key. */
  publicKey: Buffer;
}

export function generateDeviceKey(): DeviceKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { privateKey, publicKey: Buffer.from(jwk.x as string, 'base64url') };
}

/** Returns the plaintext, or throws when the key, tag or framing is wrong. */
export function openCredentials(
  device: DeviceKeyPair,
  epk: Buffer,
  nonce: Buffer,
  sealed: Buffer,
  id: string,
  mac: string,
): Buffer {
  if (epk.length !== 32) throw new Error('epk must be 32 bytes');
  if (nonce.length !== 12) throw new Error('nonce must be 12 bytes');
  if (sealed.length < 16) throw new Error('ciphertext shorter than its tag');
  const peer = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: epk.toString('base64url') }, format: 'jwk' });
  const shared = diffieHellman({ privateKey: device.privateKey, publicKey: peer });
  if (shared.every((b) => b === 0)) throw new Error('low-order key');
  const salt = Buffer.concat([epk, device.publicKey]);
  const key = Buffer.from(hkdfSync('sha256', shared, salt, Buffer.from(HKDF_INFO, 'utf8'), 32));
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(`${AAD_PREFIX}${id}|${mac}`, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}
