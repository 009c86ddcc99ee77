// Sponsorship and trust revocation between real clients (each on its own temporary user-data
// folder) against one local service over real loopback HTTP: the sponsor's requests, decisions
// and directory, the sponsored members with the aliases kept on the device, the revocation, and
// the service's trust state with its erasures and reports, in the sync and after a 401.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PrivateState, TrustApplication } from '../../../desktop/private/client';
import { applyTrustState, createPrivateClient, maxAlias } from '../../../desktop/private/client';
import type { Fault } from '../../../dev/private-service/server';
import { createIdentity } from '../../../web/crypto';
import type { Member } from '../../support/private-client';
import { clientFixture } from '../../support/private-client';

/**
 * The tests reach the service through `env.peer`, the clock through `env.time` and the clients
 * through `env.member`. A condition set on the service must be in place before the action that
 * should meet it.
 */
const env = clientFixture({ userData: false });

/** The service offers trust revocation and its cascade. */
function trustOn(): void {
  // The health answer is replaced by a copy, so its other fields stay as they were. A client that
  // is already running goes on with what it knew until it asks for the health again.
  env.peer.control.health = { ...env.peer.control.health, trust_revocation: 1, trust_cascade: 1 };
}

/** A sponsor with the members it vouched for, each a user of the closed chats. */
async function sponsorWith(...logins: string[]): Promise<[Member, ...Member[]]> {
  const sponsor = await env.member({ login: 'sveta' });
  const members: Member[] = [];
  for (const login of logins) {
    const one = await env.member({ login });
    // The tie is written straight into the service's account record, without a request and a
    // decision. The loop awaits one member before the next, and the result has the sponsor first
    // and then the members in the order of the logins, which the destructuring in the tests relies
    // on.
    one.account.sponsorId = sponsor.account.id;
    members.push(one);
  }
  return [sponsor, ...members];
}

/**
 * The trust routes serve reads and writes under one name, so the filter on POST is what separates
 * a revocation or a report from a mere read of the same route.
 */
const bodies = (route: string) =>
  env.peer.control
    .requests(route)
    .filter((entry) => entry.method === 'POST')
    .map((entry) => entry.body);
/**
 * Replaces the answer to the read alone; a report, which is a POST to the same route, passes this
 * fault by. Without `times` the answer also holds for later reads, which the case with two syncs
 * in a row needs.
 */
const trustState = (body: unknown, times?: number): Fault => ({ method: 'GET', body, times });
const failed = (error: string) => ({ ok: false, error });

