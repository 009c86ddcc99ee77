// Layer: main. The closed-chat messages on the move: "send" seals a typed text for a verified
// contact, stores it queued and syncs; the sync checks the service, the login and the account,
// merges the directory, sends what is queued and reads the inbox, in that order.
import { decryptText, encryptText, messageId } from '../../../web/crypto';
import type { SealedEnvelope } from '../../../web/crypto';
import { contactOf, refreshContacts, writable } from './contacts';
import { ClientError } from './errors';
import { displayText, isCurrent, textAllowed, textPayload } from './messages';
import { profileFrom } from './signin';
import { cursorPattern, isRecord, requireValue, uuidPattern } from './validate';
import type { ClientContext, MessageRow, Operation, PrivateState } from './types';

/** The most queued messages one sync sends. */
export const sendBatch = 25;
/** The most inbox pages one sync reads, and the most items a page may hold. */
export const inboxPages = 10;
export const inboxPageSize = 50;

/** Statuses by which the service refuses one message for good. */
const refusedForGood = new Set([400, 409]);

/** A session end or an account change: the 401 path revokes the login. */
const sessionEnded = () => new ClientError('session_expired', 401);

/** The action "send": the message is stored queued before anything is sent. */
export const queueMessage: Operation = async (context, payload) => {
  const { admission } = context;
  admission.authorized();
  const { peer, text } = payload;
  const state = context.state();
  requireValue(
    typeof peer === 'string' && uuidPattern.test(peer) && writable(state, peer),
    'contact_required',
  );
  requireValue(textAllowed(text), 'invalid_input');
  const contact = contactOf(state, peer)!;
  const pin = contact.pin!;
  const id = messageId();
  const createdAt = context.now();
  const envelope = await encryptText(
    context.identity(),
    pin,
    id,
    state.profile!.id,
    peer,
    textPayload(text),
    createdAt,
  );
  admission.authorized();
  const row: MessageRow = {
    id,
    peer,
    text,
    createdAt,
    outgoing: true,
    status: 'queued',
    envelope,
    peerKey: pin,
  };
  await context.commit({ ...context.state(), messages: [...context.state().messages, row] });
  try {
    await sync(context);
  } catch (failure) {
    // The message is stored: a failed sync is the status's to show, and the next one sends it.
    await admission.handleFailure(failure, false);
  }
  return { ok: true };
};

/** The action "sync". */
export const syncAction: Operation = async (context) => {
  await sync(context);
  return { ok: true };
};

/** One sync. A failure ends it where it happened; what was committed before stays. */
export async function sync(context: ClientContext): Promise<void> {
  const { admission, transport } = context;
  await transport.requireProtocol();
  const { token } = context.state();
  if (token === null || admission.revoked) {
    // Signed out, only the service is tested.
    admission.online = true;
    return;
  }
  if (transport.trustRevocation) await context.applyTrustState(token);
  if (context.state().sessionExpiresAt <= context.now()) throw sessionEnded();

  const { data } = await transport.request('me', { token });
  const stored = context.state().profile;
  const profile = profileFrom(data.account, stored?.email);
  requireValue(data.scoped_contacts === 1, 'protocol_unavailable');
  const { key } = data.account as { key: string };
  if (!stored || profile.id !== stored.id || key !== context.state().device.publicKey) throw sessionEnded();
  if (JSON.stringify(profile) !== JSON.stringify(stored)) {
    await context.commit({ ...context.state(), profile });
  }

  await refreshContacts(context, token);
  admission.admitOnline();
  await sendPending(context, token);
  await receive(context, token);
}

/** Whether a queued row may go out now: current, to a linked verified contact, sealed to its pin. */
function sendable(state: PrivateState, row: MessageRow, now: number): boolean {
  const contact = contactOf(state, row.peer);
  return (
    row.outgoing &&
    row.status === 'queued' &&
    isCurrent(row.createdAt, now) &&
    writable(state, row.peer) &&
    // A message sealed to an earlier pin is never sent: its envelope is for another device.
    row.peerKey === contact!.pin
  );
}

/** Replaces the stored row of `id` with its final form, without the envelope and the pin. */
async function settle(context: ClientContext, id: string, status: 'sent' | 'failed'): Promise<void> {
  const state = context.state();
  const messages = state.messages.map((row): MessageRow => {
    if (row.id !== id || !row.outgoing) return row;
    const { envelope: _envelope, peerKey: _peerKey, ...rest } = row;
    return { ...rest, status };
  });
  await context.commit({ ...state, messages });
}

