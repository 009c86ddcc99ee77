// Contacts of the closed chats with two and more real clients (each on its own temporary
// user-data folder) against one local service over real loopback HTTP: the contact code and the
// fingerprint comparison, linking, confirming and removing, the directory merge, the support
// chat's trust on first use, the owner's invitations and the contact requests.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  confirmFingerprint,
  createDevice,
  createPrivateClient,
  parseContact,
} from '../../../desktop/private/client';
import { createIdentity, encode64, fingerprint } from '../../../web/crypto';
import type { Member } from '../../support/private-client';
import { clientFixture, device, testPassword, userData } from '../../support/private-client';

// Every user is a member on a folder of their own: no shared one.
const env = clientFixture({ userData: false });

const user = (login: string, role: 'owner' | 'member' = 'member'): Promise<Member> =>
  env.member({ login, role });

/** The fingerprint with its first digit changed. */
const offByOne = (text: string) => `${text.startsWith('0') ? '1' : '0'}${text.slice(1)}`;

/**
 * Reads the stored state, where `key` is the contact's current key and `pin` the one that was
 * compared. The snapshot shows `verified` instead, which holds when the two agree.
 */
const contactsOf = async (one: Member) => (await one.stored()).contacts;

/** Both sides connect by code: the second connect links at once. */
async function link(a: Member, b: Member): Promise<void> {
  // The first connect only leaves a request, hence `linked: false`. The second meets that request
  // and links both accounts.
  expect(await a.run('connect', { code: b.code, fingerprint: b.fingerprint })).toEqual({
    ok: true,
    linked: false,
  });
  expect(await b.run('connect', { code: a.code, fingerprint: a.fingerprint })).toEqual({
    ok: true,
    linked: true,
  });
  // The link came about through b's call, so a's own state still says unlinked and has no real
  // name until it reads the directory again.
  expect(await a.run('sync')).toEqual({ ok: true });
}

describe('the contact code and the typed fingerprint', () => {
  it('parse a code with white space around it up to 160 characters in all', async () => {
    const { publicKey } = await createDevice();
    const id = randomUUID();
    const code = `vm-contact-v1:${id}:${publicKey}`;
    // 13 characters of prefix, a colon, 36 of the id, another colon and 87 for a 65-byte key in
    // unpadded base64url make 138. The space counts in the cases below build on this number.
    expect(code).toHaveLength(138);
    // It has the length and the leading byte of an uncompressed point, so a check of the form
    // would accept it; only testing the coordinates against the curve refuses it.
    const offCurve = encode64(new Uint8Array(65).fill(4));
    // The limit applies to the text as given, before trimming: 11 + 138 + 11 = 160 passes, while
    // 12 + 138 + 11 = 161 fails although the trimmed code would be the same.
    const cases: [string, unknown, boolean][] = [
      ['the code', code, true],
      ['22 spaces more (160)', `${' '.repeat(11)}${code}${' '.repeat(11)}`, true],
      ['tabs, line feeds and a no-break space around', `\t\n\u00a0${code}\r\n`, true],
      ['23 spaces more (161)', `${' '.repeat(12)}${code}${' '.repeat(11)}`, false],
      ['a fourth part', `${code}:x`, false],
      ['two parts', `vm-contact-v1:${id}`, false],
      ['another prefix', code.replace('v1', 'v2'), false],
      ['an upper-case id', `vm-contact-v1:${id.toUpperCase()}:${publicKey}`, false],
      ['a key off the curve', `vm-contact-v1:${id}:${offCurve}`, false],
      ['a padded key', `vm-contact-v1:${id}:${publicKey}=`, false],
      ['white space inside', `vm-contact-v1: ${id}:${publicKey}`, false],
      ['not text', 42, false],
    ];
    for (const [name, value, passes] of cases) {
      // A passing case must yield exactly the bare id and key, whatever surrounded the code. The
      // case name goes along as the message, so a failure in the loop can be told apart.
      if (passes) expect(parseContact(value), name).toEqual({ id, key: publicKey });
      else expect(() => parseContact(value), name).toThrow('invalid_contact_code');
    }
  });

  it('a typed fingerprint matches whatever its spacing and letter case, up to 64 characters', async () => {
    const expected = await fingerprint((await createDevice()).publicKey);
    // Without its spaces the fingerprint has 32 digits, so 32 spaces behind it reach exactly 64
    // characters and 33 reach 65.
    const digits = expected.replaceAll(' ', '');
    const wrong = offByOne(digits);
    // As with the code, the length is checked before the spacing is removed. The regular
    // expression puts a tab and a no-break space behind each group of eight digits, which gives 32
    // + 8 = 40 characters.
    const cases: [string, unknown, boolean][] = [
      ['as shown', expected, true],
      ['lower case without spaces', digits.toLowerCase(), true],
      ['tabs and no-break spaces between', digits.replace(/(.{8})/g, '$1\t\u00a0'), true],
      ['64 characters', `${digits}${' '.repeat(32)}`, true],
      ['65 characters', `${digits}${' '.repeat(33)}`, false],
      ['one digit off', wrong, false],
      ['one digit short', digits.slice(1), false],
      ['not text', 1234, false],
    ];
    for (const [name, value, passes] of cases) {
      // `confirmFingerprint` reports a mismatch by throwing, not by a return value, so a caller
      // cannot pass over it by ignoring a result. Input that is not text gives the same error as a
      // wrong digit.
      if (passes) expect(() => confirmFingerprint(value, expected), name).not.toThrow();
      else expect(() => confirmFingerprint(value, expected), name).toThrow('fingerprint_mismatch');
    }
  });
});

