// Layer: main. The closed-chat contacts: the stored record and the verified rule, the contact
// code users exchange, the comparison of a typed fingerprint, and the merge of the service's
// directory into the stored contacts.
import { isRecord, requireValue, trimmed, uuidPattern, validKey, withoutSpace } from './validate';
import type { ClientContext, ContactRecord, PrivateState } from './types';

/** Only a pinned key that is still the contact's key makes it trusted. */
export function verified(contact: ContactRecord | undefined): boolean {
  return (
    contact !== undefined &&
    typeof contact.pin === 'string' &&
    contact.pin.length > 0 &&
    contact.pin === contact.key
  );
}

/** The contact prefix of the code users exchange. */
export const contactCodePrefix = 'vm-contact-v1:';
/** The name of a contact added by code whose key was new here, until a directory names it. */
export const defaultContactName = 'Закрытый чат';
/** The name of the support contact. */
export const supportName = 'sup';

/** A pasted code may carry white space around it, but no more than this in all. */
const maxPastedCode = 160;
const maxTypedFingerprint = 64;
const maxName = 80;

/** The stored contact of `id`, never one inherited from the record's prototype. */
export function contactOf(state: PrivateState, id: unknown): ContactRecord | undefined {
  return typeof id === 'string' && Object.hasOwn(state.contacts, id) ? state.contacts[id] : undefined;
}

/** Whether messages may go to `id` and come from it: linked at the service and verified here. */
export function writable(state: PrivateState, id: unknown): boolean {
  const contact = contactOf(state, id);
  return contact !== undefined && contact.linked && verified(contact);
}

/** The account id and device key of a contact code; "invalid_contact_code" otherwise. */
export function parseContact(code: unknown): { id: string; key: string } {
  requireValue(typeof code === 'string' && code.length <= maxPastedCode, 'invalid_contact_code');
  const parts = trimmed(code).split(':');
  const [prefix, id, key] = parts;
  requireValue(
    parts.length === 3 && `${prefix}:` === contactCodePrefix && uuidPattern.test(id!) && validKey(key),
    'invalid_contact_code',
  );
  return { id: id!, key };
}

/** Passes when the typed fingerprint is `expected`, whatever its spacing and letter case. */
export function confirmFingerprint(candidate: unknown, expected: string): void {
  requireValue(
    typeof candidate === 'string' &&
      candidate.length <= maxTypedFingerprint &&
      withoutSpace(candidate).toUpperCase() === withoutSpace(expected),
    'fingerprint_mismatch',
  );
}

/** A name as the service may give one: not blank, at most 80 characters. */
export function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= maxName && trimmed(name).length > 0;
}

/**
 * Merges the service's directory into the stored contacts. Verified contacts stay, unlinked
 * unless listed; unverified ones live only while listed. A pin survives a key change, so a
 * contact whose device changed is unverified until its new fingerprint is compared.
 */
export async function refreshContacts(context: ClientContext, token: string): Promise<void> {
  const { data } = await context.transport.request('directory', { token });
  requireValue(data.scoped_contacts === 1 && Array.isArray(data.members), 'protocol_unavailable');
  const state = context.state();
  const own = state.profile?.id;
  const next: Record<string, ContactRecord> = {};
  for (const [id, contact] of Object.entries(state.contacts)) {
    if (verified(contact)) next[id] = { ...contact, linked: false };
  }
  for (const member of data.members as unknown[]) {
    const valid =
      isRecord(member) &&
      typeof member.id === 'string' &&
      uuidPattern.test(member.id) &&
      member.id !== own &&
      validName(member.name) &&
      validKey(member.key);
    // One bad member spoils the whole answer: nothing of it is stored.
    requireValue(valid, 'invalid_response');
    const { id, name, key } = member as { id: string; name: string; key: string };
    const storedPin = contactOf(state, id)?.pin ?? null;
    // The support chat is trusted on first use for an owner, as it is for a member who opens it.
    const firstUse = member.support_chat === true && state.profile?.role === 'owner' ? key : null;
    next[id] = { name, key, pin: storedPin ?? firstUse, linked: true };
  }
  if (JSON.stringify(next) !== JSON.stringify(state.contacts)) {
    await context.commit({ ...context.state(), contacts: next });
  }
}
