import { utf8Decode } from '@/platform/utf8';

/**
 * SSIDs are raw bytes. Most devices report them as UTF-8; those are shown and sent back as the
 * characters they encode, so a network picked from the list is provisioned with the same bytes the
 * device reported. Bytes that are not well-formed UTF-8 keep one character per byte.
 */
export function ssidText(bytes: Uint8Array): string {
  return utf8Decode(bytes) ?? String.fromCharCode(...bytes);
}
