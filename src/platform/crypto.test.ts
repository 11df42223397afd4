import * as nodeCrypto from 'node:crypto';
import { bigIntToBytes, bytesToBigInt, createJsCrypto, isValidModp2PublicKey, modPow, MODP2_PRIME_HEX } from './crypto';

const crypto = createJsCrypto();
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const leftPad = (b: Buffer, n: number) => Buffer.concat([Buffer.alloc(n - b.length), b]);

describe('Diffie-Hellman over the RFC 2409 1024-bit group', () => {
  it('uses the same prime and generator as node:crypto modp2', async () => {
    const node = nodeCrypto.getDiffieHellman('modp2');
    const params = await crypto.createModp2().generateKeys();
    expect(hex(params.prime)).toBe(node.getPrime('hex'));
    expect(hex(params.prime)).toBe(MODP2_PRIME_HEX.toLowerCase());
    expect(Array.from(params.generator)).toEqual([2]);
    expect(params.publicKey).toHaveLength(128);
  });

  it('agrees on the shared secret with node:crypto, in both directions', async () => {
    for (let round = 0; round < 5; round++) {
      const app = crypto.createModp2();
      const mine = await app.generateKeys();
      const node = nodeCrypto.getDiffieHellman('modp2');
      node.generateKeys();
      const appSecret = await app.computeSecret(new Uint8Array(node.getPublicKey()));
      const nodeSecret = leftPad(node.computeSecret(Buffer.from(mine.publicKey)), 128);
      expect(appSecret).toHaveLength(128);
      expect(hex(appSecret)).toBe(nodeSecret.toString('hex'));
    }
  });

  it('keeps leading zero bytes of a short shared secret', async () => {
    // A fixed random source makes the private exponent 3, so public key and secret are tiny.
    const one = new Uint8Array(128);
    one[127] = 3; // exponent 3
    const fixed = createJsCrypto({ random: (b) => (b.set(one), b) });
    const ctx = fixed.createModp2();
    const pub = await ctx.generateKeys();
    expect(hex(pub.publicKey)).toBe('0'.repeat(254) + '08'); // 2^3
    const secret = await ctx.computeSecret(Uint8Array.of(2));
    expect(secret).toHaveLength(128);
    expect(hex(secret)).toBe('0'.repeat(254) + '08');
  });

  it('draws the private exponent from the random source', async () => {
    const draws: number[] = [];
    const counting = createJsCrypto({
      random: (b) => {
        draws.push(b.length);
        return nodeCrypto.getRandomValues(b);
      },
    });
    const ctx = counting.createModp2();
    const a = await ctx.generateKeys();
    const b = await ctx.generateKeys();
    expect(draws).toEqual([128, 128]);
    expect(hex(a.publicKey)).not.toBe(hex(b.publicKey));
  });

  it.each([
    ['zero', Uint8Array.of(0)],
    ['one', Uint8Array.of(1)],
    ['p - 1', bigIntToBytes(BigInt('0x' + MODP2_PRIME_HEX) - 1n, 128)],
    ['p', bigIntToBytes(BigInt('0x' + MODP2_PRIME_HEX), 128)],
    ['empty', new Uint8Array(0)],
    ['longer than the prime', new Uint8Array(129).fill(1)],
  ])('refuses the peer public key %s', async (_name, key) => {
    expect(isValidModp2PublicKey(key)).toBe(false);
    const ctx = crypto.createModp2();
    await ctx.generateKeys();
    await expect(ctx.computeSecret(key)).rejects.toThrow(/out of range/);
  });

  it.each([
    ['two', Uint8Array.of(2)],
    ['p - 2', bigIntToBytes(BigInt('0x' + MODP2_PRIME_HEX) - 2n, 128)],
  ])('accepts the peer public key %s', (_name, key) => {
    expect(isValidModp2PublicKey(key)).toBe(true);
  });

  it('refuses to compute a secret before a key pair exists', async () => {
    await expect(crypto.createModp2().computeSecret(Uint8Array.of(5))).rejects.toThrow(/no key pair/);
  });

  it.each([
    ['the group prime', BigInt('0x' + MODP2_PRIME_HEX)],
    ['a small odd modulus', 1000003n],
    ['an even modulus', 2n ** 521n - 2n],
    ['a modulus just above a power of two', 2n ** 512n + 1n],
  ])('modPow matches a plain square-and-multiply modulo %s', (_name, m) => {
    for (let i = 0; i < 20; i++) {
      const b = bytesToBigInt(nodeCrypto.randomBytes(128));
      const e = bytesToBigInt(nodeCrypto.randomBytes(1 + (i % 40)));
      let r = 1n;
      let base = b % m;
      let x = e;
      while (x > 0n) {
        if (x & 1n) r = (r * base) % m;
        base = (base * base) % m;
        x >>= 1n;
      }
      expect(modPow(b, e, m)).toBe(r);
    }
    expect(modPow(5n, 0n, m)).toBe(1n);
  });
});

describe('MD5 and AES-CFB', () => {
  it.each([0, 3, 55, 56, 64, 1000])('md5 of %i bytes matches node:crypto', (length) => {
    const data = new Uint8Array(nodeCrypto.randomBytes(length));
    expect(hex(crypto.md5(data))).toBe(nodeCrypto.createHash('md5').update(data).digest('hex'));
  });

  it.each([0, 1, 4, 15, 16, 17, 33, 200])('aes-256-cfb of %i bytes matches node:crypto', (length) => {
    const key = nodeCrypto.randomBytes(32);
    const iv = nodeCrypto.randomBytes(16);
    const plain = nodeCrypto.randomBytes(length);
    const ours = crypto.aesCfbEncrypt(new Uint8Array(key), new Uint8Array(iv), new Uint8Array(plain));
    const theirs = nodeCrypto.createCipheriv('aes-256-cfb', key, iv).update(plain);
    expect(ours).toHaveLength(length);
    expect(hex(ours)).toBe(theirs.toString('hex'));
  });

  it.each([
    [31, 16, /AES key: expected 16, 24 or 32 bytes, got 31/],
    [32, 15, /iv: expected 16 bytes, got 15/],
  ])('rejects a key of %i bytes or an iv of %i bytes', (k, v, error) => {
    expect(() => crypto.aesCfbEncrypt(new Uint8Array(k), new Uint8Array(v), new Uint8Array(4))).toThrow(error);
  });

  it('randomBytes gives the asked length and varies', () => {
    const a = crypto.randomBytes(32);
    const b = crypto.randomBytes(32);
    expect(a).toHaveLength(32);
    expect(hex(a)).not.toBe(hex(b));
  });
});
