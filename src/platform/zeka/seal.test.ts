import { createPrivateKey } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { openCredentials } from '../../../lab/lan/deviceCrypto';
import { Secret } from '../types';
import { fromHex, toHex } from './bytes';
import { sealCredentials } from './seal';

const seq = (start: number, n: number) => Uint8Array.from({ length: n }, (_, i) => start + i);
const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');

// The vector printed in docs/lan-protocol.md.
const VECTOR = {
  deviceSk: '0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f20',
  devicePk: '07a37cbc142093c8b755dc1b10e86cb426374ad16aa853ed0bdfc0b2b86d1c7c',
  ephSk: '2122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f40',
  epk: '5869aff450549732cbaaed5e5df9b30a6da31cb0e5742bad5ad4a1a768f1a67b',
  nonce: '4142434445464748494a4b4c',
  id: '0123456789abcdef',
  mac: 'a4cf12000012',
  entries: [{ index: 'admin', item: 'admin+plovix20' }],
  ct:
    'db0c5dc1c7a7e4ddc100dfe08bcdc77a4a9741524d50816c1a49f9ad8bda3ebb1a0265af992ac35f42e5e39eadea4bda' +
    '87bc053b3f3eeca5891d1156c4066cdcaf7670a4c29982aa1c50d7f8ceec91a3',
};

/** The device's key as node:crypto holds it, from the raw secret. */
function deviceKey(sk: Uint8Array) {
  const pk = x25519.getPublicKey(sk);
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64u(sk), x: b64u(pk) }, format: 'jwk' });
  return { privateKey, publicKey: Buffer.from(pk) };
}

function seal(id = VECTOR.id, mac = VECTOR.mac) {
  const draws = [fromHex(VECTOR.ephSk)!, fromHex(VECTOR.nonce)!];
  return sealCredentials(fromHex(VECTOR.devicePk)!, new Secret(VECTOR.entries), 1, id, mac, () => draws.shift()!);
}

describe('sealed reset credentials', () => {
  it('match the published vector', () => {
    expect(toHex(x25519.getPublicKey(fromHex(VECTOR.deviceSk)!))).toBe(VECTOR.devicePk);
    expect(seal()).toEqual({ epk: VECTOR.epk, nonce: VECTOR.nonce, ct: VECTOR.ct });
  });

  it('open with node:crypto on the device side to the plaintext JSON', () => {
    const { epk, nonce, ct } = seal();
    const plain = openCredentials(
      deviceKey(fromHex(VECTOR.deviceSk)!),
      Buffer.from(epk, 'hex'),
      Buffer.from(nonce, 'hex'),
      Buffer.from(ct, 'hex'),
      VECTOR.id,
      VECTOR.mac,
    );
    expect(JSON.parse(plain.toString('utf8'))).toEqual({ mode: 1, entries: VECTOR.entries });
  });

  it.each([
    ['another request id', { id: 'fedcba9876543210' }],
    ['another device', { mac: 'a4cf12000099' }],
    ['a flipped ciphertext bit', { flip: true }],
  ])('do not open for %s', (_n, change: { id?: string; mac?: string; flip?: boolean }) => {
    const { epk, nonce, ct } = seal();
    const sealed = Buffer.from(ct, 'hex');
    if (change.flip) sealed[3] ^= 1;
    expect(() =>
      openCredentials(
        deviceKey(fromHex(VECTOR.deviceSk)!),
        Buffer.from(epk, 'hex'),
        Buffer.from(nonce, 'hex'),
        sealed,
        change.id ?? VECTOR.id,
        change.mac ?? VECTOR.mac,
      ),
    ).toThrow();
  });

  it('wipe the ephemeral secret after use', () => {
    const eph = seq(0x21, 32);
    sealCredentials(fromHex(VECTOR.devicePk)!, new Secret(VECTOR.entries), 1, VECTOR.id, VECTOR.mac, (n) =>
      n === 32 ? eph : seq(0x41, 12),
    );
    expect(eph.every((b) => b === 0)).toBe(true);
  });

  it('refuse a low-order device key', () => {
    expect(() =>
      sealCredentials(new Uint8Array(32), new Secret(VECTOR.entries), 1, VECTOR.id, VECTOR.mac, (n) => seq(1, n)),
    ).toThrow();
  });
});
