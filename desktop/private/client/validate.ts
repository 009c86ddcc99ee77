// Layer: main. The closed-chat client's shared constants and validators: every value that comes
// from the service or from the store passes one of these before the client relies on it.
import { ECDH } from 'node:crypto';
import { decode64, encode64 } from '../../../web/crypto';
import { ClientError } from './errors';

export const day = 86_400_000;
/** The lifetime of closed-chat messages. */
export const historyAge = 5 * day;
/** How long an offline admission may last after the last online confirmation. */
export const offlineAge = 15 * 60_000;
/** How long a login lasts from its sign-in. */
export const sessionAge = 7 * day;

export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const cursorPattern = /^[0-9]{1,16}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const loginPattern = /^[a-z0-9][a-z0-9._-]{2,31}$/;
const emailPattern = /^[a-z0-9._+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;
const base64urlText = /^[A-Za-z0-9_-]+$/;

// The white space of every trim and blank test: tab, line feed, vertical tab, form feed,
// carriage return, the space separators, the line and paragraph separators and the BOM.
const blank = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+|[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+$/gu;

const space = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]/gu;

export function trimmed(text: string): string {
  return text.replace(blank, '');
}

/** The text with every white-space character taken out, wherever it stands. */
export function withoutSpace(text: string): string {
  return text.replace(space, '');
}

/** Raises `code` (no status) unless the condition holds: the form of every local check. */
export function requireValue(condition: unknown, code: string): asserts condition {
  if (!condition) throw new ClientError(code);
}

/**
 * The bytes of canonical unpadded base64url text of exactly `size` bytes, or undefined.
 * Re-encoding must give the same text, which refuses padding, the standard alphabet's "+"
 * and "/", and non-zero spare bits: one value has one spelling only.
 */
export function decode(value: unknown, size: number): Uint8Array<ArrayBuffer> | undefined {
  if (typeof value !== 'string' || !base64urlText.test(value)) return undefined;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decode64(value);
  } catch {
    return undefined;
  }
  if (bytes.length !== size || encode64(bytes) !== value) return undefined;
  return bytes;
}

/** A P-256 public key as 87 characters of an uncompressed point that lies on the curve. */
export function validKey(value: unknown): value is string {
  const bytes = decode(value, 65);
  if (!bytes || bytes[0] !== 4) return false;
  try {
    // The conversion fails for a point off the curve.
    const point = ECDH.convertKey(bytes, 'prime256v1', undefined, undefined, 'uncompressed') as Buffer;
    return point.equals(bytes);
  } catch {
    return false;
  }
}

/** A login or an e-mail address, trimmed and lower-cased; "invalid_email" otherwise. */
export function emailValue(value: unknown): string {
  const text = typeof value === 'string' ? trimmed(value).toLowerCase() : '';
  const passes = loginPattern.test(text) || (text.length <= 100 && emailPattern.test(text));
  requireValue(passes, 'invalid_email');
  return text;
}

/** A failure that may pass by itself: no answer, or the service's passing trouble. */
export function transientFailure(failure: unknown): boolean {
  if (!(failure instanceof ClientError)) return false;
  const { code, status } = failure;
  if (code === 'network_unavailable') return true;
  if (code === 'rate_limit') return status === 429;
  if (code === 'service_unavailable') {
    return status !== undefined && (status === 408 || (status >= 500 && status <= 599));
  }
  return false;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer time in milliseconds from 1 to 2^53 - 1. */
export function validTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}
