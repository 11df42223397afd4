/** Secure random bytes on the phone: expo-crypto, backed by the system's CSPRNG. */
import * as ExpoCrypto from 'expo-crypto';

export type ExpoCryptoLike = Pick<typeof ExpoCrypto, 'getRandomValues'>;

/** Largest request the Web Crypto contract allows in one call. */
const MAX_CHUNK = 65536;

/** Fills and returns `bytes`; throws when the native module is missing, never falls back. */
export function createNativeRandom(module: ExpoCryptoLike = ExpoCrypto): (bytes: Uint8Array) => Uint8Array {
  return (bytes) => {
    for (let offset = 0; offset < bytes.length; offset += MAX_CHUNK) {
      module.getRandomValues(bytes.subarray(offset, Math.min(bytes.length, offset + MAX_CHUNK)));
    }
    return bytes;
  };
}