describe('connecting two users', () => {
  it('a request that the other side accepts links both, each with the key compared', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    expect(await anna.run('connect', { code: `  ${boris.code}\n`, fingerprint: boris.fingerprint })).toEqual({
      ok: true,
      linked: false,
    });
    // Pinned at once, unlinked until a directory lists it.
    expect((await contactsOf(anna))[boris.account.id]).toEqual({
      name: 'Закрытый чат',
      key: boris.account.key,
      pin: boris.account.key,
      linked: false,
    });

    // The request carries the sender's key, so Boris can compare its fingerprint before deciding.
    // Nothing is pinned on his side yet.
    const listed = (await boris.run('contactRequests')) as { items: Record<string, unknown>[] };
    expect(listed.items).toEqual([
      { id: anna.account.id, name: 'anna', key: anna.account.key, created_at: env.time.now() },
    ]);
    // `key` is the key from the listed request, and the typed fingerprint is compared against it.
    // Lower case is accepted here just as in "connect".
    const accepted = await boris.run('decideContact', {
      peer: anna.account.id,
      key: anna.account.key,
      accept: true,
      fingerprint: anna.fingerprint.toLowerCase(),
    });
    expect(accepted).toEqual({ ok: true });
    // Boris has not synced himself, yet the contact is complete: accepting also reads the
    // directory and pins the compared key.
    expect((await contactsOf(boris))[anna.account.id]).toEqual({
      name: 'anna',
      key: anna.account.key,
      pin: anna.account.key,
      linked: true,
    });
    expect(await boris.run('contactRequests')).toEqual({ ok: true, items: [] });

    expect(await anna.run('sync')).toEqual({ ok: true });
    const seen = await anna.status();
    // The sync replaced the placeholder name with the directory's and set the link. `verified`
    // follows because the listed key equals the one Anna pinned when she connected.
    expect(seen.contacts).toEqual([
      { id: boris.account.id, name: 'boris', fingerprint: boris.fingerprint, linked: true, verified: true },
    ]);
  });

  it('a connect from both sides links at once', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    await link(anna, boris);
    for (const [one, other] of [
      [anna, boris],
      [boris, anna],
    ] as const) {
      expect((await one.status()).contacts).toEqual([
        {
          id: other.account.id,
          name: other.account.name,
          fingerprint: other.fingerprint,
          linked: true,
          verified: true,
        },
      ]);
    }
  });

  // The second code is 1 + 138 + 22 = 161 characters long. A missing fingerprint counts as a
  // mismatch, so leaving it out does not skip the comparison.
  it.each([
    [
      'a fingerprint one digit off',
      (b: Member) => ({ code: b.code, fingerprint: offByOne(b.fingerprint) }),
      'fingerprint_mismatch',
    ],
    [
      'a code of 161 characters',
      (b: Member) => ({ code: ` ${b.code}${' '.repeat(22)}`, fingerprint: b.fingerprint }),
      'invalid_contact_code',
    ],
    ['no fingerprint', (b: Member) => ({ code: b.code }), 'fingerprint_mismatch'],
  ])('refuses %s before anything is sent or stored', async (_name, payload, error) => {
    const anna = await user('anna');
    const boris = await user('boris');
    env.peer.control.clearLog();
    expect(await anna.run('connect', payload(boris))).toEqual({ ok: false, error });
    expect(env.routes()).toEqual([]);
    // No contact may remain after a refusal: a stored entry would already carry a pin for a key
    // that was not confirmed.
    expect(await contactsOf(anna)).toEqual({});
  });

  it('refuses the own code with "invalid_contact_code"', async () => {
    const anna = await user('anna');
    env.peer.control.clearLog();
    // The fingerprint is the right one for this code, so the refusal rests on the account id being
    // the client's own.
    expect(await anna.run('connect', { code: anna.code, fingerprint: anna.fingerprint })).toEqual({
      ok: false,
      error: 'invalid_contact_code',
    });
    expect(env.routes()).toEqual([]);
  });

  it('a code with the known key keeps the name and the link; a new key starts over unlinked', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    await link(anna, boris);
    expect(await anna.run('connect', { code: boris.code, fingerprint: boris.fingerprint })).toEqual({
      ok: true,
      linked: true,
    });
    // Connecting again with an unchanged key must not fall back to the placeholder name or drop
    // the link, as it would if the contact were created afresh.
    expect((await contactsOf(anna))[boris.account.id]).toMatchObject({ name: 'boris', linked: true });

    // The code of a new device of the same account: pinned, but a contact to be linked again.
    const renewed = await createIdentity();
    const code = `vm-contact-v1:${boris.account.id}:${renewed.publicKey}`;
    // The service refuses the request, so what is stored afterwards can only come from the
    // client's own step before sending.
    env.peer.control.fault('contacts/connect', { status: 503, body: {} });
    expect(await anna.run('connect', { code, fingerprint: await fingerprint(renewed.publicKey) })).toEqual({
      ok: false,
      error: 'service_unavailable',
    });
    // The new key is pinned although the action failed, because pinning comes before the request.
    // Name and link are reset, since both belonged to the entry with the old key.
    expect((await contactsOf(anna))[boris.account.id]).toEqual({
      name: 'Закрытый чат',
      key: renewed.publicKey,
      pin: renewed.publicKey,
      linked: false,
    });
  });
});