describe('sponsorship requests', () => {
  it('lists the requests addressed to this account unchanged and passes a decision on', async () => {
    const sponsor = await env.member({ login: 'sveta' });
    const { publicKey } = await createIdentity();
    // The request is put directly into the service's data, so no applicant's client has to run.
    // What is stored as `applicant` comes back to the sponsor as `login`, and `sponsorId` decides
    // whose list it appears in.
    const request = env.peer.control.data.addAccessRequest('t'.repeat(43), {
      applicant: 'novak',
      sponsorId: sponsor.account.id,
      note: 'Я из отдела продаж',
      key: publicKey,
    });
    expect(await sponsor.run('sponsorships')).toEqual({
      ok: true,
      requests: [{ id: request.id, login: 'novak', note: 'Я из отдела продаж', key: publicKey }],
    });
    expect(await sponsor.run('decideSponsorship', { id: request.id, approve: true })).toEqual({
      ok: true,
      state: 'approved',
    });
    expect(bodies('registration/sponsorships')).toEqual([{ id: request.id, approve: true }]);
    // A decided request leaves the list, so the same question to the service now gives an empty
    // one.
    expect(await sponsor.run('sponsorships')).toEqual({ ok: true, requests: [] });
  });

  it('sends whatever the page gave and answers no state when the service names none', async () => {
    const sponsor = await env.member({ login: 'sveta' });
    // The made-up answer has no `state`. The id "x" and the text "yes" still reach the service as
    // typed, which shows that the client leaves the judgement of both fields to the service,
    // unlike the strict checks of `nameSponsorship` and `revokeSponsorship`.
    env.peer.control.fault('registration/sponsorships', { method: 'POST', body: { ok: true } });
    expect(await sponsor.run('decideSponsorship', { id: 'x', approve: 'yes' })).toEqual({ ok: true });
    expect(bodies('registration/sponsorships')).toEqual([{ id: 'x', approve: 'yes' }]);
  });

  it.each([
    ['sponsorships', 'registration/sponsorships', { requests: {} }],
    ['sponsorshipDirectory', 'registration/directory', { links: 'none' }],
    ['sponsoredMembers', 'registration/trust', { members: null }],
  ])('"%s" refuses an answer without its list', async (action, route, body) => {
    // The owner role serves the three rows alike, since the directory is refused to a plain
    // member. The rows give a record, a text and null where a list belongs; none of them may pass
    // as an empty list.
    const one = await env.member({ login: 'sveta', role: 'owner' });
    env.peer.control.fault(route, { method: 'GET', body });
    expect(await one.run(action)).toEqual(failed('invalid_response'));
  });

  it("gives an owner the service's links of sponsors and members, and refuses a member", async () => {
    const [sponsor, member] = await sponsorWith('novak');
    const owner = await env.member({ login: 'olga', role: 'owner' });
    // Sveta and Olga have no sponsor themselves, so the directory holds the single link from Sveta
    // to Novak, given by e-mail address and not by id.
    expect(await owner.run('sponsorshipDirectory')).toEqual({
      ok: true,
      links: [{ sponsor: sponsor.account.email, member: member!.account.email }],
    });
    expect(await sponsor.run('sponsorshipDirectory')).toEqual(failed('owner_required'));
  });
});

