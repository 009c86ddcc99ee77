// Layer: pure. The reduced view of the closed chats that main-process watchers get: the
// account, whether it is online, the contacts, and the latest live message of each verified one.

export const messageLifetime = 5 * 86_400_000;

export interface ListContact {
  id: string;
  name: string;
  linked: boolean;
  verified: boolean;
}

export interface ListMessage {
  peer: string;
  text: string;
  createdAt: number;
}

export interface ListSnapshot {
  online: boolean;
  account: { id: string } | null;
  offlineUntil: number | null;
  contacts: ListContact[];
  messages: ListMessage[];
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Reduces a status snapshot (or nothing) to what watchers see at `now`. */
export function listSnapshot(status: unknown, now: number): ListSnapshot {
  const snapshot: Loose = isRecord(status) ? status : {};
  const online = snapshot.online === true;
  const offlineUntil =
    typeof snapshot.offlineUntil === 'number' && Number.isFinite(snapshot.offlineUntil)
      ? snapshot.offlineUntil
      : null;
  const account = isRecord(snapshot.account) ? snapshot.account : null;
  const id = account && typeof account.id === 'string' ? account.id : '';
  if (id === '' || (offlineUntil !== null && offlineUntil <= now)) {
    return { online, account: null, offlineUntil: null, contacts: [], messages: [] };
  }
  const contacts = list(snapshot.contacts).map((c) => ({
    id: c.id as string,
    name: c.name as string,
    linked: c.linked as boolean,
    verified: c.verified as boolean,
  }));
  const verified = new Set(contacts.filter((c) => c.verified === true).map((c) => c.id));
  const latest = new Map<string, ListMessage>();
  for (const m of list(snapshot.messages)) {
    const peer = m.peer as string;
    const createdAt = m.createdAt;
    if (!verified.has(peer) || typeof createdAt !== 'number' || !Number.isFinite(createdAt)) continue;
    if (createdAt <= now - messageLifetime) continue;
    const taken = latest.get(peer);
    if (taken && taken.createdAt > createdAt) continue;
    // A Map keeps the order in which each peer first got a message; set() keeps that place.
    latest.set(peer, { peer, text: m.text as string, createdAt });
  }
  return { online, account: { id }, offlineUntil, contacts, messages: [...latest.values()] };
}
