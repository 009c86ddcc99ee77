// The local closed-chat service's sponsorship and trust revocation, spoken to directly over
// HTTP: the requests a sponsor decides, the owner's directory, the sponsored members, a
// revocation that takes the whole branch and orders the pairs' chats erased, the trust state
// with its reports, and a revoked login that the service no longer takes.
import { describe, expect, it } from 'vitest';
import type { Role } from '../../dev/private-service/data';
import { shortFingerprint } from '../../dev/private-service/routes/trust';
import { createIdentity } from '../../web/crypto';
import type { ServiceUser as User } from '../support/private-service';
import { serviceFixture } from '../support/private-service';

/**
 * The tests reuse logins such as sveta and compare whole lists with toEqual, so an account or a
 * link left over from an earlier test would break them.
 */
const env = serviceFixture();
const { api } = env;

/** Accounts here have e-mail addresses too, which the directory shows. */
const user = (login: string, sponsor?: User, role?: Role) =>
  env.user(login, { email: `${login}@mail.example`, sponsor, role });

describe('sponsorship requests', () => {
  it('lists the pending requests addressed to the sponsor and takes one decision each', async () => {
    const sveta = await user('sveta');
    const other = await user('other');
    const { publicKey } = await createIdentity();
    // The first argument is the handle by which the test looks the request up again further down,
    // while the sponsor decides by the id this call returns.
    const login = env.peer.control.data.addAccessRequest('a'.repeat(43), {
      applicant: 'novak',
      sponsorId: sveta.account.id,
      note: '',
      key: publicKey,
    });
    // This applicant is an e-mail address, so the list must return it as "email", where the plain
    // name of the request above comes back as "login".
    const mail = env.peer.control.data.addAccessRequest('b'.repeat(43), {
      applicant: 'nina@mail.example',
      sponsorId: sveta.account.id,
      note: 'Привет',
      key: publicKey,
    });
    expect(await api('registration/sponsorships', sveta)).toEqual({
      status: 200,
      body: {
        requests: [
          { id: login.id, login: 'novak', note: '', key: publicKey },
          { id: mail.id, email: 'nina@mail.example', note: 'Привет', key: publicKey },
        ],
      },
    });
    // An account that was not asked sees an empty list, and deciding by a known id gives 404
    // rather than 403, so the answer does not confirm that the request exists.
    expect((await api('registration/sponsorships', other)).body).toEqual({ requests: [] });
    expect(await api('registration/sponsorships', other, { id: login.id, approve: true })).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
    // The decision has to be a real boolean. The refused 'yes' must also leave the request
    // pending, or the valid decision below would not get its 200.
    expect(await api('registration/sponsorships', sveta, { id: login.id, approve: 'yes' })).toEqual({
      status: 400,
      body: { error: 'invalid_input' },
    });
    expect(await api('registration/sponsorships', sveta, { id: login.id, approve: false })).toEqual({
      status: 200,
      body: { state: 'declined' },
    });
    expect(env.peer.control.accessRequest('a'.repeat(43))?.state).toBe('declined');
    // A decision is final: approving after declining gives 409 and does not overturn the first
    // answer.
    expect(await api('registration/sponsorships', sveta, { id: login.id, approve: true })).toEqual({
      status: 409,
      body: { error: 'contact_request_expired' },
    });
    // Only the undecided request remains. toEqual compares the array's length too, so the declined
    // one showing up again would fail here.
    expect((await api('registration/sponsorships', sveta)).body).toEqual({
      requests: [expect.objectContaining({ id: mail.id })],
    });
  });
});