describe('sponsored members and their aliases', () => {
  it('answers every member with its fields and the alias of this device, over a field of that name', async () => {
    const [sponsor, anton, boris] = await sponsorWith('anton', 'boris');
    env.peer.control.fault('registration/trust', {
      method: 'GET',
      // `rewrite` starts from the service's real answer, so ids, fingerprints and revocation
      // fields are genuine. The unknown field `team` must pass through, while `alias` must lose to
      // the device's own value: "Антон" for the first member, and the empty string for Boris, who
      // has no alias stored.
      rewrite: (body) => ({
        members: (body as { members: Record<string, unknown>[] }).members.map((one) => ({
          ...one,
          alias: 'от сервиса',
          team: 'продажи',
        })),
      }),
    });
    expect(await sponsor.run('nameSponsorship', { member: anton!.account.id, alias: 'Антон' })).toEqual({
      ok: true,
    });
    const answer = (await sponsor.run('sponsoredMembers')) as { members: Record<string, unknown>[] };
    expect(answer.members).toEqual([
      {
        id: anton!.account.id,
        fingerprint: expect.stringMatching(/^[0-9a-f]{12}$/) as string,
        revokedAt: null,
        erase: false,
        erasedThere: false,
        team: 'продажи',
        alias: 'Антон',
      },
      expect.objectContaining({ id: boris!.account.id, alias: '', team: 'продажи' }),
    ]);
  });

  it.each([
    ['an upper-case letter in a fingerprint', { fingerprint: '0123456789aB' }],
    ['a fingerprint of 13 digits', { fingerprint: '0123456789abc' }],
    ['an id in upper case', { id: randomUUID().toUpperCase() }],
    ['no fingerprint', { fingerprint: undefined }],
  ])('one member with %s fails the whole answer', async (_name, change) => {
    const sponsor = await env.member({ login: 'sveta' });
    const good = { id: randomUUID(), fingerprint: '0123456789ab', revokedAt: null };
    // One good member stands beside one changed member, so dropping the bad row and answering the
    // rest would be noticed. `...change` comes after the new id, because otherwise the upper-case
    // id of the third row would be overwritten by a valid one.
    env.peer.control.fault('registration/trust', {
      method: 'GET',
      body: { members: [good, { ...good, id: randomUUID(), ...change }] },
    });
    expect(await sponsor.run('sponsoredMembers')).toEqual(failed('invalid_response'));
  });

  it('stores an alias trimmed, removes it for blanks, refuses 49 characters, and keeps it over a restart', async () => {
    const [sponsor, anton] = await sponsorWith('anton');
    const id = anton!.account.id;
    const aliases = async () => (await sponsor.stored()).sponsorshipAliases;
    // 46 letters with a blank on either side make 48 characters, exactly `maxAlias` when counted
    // as typed. The input therefore just passes, and the 46 letters without the blanks are what
    // gets stored.
    const alias = 'я'.repeat(46);
    expect(await sponsor.run('nameSponsorship', { member: id, alias: ` ${alias} ` })).toEqual({ ok: true });
    expect(await aliases()).toEqual({ [id]: alias });
    // Each row has one fault: 49 letters, blanks that push the count over the limit, a number
    // instead of a text, an id in upper case, and a text that is no id. An upper-case id is
    // refused and not converted, so one member cannot end up under two keys.
    const cases: [unknown, unknown][] = [
      [id, 'я'.repeat(maxAlias + 1)],
      // Counted before trimming: 48 characters inside two blanks are 50.
      [id, ` ${'я'.repeat(maxAlias)} `],
      [id, 7],
      [id.toUpperCase(), 'Антон'],
      ['not an id', 'Антон'],
    ];
    for (const [one, typed] of cases)
      expect(await sponsor.run('nameSponsorship', { member: one, alias: typed }), String(typed)).toEqual(
        failed('invalid_input'),
      );
    // The refusals left the earlier alias in place; a rejected name neither replaces nor removes
    // what is stored.
    expect(await aliases()).toEqual({ [id]: alias });
    // Nothing leaves the device: the service never hears of an alias.
    expect(env.routes()).not.toContain('registration/trust');

    await sponsor.client.close();
    // The second client opens the same stores, so the first had to be closed before. It is created
    // here directly and not through `env.member`, which is why the test closes it itself in
    // `finally`.
    const again = await createPrivateClient({
      origin: env.peer.origin,
      ...sponsor.dir.stores(),
      now: env.time.now,
    });
    try {
      // After a restart the login is stored but not yet admitted. The sync confirms it; without
      // that the two actions below would answer "session_expired".
      expect(await again.run('sync')).toEqual({ ok: true });
      expect(await again.run('sponsoredMembers')).toMatchObject({ members: [{ id, alias }] });
      // A blank, a no-break space and a tab trim to nothing. The entry is then removed from the
      // record and not kept as an empty text, as the empty object below shows.
      expect(await again.run('nameSponsorship', { member: id, alias: ' \u00a0\t' })).toEqual({ ok: true });
      expect(await aliases()).toEqual({});
    } finally {
      await again.close();
    }
  });

  it('names a member without the service, since nothing is asked of it', async () => {
    const sponsor = await env.member({ login: 'sveta' });
    await env.peer.close();
    // The failing sync proves that the service is really out of reach before the alias is set. The
    // random member id is accepted too: the action wants a well-formed id and does not check it
    // against a list of members.
    expect(await sponsor.run('sync')).toEqual(failed('network_unavailable'));
    expect(await sponsor.run('nameSponsorship', { member: randomUUID(), alias: 'Антон' })).toEqual({
      ok: true,
    });
  });
});