describe('the directory merge', () => {
  // Each function returns the fields of one bad member; only the second uses the own id it is
  // given. The no-break space and the tab show that a name of white space alone counts as blank.
  it.each([
    ['an 81-character name', () => ({ id: randomUUID(), name: 'я'.repeat(81) })],
    ['the own id', (own: string) => ({ id: own, name: 'Я' })],
    ['a blank name', () => ({ id: randomUUID(), name: ' \u00a0\t' })],
    ['an upper-case id', () => ({ id: randomUUID().toUpperCase(), name: 'Вера' })],
    ['no key', () => ({ id: randomUUID(), name: 'Вера', key: undefined })],
  ])('one member with %s fails the whole merge and stores nothing', async (_name, bad) => {
    const anna = await user('anna');
    const boris = await user('boris');
    await link(anna, boris);
    const vera = await createIdentity();
    // Besides the bad member, a new one and a changed name that must not be stored either.
    env.peer.control.fault('directory', {
      // The real answer is altered instead of replaced, so everything outside the members stays
      // valid and the bad member alone causes the failure.
      rewrite: (body) => {
        const answer = body as { members: Record<string, unknown>[] };
        answer.members[0]!.name = 'Борис Иванов';
        answer.members.push({ id: randomUUID(), name: 'Гость', key: vera.publicKey });
        // The case's fields are spread last, so they can override the valid key. With `key:
        // undefined` the field disappears when the answer becomes JSON.
        answer.members.push({ key: vera.publicKey, ...bad(anna.account.id) });
        return answer;
      },
    });
    const before = await anna.stored();
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'invalid_response' });
    // The renamed Boris and the guest are valid by themselves, yet neither is stored. The members
    // must all be checked before the first change is made, or a bad answer would leave half a
    // merge behind.
    expect((await anna.stored()).contacts).toEqual(before.contacts);
  });

  // A wrong shape of the answer itself gets a different error from a bad member in it. Setting
  // `scoped_contacts` to `undefined` removes it from the JSON, and the text "1" shows that its
  // type counts too.
  it.each([
    ['without scoped_contacts', (body: Record<string, unknown>) => ({ ...body, scoped_contacts: undefined })],
    ['with scoped_contacts "1"', (body: Record<string, unknown>) => ({ ...body, scoped_contacts: '1' })],
    ['with members as a record', (body: Record<string, unknown>) => ({ ...body, members: {} })],
  ])('a directory %s is "protocol_unavailable"', async (_name, rewrite) => {
    const anna = await user('anna');
    env.peer.control.fault('directory', { rewrite: (body) => rewrite(body as Record<string, unknown>) });
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'protocol_unavailable' });
  });

  it('keeps a verified contact that the directory dropped, unlinked; drops an unverified one', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    const vera = await device(env.peer, { login: 'vera' });
    await link(anna, boris);
    env.peer.control.link(anna.account, vera.account);
    expect(await anna.run('sync')).toEqual({ ok: true });
    // A link made on the service brings name and key, but `pin` stays null: being listed does not
    // make an ordinary contact verified.
    expect((await contactsOf(anna))[vera.account.id]).toEqual({
      name: 'vera',
      key: vera.account.key,
      pin: null,
      linked: true,
    });

    env.peer.control.data.links.unlink(anna.account.id, boris.account.id);
    env.peer.control.data.links.unlink(anna.account.id, vera.account.id);
    expect(await anna.run('sync')).toEqual({ ok: true });
    // Compared as a whole, so this also proves that Vera's entry is gone. Boris's entry survives
    // for its pin, the result of a comparison that the directory cannot supply again.
    expect(await contactsOf(anna)).toEqual({
      [boris.account.id]: { name: 'boris', key: boris.account.key, pin: boris.account.key, linked: false },
    });

    // Listed again with the pinned key: linked and verified again.
    env.peer.control.link(anna.account, boris.account);
    expect(await anna.run('sync')).toEqual({ ok: true });
    // The pin was kept while the contact was unlinked, so the same key needs no second comparison.
    expect((await anna.status()).contacts[0]).toMatchObject({ linked: true, verified: true });
  });

  it('a changed key makes the contact unverified until its new fingerprint is compared', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    await link(anna, boris);
    const renewed = await createIdentity();
    const oldKey = boris.account.key!;
    boris.account.key = renewed.publicKey;
    expect(await anna.run('sync')).toEqual({ ok: true });
    // The directory may replace `key` but not `pin`. Their difference is what records that the key
    // changed, so a merge that overwrote both would hide it.
    expect((await contactsOf(anna))[boris.account.id]).toEqual({
      name: 'boris',
      key: renewed.publicKey,
      pin: oldKey,
      linked: true,
    });
    const shown = (await anna.status()).contacts[0]!;
    // The snapshot shows the fingerprint of the new key, which is the one the user now has to
    // compare with the other side.
    expect(shown).toMatchObject({ verified: false, fingerprint: await fingerprint(renewed.publicKey) });

    // The old fingerprint no longer fits; the new one pins the new key.
    expect(await anna.run('confirm', { peer: boris.account.id, fingerprint: boris.fingerprint })).toEqual({
      ok: false,
      error: 'fingerprint_mismatch',
    });
    expect(
      await anna.run('confirm', {
        peer: boris.account.id,
        fingerprint: await fingerprint(renewed.publicKey),
      }),
    ).toEqual({ ok: true });
    // Confirming moves the pin to the new key, so the two agree again and the contact counts as
    // verified.
    expect((await contactsOf(anna))[boris.account.id]!.pin).toBe(renewed.publicKey);
  });
});

