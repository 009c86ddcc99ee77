// Layer: page. The window-message protocol between the embedding page and the engine host:
// the query keys, the request filter and the posting rules.

export const TAG = 'lumidoc';

export interface Query {
  host: string | null;
  dconv: string | null;
  threads: number | undefined;
  mathFonts: 'embedded' | 'installed-first' | 'off';
  lang: 'ru' | 'en';
  private: boolean;
}

/**
 * The serialised origin that `text` names, or null when it names none. An origin is "null"
 * (an opaque one) or a scheme with a host and nothing after it; a trailing "/" is allowed.
 */
export function parseOrigin(text: string): string | null {
  if (text === 'null') return 'null';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.host === '' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  const origin = `${url.protocol}//${url.host}`;
  return text === origin || text === `${origin}/` ? origin : null;
}

export function readQuery(search: string): Query {
  const query = new URLSearchParams(search);
  const host = query.get('host');
  const threads = query.get('threads');
  const mathFonts = query.get('mathFonts');
  return {
    // A host that names no origin pins nothing, as if it were absent.
    host: host ? parseOrigin(host) : null,
    dconv: query.get('dconv'),
    threads: threads === null ? undefined : Number(threads),
    mathFonts: mathFonts === 'off' || mathFonts === 'installed-first' ? mathFonts : 'embedded',
    lang: query.get('lang') === 'ru' ? 'ru' : 'en',
    private: query.has('private'),
  };
}

export interface Request {
  id: unknown;
  method: string;
  params: Record<string, unknown>;
}

export interface Inbound {
  source: unknown;
  origin: string;
  data: unknown;
}

export interface Gate {
  /** The parent window, or null when the page runs outside a frame. */
  parent: unknown;
  /** The pinned origin of the embedding page. */
  hostOrigin: string | null;
}

/**
 * The request a window message carries, or null when the message is to be ignored. The first
 * accepted request pins its origin on the gate.
 */
export function acceptRequest(gate: Gate, message: Inbound): Request | null {
  if (gate.parent === null || message.source !== gate.parent) return null;
  const data = message.data;
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.target !== TAG || typeof record.method !== 'string') return null;
  if (gate.hostOrigin === null) gate.hostOrigin = message.origin;
  else if (message.origin !== gate.hostOrigin) return null;
  const params = record.params;
  return {
    id: record.id,
    method: record.method,
    params: params && typeof params === 'object' ? (params as Record<string, unknown>) : {},
  };
}

/** Looks a method up among the table's own names only: inherited names resolve to nothing. */
export function ownMethod<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/** A parameter taken as text: a value as the platform writes it; absent values are empty. */
export function asText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'undefined':
      return '';
    default:
      return value === null ? '' : Object.prototype.toString.call(value);
  }
}

/** The text of a failure: its message, or the thrown value as text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

export interface Target {
  postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
}

export type Posted =
  | { kind: 'reply'; message: Record<string, unknown>; transfer: Transferable[] }
  | { kind: 'event'; event: string; data: unknown; transfer: Transferable[] };

/** Events that may go out before an embedding origin is pinned, without an origin restriction. */
const openEvents = new Set(['ready', 'log']);

/**
 * Posts to the parent window. A pinned origin restricts every message; while none is pinned
 * only the announcement and progress lines go out, so nothing about a document can reach a
 * page that has not asked. An opaque pinned origin ("null") cannot restrict: those messages go
 * to the parent window only, which the request filter checked was the sender.
 */
export function post(parent: Target | null, hostOrigin: string | null, posted: Posted): boolean {
  if (parent === null) return false;
  if (posted.kind === 'event' && hostOrigin === null && !openEvents.has(posted.event)) return false;
  if (posted.kind === 'reply' && hostOrigin === null) return false;
  const message =
    posted.kind === 'reply'
      ? { source: TAG, ...posted.message }
      : { source: TAG, type: 'event', event: posted.event, data: posted.data };
  const targetOrigin = hostOrigin === null || hostOrigin === 'null' ? '*' : hostOrigin;
  parent.postMessage(message, targetOrigin, posted.transfer);
  return true;
}