/** Sends up to 25 queued messages in stored order; a failure other than a refusal ends the sync. */
export async function sendPending(context: ClientContext, token: string): Promise<void> {
  const selected = context
    .state()
    .messages.filter((row) => sendable(context.state(), row, context.now()))
    .slice(0, sendBatch);
  for (const chosen of selected) {
    // An earlier refusal in this pass may have unlinked the contact.
    const row = context.state().messages.find((stored) => stored.id === chosen.id && stored.outgoing);
    if (!row || !sendable(context.state(), row, context.now())) continue;
    const envelope = row.envelope as SealedEnvelope;
    try {
      await context.transport.request('send', {
        token,
        body: {
          id: row.id,
          to: row.peer,
          v: envelope.v,
          created_at: envelope.created_at,
          enc: envelope.enc,
          ct: envelope.ct,
        },
      });
    } catch (failure) {
      const status = failure instanceof ClientError ? failure.status : undefined;
      if (status === 403) {
        const state = context.state();
        const contact = contactOf(state, row.peer)!;
        await context.commit({
          ...state,
          contacts: { ...state.contacts, [row.peer]: { ...contact, linked: false } },
        });
        continue;
      }
      if (status !== undefined && refusedForGood.has(status)) {
        await settle(context, row.id, 'failed');
        continue;
      }
      throw failure;
    }
    await settle(context, row.id, 'sent');
  }
}

interface InboxItem {
  id: string;
  sender: string;
  v: 2;
  created_at: number;
  enc: unknown;
  ct: unknown;
}

/** An item worth opening: an id, version 2, a current time, from a linked and verified contact. */
function openable(state: PrivateState, item: unknown, now: number): item is InboxItem {
  return (
    isRecord(item) &&
    typeof item.id === 'string' &&
    uuidPattern.test(item.id) &&
    item.v === 2 &&
    isCurrent(item.created_at, now) &&
    writable(state, item.sender)
  );
}

/** The display text of an item, or undefined when it does not open or does not show. */
async function opened(
  context: ClientContext,
  state: PrivateState,
  item: InboxItem,
): Promise<string | undefined> {
  try {
    const payload = await decryptText(
      context.identity(),
      contactOf(state, item.sender)!.pin!,
      item.id,
      item.sender,
      state.profile!.id,
      { v: item.v, created_at: item.created_at, enc: item.enc as string, ct: item.ct as string },
    );
    const text = displayText(payload);
    return textAllowed(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads up to 10 inbox pages. Each page's new messages are committed before their ids are
 * acknowledged, so a failure in between loses nothing: the next sync finds them stored and
 * acknowledges them again. Skipped items are never acknowledged.
 */
export async function receive(context: ClientContext, token: string): Promise<void> {
  let cursor: string | undefined;
  for (let page = 0; page < inboxPages; page++) {
    const route = cursor === undefined ? 'inbox' : `inbox?after=${encodeURIComponent(cursor)}`;
    const { data } = await context.transport.request(route, { token });
    const { items, next } = data;
    requireValue(
      Array.isArray(items) &&
        items.length <= inboxPageSize &&
        (next === null || (typeof next === 'string' && cursorPattern.test(next) && next !== cursor)),
      'invalid_response',
    );
    const state = context.state();
    const now = context.now();
    const known = new Map<string, MessageRow>();
    for (const row of state.messages) known.set(row.id, row);
    const candidates = (items as unknown[]).map((item) => (openable(state, item, now) ? item : undefined));
    // The envelopes open side by side; what each one does is decided below in inbox order.
    const texts = await Promise.all(
      candidates.map((item) =>
        item && !known.has(item.id) ? opened(context, state, item) : Promise.resolve(undefined),
      ),
    );

    const added: MessageRow[] = [];
    const acknowledged = new Set<string>();
    for (const [index, item] of candidates.entries()) {
      if (!item) continue;
      const earlier = known.get(item.id);
      if (earlier) {
        if (!earlier.outgoing && earlier.peer === item.sender) acknowledged.add(item.id);
        continue;
      }
      const text = texts[index];
      if (text === undefined) continue;
      const row: MessageRow = {
        id: item.id,
        peer: item.sender,
        text,
        createdAt: item.created_at,
        outgoing: false,
        status: 'received',
      };
      added.push(row);
      known.set(row.id, row);
      acknowledged.add(item.id);
    }
    if (added.length > 0) {
      await context.commit({ ...context.state(), messages: [...context.state().messages, ...added] });
    }
    if (acknowledged.size > 0) {
      await context.transport.request('ack', { token, body: { ids: [...acknowledged] } });
    }
    if (next === null) return;
    cursor = next;
  }
}