describe('confirming and removing', () => {
  it('"confirm" needs a stored linked contact and works without a request', async () => {
    const anna = await user('anna');
    const vera = await device(env.peer, { login: 'vera' });
    env.peer.control.link(anna.account, vera.account);
    await anna.run('sync');
    env.peer.control.clearLog();
    // The fingerprint is correct in all three cases, so the target alone is at fault. The
    // upper-case form of a stored id shows that ids are matched exactly and not normalised.
    for (const target of [randomUUID(), vera.account.id.toUpperCase(), 7]) {
      expect(await anna.run('confirm', { peer: target, fingerprint: vera.fingerprint })).toEqual({
        ok: false,
        error: 'contact_required',
      });
    }
    expect(await anna.run('confirm', { peer: vera.account.id, fingerprint: vera.fingerprint })).toEqual({
      ok: true,
    });
    // The comparison uses the key already in the stored state, so confirming asks nothing of the
    // service.
    expect(env.routes()).toEqual([]);
    expect((await anna.status()).contacts[0]).toMatchObject({ verified: true, linked: true });
  });

  it('"remove" keeps a verified contact unlinked and deletes an unverified one', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    const vera = await device(env.peer, { login: 'vera' });
    await link(anna, boris);
    env.peer.control.link(anna.account, vera.account);
    await anna.run('sync');

    // The two contacts differ only in the pin: Boris was compared, Vera was merely linked. That
    // difference decides between keeping the entry and deleting it.
    expect(await anna.run('remove', { peer: boris.account.id })).toEqual({ ok: true });
    expect(await anna.run('remove', { peer: vera.account.id })).toEqual({ ok: true });
    expect(await contactsOf(anna)).toEqual({
      [boris.account.id]: { name: 'boris', key: boris.account.key, pin: boris.account.key, linked: false },
    });
    expect(env.peer.control.data.links.linked(anna.account.id, boris.account.id)).toBe(false);
    // The other side's next sync finds the link gone too.
    await boris.run('sync');
    // Removing cuts the link for both sides but leaves Boris's own pin of Anna's key alone, so his
    // contact is unlinked and still verified.
    expect((await boris.status()).contacts[0]).toMatchObject({ linked: false, verified: true });

    env.peer.control.clearLog();
    // Vera's entry was deleted above, so a second removal finds no contact and ends before a
    // request is made.
    expect(await anna.run('remove', { peer: vera.account.id })).toEqual({
      ok: false,
      error: 'contact_required',
    });
    expect(env.routes()).toEqual([]);
  });

  it('"remove" answered without ok true is "invalid_response" and changes nothing', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    await link(anna, boris);
    // The answer succeeds as HTTP but lacks `ok: true`. The client must not take the status alone
    // as proof, or it would show a removed contact that is still linked on the service.
    env.peer.control.fault('contacts/remove', { body: { removed: true } });
    expect(await anna.run('remove', { peer: boris.account.id })).toEqual({
      ok: false,
      error: 'invalid_response',
    });
    expect((await contactsOf(anna))[boris.account.id]!.linked).toBe(true);
  });
});

