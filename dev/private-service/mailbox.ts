// The local closed-chat service's inboxes: one per recipient, read in pages behind a cursor,
// emptied by acknowledgements, and never holding anything older than their lifetime: five days
// for messages, two minutes for call signals. The service only relays envelopes; it cannot open
// them.

/** The lifetime of a message at the service, as at the clients. */
export const messageLifetime = 5 * 86_400_000;
/** The most items one recipient's message inbox holds before `send` refuses. */
export const inboxLimit = 10_000;
/** A call signal is of use for seconds; two minutes leave room for the devices' clocks to differ. */
export const signalLifetime = 120_000;
/** The most call signals waiting for one recipient before `calls` refuses. */
export const signalLimit = 200;

export interface MailboxLimits {
  /** How long an item stays, from its date and from its arrival alike. */
  lifetime: number;
  /** The most items one recipient's inbox holds. */
  limit: number;
}

const messageLimits: MailboxLimits = { lifetime: messageLifetime, limit: inboxLimit };
export const signalLimits: MailboxLimits = { lifetime: signalLifetime, limit: signalLimit };

export interface Delivery {
  id: string;
  sender: string;
  v: 2;
  created_at: number;
  enc: string;
  ct: string;
}

export interface InboxItem extends Delivery {
  /** The arrival order across the service: the first part of a cursor. */
  seq: number;
  arrivedAt: number;
}

/**
 * What a delivery did: stored; a repeat of one already taken (the sender's answer got lost), so
 * nothing new; an id that another message has; or a full inbox.
 */
export type DeliveryResult = 'stored' | 'repeat' | 'conflict' | 'full';

export interface Mailboxes {
  deliver(recipient: string, delivery: Delivery): DeliveryResult;
  /** Up to `size` items after arrival number `after`, and whether more follow. */
  page(recipient: string, after: number, size: number): { items: InboxItem[]; more: boolean };
  /** Deletes the recipient's items with these ids. */
  acknowledge(recipient: string, ids: readonly string[]): void;
  /** The recipient's items now, oldest first. */
  items(recipient: string): InboxItem[];
}

interface Taken {
  sender: string;
  recipient: string;
  content: string;
  expiresAt: number;
}

export function createMailboxes(now: () => number, limits: MailboxLimits = messageLimits): Mailboxes {
  const { lifetime, limit } = limits;
  const inboxes = new Map<string, InboxItem[]>();
  // Every id taken within the lifetime, so that a repeated send is not delivered twice.
  const taken = new Map<string, Taken>();
  let seq = 0;

  function expire(time: number): void {
    const oldest = time - lifetime;
    for (const [recipient, items] of inboxes) {
      const current = items.filter((item) => item.created_at > oldest && item.arrivedAt > oldest);
      if (current.length !== items.length) inboxes.set(recipient, current);
    }
    for (const [id, entry] of taken) if (entry.expiresAt <= time) taken.delete(id);
  }

  const inboxOf = (recipient: string) => inboxes.get(recipient) ?? [];

  return {
    deliver(recipient, delivery) {
      const time = now();
      expire(time);
      const content = JSON.stringify([delivery.v, delivery.created_at, delivery.enc, delivery.ct]);
      const earlier = taken.get(delivery.id);
      if (earlier) {
        const same =
          earlier.sender === delivery.sender &&
          earlier.recipient === recipient &&
          earlier.content === content;
        return same ? 'repeat' : 'conflict';
      }
      const inbox = inboxOf(recipient);
      if (inbox.length >= limit) return 'full';
      const { id, sender, v, created_at, enc, ct } = delivery;
      inbox.push({ id, sender, v, created_at, enc, ct, seq: ++seq, arrivedAt: time });
      inboxes.set(recipient, inbox);
      taken.set(id, { sender, recipient, content, expiresAt: time + lifetime });
      return 'stored';
    },
    page(recipient, after, size) {
      expire(now());
      const rest = inboxOf(recipient).filter((item) => item.seq > after);
      return { items: rest.slice(0, size), more: rest.length > size };
    },
    acknowledge(recipient, ids) {
      const done = new Set(ids);
      const inbox = inboxes.get(recipient);
      if (inbox)
        inboxes.set(
          recipient,
          inbox.filter((item) => !done.has(item.id)),
        );
    },
    items(recipient) {
      expire(now());
      return inboxOf(recipient).map((item) => ({ ...item }));
    },
  };
}
