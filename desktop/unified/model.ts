// Layer: pure. The all-chats model: validates the chat page's publication of its chat list and
// merges it with the closed chats' list snapshot into one ordered list of rows.
import { cleanLabel, cutText, isBlankLabel } from '../../web/text';
import type { ListSnapshot } from '../private/list-snapshot';

/** The whole text of a generation or a row token. */
export const tokenPattern = /^[A-Za-z0-9_-]{1,80}$/;
export const privateHistoryLifetime = 5 * 86_400_000;
export const rowCap = 100;
export const labelLimit = 120;
export const previewLimit = 240;
export const latestTime = 8.64e15;
/** A pin position that stands for none. */
export const noPinIndex = 100;
export const defaultSidebarWidth = 376;

export type RowKind = 'telegram' | 'private';
export type Theme = 'light' | 'dark';

export interface UnifiedRow {
  id: string;
  kind: RowKind;
  label: string;
  preview: string;
  time: number;
  pinned: boolean;
  pinIndex: number;
  /** Web-chat rows only. */
  unread?: number;
  /** Closed-chat rows only: when the preview runs out, or null without one. */
  previewUntil?: number | null;
  /** Closed-chat rows only: when the offline admission ends, or null while online. */
  admissionUntil?: number | null;
  /** Closed-chat rows only: the contact is not linked; the row stands only for a recent message. */
  historyOnly?: boolean;
}

export interface NativeArea {
  top: number;
  left: number;
}

export type AcceptedPublication =
  | { available: false; rows: UnifiedRow[] }
  | {
      available: true;
      generation: string;
      rows: UnifiedRow[];
      /** Row id to the chat page's token. */
      byId: Map<string, string>;
      sidebarWidth: number;
      theme?: Theme;
      nativeArea?: NativeArea;
    };

export type PrivateState = 'loading' | 'ready' | 'signed-out';

export interface MergedList {
  rows: UnifiedRow[];
  telegramReady: boolean;
  privateState: PrivateState;
}

/** What the list page receives. */
export interface UnifiedSnapshot extends MergedList {
  selectedId?: string;
  theme?: Theme;
  nativeArea: boolean;
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isToken = (value: unknown): value is string => typeof value === 'string' && tokenPattern.test(value);

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function acceptedRow(generation: string, row: Loose): UnifiedRow | null {
  const { token, label, time } = row;
  if (Object.hasOwn(row, 'kind') || !isToken(token)) return null;
  // The limit counts the label as published; what is shown is the label less its controls.
  if (typeof label !== 'string' || label.length > labelLimit) return null;
  const shown = cleanLabel(label);
  if (isBlankLabel(shown) || !wholeIn(time, 0, latestTime)) return null;
  return {
    id: `tg:${generation}:${token}`,
    kind: 'telegram',
    label: shown,
    preview: typeof row.preview === 'string' ? cutText(row.preview, previewLimit) : '',
    time,
    pinned: row.pinned === true,
    pinIndex: wholeIn(row.pinIndex, 0, noPinIndex - 1) ? row.pinIndex : noPinIndex,
    unread: wholeIn(row.unread, 1, Number.MAX_SAFE_INTEGER) ? row.unread : 0,
  };
}

function sidebarWidth(value: unknown): number {
  return typeof value === 'number' && value >= 80 && value <= 600 ? Math.ceil(value) : defaultSidebarWidth;
}

function nativeArea(value: unknown, width: number): NativeArea | undefined {
  if (!isRecord(value)) return undefined;
  const { top, left } = value;
  if (!wholeIn(top, 32, 300) || !wholeIn(left, 0, 160) || width - left < 160) return undefined;
  return { top, left };
}

/** The chat page's publication as accepted, or null when it is refused whole. */
export function telegramPublication(source: unknown): AcceptedPublication | null {
  if (!isRecord(source)) return null;
  const { generation, available, rows } = source;
  if (!isToken(generation) || typeof available !== 'boolean') return null;
  if (!Array.isArray(rows) || rows.length > rowCap) return null;
  if (!available) return { available: false, rows: [] };
  const accepted: UnifiedRow[] = [];
  const byId = new Map<string, string>();
  for (const row of rows as unknown[]) {
    if (!isRecord(row)) continue;
    const unified = acceptedRow(generation, row);
    // The first row with a token wins.
    if (!unified || byId.has(unified.id)) continue;
    byId.set(unified.id, row.token as string);
    accepted.push(unified);
  }
  const width = sidebarWidth(source.sidebarWidth);
  const theme = source.theme === 'light' || source.theme === 'dark' ? source.theme : undefined;
  const area = nativeArea(source.area, width);
  return {
    available: true,
    generation,
    rows: accepted,
    byId,
    sidebarWidth: width,
    ...(theme ? { theme } : {}),
    ...(area ? { nativeArea: area } : {}),
  };
}

// The default locale's collation, made once: building a collator costs more than a whole merge.
const collation = new Intl.Collator().compare;

/** Pins first in their order, then the latest first, then the ids' collation. */
export function unifiedOrder(a: UnifiedRow, b: UnifiedRow): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.pinned && a.pinIndex !== b.pinIndex) return a.pinIndex - b.pinIndex;
  if (a.time !== b.time) return b.time - a.time;
  return collation(a.id, b.id);
}