describe('the support chat', () => {
  it('a member pins the support key on first use and refuses a different one later', async () => {
    const anna = await user('anna');
    const support = await device(env.peer, { login: 'support', support: true });
    // No fingerprint is asked for: the first key the service names is pinned at once, and from
    // then on that pin is what later answers are held against.
    const opened = await anna.run('openSupport');
    expect(opened).toEqual({ ok: true, peer: support.account.id });
    expect((await contactsOf(anna))[support.account.id]).toEqual({
      name: 'Поддержка',
      key: support.account.key,
      pin: support.account.key,
      linked: true,
    });
    // Opening again with the same key gives the same answer, so the action can be repeated without
    // harm to the contact.
    expect(await anna.run('openSupport')).toEqual(opened);

    const before = await anna.stored();
    const renewed = await createIdentity();
    support.account.key = renewed.publicKey;
    env.peer.control.clearLog();
    expect(await anna.run('openSupport')).toEqual({ ok: false, error: 'key_changed' });
    // The refusal comes after reading the support answer, as it needs the new key to compare, and
    // no further request follows it.
    expect(env.routes()).toEqual(['support']);
    expect((await anna.stored()).contacts).toEqual(before.contacts);
    // The directory tells the same: the support contact is no longer verified.
    await anna.run('sync');
    // The sync takes over the new key while the pin stays the old one. Trust on first use
    // therefore applies once and does not renew itself when the key changes.
    expect((await anna.status()).contacts[0]).toMatchObject({ id: support.account.id, verified: false });
  });

  // The first case sends the very name under which the client stores the contact, and it is
  // refused. That stored name is thus the client's own and not copied from the answer.
  it.each([
    ['another name', { name: 'Поддержка' }],
    ['no support_chat', { support_chat: undefined }],
    ['a bad key', { key: 'AAAA' }],
    ['an upper-case id', { id: randomUUID().toUpperCase() }],
  ])('an answer with %s is "invalid_response" and stores nothing', async (_name, change) => {
    const anna = await user('anna');
    await device(env.peer, { login: 'support', support: true });
    env.peer.control.fault('support', { rewrite: (body) => ({ ...(body as object), ...change }) });
    expect(await anna.run('openSupport')).toEqual({ ok: false, error: 'invalid_response' });
    expect(await contactsOf(anna)).toEqual({});
  });

  it('an answer naming the own account is "invalid_response"', async () => {
    const anna = await user('anna');
    await device(env.peer, { login: 'support', support: true });
    // All other fields stay valid, so the own id is the only reason for the refusal. Accepted, it
    // would make the account a contact of itself.
    env.peer.control.fault('support', { rewrite: (body) => ({ ...(body as object), id: anna.account.id }) });
    expect(await anna.run('openSupport')).toEqual({ ok: false, error: 'invalid_response' });
  });

  it.each([
    ['an owner trusts it on first use', 'owner' as const, true],
    ['a member leaves it to be compared', 'member' as const, false],
  ])('when the directory lists the support account, %s', async (_name, role, pinned) => {
    const support = await device(env.peer, { login: 'support', support: true });
    const one = await user('olga', role);
    // The owner's directory lists the support account without a link, while a member sees it only
    // once linked. The helper link puts both roles in the same position for the sync.
    if (role === 'member') env.peer.control.link(one.account, support.account);
    expect(await one.run('sync')).toEqual({ ok: true });
    // For the member the directory alone sets no pin; trust on first use comes with "openSupport".
    // For the owner the sync is already enough.
    expect((await contactsOf(one))[support.account.id]).toEqual({
      name: 'Поддержка',
      key: support.account.key,
      pin: pinned ? support.account.key : null,
      linked: true,
    });

    // A later key change is not trusted again.
    const firstKey = support.account.key;
    support.account.key = (await createIdentity()).publicKey;
    await one.run('sync');
    // The owner keeps the first key as pin and the member still has none. Both end unverified, one
    // because key and pin differ, the other for lack of a pin.
    expect((await contactsOf(one))[support.account.id]!.pin).toBe(pinned ? firstKey : null);
    expect((await one.status()).contacts[0]!.verified).toBe(false);
  });
});