describe('the directory and the sponsored members', () => {
  it("shows an owner every link by the accounts' names, and refuses a member", async () => {
    const owner = await user('olga', undefined, 'owner');
    const sveta = await user('sveta', owner);
    await user('anton', sveta);
    // The links are compared in order, the one made first coming first. With olga over sveta and
    // sveta over anton there are two links for three accounts, because olga has no sponsor and
    // appears only on the sponsor's side.
    expect(await api('registration/directory', owner)).toEqual({
      status: 200,
      body: {
        links: [
          { sponsor: 'olga@mail.example', member: 'sveta@mail.example' },
          { sponsor: 'sveta@mail.example', member: 'anton@mail.example' },
        ],
      },
    });
    // Being a sponsor is not enough: sveta vouched for anton, but only the role of owner opens the
    // directory.
    expect(await api('registration/directory', sveta)).toEqual({
      status: 403,
      body: { error: 'owner_required' },
    });
  });

  it('lists the members a sponsor vouched for with their short fingerprints', async () => {
    const sveta = await user('sveta');
    const anton = await user('anton', sveta);
    await user('boris', anton);
    // Only direct members are listed: boris hangs below anton, so sveta does not see him.
    // erasedThere is false for a member who was never ordered to erase, so it does not simply mean
    // that nothing is left to erase.
    expect(await api('registration/trust', sveta)).toEqual({
      status: 200,
      body: {
        members: [
          {
            id: anton.account.id,
            fingerprint: shortFingerprint(anton.account.key),
            revokedAt: null,
            erase: false,
            erasedThere: false,
          },
        ],
      },
    });
    // The expectation above calls shortFingerprint itself and would accept whatever it returns, so
    // this line pins the form: twelve lowercase hex digits.
    expect(shortFingerprint(anton.account.key)).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('a revocation', () => {
  // The first row fails on type, as both flags must be booleans. The second has valid types but
  // contradicts itself, since erasing the member's chats while sparing the branch is not accepted.
  it.each([
    ['no erasure', { erase: 'yes', eraseBranch: 'yes' }],
    ['an erasure of the branch other than of the member', { erase: true, eraseBranch: false }],
  ])('with %s is refused', async (_name, body) => {
    const sveta = await user('sveta');
    const anton = await user('anton', sveta);
    expect(await api('registration/trust', sveta, { member: anton.account.id, ...body })).toEqual({
      status: 400,
      body: { error: 'invalid_input' },
    });
    // A refused request must leave no trace, so the account is checked as well as the answer.
    expect(anton.account.revokedAt).toBeNull();
  });

  it('of a member someone else sponsored is refused', async () => {
    const sveta = await user('sveta');
    const other = await user('other');
    const anton = await user('anton', other);
    expect(
      await api('registration/trust', sveta, { member: anton.account.id, erase: false, eraseBranch: false }),
    ).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
  });

  it('takes the whole branch, unlinks it, and orders every pair of the branch to erase its chats', async () => {
    const sveta = await user('sveta');
    const anton = await user('anton', sveta);
    const boris = await user('boris', anton);
    const vera = await user('vera', sveta);
    // A direct link across two branches, on top of the sponsorships. It exists so that the test
    // can see the revocation cut it while vera herself stays untouched.
    env.peer.control.link(anton.account, vera.account);
    expect(
      await api('registration/trust', sveta, { member: anton.account.id, erase: true, eraseBranch: true }),
    ).toEqual({
      status: 200,
      body: { ok: true },
    });
    // boris falls with anton because anton sponsored him, and both carry the same moment. vera is
    // sponsored by sveta, beside the branch and not in it, so she keeps null.
    expect([anton, boris, vera].map((one) => one.account.revokedAt)).toEqual([
      env.time.now(),
      env.time.now(),
      null,
    ]);
    expect(env.peer.control.data.links.linked(anton.account.id, vera.account.id)).toBe(false);
    const state = async (who: User) => (await api('registration/trust-state', who)).body;
    // Orders follow the sponsorships and reach both sides: the pairs sveta–anton and anton–boris
    // give anton two peers and the others one each. vera gets none, although she was linked to
    // anton.
    expect(await state(sveta)).toEqual({ revoked: false, erase: [anton.account.id] });
    expect(await state(anton)).toEqual({ revoked: true, erase: [sveta.account.id, boris.account.id] });
    expect(await state(boris)).toEqual({ revoked: true, erase: [anton.account.id] });
    expect(await state(vera)).toEqual({ revoked: false, erase: [] });

    // A revoked login answers 401 everywhere but in its trust state.
    for (const route of ['me', 'directory', 'calls', 'registration/trust'])
      expect(await api(route, anton), route).toEqual({ status: 401, body: { error: 'session_expired' } });

    // Reports take the peers off the list; the member's client has erased once its list is empty.
    const members = async () =>
      ((await api('registration/trust', sveta)).body.members as { erasedThere: boolean }[])[0];
    // A report clears only the reporter's own list: sveta still has anton on hers until she
    // reports him at the end of the test.
    expect(await api('registration/trust-state', anton, { peer: sveta.account.id })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // One of anton's two peers is reported, but boris is still on his list, so erasedThere stays
    // false until the next report.
    expect(await members()).toMatchObject({ erase: true, erasedThere: false });
    await api('registration/trust-state', anton, { peer: boris.account.id });
    expect(await state(anton)).toEqual({ revoked: true, erase: [] });
    expect(await members()).toMatchObject({ erase: true, erasedThere: true, revokedAt: env.time.now() });
    await api('registration/trust-state', sveta, { peer: anton.account.id });
    expect(await state(sveta)).toEqual({ revoked: false, erase: [] });
  });

  it('ends the revoked account at sign-in and as a sponsor', async () => {
    const sveta = await user('sveta');
    const anton = await user('anton', sveta);
    // Both flags false is a valid revocation: access ends without any order to erase.
    await api('registration/trust', sveta, { member: anton.account.id, erase: false, eraseBranch: false });
    expect(
      await api('v3/auth/begin', undefined, { email: 'anton', password: 'correct-horse-battery' }),
    ).toEqual({
      status: 401,
      body: { error: 'invalid_login' },
    });
    const { publicKey } = await createIdentity();
    // The ticket is new and the key is freshly made, which leaves the revoked sponsor as the
    // reason for the refusal.
    expect(
      await api('registration/request', undefined, {
        login: 'novak',
        sponsor: 'anton',
        ticket: 'c'.repeat(43),
        note: '',
        key: publicKey,
      }),
    ).toEqual({ status: 400, body: { error: 'invalid_email' } });
  });
});
