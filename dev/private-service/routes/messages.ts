// The own account and the messages: `me` answers the account behind the login; `send` takes one
// envelope for a linked account (400 for a malformed one, 403 when the two are not linked, 409
// for an id another message has); `inbox` answers the recipient's envelopes in pages of 50
// behind a cursor; `ack` deletes the envelopes whose ids the recipient names. The call signals
// (`calls`) go in and out under the same rules.
import type { Account, ServiceData } from '../data';
import type { RouteTable, ServiceRequest } from '../http';
import { ok, Refusal, sessionAccount } from '../http';
import type { Delivery, Mailboxes } from '../mailbox';
import { messageLifetime } from '../mailbox';
import { bytesOf, isId } from '../values';
import { connected } from './contacts';

const inboxPage = 50;
/** The most ids one acknowledgement names: ten pages. */
const ackLimit = 500;
/** How far ahead of the service's clock an envelope may be dated. */
const clockSkew = 300_000;
/** A sealed text of at most 8,000 bytes, escaped, with the tag, in base64url. */
const maxSealed = 10_700;
const cursorPattern = /^([0-9]{1,16})\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function sealedText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 22 &&
    value.length <= maxSealed &&
    /^[A-Za-z0-9_-]+$/.test(value)
  );
}

/**
 * Delivers the envelope of a POST to its recipient's box, for a linked account: 400 for a
 * malformed one or one dated outside `lifetime` back and five minutes ahead, 403 when the two are
 * not linked, 409 for an id another envelope has, 429 for a full box.
 */
export function deliverEnvelope(
  request: ServiceRequest,
  data: ServiceData,
  time: number,
  boxes: Mailboxes,
  lifetime: number,
): void {
  const self: Account = sessionAccount(request, data);
  const { id, to, v, created_at: createdAt, enc, ct } = request.body ?? {};
  const wellFormed =
    isId(id) &&
    isId(to) &&
    to !== self.id &&
    v === 2 &&
    Number.isSafeInteger(createdAt) &&
    (createdAt as number) > time - lifetime &&
    (createdAt as number) <= time + clockSkew &&
    bytesOf(enc, 65) !== undefined &&
    sealedText(ct);
  if (!wellFormed) throw new Refusal(400, 'invalid_input');
  const recipient = data.accounts.get(to);
  if (!recipient || !connected(data, self, recipient)) throw new Refusal(403, 'contact_required');
  const delivery: Delivery = {
    id,
    sender: self.id,
    v,
    created_at: createdAt as number,
    enc: enc as string,
    ct,
  };
  const result = boxes.deliver(recipient.id, delivery);
  if (result === 'conflict') throw new Refusal(409, 'message_exists');
  if (result === 'full') throw new Refusal(429, 'queue_full');
}

/** An item as `inbox` and `calls` answer it. */
export function itemOf({ id, sender, v, created_at, enc, ct }: Delivery): Delivery {
  return { id, sender, v, created_at, enc, ct };
}

/** The ids of an acknowledgement: 1 to `limit` lower-case UUIDs, or 400. */
export function acknowledgedIds(request: ServiceRequest, limit: number): string[] {
  const ids = request.body?.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > limit || !ids.every(isId)) {
    throw new Refusal(400, 'invalid_input');
  }
  return ids;
}

export const messageRoutes: RouteTable = {
  me: {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      return ok({ account: data.accountRecord(self), scoped_contacts: 1 });
    },
  },

  send: {
    POST: (request, { data, now }) => {
      deliverEnvelope(request, data, now(), data.mailboxes, messageLifetime);
      return ok({ ok: true });
    },
  },

  inbox: {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      const after = request.query.get('after');
      let from = 0;
      if (after !== null) {
        const match = cursorPattern.exec(after);
        if (!match) throw new Refusal(400, 'invalid_input');
        from = Number(match[1]);
      }
      const { items, more } = data.mailboxes.page(self.id, from, inboxPage);
      const last = items.at(-1);
      return ok({
        items: items.map(itemOf),
        next: more && last ? `${last.seq}.${last.id}` : null,
      });
    },
  },

  ack: {
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      data.mailboxes.acknowledge(self.id, acknowledgedIds(request, ackLimit));
      return ok({ ok: true });
    },
  },
};
