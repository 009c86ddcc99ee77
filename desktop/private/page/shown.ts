// Layer: page (pure). The status snapshot as the pane page shows it: read field by field, so
// that an absent or odd field counts as empty, whatever the pushed value holds.
import type { SnapshotAccount, SnapshotContact, SnapshotMessage } from '../channels';

export interface Shown {
  online: boolean;
  account: SnapshotAccount | null;
  accountId: string | null;
  publicKey: string;
  fingerprint: string;
  hostedRegistration: boolean;
  trustRevocation: boolean;
  contactCode: string | null;
  offlineUntil: number | null;
  contacts: SnapshotContact[];
  messages: SnapshotMessage[];
  sessionExpired: boolean;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

export function read(snapshot: Record<string, unknown>): Shown {
  const account = isRecord(snapshot.account)
    ? {
        id: text(snapshot.account.id),
        name: text(snapshot.account.name),
        email: text(snapshot.account.email),
        role: text(snapshot.account.role),
      }
    : null;
  const contacts = list(snapshot.contacts)
    .filter(isRecord)
    .filter((contact) => typeof contact.id === 'string')
    .map((contact) => ({
      id: contact.id as string,
      name: text(contact.name),
      fingerprint: text(contact.fingerprint),
      linked: contact.linked === true,
      verified: contact.verified === true,
    }));
  const messages = list(snapshot.messages)
    .filter(isRecord)
    .filter((message) => typeof message.peer === 'string')
    .map((message) => ({
      id: text(message.id),
      peer: message.peer as string,
      text: text(message.text),
      // Anything but a number is not a finite time: pruning drops it.
      createdAt: typeof message.createdAt === 'number' ? message.createdAt : Number.NaN,
      outgoing: message.outgoing === true,
      status: text(message.status) as SnapshotMessage['status'],
    }));
  return {
    online: snapshot.online === true,
    account,
    accountId:
      isRecord(snapshot.account) && typeof snapshot.account.id === 'string' ? snapshot.account.id : null,
    publicKey: text(snapshot.publicKey),
    fingerprint: text(snapshot.fingerprint),
    hostedRegistration: snapshot.hostedRegistration === true,
    trustRevocation: snapshot.trustRevocation === true,
    contactCode:
      typeof snapshot.contactCode === 'string' && snapshot.contactCode !== '' ? snapshot.contactCode : null,
    offlineUntil: typeof snapshot.offlineUntil === 'number' ? snapshot.offlineUntil : null,
    contacts,
    messages,
    sessionExpired: snapshot.error === 'session_expired',
  };
}

/** Shown before the first status and when the first status cannot be read. */
export const detached: Shown = read({ online: false, account: null, contacts: [], messages: [] });
