// The local closed-chat service's directory and links, spoken to directly over HTTP: a connect
// that links at once when both sides asked and otherwise leaves a request for the other side,
// deciding and expiring requests, removing a link, the support account and owners' invitations.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createIdentity } from '../../web/crypto';
import type { ServiceUser as User } from '../support/private-service';
import { serviceFixture } from '../support/private-service';

/**
 * Every test shares this one service, yet the tests reuse names such as 'anna' and expect empty
 * lists at the start, so they depend on nothing carrying over from one test to the next.
 */
const env = serviceFixture();
const { user, api } = env;

/**
 * The key defaults to the one the target account holds at the moment of the call; passing a third
 * argument sends a key that does not match the peer.
 */
const connect = (from: User, to: User, key = to.account.key) =>
  api('contacts/connect', from, { peer: to.account.id, key });
const members = async (who: User) => (await api('directory', who)).body.members as { id: string }[];

describe('linking', () => {
  it("a connect asks; the other side's connect links both at once", async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    // `linked: false` means only a request was stored, which is why Anna's directory is still
    // empty on the next line.
    expect(await connect(anna, boris)).toEqual({ status: 200, body: { linked: false } });
    expect(await members(anna)).toEqual([]);
    // Boris's connect meets Anna's waiting request, so it links the pair without a separate accept
    // through `contacts/requests`.
    expect(await connect(boris, anna)).toEqual({ status: 200, body: { linked: true } });
    expect(await api('directory', anna)).toEqual({
      status: 200,
      body: {
        scoped_contacts: 1,
        members: [{ id: boris.account.id, name: 'boris', key: boris.account.key }],
      },
    });
    expect((await members(boris)).map((entry) => entry.id)).toEqual([anna.account.id]);
    // Connecting again to a linked account answers `linked: true` and must not leave a new request
    // behind, which the next line checks on Boris's side.
    expect(await connect(anna, boris)).toEqual({ status: 200, body: { linked: true } });
    expect((await api('contacts/requests', boris)).body.items).toEqual([]);
  });

  // Peers that can be refused by their form, the own id or one in upper case, answer 400. A
  // well-formed peer that matches no account or device answers 409, with the same error for an
  // unknown account as for a wrong key, so the asker cannot tell the two apart.
  it.each<[string, (anna: User, boris: User) => Promise<{ status: number; body: unknown }>, number, string]>([
    ['the own account', (anna) => connect(anna, anna), 400, 'invalid_input'],
    [
      'an id in upper case',
      (anna, boris) =>
        api('contacts/connect', anna, { peer: boris.account.id.toUpperCase(), key: boris.account.key }),
      400,
      'invalid_input',
    ],
    [
      'an unknown account',
      (anna, boris) => api('contacts/connect', anna, { peer: randomUUID(), key: boris.account.key }),
      409,
      'contact_required',
    ],
    [
      "a key that is not the account's device",
      (anna, boris) => connect(anna, boris, anna.account.key),
      409,
      'contact_required',
    ],
  ])('refuses to connect with %s', async (_name, send, status, error) => {
    const anna = await user('anna');
    const boris = await user('boris');
    expect(await send(anna, boris)).toEqual({ status, body: { error } });
    // A refused connect must have no side effect: Boris is not shown a request he would have to
    // decide.
    expect((await api('contacts/requests', boris)).body.items).toEqual([]);
  });

  it("a request is listed for the asked side, accepted only with the asker's current key", async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    await connect(anna, boris);
    expect((await api('contacts/requests', boris)).body).toEqual({
      items: [{ id: anna.account.id, name: 'anna', key: anna.account.key, created_at: env.time.now() }],
    });
    // Only the asked side sees the request; the asker's own list does not show what is still
    // outstanding.
    expect((await api('contacts/requests', anna)).body).toEqual({ items: [] });

    // Boris always decides about Anna here. `accept` and `key` are typed `unknown` so that a test
    // can send values of the wrong type or leave the key out.
    const decide = (accept: unknown, key?: unknown) =>
      api('contacts/requests', boris, { peer: anna.account.id, accept, key });
    // The text 'true' is not taken for the boolean. Neither this refusal nor the next one uses up
    // the request, since the accept further down still succeeds.
    expect(await decide('true', anna.account.key)).toEqual({ status: 400, body: { error: 'invalid_input' } });
    expect(await decide(true, boris.account.key)).toEqual({
      status: 409,
      body: { error: 'contact_required' },
    });
    expect(await decide(true, anna.account.key)).toEqual({ status: 200, body: { ok: true } });
    expect(env.peer.control.data.links.linked(anna.account.id, boris.account.id)).toBe(true);
    // Accepting consumes the request, so the same decision sent twice finds nothing to decide and
    // answers 409 although the two are linked by now.
    expect(await decide(true, anna.account.key)).toEqual({
      status: 409,
      body: { error: 'contact_required' },
    });
  });

  it('a declined request is gone; an expired one is refused with "contact_request_expired"', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    const vera = await user('vera');
    await connect(anna, boris);
    // Declining needs no key; only an accept has to prove which device of the asker is meant.
    expect(await api('contacts/requests', boris, { peer: anna.account.id, accept: false })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await api('contacts/requests', boris)).body.items).toEqual([]);
    expect(env.peer.control.data.links.linked(anna.account.id, boris.account.id)).toBe(false);

    await connect(vera, boris);
    // The clock moves to exactly seven days (604,800,000 ms) after Vera's request, so a request
    // already counts as expired on reaching that age, not only after it.
    env.time.advance(7 * 86_400_000);
    // A login lasts as long as a request: Boris signs in again.
    boris.token = env.peer.control.data.openSession(boris.account.id);
    expect((await api('contacts/requests', boris)).body.items).toEqual([]);
    // The key is Vera's current one, so age is the only reason left for the refusal. The error
    // differs from the `contact_required` given for a request that has already been decided.
    expect(
      await api('contacts/requests', boris, { peer: vera.account.id, accept: true, key: vera.account.key }),
    ).toEqual({
      status: 409,
      body: { error: 'contact_request_expired' },
    });
    // An expired request no longer links a counter-connect either.
    expect(await connect(boris, vera)).toEqual({ status: 200, body: { linked: false } });
  });

  it('lists at most 100 requests', async () => {
    const boris = await user('boris');
    // The askers connect one after another, not in parallel, because the check on the first item
    // needs a known order. 101 requests are one more than the list may hold.
    for (let i = 0; i < 101; i++) await connect(await user(`asker${i}`), boris);
    const items = (await api('contacts/requests', boris)).body.items as { name: string }[];
    expect(items).toHaveLength(100);
    // The list starts with the oldest request. Cut to the newest 100 it would start with 'asker1',
    // and sorted newest first with 'asker100'.
    expect(items[0]!.name).toBe('asker0');
  });

  it('"contacts/remove" ends the link for both sides', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    // The link is made directly in the service's state, so this test does not depend on the
    // request flow.
    env.peer.control.link(anna.account, boris.account);
    expect(await api('contacts/remove', boris, { peer: anna.account.id })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await members(anna)).toEqual([]);
    expect(await members(boris)).toEqual([]);
    // The peer has to be an account id; a name is refused as malformed input, even that of an
    // existing account.
    expect(await api('contacts/remove', boris, { peer: 'anna' })).toEqual({
      status: 400,
      body: { error: 'invalid_input' },
    });
  });

  // `contacts/requests` is listed twice because it reads without a body and decides with one, and
  // both ways need a login. The empty bodies name no peer or e-mail, yet the answer is still 401.
  it.each([
    ['directory', undefined],
    ['contacts/requests', undefined],
    ['contacts/connect', {}],
    ['contacts/remove', {}],
    ['contacts/requests', {}],
    ['support', {}],
    ['invite', {}],
  ])('%s without a login answers 401', async (route, body) => {
    expect(await api(route, undefined, body)).toEqual({ status: 401, body: { error: 'session_expired' } });
  });
});

