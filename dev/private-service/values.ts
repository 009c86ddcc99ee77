// The checks the local closed-chat service's routes share for values a client sends: logins and
// e-mail addresses, canonical base64url, device keys, ids and times.
import { ECDH } from 'node:crypto';

export const loginPattern = /^[a-z0-9][a-z0-9._-]{2,31}$/;
const emailPattern = /^[a-z0-9._+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A login or e-mail address, trimmed and lower-cased, or undefined when it is neither. */
export function nameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  return loginPattern.test(text) || (text.length <= 100 && emailPattern.test(text)) ? text : undefined;
}

/** The bytes of canonical unpadded base64url text of `size` bytes. */
export function bytesOf(value: unknown, size: number): Buffer | undefined {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value)) return undefined;
  const bytes = Buffer.from(value, 'base64url');
  return bytes.length === size && bytes.toString('base64url') === value ? bytes : undefined;
}

export function isDeviceKey(value: unknown): value is string {
  const bytes = bytesOf(value, 65);
  if (!bytes || bytes[0] !== 4) return false;
  try {
    return (ECDH.convertKey(bytes, 'prime256v1', undefined, undefined, 'uncompressed') as Buffer).equals(
      bytes,
    );
  } catch {
    return false;
  }
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}
