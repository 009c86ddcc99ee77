// The directory and the links between accounts: `directory` lists the accounts this one may
// write to; `contacts/connect` links two accounts at once when both asked, otherwise it leaves a
// request that the other side lists and decides (`contacts/requests`); `contacts/remove` ends a
// link; `support` links a member with the service's support account, which every owner has in
// the directory anyway; `invite` lets an owner issue an invite code bound to a login and a device.
import type { Account, ServiceData } from '../data';
import type { RouteTable } from '../http';
import { ok, Refusal, sessionAccount } from '../http';
import { isDeviceKey, isId, nameOf } from '../values';

/** The most contact requests one listing answers. */
const requestPage = 100;

export function supportAccount(data: ServiceData): Account | undefined {
  for (const account of data.accounts.values()) if (account.support) return account;
  return undefined;
}

/** Whether `a` may write to `b`: linked, or an owner and the support account. */
export function connected(data: ServiceData, a: Account, b: Account): boolean {
  if (a.id === b.id) return false;
  if ((a.role === 'owner' && b.support) || (b.role === 'owner' && a.support)) return true;
  return data.links.linked(a.id, b.id);
}

/** The other account of a request body: an account with a device, never the asking one. */
function peerOf(data: ServiceData, self: Account, peer: unknown): Account {
  if (!isId(peer) || peer === self.id) throw new Refusal(400, 'invalid_input');
  const account = data.accounts.get(peer);
  if (!account || account.key === null) throw new Refusal(409, 'contact_required');
  return account;
}

function member(account: Account): Record<string, unknown> {
  const entry: Record<string, unknown> = { id: account.id, name: account.name, key: account.key };
  if (account.support) entry.support_chat = true;
  return entry;
}

export const contactRoutes: RouteTable = {
  directory: {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      const listed: Account[] = [];
      const support = supportAccount(data);
      if (self.role === 'owner' && support && support.key !== null) listed.push(support);
      for (const id of data.links.peersOf(self.id)) {
        const peer = data.accounts.get(id);
        if (peer && peer.key !== null && !listed.includes(peer)) listed.push(peer);
      }
      return ok({ scoped_contacts: 1, members: listed.map(member) });
    },
  },

  'contacts/connect': {
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      const body = request.body ?? {};
      const peer = peerOf(data, self, body.peer);
      // The code the user compared must still name the peer's device.
      if (body.key !== peer.key) throw new Refusal(409, 'contact_required');
      if (connected(data, self, peer)) return ok({ linked: true });
      const theirs = data.links.request(peer.id, self.id);
      if (theirs && !data.links.expired(theirs)) {
        data.links.link(self.id, peer.id);
        return ok({ linked: true });
      }
      data.links.ask(self.id, peer.id);
      return ok({ linked: false });
    },
  },

  'contacts/remove': {
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      const peer = request.body?.peer;
      if (!isId(peer) || peer === self.id) throw new Refusal(400, 'invalid_input');
      data.links.unlink(self.id, peer);
      return ok({ ok: true });
    },
  },

  'contacts/requests': {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      const items: Record<string, unknown>[] = [];
      for (const waiting of data.links.requestsTo(self.id)) {
        const asker = data.accounts.get(waiting.from);
        if (!asker || asker.key === null) continue;
        items.push({ id: asker.id, name: asker.name, key: asker.key, created_at: waiting.createdAt });
        if (items.length === requestPage) break;
      }
      return ok({ items });
    },
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      const body = request.body ?? {};
      if (!isId(body.peer) || typeof body.accept !== 'boolean') throw new Refusal(400, 'invalid_input');
      const waiting = data.links.request(body.peer, self.id);
      if (!waiting) throw new Refusal(409, 'contact_required');
      if (data.links.expired(waiting)) {
        data.links.dropRequest(body.peer, self.id);
        throw new Refusal(409, 'contact_request_expired');
      }
      if (!body.accept) {
        data.links.dropRequest(body.peer, self.id);
        return ok({ ok: true });
      }
      const asker = data.accounts.get(body.peer);
      // Only the device whose fingerprint the user compared is accepted.
      if (!asker || asker.key === null || body.key !== asker.key) throw new Refusal(409, 'contact_required');
      data.links.link(self.id, asker.id);
      return ok({ ok: true });
    },
  },

  support: {
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      const support = supportAccount(data);
      if (self.support) throw new Refusal(400, 'invalid_input');
      if (!support || support.key === null) throw new Refusal(503, 'support_unavailable');
      data.links.link(self.id, support.id);
      return ok({ id: support.id, name: 'sup', key: support.key, support_chat: true });
    },
  },

  invite: {
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      if (self.role !== 'owner') throw new Refusal(403, 'owner_required');
      const body = request.body ?? {};
      const email = nameOf(body.email);
      if (email === undefined) throw new Refusal(400, 'invalid_email');
      if (!isDeviceKey(body.key)) throw new Refusal(400, 'invalid_input');
      if (data.findAccount(email)) throw new Refusal(409, 'account_exists');
      return ok({ code: data.issueInvite({ issuerId: self.id, email, key: body.key }) });
    },
  },
};