describe('invitations', () => {
  it('an owner gets a code with which the invited device registers', async () => {
    const owner = await user('olga', 'owner');
    // The invited client is built by hand on a folder of its own, outside `env.member`, so the
    // test has to remove that folder itself in `finally`.
    const invited = await userData();
    try {
      const client = await createPrivateClient({
        origin: env.peer.origin,
        ...invited.stores(),
        now: env.time.now,
      });
      // The device key exists before any login, and "status" shows it. The owner needs it, because
      // the invitation is made out for this key as well as for the address.
      const { publicKey } = (await client.run('status')) as { publicKey: string };
      const answer = (await owner.run('invite', { email: '  Vera@Mail.Example ', publicKey })) as {
        code: string;
      };
      // 43 characters of base64url carry 32 bytes without padding. The pattern admits neither `=`
      // nor the `+` and `/` of ordinary base64.
      expect(answer).toEqual({ ok: true, code: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string });
      // The address was given with spaces and capitals and is sent trimmed and in lower case, the
      // same form that the invited client signs in with below.
      expect(env.peer.control.requests('invite').at(-1)!.body).toEqual({
        email: 'vera@mail.example',
        key: publicKey,
      });
      const registered = await client.run('signIn', {
        email: 'vera@mail.example',
        password: testPassword,
        name: 'Вера',
        invite: answer.code,
      });
      expect(registered).toEqual({ ok: true });
      // Closed before the folder is removed, so the client has finished with its stores by then.
      await client.close({ graceful: false });
    } finally {
      await invited.remove();
    }
  });

  // The last column lists the routes asked before the refusal. Role and key are checked without a
  // request, while the address is refused only after the health request.
  it.each([
    [
      'a member',
      'member' as const,
      async () => (await createDevice()).publicKey,
      'vera',
      'owner_required',
      [],
    ],
    ['a bad key', 'owner' as const, () => Promise.resolve('AAAA'), 'vera', 'invalid_key', []],
    [
      'a bad e-mail',
      'owner' as const,
      async () => (await createDevice()).publicKey,
      've ra@',
      'invalid_email',
      ['health'],
    ],
  ])('refuses %s', async (_name, role, key, email, error, sent) => {
    const one = await user('olga', role);
    env.peer.control.clearLog();
    expect(await one.run('invite', { email, publicKey: await key() })).toEqual({ ok: false, error });
    expect(env.routes()).toEqual(sent);
  });

  it('an invite answer whose code is not 32 bytes of canonical base64url is "invalid_response"', async () => {
    const owner = await user('olga', 'owner');
    // The bytes have the right length and only the trailing `=` is wrong, so a decoder that
    // tolerates padding would let this code through.
    env.peer.control.fault('invite', { body: { code: `${encode64(new Uint8Array(32))}=` } });
    expect(await owner.run('invite', { email: 'vera', publicKey: (await createDevice()).publicKey })).toEqual(
      {
        ok: false,
        error: 'invalid_response',
      },
    );
  });
});