describe('without an admission', () => {
  it.each<[string, Record<string, unknown>]>([
    ['sponsorships', {}],
    ['decideSponsorship', { id: randomUUID(), approve: true }],
    ['sponsorshipDirectory', {}],
    ['sponsoredMembers', {}],
    ['nameSponsorship', { member: randomUUID(), alias: 'Антон' }],
  ])('"%s" answers "session_expired", asks nothing and writes nothing', async (action, payload) => {
    const sponsor = await env.member({ login: 'sveta', role: 'owner' });
    await sponsor.run('logout');
    // The stored state and the empty request log are both taken after the logout, so the
    // comparison covers the action alone and not what the logout changed. The owner role keeps the
    // directory row from depending on a missing role.
    const stored = await sponsor.stored();
    env.peer.control.clearLog();
    expect(await sponsor.run(action, payload)).toEqual(failed('session_expired'));
    expect(env.routes()).toEqual([]);
    expect(await sponsor.stored()).toEqual(stored);
  });
});

describe('revoking a sponsored member', () => {
  it('refuses an erasure given as text before the admission, while signed out too', async () => {
    const sponsor = await env.member({ login: 'sveta' });
    await sponsor.run('logout');
    env.peer.control.clearLog();
    // The three calls show the order of the checks while signed out: a wrong `erase` or a wrong id
    // answers "invalid_input", and only well-formed input gets as far as "session_expired". The
    // text "true" is not taken for the boolean, since an erasure must not hang on a loose
    // conversion.
    expect(await sponsor.run('revokeSponsorship', { member: randomUUID(), erase: 'true' })).toEqual(
      failed('invalid_input'),
    );
    expect(await sponsor.run('revokeSponsorship', { member: 'x', erase: true })).toEqual(
      failed('invalid_input'),
    );
    expect(await sponsor.run('revokeSponsorship', { member: randomUUID(), erase: true })).toEqual(
      failed('session_expired'),
    );
    expect(env.routes()).toEqual([]);
  });

  it('sends no revocation to a service without the cascade', async () => {
    const [sponsor, member] = await sponsorWith('anton');
    // Revocation is offered but the cascade is not, and that half is not enough. The client has to
    // stop before the POST, so the member's account stays without a revocation time.
    env.peer.control.health = { ...env.peer.control.health, trust_revocation: 1, trust_cascade: 0 };
    expect(await sponsor.run('revokeSponsorship', { member: member!.account.id, erase: false })).toEqual(
      failed('protocol_unavailable'),
    );
    expect(bodies('registration/trust')).toEqual([]);
    expect(member!.account.revokedAt).toBeNull();
  });

  it('revokes without erasure: the branch loses access, the chats stay, and nothing more is asked', async () => {
    const [sponsor, anton, boris] = await sponsorWith('anton', 'boris');
    await sponsor.run('connect', { code: anton!.code, fingerprint: anton!.fingerprint });
    await anton!.run('connect', { code: sponsor.code, fingerprint: sponsor.fingerprint });
    // Boris is moved under Anton, which makes the chain Sveta, Anton, Boris. Revoking Anton must
    // then reach Boris as well, though the request names Anton alone.
    boris!.account.sponsorId = anton!.account.id;
    trustOn();
    env.peer.control.clearLog();
    expect(await sponsor.run('revokeSponsorship', { member: anton!.account.id, erase: false })).toEqual({
      ok: true,
    });
    // Without erasure the action ends with the POST; the trust state is not read. Compare the four
    // requests of the case with erasure below.
    expect(env.routes()).toEqual(['health', 'registration/trust']);
    expect(bodies('registration/trust')).toEqual([
      { member: anton!.account.id, erase: false, eraseBranch: false },
    ]);
    // The exact times can be compared because the service here runs on the test's clock and
    // nothing advances it in between.
    expect([anton!.account.revokedAt, boris!.account.revokedAt]).toEqual([env.time.now(), env.time.now()]);
    expect(Object.keys((await sponsor.stored()).contacts)).toEqual([anton!.account.id]);
    // The revoked member's next request answers 401.
    expect(await anton!.run('sync')).toEqual(failed('session_expired'));
    expect((await anton!.stored()).token).toBeNull();
  });

  it("with erasure applies the trust state at once: this device's chats with the member go, and are reported", async () => {
    const [sponsor, anton] = await sponsorWith('anton');
    await sponsor.run('connect', { code: anton!.code, fingerprint: anton!.fingerprint });
    await anton!.run('connect', { code: sponsor.code, fingerprint: sponsor.fingerprint });
    await sponsor.run('send', { peer: anton!.account.id, text: 'Привет' });
    await sponsor.run('nameSponsorship', { member: anton!.account.id, alias: 'Антон' });
    trustOn();
    env.peer.control.clearLog();
    expect(await sponsor.run('revokeSponsorship', { member: anton!.account.id, erase: true })).toEqual({
      ok: true,
    });
    // The same route appears twice for two different steps: first the read that names the peers to
    // erase, then the POST that reports the erasure done. The check of the bodies below confirms
    // that one of the two is a report.
    expect(env.routes()).toEqual([
      'health',
      'registration/trust',
      'registration/trust-state',
      'registration/trust-state',
    ]);
    expect(bodies('registration/trust-state')).toEqual([{ peer: anton!.account.id }]);
    const stored = await sponsor.stored();
    expect([stored.contacts, stored.messages]).toEqual([{}, []]);
    // The contact and its messages are gone, but the alias is kept apart from them, so the revoked
    // member can still be listed under the name given on this device.
    expect(stored.sponsorshipAliases).toEqual({ [anton!.account.id]: 'Антон' });
    const members = (await sponsor.run('sponsoredMembers')) as { members: Record<string, unknown>[] };
    // `erase` says that an erasure was ordered, `erasedThere` that the member's own client has
    // reported it. The second stays false until Anton's client syncs, whatever the sponsor's
    // device has already erased.
    expect(members.members[0]).toMatchObject({ erase: true, erasedThere: false, revokedAt: env.time.now() });

    // The member's client erases its side, reports it, and its login ends.
    expect(await anton!.run('sync')).toEqual(failed('session_expired'));
    expect(await anton!.stored()).toMatchObject({ contacts: {}, messages: [], token: null });
    const after = (await sponsor.run('sponsoredMembers')) as { members: Record<string, unknown>[] };
    expect(after.members[0]).toMatchObject({ erase: true, erasedThere: true });
  });
  it('with erasure fails when the trust state cannot be had, the revocation written all the same', async () => {
    const [sponsor, anton] = await sponsorWith('anton');
    await sponsor.run('connect', { code: anton!.code, fingerprint: anton!.fingerprint });
    await anton!.run('connect', { code: sponsor.code, fingerprint: sponsor.fingerprint });
    trustOn();
    const stored = await sponsor.stored();
    // The fault hits the read of the trust state alone, so the revocation before it goes through.
    // This leaves the action half done: recorded at the service, not yet carried out here. The
    // error therefore does not mean that the member is still trusted.
    env.peer.control.fault('registration/trust-state', { method: 'GET', status: 503, body: {} });
    env.peer.control.clearLog();
    expect(await sponsor.run('revokeSponsorship', { member: anton!.account.id, erase: true })).toEqual(
      failed('service_unavailable'),
    );
    expect(env.routes()).toEqual(['health', 'registration/trust', 'registration/trust-state']);
    expect(anton!.account).toMatchObject({ revokedAt: env.time.now(), erase: true });
    // Nothing erased yet, and the login stays: the next sync applies the trust state again.
    expect(await sponsor.stored()).toEqual(stored);
  });
});