/** The closed chats' rows of a snapshot whose closed side is active. */
function privateRows(closed: ListSnapshot, now: number): UnifiedRow[] {
  const latest = new Map<string, { text: string; createdAt: number }>();
  for (const message of closed.messages) {
    if (message.createdAt + privateHistoryLifetime <= now) continue;
    const held = latest.get(message.peer);
    if (held && held.createdAt > message.createdAt) continue;
    latest.set(message.peer, message);
  }
  const admissionUntil = closed.offlineUntil ?? null;
  const rows: UnifiedRow[] = [];
  for (const contact of closed.contacts) {
    const message = contact.verified === true ? latest.get(contact.id) : undefined;
    const linked = contact.linked === true;
    if (!linked && !message) continue;
    rows.push({
      id: `private:${contact.id}`,
      kind: 'private',
      label: privateLabel(contact.name),
      preview: message ? cutText(message.text, previewLimit) : '',
      time: message ? message.createdAt : 0,
      pinned: false,
      pinIndex: noPinIndex,
      previewUntil: message ? message.createdAt + privateHistoryLifetime : null,
      admissionUntil,
      historyOnly: !linked,
    });
  }
  return rows;
}

/** The name the client gives a contact it has no name for. */
const unnamedContact = 'Закрытый чат';

/**
 * A contact's name as its row shows it. A name of nothing but white space or controls passes the
 * service's checks yet would leave a blank row, which the list page drops: the closed chat would
 * be missing from the list. It shows under the client's name for an unnamed contact instead.
 */
function privateLabel(name: string): string {
  const shown = cleanLabel(name);
  return isBlankLabel(shown) ? unnamedContact : shown;
}

/** Merges the publication (when given) with the closed chats' snapshot (when given) at `now`. */
export function unifiedSnapshot(
  telegram?: AcceptedPublication | null,
  closed?: ListSnapshot | null,
  now: number = Date.now(),
): MergedList {
  const rows = telegram ? [...telegram.rows] : [];
  const active =
    closed !== undefined &&
    closed !== null &&
    closed.account !== null &&
    closed.account !== undefined &&
    (closed.offlineUntil === null || closed.offlineUntil === undefined || closed.offlineUntil > now);
  if (active) rows.push(...privateRows(closed, now));
  rows.sort(unifiedOrder);
  return {
    rows,
    telegramReady: telegram?.available === true,
    privateState: !closed ? 'loading' : active ? 'ready' : 'signed-out',
  };
}