describe('contact requests', () => {
  it('drops entries that are not valid requests; more than 100 is "invalid_response"', async () => {
    const anna = await user('anna');
    const { publicKey } = await createDevice();
    // The extra `note` comes back unchanged below, so a valid entry is handed on as it is and not
    // reduced to the known fields.
    const good = { id: randomUUID(), name: 'Вера', key: publicKey, note: 'passes through' };
    // Each altered copy breaks one field and keeps the others valid; the last entry is no record
    // at all. One bad entry must not cost the user the valid request beside it.
    const items = [
      good,
      { ...good, id: randomUUID(), key: 'AAAA' },
      { ...good, id: 'vera' },
      { ...good, id: randomUUID(), name: '' },
      { ...good, id: randomUUID(), name: 'я'.repeat(81) },
      'text',
    ];
    env.peer.control.fault('contacts/requests', { method: 'GET', body: { items }, times: 1 });
    expect(await anna.run('contactRequests')).toEqual({ ok: true, items: [good] });
    // All 101 entries are valid, so the count alone is refused. Here the whole answer fails,
    // instead of being cut to the first hundred.
    env.peer.control.fault('contacts/requests', { method: 'GET', body: { items: Array(101).fill(good) } });
    expect(await anna.run('contactRequests')).toEqual({ ok: false, error: 'invalid_response' });
  });

  it('declining sends no key; accepting with a wrong fingerprint sends nothing', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    await anna.run('connect', { code: boris.code, fingerprint: boris.fingerprint });
    env.peer.control.clearLog();
    const accept = { peer: anna.account.id, key: anna.account.key, accept: true };
    // Boris's own fingerprint is well formed but belongs to another key than the one in the
    // request, so the comparison fails before the decision is sent.
    expect(await boris.run('decideContact', { ...accept, fingerprint: boris.fingerprint })).toEqual({
      ok: false,
      error: 'fingerprint_mismatch',
    });
    expect(env.routes()).toEqual([]);
    // The fingerprint is right in these cases, so the malformed field alone is refused. The text
    // "true" must not count as consent, which a mere truth check would allow.
    for (const bad of [
      { ...accept, accept: 'true' },
      { ...accept, key: 'AAAA' },
      { ...accept, peer: 'anna' },
    ]) {
      expect(await boris.run('decideContact', { ...bad, fingerprint: anna.fingerprint })).toEqual({
        ok: false,
        error: 'invalid_input',
      });
    }
    expect(env.routes()).toEqual([]);

    expect(
      await boris.run('decideContact', { peer: anna.account.id, accept: false, key: anna.account.key }),
    ).toEqual({
      ok: true,
    });
    // The key was passed in but is left out of the body, and no fingerprint was needed: declining
    // trusts nothing, so there is nothing to compare.
    expect(env.peer.control.requests('contacts/requests').map((entry) => entry.body)).toEqual([
      { peer: anna.account.id, accept: false },
    ]);
    expect(await boris.run('contactRequests')).toEqual({ ok: true, items: [] });
    expect(await contactsOf(boris)).toEqual({});
  });

  it('accepting a key that the directory then does not give fails with "fingerprint_mismatch"; the decision stands', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    await anna.run('connect', { code: boris.code, fingerprint: boris.fingerprint });
    const renewed = await createIdentity();
    // The directory now gives all members another key, while the request Boris saw still carried
    // Anna's real one. This stands for a key that changes between the listing and the decision.
    env.peer.control.fault('directory', {
      rewrite: (body) => {
        const answer = body as { members: { key: string }[] };
        for (const entry of answer.members) entry.key = renewed.publicKey;
        return answer;
      },
    });
    // Key and fingerprint agree with each other, so the first comparison passes and the decision
    // is sent. The mismatch appears only afterwards, when the directory is read.
    const result = await boris.run('decideContact', {
      peer: anna.account.id,
      key: anna.account.key,
      accept: true,
      fingerprint: anna.fingerprint,
    });
    expect(result).toEqual({ ok: false, error: 'fingerprint_mismatch' });
    expect(env.peer.control.data.links.linked(anna.account.id, boris.account.id)).toBe(true);
    // The link stays on the service, but the key Boris compared is not the one listed, so nothing
    // is pinned. The contact is usable only after its current fingerprint has been confirmed.
    expect((await contactsOf(boris))[anna.account.id]).toMatchObject({ pin: null, linked: true });
  });
});