describe('the trust state', () => {
  /** Sveta with a verified contact Anton (a message each way, one queued) and a verified Boris. */
  async function withChats(trustState?: TrustApplication) {
    const sveta = await env.member({ login: 'sveta' }, trustState);
    const [anton, boris] = await Promise.all([
      env.contactDevice(sveta, 'anton'),
      env.contactDevice(sveta, 'boris'),
    ]);
    env.peer.control.deliver(sveta.account, await anton.seal(sveta.account, 'от Антона', env.time.now()));
    await sveta.run('sync');
    await sveta.run('send', { peer: anton.account.id, text: 'Антону' });
    await sveta.run('send', { peer: boris.account.id, text: 'Борису' });
    // One refused send leaves the third message queued, which gives the erasure a row that has not
    // gone out yet.
    env.peer.control.fault('send', { status: 503, body: {}, times: 1 });
    await sveta.run('send', { peer: anton.account.id, text: 'в очереди' });
    await sveta.run('nameSponsorship', { member: anton.account.id, alias: 'Антон' });
    trustOn();
    // The client learns of the trust features at its next health check.
    env.peer.control.fault('send', { status: 503, body: {}, times: 1 });
    // This sync makes the health check and then tries the queued message again. The second refusal
    // keeps that row queued and makes the sync fail as expected; without it the message would be
    // sent before the test proper starts. The log is cleared afterwards, so route lists begin with
    // the test's own action.
    expect(await sveta.run('sync')).toEqual(failed('service_unavailable'));
    env.peer.control.clearLog();
    return { sveta, anton, boris };
  }

  const peers = async (one: Member) => Object.keys((await one.stored()).contacts);
  /** As a real revocation does, the service no longer links the peers with Sveta. */
  const unlinked = (sveta: Member, ...others: { account: { id: string } }[]) => {
    // Needed before a sync that should run to its end. The cases that stop at the trust state or
    // lose the login do without it.
    for (const other of others) env.peer.control.data.links.unlink(sveta.account.id, other.account.id);
  };
  const texts = async (one: Member) => (await one.stored()).messages.map((row) => [row.text, row.status]);

  it('erases a peer listed twice in one commit, contact and every message, queued too, and reports it once', async () => {
    const { sveta, anton, boris } = await withChats();
    expect(await texts(sveta)).toContainEqual(['в очереди', 'queued']);
    unlinked(sveta, anton);
    env.peer.control.fault(
      'registration/trust-state',
      trustState({ revoked: false, erase: [anton.account.id, anton.account.id] }, 1),
    );
    expect(await sveta.run('sync')).toEqual({ ok: true });
    expect(await peers(sveta)).toEqual([boris.account.id]);
    // Of the four messages three belong to Anton: the received one, the sent one and the queued
    // one. They all go, and Boris's single message stays.
    expect(await texts(sveta)).toEqual([['Борису', 'sent']]);
    expect(bodies('registration/trust-state')).toEqual([{ peer: anton.account.id }]);
    expect((await sveta.stored()).sponsorshipAliases).toEqual({ [anton.account.id]: 'Антон' });
    // The trust state comes right after the health check.
    expect(env.routes().slice(0, 3)).toEqual([
      'health',
      'registration/trust-state',
      'registration/trust-state',
    ]);
  });

  it('erases in one write of the state: the contact and its messages leave the store together', async () => {
    const writes: PrivateState[] = [];
    const { sveta, anton, boris } = await withChats((context, token) =>
      applyTrustState(
        {
          ...context,
          // The wrapper records a state before handing it to the real commit, so the count of
          // writes can be checked without changing what is stored.
          commit: async (next) => {
            writes.push(next);
            await context.commit(next);
          },
        },
        token,
      ),
    );
    unlinked(sveta, anton);
    env.peer.control.fault(
      'registration/trust-state',
      trustState({ revoked: false, erase: [anton.account.id] }, 1),
    );
    // The setup has synced already, so earlier writes are dropped here. One write must then carry
    // both removals; with two, a stop in between could leave messages without their contact.
    writes.length = 0;
    expect(await sveta.run('sync')).toEqual({ ok: true });
    expect(writes).toHaveLength(1);
    expect(Object.keys(writes[0]!.contacts)).toEqual([boris.account.id]);
    expect(writes[0]!.messages.map((row) => row.peer)).toEqual([boris.account.id]);
  });

  it.each([
    ['a malformed id', { revoked: false, erase: ['anton'] }],
    ['an id in upper case', { revoked: false, erase: [randomUUID().toUpperCase()] }],
    ['no boolean "revoked"', { revoked: 'no', erase: [] }],
    ['no list "erase"', { revoked: false }],
  ])('with %s erases nothing and fails the sync before the account is asked for', async (_name, body) => {
    const { sveta } = await withChats();
    const stored = await sveta.stored();
    env.peer.control.fault('registration/trust-state', trustState(body));
    expect(await sveta.run('sync')).toEqual(failed('invalid_response'));
    // The list is checked as a whole before anything is acted on. The text "no" does not count as
    // a boolean, and no report follows, as the two requests below show.
    expect(await sveta.stored()).toEqual(stored);
    expect(env.routes()).toEqual(['health', 'registration/trust-state']);
  });

  it('with "revoked" true erases and reports first, then ends the login', async () => {
    const { sveta, anton } = await withChats();
    env.peer.control.fault(
      'registration/trust-state',
      trustState({ revoked: true, erase: [anton.account.id] }, 1),
    );
    // The report gets a ready answer, so this case does not depend on what the service itself has
    // recorded about Anton.
    env.peer.control.fault('registration/trust-state', { method: 'POST', body: { ok: true }, times: 1 });
    sveta.published.length = 0;
    expect(await sveta.run('sync')).toEqual(failed('session_expired'));
    expect(bodies('registration/trust-state')).toEqual([{ peer: anton.account.id }]);
    const stored = await sveta.stored();
    expect(Object.keys(stored.contacts)).not.toContain(anton.account.id);
    expect(stored.token).toBeNull();
    expect(sveta.published.at(-1)).toMatchObject({ account: null, error: 'session_expired' });
  });

  it('keeps the erasure when a report fails; a later application erases nothing more and reports again', async () => {
    const { sveta, anton, boris } = await withChats();
    const listed = { revoked: false, erase: [boris.account.id, anton.account.id] };
    env.peer.control.fault('registration/trust-state', trustState(listed));
    // Boris is first in the list, so his report is the one refused, and Anton's is then not tried.
    // Both contacts are already gone by then, because the erasure is committed before the first
    // report.
    env.peer.control.fault('registration/trust-state', { method: 'POST', status: 503, body: {}, times: 1 });
    expect(await sveta.run('sync')).toEqual(failed('service_unavailable'));
    expect(await peers(sveta)).toEqual([]);
    expect(bodies('registration/trust-state')).toEqual([{ peer: boris.account.id }]);
    const erased = await sveta.stored();
    unlinked(sveta, anton, boris);
    env.peer.control.clearLog();
    expect(await sveta.run('sync')).toEqual({ ok: true });
    expect(bodies('registration/trust-state')).toEqual([
      { peer: boris.account.id },
      { peer: anton.account.id },
    ]);
    // The second sync gets the same list and finds nothing left to erase. It still reports both
    // peers, so a report lost to a failure is made up for, while the stored state stays equal to
    // the one after the first run.
    expect(await sveta.stored()).toEqual(erased);
  });

  it('after a 401 is applied before the login ends, and a 401 of its own still ends it', async () => {
    const { sveta, anton } = await withChats();
    env.peer.control.fault(
      'registration/trust-state',
      trustState({ revoked: false, erase: [anton.account.id] }, 1),
    );
    // The refused request itself sets off the trust state, so no health check comes first. The
    // login may end only afterwards: the read of the trust state still needs the token that ending
    // it removes.
    env.peer.control.fault('contacts/requests', { status: 401, body: {} });
    expect(await sveta.run('contactRequests')).toEqual(failed('session_expired'));
    expect(env.routes()).toEqual([
      'contacts/requests',
      'registration/trust-state',
      'registration/trust-state',
    ]);
    expect(await peers(sveta)).not.toContain(anton.account.id);
    expect((await sveta.stored()).token).toBeNull();
  });
});
