// Layer: main. Sponsorship and trust revocation: the access requests addressed to this account
// as a sponsor and their decisions, the owner's directory of sponsor-to-member links, the
// members this account sponsored with the aliases kept on this device only, revoking one of them
// (with or without erasure of chats), and the service's trust state, which orders this client to
// erase the chats of named peers and can end this account's login.
import { ClientError } from './errors';
import { isRecord, requireValue, trimmed, uuidPattern } from './validate';
import type { ClientContext, Operation, PrivateState } from './types';

/** The most characters of an alias, counted before it is trimmed. */
export const maxAlias = 48;

const shortFingerprint = /^[0-9a-f]{12}$/;
const isId = (value: unknown): value is string => typeof value === 'string' && uuidPattern.test(value);

/** The action "sponsorships": the access requests waiting for this account's decision, unchanged. */
export const sponsorships: Operation = async (context) => {
  const token = context.admission.authorized();
  const { data } = await context.transport.request('registration/sponsorships', { token });
  requireValue(Array.isArray(data.requests), 'invalid_response');
  return { ok: true, requests: data.requests };
};

/** The action "decideSponsorship": the service judges the id and the decision itself. */
export const decideSponsorship: Operation = async (context, payload) => {
  const token = context.admission.authorized();
  const { data } = await context.transport.request('registration/sponsorships', {
    token,
    body: { id: payload.id, approve: payload.approve },
  });
  return data.state === undefined ? { ok: true } : { ok: true, state: data.state };
};

/** The action "sponsorshipDirectory": the owner's list of sponsor-to-member links, unchanged. */
export const sponsorshipDirectory: Operation = async (context) => {
  const token = context.admission.authorized();
  const { data } = await context.transport.request('registration/directory', { token });
  requireValue(Array.isArray(data.links), 'invalid_response');
  return { ok: true, links: data.links };
};

function aliasesOf(state: PrivateState): Readonly<Record<string, string>> {
  return isRecord(state.sponsorshipAliases) ? state.sponsorshipAliases : {};
}

/** The action "sponsoredMembers": one bad member spoils the whole answer. */
export const sponsoredMembers: Operation = async (context) => {
  const token = context.admission.authorized();
  const { data } = await context.transport.request('registration/trust', { token });
  const { members } = data;
  requireValue(
    Array.isArray(members) &&
      members.every(
        (member) =>
          isRecord(member) &&
          isId(member.id) &&
          typeof member.fingerprint === 'string' &&
          shortFingerprint.test(member.fingerprint),
      ),
    'invalid_response',
  );
  const aliases = aliasesOf(context.state());
  return {
    ok: true,
    members: (members as Record<string, unknown>[]).map((member) => {
      const id = member.id as string;
      // The alias is this device's own: a field of that name from the service gives way to it.
      return { ...member, alias: Object.hasOwn(aliases, id) ? aliases[id] : '' };
    }),
  };
};

/** The action "nameSponsorship": an alias on this device only; no request, so it works offline too. */
export const nameSponsorship: Operation = async (context, payload) => {
  context.admission.authorized();
  const { member, alias } = payload;
  requireValue(isId(member) && typeof alias === 'string' && alias.length <= maxAlias, 'invalid_input');
  const state = context.state();
  const aliases = { ...aliasesOf(state) };
  const named = trimmed(alias);
  if (named === '') delete aliases[member];
  else aliases[member] = named;
  await context.commit({ ...state, sponsorshipAliases: aliases });
  return { ok: true };
};

/**
 * The action "revokeSponsorship". The revocation covers the member's whole branch; with erasure
 * the service orders the chats of every sponsor-member pair in it erased, and this device's own
 * share is erased at once.
 */
export const revokeSponsorship: Operation = async (context, payload) => {
  const { member, erase } = payload;
  requireValue(isId(member) && typeof erase === 'boolean', 'invalid_input');
  const token = context.admission.authorized();
  const health = await context.transport.requireProtocol();
  requireValue(health.trust_cascade === 1, 'protocol_unavailable');
  await context.transport.request('registration/trust', {
    token,
    body: { member, erase, eraseBranch: erase },
  });
  if (erase) await applyTrustState(context, token);
  return { ok: true };
};

/**
 * Applies the service's trust state: the chats of every listed peer go in one commit (contact
 * records and messages, queued ones too), then each peer is reported, once and in order, one
 * report after another. A failed report keeps the erasure; the service still lists the peers
 * not reported, so a later application reports them. A revoked account's login ends last.
 */
export async function applyTrustState(context: ClientContext, token: string): Promise<void> {
  const { data } = await context.transport.request('registration/trust-state', { token });
  const { revoked, erase } = data;
  requireValue(typeof revoked === 'boolean' && Array.isArray(erase) && erase.every(isId), 'invalid_response');
  const peers = [...new Set(erase)];
  if (peers.length > 0) {
    const listed = new Set(peers);
    const state = context.state();
    const contacts = Object.fromEntries(Object.entries(state.contacts).filter(([id]) => !listed.has(id)));
    const messages = state.messages.filter((row) => !listed.has(row.peer));
    if (
      messages.length !== state.messages.length ||
      Object.keys(contacts).length !== Object.keys(state.contacts).length
    )
      await context.commit({ ...state, contacts, messages });
    for (const peer of peers)
      await context.transport.request('registration/trust-state', { token, body: { peer } });
  }
  if (revoked) throw new ClientError('session_expired', 401);
}
