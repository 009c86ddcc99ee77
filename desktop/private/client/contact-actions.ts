// Layer: main. The contact actions of the closed-chat client: connecting by contact code,
// confirming a key, removing a contact, the support chat, the owner's invitations and the
// contact requests. A key is pinned only after its fingerprint was compared, except the support
// contact's, which is trusted on first use and refused when it changes later.
import { fingerprint } from '../../../web/crypto';
import {
  confirmFingerprint,
  contactOf,
  defaultContactName,
  parseContact,
  refreshContacts,
  supportName,
  verified,
} from './contacts';
import { sync } from './sync';
import { decode, emailValue, isRecord, requireValue, uuidPattern, validKey } from './validate';
import type { ClientContext, ContactRecord, Operation } from './types';

/** The most contact requests one listing may hold. */
const maxRequests = 100;

const isId = (value: unknown): value is string => typeof value === 'string' && uuidPattern.test(value);

async function commitContact(context: ClientContext, id: string, record: ContactRecord): Promise<void> {
  const state = context.state();
  await context.commit({ ...state, contacts: { ...state.contacts, [id]: record } });
}

/** The action "connect": pins the code's key once its fingerprint matches, then asks the service. */
export const connect: Operation = async (context, payload) => {
  const { admission, transport } = context;
  admission.authorized();
  const { id, key } = parseContact(payload.code);
  requireValue(id !== context.state().profile?.id, 'invalid_contact_code');
  confirmFingerprint(payload.fingerprint, await fingerprint(key));
  await transport.requireProtocol();
  const token = admission.authorized();

  const earlier = contactOf(context.state(), id);
  const same = earlier !== undefined && earlier.key === key;
  await commitContact(context, id, {
    name: same ? earlier.name : defaultContactName,
    key,
    pin: key,
    linked: same ? earlier.linked : false,
  });
  // The pin stays even when the service fails from here: verified, unlinked until listed.
  const { data } = await transport.request('contacts/connect', { token, body: { peer: id, key } });
  requireValue(typeof data.linked === 'boolean', 'invalid_response');
  if (data.linked) await refreshContacts(context, token);
  return { ok: true, linked: data.linked };
};

/** The action "confirm": pins a linked contact's current key after its fingerprint was compared. */
export const confirm: Operation = async (context, payload) => {
  context.admission.authorized();
  const { peer } = payload;
  const contact = isId(peer) ? contactOf(context.state(), peer) : undefined;
  requireValue(contact?.linked === true, 'contact_required');
  confirmFingerprint(payload.fingerprint, await fingerprint(contact.key));
  await commitContact(context, peer as string, { ...contact, pin: contact.key });
  return { ok: true };
};

/** The action "remove": a verified contact stays unlinked, its history readable; others go. */
export const remove: Operation = async (context, payload) => {
  const { admission, transport } = context;
  admission.authorized();
  const { peer } = payload;
  requireValue(isId(peer) && contactOf(context.state(), peer), 'contact_required');
  await transport.requireProtocol();
  const token = admission.authorized();
  const { data } = await transport.request('contacts/remove', { token, body: { peer } });
  requireValue(data.ok === true, 'invalid_response');
  const state = context.state();
  const contacts = { ...state.contacts };
  const contact = contactOf(state, peer);
  if (contact && verified(contact)) contacts[peer] = { ...contact, linked: false };
  else delete contacts[peer];
  await context.commit({ ...state, contacts });
  return { ok: true };
};

/** The action "openSupport": the support account's key is pinned on first use only. */
export const openSupport: Operation = async (context) => {
  const token = context.admission.authorized();
  const { data } = await context.transport.request('support', { token, body: {} });
  const own = context.state().profile?.id;
  requireValue(
    data.support_chat === true &&
      data.name === supportName &&
      isId(data.id) &&
      data.id !== own &&
      validKey(data.key),
    'invalid_response',
  );
  const { id, key } = data;
  const pin = contactOf(context.state(), id)?.pin;
  requireValue(pin === undefined || pin === null || pin === key, 'key_changed');
  await commitContact(context, id, { name: supportName, key, pin: key, linked: true });
  await refreshContacts(context, token);
  return { ok: true, peer: id };
};

/** The action "invite": an owner's invite code for one person on one device. */
export const invite: Operation = async (context, payload) => {
  const { admission, transport } = context;
  admission.authorized();
  requireValue(context.state().profile?.role === 'owner', 'owner_required');
  const { publicKey } = payload;
  requireValue(validKey(publicKey), 'invalid_key');
  await transport.requireProtocol();
  const token = admission.authorized();
  const email = emailValue(payload.email);
  const { data } = await transport.request('invite', { token, body: { email, key: publicKey } });
  requireValue(decode(data.code, 32), 'invalid_response');
  return { ok: true, code: data.code };
};

/** A contact request as the page may show it: the asking account, its name and device key. */
function validRequest(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    isId(entry.id) &&
    typeof entry.name === 'string' &&
    entry.name.length >= 1 &&
    entry.name.length <= 80 &&
    validKey(entry.key)
  );
}

/** The action "contactRequests": the valid requests waiting for this account, as the service sent them. */
export const contactRequests: Operation = async (context) => {
  const token = context.admission.authorized();
  const { data } = await context.transport.request('contacts/requests', { token });
  requireValue(Array.isArray(data.items) && data.items.length <= maxRequests, 'invalid_response');
  return { ok: true, items: (data.items as unknown[]).filter(validRequest) };
};

/**
 * The action "decideContact". Accepting sends the key the user compared; the full sync then
 * brings the contact in, and its key is pinned only when the directory gives that same key.
 */
export const decideContact: Operation = async (context, payload) => {
  const token = context.admission.authorized();
  const { peer, accept, key } = payload;
  requireValue(isId(peer) && typeof accept === 'boolean', 'invalid_input');
  if (accept) {
    requireValue(validKey(key), 'invalid_input');
    confirmFingerprint(payload.fingerprint, await fingerprint(key));
  }
  const body: Record<string, unknown> = accept ? { peer, accept, key } : { peer, accept };
  const { data } = await context.transport.request('contacts/requests', { token, body });
  requireValue(data.ok === true, 'invalid_response');
  if (!accept) return { ok: true };
  await sync(context);
  return confirm(context, { peer, fingerprint: payload.fingerprint });
};
