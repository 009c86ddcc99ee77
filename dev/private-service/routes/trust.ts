// Sponsorship and trust revocation: `registration/sponsorships` lists the access requests that
// wait for this account's decision and takes the decision; `registration/directory` shows an
// owner who vouched for whom; `registration/trust` lists the members this account sponsored and
// revokes one of them with the whole branch below it, optionally ordering the chats of every
// sponsor-member pair in the branch erased; `registration/trust-state` tells a client which
// chats to erase and whether its own access was revoked, and takes its reports. A revoked
// account's login answers 401 everywhere but in its trust state.
import { createHash } from 'node:crypto';
import type { Account, ServiceData } from '../data';
import type { RouteTable } from '../http';
import { ok, Refusal, sessionAccount } from '../http';
import { isId, loginPattern } from '../values';

/** The service's short fingerprint of a member: 12 hexadecimal digits of its device key's digest. */
export function shortFingerprint(key: string | null): string {
  return createHash('sha256')
    .update(Buffer.from(key ?? '', 'base64url'))
    .digest('hex')
    .slice(0, 12);
}

const sponsoredBy = (data: ServiceData, sponsor: Account) =>
  [...data.accounts.values()].filter((account) => account.sponsorId === sponsor.id);

/** `member` and everyone it sponsored, and they in turn, each once. */
function branchOf(data: ServiceData, member: Account): Account[] {
  const branch = [member];
  for (let i = 0; i < branch.length; i++) {
    for (const below of sponsoredBy(data, branch[i]!)) if (!branch.includes(below)) branch.push(below);
  }
  return branch;
}

function order(account: Account, peer: string): void {
  if (!account.pendingErase.includes(peer)) account.pendingErase.push(peer);
  account.erasedThere = false;
}

const nameOfAccount = (account: Account) => account.email ?? account.login;

export const trustRoutes: RouteTable = {
  'registration/sponsorships': {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      const requests = data.pendingRequestsFor(self.id).map(({ id, applicant, note, key }) => ({
        id,
        [loginPattern.test(applicant) ? 'login' : 'email']: applicant,
        note,
        key,
      }));
      return ok({ requests });
    },
    POST: (request, { data }) => {
      const self = sessionAccount(request, data);
      const { id, approve } = request.body ?? {};
      if (!isId(id) || typeof approve !== 'boolean') throw new Refusal(400, 'invalid_input');
      const waiting = data.accessRequestById(id);
      if (!waiting || waiting.sponsorId !== self.id) throw new Refusal(404, 'not_found');
      if (waiting.state !== 'pending') throw new Refusal(409, 'contact_request_expired');
      waiting.state = approve ? 'approved' : 'declined';
      return ok({ state: waiting.state });
    },
  },

  'registration/directory': {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      if (self.role !== 'owner') throw new Refusal(403, 'owner_required');
      const links = [];
      for (const member of data.accounts.values()) {
        const sponsor = member.sponsorId === null ? undefined : data.accounts.get(member.sponsorId);
        if (sponsor) links.push({ sponsor: nameOfAccount(sponsor), member: nameOfAccount(member) });
      }
      return ok({ links });
    },
  },

  'registration/trust': {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data);
      const members = sponsoredBy(data, self).map((member) => ({
        id: member.id,
        fingerprint: shortFingerprint(member.key),
        revokedAt: member.revokedAt,
        erase: member.erase,
        erasedThere: member.erasedThere,
      }));
      return ok({ members });
    },
    POST: (request, { data, now }) => {
      const self = sessionAccount(request, data);
      const { member, erase, eraseBranch } = request.body ?? {};
      if (!isId(member) || typeof erase !== 'boolean' || eraseBranch !== erase)
        throw new Refusal(400, 'invalid_input');
      const target = data.accounts.get(member);
      if (!target || target.sponsorId !== self.id) throw new Refusal(404, 'not_found');
      const time = now();
      for (const account of branchOf(data, target)) {
        if (account.revokedAt !== null) continue;
        account.revokedAt = time;
        account.erase = erase;
        for (const peer of data.links.peersOf(account.id)) data.links.unlink(account.id, peer);
        const sponsor = account.sponsorId === null ? undefined : data.accounts.get(account.sponsorId);
        if (erase && sponsor) {
          // Both sides of the pair erase their chats with each other.
          order(sponsor, account.id);
          order(account, sponsor.id);
        }
      }
      return ok({ ok: true });
    },
  },

  'registration/trust-state': {
    GET: (request, { data }) => {
      const self = sessionAccount(request, data, true);
      return ok({ revoked: self.revokedAt !== null, erase: [...self.pendingErase] });
    },
    POST: (request, { data }) => {
      const self = sessionAccount(request, data, true);
      const { peer } = request.body ?? {};
      if (!isId(peer)) throw new Refusal(400, 'invalid_input');
      self.pendingErase = self.pendingErase.filter((id) => id !== peer);
      if (self.pendingErase.length === 0 && self.erase) self.erasedThere = true;
      return ok({ ok: true });
    },
  },
};
