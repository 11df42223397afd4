import { createNativeRandom } from './random.native';

/** Like the Web Crypto call expo-crypto mirrors: fills in place, refuses more than 65,536 bytes. */
function fakeModule() {
  const sizes: number[] = [];
  let next = 1;
  return {
    sizes,
    getRandomValues<T extends ArrayBufferView>(array: T): T {
      if (array.byteLength > 65536) throw new Error('QuotaExceededError');
      sizes.push(array.byteLength);
      const view = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (let i = 0; i < view.length; i++) view[i] = next++ & 255;
      return array;
    },
  };
}

it.each([
  [0, []],
  [128, [128]],
  [65536, [65536]],
  [65536 * 2 + 5, [65536, 65536, 5]],
])('fills %p bytes in place, in calls of at most 65,536', (length, sizes) => {
  const module = fakeModule();
  const bytes = new Uint8Array(length);
  const out = createNativeRandom(module as never)(bytes);
  expect(out).toBe(bytes);
  expect(module.sizes).toEqual(sizes);
  // Every byte came from the generator: the fake counts up, so the last byte shows the total.
  if (length > 0) expect(out[length - 1]).toBe(length & 255);
});

it('lets a missing native generator fail loudly', () => {
  const broken = {
    getRandomValues: () => {
      throw new Error("Cannot find native module 'ExpoCrypto'");
    },
  };
  expect(() => createNativeRandom(broken as never)(new Uint8Array(16))).toThrow('ExpoCrypto');
});
