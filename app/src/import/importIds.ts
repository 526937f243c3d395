import { sha256 } from '@noble/hashes/sha2.js';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The record id of a file's row in one ledger: a UUID (version 8 form) cut from a SHA-256 of the
 * ledger's user code, the file's kind and the row's own order number or id. The same row always gets
 * the same id in the same ledger, another in any other; the code can't be read back from it.
 */
export function importedId(userCode: string, tag: string, source: string): string {
  const digest = sha256(new TextEncoder().encode(`${userCode}\u0000${tag}\u0000${source}`)).slice(0, 16);
  digest[6] = ((digest[6] as number) & 0x0f) | 0x80;
  digest[8] = ((digest[8] as number) & 0x3f) | 0x80;
  const h = hex(digest);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
