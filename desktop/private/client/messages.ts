// Layer: main. The closed-chat messages as stored: the row, its lifetime and the purge.
import type { Envelope } from '../../../web/crypto';
import type { MessageStatus } from '../channels';
import { historyAge, validTime } from './validate';

export interface MessageRow {
  id: string;
  peer: string;
  text: string;
  createdAt: number;
  outgoing: boolean;
  status: MessageStatus;
  /** Only while queued: the sealed payload, sent unchanged on every attempt. */
  envelope?: Envelope;
  /** Only while queued: the pin the envelope was sealed to. */
  peerKey?: string;
}

/** How far ahead of the local clock a time still counts as now. */
export const clockSkew = 300_000;

/** A time within the message lifetime: not older than five days, not over five minutes ahead. */
export function isCurrent(timestamp: unknown, now: number): boolean {
  return validTime(timestamp) && timestamp > now - historyAge && timestamp <= now + clockSkew;
}

/**
 * Whether the purge keeps a row: only age or a broken time removes it. A row dated ahead of the
 * clock (a clock set back since) stays stored, hidden until it is current, instead of losing the
 * queued message in it.
 */
export function kept(row: unknown, now: number): boolean {
  const createdAt =
    typeof row === 'object' && row !== null ? (row as { createdAt?: unknown }).createdAt : undefined;
  return validTime(createdAt) && createdAt > now - historyAge;
}
