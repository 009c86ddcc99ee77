// Layer: main. The status snapshot: what the pane may know of the closed chats at one moment.
// Without an admission it shows the device alone; it never holds the token, a private key, an
// envelope or a pinned key.
import type { SnapshotContact, SnapshotMessage, StatusSnapshot } from '../channels';
import { fingerprint } from '../../../web/crypto';
import { contactCodePrefix, verified } from './contacts';
import { isCurrent } from './messages';
import type { ClientContext } from './types';

export async function project(context: ClientContext): Promise<StatusSnapshot> {
  const { admission, transport } = context;
  const time = context.now();
  const state = context.state();
  const admittedAtStart = admission.hasAdmission();
  const contactOf = (id: string) => (Object.hasOwn(state.contacts, id) ? state.contacts[id] : undefined);

  let contacts: SnapshotContact[] = [];
  let messages: SnapshotMessage[] = [];
  if (admittedAtStart) {
    contacts = await Promise.all(
      Object.entries(state.contacts).map(async ([id, contact]) => ({
        id,
        name: contact.name,
        fingerprint: await fingerprint(contact.key),
        linked: contact.linked,
        verified: verified(contact),
      })),
    );
    messages = state.messages
      .filter((row) => verified(contactOf(row.peer)) && isCurrent(row.createdAt, time))
      .map(({ id, peer, text, createdAt, outgoing, status }) => ({
        id,
        peer,
        text,
        createdAt,
        outgoing,
        status,
      }));
  }
  // The admission may have ended while the fingerprints were computed.
  const profile = admittedAtStart && admission.hasAdmission() ? state.profile : null;

  const snapshot: StatusSnapshot = {
    online: admission.online,
    account: profile
      ? { id: profile.id, name: profile.name, email: profile.email, role: profile.role }
      : null,
    publicKey: state.device.publicKey,
    fingerprint: context.fingerprint,
    contactCode: profile ? `${contactCodePrefix}${profile.id}:${state.device.publicKey}` : null,
    offlineUntil: profile ? admission.offlineUntil : null,
    contacts: profile ? contacts : [],
    messages: profile ? messages : [],
  };
  if (new URL(context.endpoint).pathname === '/velmora') snapshot.hostedRegistration = true;
  if (transport.trustRevocation) snapshot.trustRevocation = true;
  if (admission.error !== undefined) snapshot.error = admission.error;
  return snapshot;
}
