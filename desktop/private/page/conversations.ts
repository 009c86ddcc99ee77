// Layer: page. What the contact list and the threads show of a snapshot: the messages still
// within their lifetime, grouped by peer in time order, and the contacts that have a row.
import type { SnapshotContact, SnapshotMessage } from '../channels';
import { byName, messageLifetime } from './format';

/** The messages younger than their lifetime at `now`, and when the next of them runs out. */
export function unexpired(
  messages: SnapshotMessage[],
  now: number,
): { kept: SnapshotMessage[]; nextExpiry: number } {
  const cutoff = now - messageLifetime;
  const kept = messages.filter((message) => Number.isFinite(message.createdAt) && message.createdAt > cutoff);
  let nextExpiry = Number.POSITIVE_INFINITY;
  for (const message of kept) nextExpiry = Math.min(nextExpiry, message.createdAt + messageLifetime);
  return { kept, nextExpiry };
}

/** The messages by peer, each group oldest first (equal times keep the snapshot's order). */
export function groupByPeer(messages: SnapshotMessage[]): Map<string, SnapshotMessage[]> {
  const grouped = new Map<string, SnapshotMessage[]>();
  for (const message of messages) {
    const group = grouped.get(message.peer);
    if (group) group.push(message);
    else grouped.set(message.peer, [message]);
  }
  for (const group of grouped.values()) group.sort((a, b) => a.createdAt - b.createdAt);
  return grouped;
}

/**
 * The contacts with a row, newest conversation first, then by name: every linked contact, and a
 * verified one with history, also one that left the directory (from `remembered`, which learns
 * every contact it is shown), whose history stays readable until it expires.
 */
export function visibleContacts(
  listed: SnapshotContact[],
  grouped: Map<string, SnapshotMessage[]>,
  remembered: Map<string, SnapshotContact>,
): SnapshotContact[] {
  const visible = new Map<string, SnapshotContact>();
  for (const contact of listed) {
    remembered.set(contact.id, contact);
    if (visible.has(contact.id)) continue;
    if (contact.linked || (contact.verified && grouped.has(contact.id))) visible.set(contact.id, contact);
  }
  for (const peer of grouped.keys()) {
    if (visible.has(peer)) continue;
    const known = remembered.get(peer);
    if (known?.verified) visible.set(peer, { ...known, linked: false });
  }
  const latest = (contact: SnapshotContact) => grouped.get(contact.id)?.at(-1)?.createdAt ?? 0;
  return [...visible.values()].sort((a, b) => latest(b) - latest(a) || byName(a.name, b.name));
}
