// Layer: main. The closed-chat messages as stored: the row, its lifetime and the purge, and the
// text payload inside a message's envelope: how a typed text is written and a received one shown.
import { historyAge, isRecord, trimmed, validTime } from './validate';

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

/** The most UTF-8 bytes a message text may have. */
export const maxTextBytes = 8_000;

const utf8 = new TextEncoder();

/** A text worth sending or showing: not blank, and at most 8,000 bytes as UTF-8. */
export function textAllowed(text: unknown): text is string {
  return typeof text === 'string' && trimmed(text).length > 0 && utf8.encode(text).length <= maxTextBytes;
}

/** The record separator and "VM1:": what marks a structured payload. */
export const textPrefix = '\u001eVM1:';
const escapedText = `${textPrefix}T`;
const contactCard = `${textPrefix}C`;

/** The payload of a typed text: a text that could be read as structured is sent escaped. */
export function textPayload(text: string): string {
  return text.startsWith(textPrefix) ? `${escapedText}${text}` : text;
}

// Controls (C0, DEL and C1) would let a card forge lines or hide characters.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f]/;
const cardEmail =
  /^[^\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF@]+@[^\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF@]+\.[^\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF@]+$/u;
const cardPhone = /^\+?[0-9 ()-]+$/;
const cardFields = [
  ['name', 'Имя'],
  ['email', 'Почта'],
  ['phone', 'Телефон'],
] as const;

function cardValue(field: string, value: unknown): value is string {
  if (typeof value !== 'string' || trimmed(value).length === 0 || controls.test(value)) return false;
  if (field === 'name') return value.length <= 80;
  if (field === 'email') return value.length <= 254 && cardEmail.test(value);
  return value.length <= 32 && cardPhone.test(value) && (value.match(/[0-9]/g)?.length ?? 0) >= 5;
}

/** The lines of a contact card's JSON, or undefined when the card breaks a rule. */
function cardText(json: string): string | undefined {
  let card: unknown;
  try {
    card = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isRecord(card)) return undefined;
  const members = Object.keys(card);
  const known = new Set<string>(cardFields.map(([field]) => field));
  if (members.length === 0 || !members.every((member) => known.has(member))) return undefined;
  const lines = ['Карточка контакта'];
  for (const [field, label] of cardFields) {
    if (!Object.hasOwn(card, field)) continue;
    const value = card[field];
    if (!cardValue(field, value)) return undefined;
    lines.push(`${label}: ${trimmed(value)}`);
  }
  return lines.join('\n');
}

/** What a received payload shows: an escaped text unescaped, a card as lines; undefined for a bad card. */
export function displayText(payload: string): string | undefined {
  if (payload.startsWith(`${escapedText}${textPrefix}`)) return payload.slice(escapedText.length);
  if (!payload.startsWith(contactCard)) return payload;
  return cardText(payload.slice(contactCard.length));
}
