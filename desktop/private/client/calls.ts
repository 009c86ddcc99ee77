// Layer: main. The call signals of the closed chats: "callSend" seals one signal of the call
// media for a verified contact and hands it to the service; "callPoll" fetches the signals
// waiting for this account, keeps the fresh ones from verified contacts, acknowledges them and
// opens them. Signals are short-lived and never stored: nothing of them reaches the state.
import { decryptText, encryptText, messageId } from '../../../web/crypto';
import { contactOf, writable } from './contacts';
import { isRecord, requireValue, uuidPattern } from './validate';
import type { Operation } from './types';

/** The most UTF-8 bytes of a signal's JSON text. */
export const maxSignalBytes = 8_000;
/** The most items one poll may answer. */
export const callPollSize = 48;
/** A received signal counts only when it is younger than this... */
export const signalAge = 45_000;
/** ...and dated at most this far ahead of the local clock. */
export const signalSkew = 10_000;

const utf8 = new TextEncoder();
const isId = (value: unknown): value is string => typeof value === 'string' && uuidPattern.test(value);

/** The JSON text of a signal, or undefined for a value that has none (or throws making it). */
function signalText(signal: unknown): string | undefined {
  try {
    const json: unknown = JSON.stringify(signal);
    return typeof json === 'string' ? json : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a signal's time lies in the window a call can still use. */
export function signalCurrent(createdAt: unknown, now: number): boolean {
  return (
    Number.isSafeInteger(createdAt) &&
    (createdAt as number) > now - signalAge &&
    (createdAt as number) <= now + signalSkew
  );
}

/** The action "callSend": the contact and the size are checked before anything is sealed. */
export const callSend: Operation = async (context, payload) => {
  const token = context.admission.authorized();
  const { peer, signal } = payload;
  const state = context.state();
  requireValue(isId(peer) && writable(state, peer), 'contact_required');
  const json = signalText(signal);
  requireValue(json !== undefined && utf8.encode(json).length <= maxSignalBytes, 'invalid_input');
  const id = messageId();
  const envelope = await encryptText(
    context.identity(),
    contactOf(state, peer)!.pin!,
    id,
    state.profile!.id,
    peer,
    json,
    context.now(),
  );
  await context.transport.request('calls', { token, body: { ...envelope, id, to: peer } });
  return { ok: true };
};

/**
 * The action "callPoll". A fresh signal from a verified contact is acknowledged before it is
 * opened, so one that does not open or parse never comes again; one outside the time window is
 * neither answered nor acknowledged for as long as it stays outside.
 */
export const callPoll: Operation = async (context) => {
  const token = context.admission.authorized();
  const { data } = await context.transport.request('calls', { token });
  const { items } = data;
  requireValue(Array.isArray(items) && items.length <= callPollSize, 'invalid_response');
  const state = context.state();
  const own = state.profile!.id;
  const now = context.now();
  const acknowledged: string[] = [];
  const signals: { peer: string; signal: unknown }[] = [];
  for (const item of items as unknown[]) {
    if (!isRecord(item) || !isId(item.id) || !isId(item.sender)) continue;
    const { id, sender } = item;
    if (!writable(state, sender) || item.v !== 2 || !signalCurrent(item.created_at, now)) continue;
    acknowledged.push(id);
    try {
      const text = await decryptText(context.identity(), contactOf(state, sender)!.pin!, id, sender, own, {
        v: item.v,
        created_at: item.created_at,
        enc: item.enc as string,
        ct: item.ct as string,
      });
      signals.push({ peer: sender, signal: JSON.parse(text) as unknown });
    } catch {
      // Dropped, yet acknowledged: it would never open or parse at a later poll either.
    }
  }
  if (acknowledged.length > 0)
    await context.transport.request('calls/ack', { token, body: { ids: acknowledged } });
  return { ok: true, signals };
};