describe('the support account', () => {
  it('answers "support_unavailable" while it has no device; then links the member with it', async () => {
    const anna = await user('anna');
    expect(await api('support', anna, {})).toEqual({ status: 503, body: { error: 'support_unavailable' } });
    const { publicKey } = await createIdentity();
    // The key is set on the service's own support account, and the same call that has just
    // answered 503 now succeeds.
    env.peer.control.support.key = publicKey;
    expect(await api('support', anna, {})).toEqual({
      status: 200,
      body: { id: env.peer.control.support.id, name: 'sup', key: publicKey, support_chat: true },
    });
    // The support call itself made the link; no request was sent or accepted. The directory shows
    // the account as 'Поддержка' while the `support` answer names it 'sup', so the two names must
    // stay separate.
    expect(await members(anna)).toEqual([
      { id: env.peer.control.support.id, name: 'Поддержка', key: publicKey, support_chat: true },
    ]);
  });

  it("is in every owner's directory, and the owner may write to it without a request", async () => {
    const olga = await user('olga', { role: 'owner' });
    // Without a device key the support account is left out of the directory even for an owner.
    expect(await members(olga)).toEqual([]);
    env.peer.control.support.key = (await createIdentity()).publicKey;
    // Setting the key is enough: the owner made no `support` call and no connect in between.
    expect((await members(olga)).map((entry) => entry.id)).toEqual([env.peer.control.support.id]);
  });
});

describe('invitations', () => {
  it('an owner gets a code for one login on one device; a member is refused', async () => {
    const olga = await user('olga', { role: 'owner' });
    const anna = await user('anna');
    const { publicKey } = await createIdentity();
    // The body is the kind an owner may send, so the refusal comes from the member's role alone.
    expect(await api('invite', anna, { email: 'vera', key: publicKey })).toEqual({
      status: 403,
      body: { error: 'owner_required' },
    });
    // The address is sent in mixed case on purpose: the grant is found below under its lower-case
    // form.
    const answer = await api('invite', olga, { email: 'Vera@Mail.Example', key: publicKey });
    expect(answer.status).toBe(200);
    const code = answer.body.code as string;
    // The code uses only characters that need no escaping in a URL.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(env.peer.control.data.grantOf(code, 'vera@mail.example', publicKey)).toEqual({ kind: 'invite' });
    // The grant is tied to both the address and the device key, so changing either one while
    // keeping the right code finds nothing.
    expect(env.peer.control.data.grantOf(code, 'boris@mail.example', publicKey)).toBeUndefined();
    expect(env.peer.control.data.grantOf(code, 'vera@mail.example', olga.account.key!)).toBeUndefined();
  });

  // Each body is built from a key made inside the test; the row with the bad key ignores it. A
  // bare name such as 'anna' gets as far as the account lookup, so it does not count as a bad
  // e-mail.
  it.each<[string, (key: string) => Record<string, unknown>, number, string]>([
    ['a bad e-mail', (key) => ({ email: 've ra@', key }), 400, 'invalid_email'],
    ['a bad key', () => ({ email: 'vera', key: 'AAAA' }), 400, 'invalid_input'],
    ['an existing account', (key) => ({ email: 'anna', key }), 409, 'account_exists'],
  ])('refuses %s', async (_name, body, status, error) => {
    const olga = await user('olga', { role: 'owner' });
    await user('anna');
    const { publicKey } = await createIdentity();
    expect(await api('invite', olga, body(publicKey))).toEqual({ status, body: { error } });
  });
});
