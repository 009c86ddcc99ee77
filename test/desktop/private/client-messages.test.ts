// Closed-chat messages between real clients (each on its own temporary user-data folder) and
// bare devices whose envelopes the test seals, against one local service over real loopback
// HTTP with real HPKE and the real stores: the text payload, "send", and the sync in its fixed
// order with its limits, refusals, inbox pages and acknowledgements.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { MessageRow, TrustApplication } from '../../../desktop/private/client';
import {
  displayText,
  historyAge,
  isCurrent,
  restoreDevice,
  textAllowed,
  textPayload,
  textPrefix,
} from '../../../desktop/private/client';
import type { Delivery } from '../../../dev/private-service/mailbox';
import { createIdentity, decryptText, fingerprint } from '../../../web/crypto';
import type { Member } from '../../support/private-client';
import { clientFixture, device } from '../../support/private-client';

// Every user is a member on a folder of their own: no shared one.
const env = clientFixture({ userData: false });

/**
 * The optional second argument takes the place of the trust step in the sync, so that a test can
 * watch when it runs or make it fail.
 */
const user = (login: string, trustState?: TrustApplication): Promise<Member> =>
  env.member({ login }, trustState);

const pair = () => env.pair();
const contactDevice = (one: Member, login: string) => env.contactDevice(one, login);

/**
 * Reads what is stored, not what is shown. status() leaves out messages that are not current and
 * those of an unverified contact, while their rows are still here, so tests about keeping or
 * purging must look at these rows.
 */
const rows = async (one: Member) => (await one.stored()).messages;
const statuses = async (one: Member) => (await rows(one)).map((row) => row.status);

/** Keeps every sync failing at its health check, so that sent messages stay queued. */
function serviceDown(): () => void {
  // No "times" is given, so the fault stays until the returned function is called. Tests keep that
  // function as "restore" and call it before the sync they want to measure.
  return env.peer.control.fault('health', { status: 503, body: {} });
}

describe('the text rules', () => {
  it('a text passes when it is not blank and has at most 8,000 UTF-8 bytes', () => {
    // The limit counts UTF-8 bytes, not string length. A Cyrillic letter takes two bytes, so 4,000
    // of them make exactly 8,000 and 4,001 make 8,002. An emoji here takes four bytes but two
    // string units: 2,001 of them have a length of 4,002, well below 8,000, and still fail with
    // 8,004 bytes.
    const cases: [string, unknown, boolean][] = [
      ['4,000 Cyrillic letters (8,000 bytes)', 'ж'.repeat(4000), true],
      ['4,001 Cyrillic letters', 'ж'.repeat(4001), false],
      ['8,000 Latin letters', 'a'.repeat(8000), true],
      ['2,000 four-byte emoji', '😀'.repeat(2000), true],
      ['2,001 four-byte emoji (4,002 characters)', '😀'.repeat(2001), false],
      ['spaces, tabs and no-break spaces only', ' \t\u00a0\u2028\ufeff', false],
      ['nothing', '', false],
      ['not text', 42, false],
    ];
    for (const [name, text, passes] of cases) expect(textAllowed(text), name).toBe(passes);
  });

  it('a time is current from five days back (excluded) to five minutes ahead (included)', () => {
    const now = env.time.now();
    // Both edges are tested to the millisecond: a stamp exactly historyAge old is already out and
    // one millisecond younger is in, while 300,000 ms ahead is in and 300,001 is out. The last two
    // cases lie inside the window and fail because a stamp has to be a whole number.
    const cases: [unknown, boolean][] = [
      [now, true],
      [now - historyAge, false],
      [now - historyAge + 1, true],
      [now + 300_000, true],
      [now + 300_001, false],
      [String(now), false],
      [now + 0.5, false],
    ];
    for (const [stamp, current] of cases) expect(isCurrent(stamp, now), String(stamp)).toBe(current);
  });

  it('a typed text that could be read as structured is written escaped', () => {
    // The cases below are built from the constant and would pass with another prefix as well, so
    // this literal pins the value itself.
    expect(textPrefix).toBe('\u001eVM1:');
    // The escape depends on the whole prefix standing at the very start. A typed prefix followed
    // by "T" gets another prefix and "T" in front, whereas a prefix after an "x", or one without
    // its colon, goes out unchanged.
    const cases: [string, string][] = [
      ['Привет', 'Привет'],
      [`${textPrefix}T`, `${textPrefix}T${textPrefix}T`],
      [`${textPrefix}C{"name":"Вера"}`, `${textPrefix}T${textPrefix}C{"name":"Вера"}`],
      [`x${textPrefix}`, `x${textPrefix}`],
      ['\u001eVM1', '\u001eVM1'],
    ];
    for (const [typed, payload] of cases) {
      expect(textPayload(typed), JSON.stringify(typed)).toBe(payload);
      // The round trip matters as much as the payload: a user who types something that looks like
      // a card must see those characters again, not a rendered card.
      expect(displayText(textPayload(typed)), JSON.stringify(typed)).toBe(typed);
    }
  });

  it('a payload shows as its rules say', () => {
    const card = (value: unknown) => `${textPrefix}C${JSON.stringify(value)}`;
    // A result of undefined means that the payload is refused, not that it is shown raw. The near
    // misses break one rule at a time: the 33-character phone has its five digits and fails on
    // length alone, and the name with a line feed would otherwise add a forged second "Имя" line
    // to the card.
    const cases: [string, string, string | undefined][] = [
      ['a plain text', 'Привет', 'Привет'],
      ['the prefix and "T" without a second prefix', `${textPrefix}Tтекст`, `${textPrefix}Tтекст`],
      ['the prefix and another letter', `${textPrefix}Xтекст`, `${textPrefix}Xтекст`],
      ['a card with a name only', card({ name: ' Вера ' }), 'Карточка контакта\nИмя: Вера'],
      [
        'a full card, its lines in a fixed order',
        card({ phone: '+7 (900) 123-45-67', email: 'vera@mail.example', name: 'Вера' }),
        'Карточка контакта\nИмя: Вера\nПочта: vera@mail.example\nТелефон: +7 (900) 123-45-67',
      ],
      ['a phone with five digits', card({ phone: '12-345' }), 'Карточка контакта\nТелефон: 12-345'],
      ['an empty card', card({}), undefined],
      ['another member', card({ name: 'Вера', note: 'x' }), undefined],
      ['a phone with four digits', card({ phone: '+1234' }), undefined],
      ['a phone with a letter', card({ phone: '12345a' }), undefined],
      ['a phone of 33 characters', card({ phone: `${'1'.repeat(5)}${' '.repeat(28)}` }), undefined],
      ['an e-mail with a space before it', card({ email: ' vera@mail.example' }), undefined],
      ['an e-mail without a dot after "@"', card({ email: 'vera@mail' }), undefined],
      ['an e-mail with two "@"', card({ email: 'vera@x@mail.example' }), undefined],
      ['a name of 81 characters', card({ name: 'я'.repeat(81) }), undefined],
      ['a name with a C1 control', card({ name: 'Вера\u0085' }), undefined],
      ['a name with a line feed', card({ name: 'Вера\nИмя: Борис' }), undefined],
      ['a blank name', card({ name: ' \u00a0' }), undefined],
      ['a number as the name', card({ name: 7 }), undefined],
      ['a list', card([{ name: 'Вера' }]), undefined],
      ['no JSON', `${textPrefix}C{name}`, undefined],
    ];
    for (const [name, payload, shown] of cases) expect(displayText(payload), name).toBe(shown);
  });
});

describe('two users writing to each other', () => {
  it('each peer opens exactly what was typed, an escaped text included', async () => {
    const [anna, boris] = await pair();
    // The second text starts with the prefix and so takes the escape path; the third is exactly at
    // the 8,000-byte limit.
    const typed = ['Привет, Борис!', `${textPrefix}T как есть`, 'ж'.repeat(4000)];
    for (const text of typed)
      expect(await anna.run('send', { peer: boris.account.id, text })).toEqual({ ok: true });
    // No separate sync was run: "send" stores the message and then syncs, which is why the rows
    // are already "sent".
    expect(await statuses(anna)).toEqual(['sent', 'sent', 'sent']);
    // toEqual fails on an extra field with a value, so this also proves that a sent row no longer
    // carries the peerKey and envelope that a queued row has.
    expect(await rows(anna)).toEqual(
      typed.map((text) => ({
        id: expect.any(String) as string,
        peer: boris.account.id,
        text,
        createdAt: env.time.now(),
        outgoing: true,
        status: 'sent',
      })),
    );

    // What travelled is the escaped payload, sealed to Boris's device.
    const identity = await restoreDevice((await boris.stored()).device);
    const sent = env.peer.control.requests('send').map((entry) => entry.body as Delivery & { to: string });
    // Opened directly with Boris's restored key, past his client's inbox reading, so the payload
    // is seen before displayText takes the escape off again.
    const payloads = await Promise.all(
      sent.map((body) =>
        decryptText(identity, anna.account.key!, body.id, anna.account.id, boris.account.id, body),
      ),
    );
    expect(payloads).toEqual(typed.map(textPayload));
    expect(payloads[1]).toBe(`${textPrefix}T${textPrefix}T как есть`);

    expect(await boris.run('sync')).toEqual({ ok: true });
    const seen = (await boris.status()).messages;
    expect(seen.map(({ text, outgoing, status, peer: from }) => ({ text, outgoing, status, from }))).toEqual(
      typed.map((text) => ({ text, outgoing: false, status: 'received', from: anna.account.id })),
    );
    // The receiver stores the message under the id the sender gave it, and acknowledgements name
    // that same id.
    expect(seen.map((row) => row.id)).toEqual(sent.map((body) => body.id));
    expect(env.peer.control.inbox(boris.account)).toEqual([]);

    expect(await boris.run('send', { peer: anna.account.id, text: 'И тебе привет' })).toEqual({ ok: true });
    // Boris's "send" only brings the message as far as the service; Anna has to sync before it
    // appears among her messages.
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect((await anna.status()).messages.at(-1)).toMatchObject({
      text: 'И тебе привет',
      outgoing: false,
      status: 'received',
    });
  });

  it('a contact card from another client shows as lines; a rejected one stays unacknowledged', async () => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const good = await vera.seal(
      anna.account,
      `${textPrefix}C{"name":"Вера","phone":"+7 900 123-45-67"}`,
      env.time.now(),
    );
    // "1234" has one digit fewer than the five a phone needs, so displayText gives undefined for
    // the whole card, although its name is fine.
    const bad = await vera.seal(anna.account, `${textPrefix}C{"name":"Вера","phone":"1234"}`, env.time.now());
    env.peer.control.deliver(anna.account, good);
    env.peer.control.deliver(anna.account, bad);
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect((await anna.status()).messages.map((row) => row.text)).toEqual([
      'Карточка контакта\nИмя: Вера\nТелефон: +7 900 123-45-67',
    ]);
    // The refused card does not fail the sync or hold back the good one; it is left out of the
    // acknowledgement and so remains in the inbox.
    expect(env.peer.control.inbox(anna.account).map((item) => item.id)).toEqual([bad.id]);
    expect(env.peer.control.requests('ack').map((entry) => entry.body)).toEqual([{ ids: [good.id] }]);
  });

  it('4,001 Cyrillic letters, a blank text or an unverified contact are refused before anything is stored', async () => {
    const [anna, boris] = await pair();
    const other = await createIdentity();
    // The service now reports a key that differs from the one Anna pinned. Her next sync notices
    // this and Boris stops being a verified contact, which the "contact_required" case for him
    // depends on.
    boris.account.key = other.publicKey;
    await anna.run('sync');
    const vera = await contactDevice(anna, 'vera');
    env.peer.control.clearLog();
    // The text cases go to Vera, a verified contact, so that the text alone can be the reason for
    // refusal. The upper-case id shows that a peer id is matched exactly, without folding case.
    const cases: [unknown, unknown, string][] = [
      [vera.account.id, 'ж'.repeat(4001), 'invalid_input'],
      [vera.account.id, ' \n ', 'invalid_input'],
      [vera.account.id, undefined, 'invalid_input'],
      [boris.account.id, 'Привет', 'contact_required'],
      [randomUUID(), 'Привет', 'contact_required'],
      [vera.account.id.toUpperCase(), 'Привет', 'contact_required'],
    ];
    for (const [to, text, error] of cases) {
      expect(await anna.run('send', { peer: to, text }), `${String(to)} ${String(text).length}`).toEqual({
        ok: false,
        error,
      });
    }
    // Not even the health check was asked for, so the refusal comes before the sync that "send"
    // would otherwise start.
    expect(env.routes()).toEqual([]);
    expect(await rows(anna)).toEqual([]);
  });

  it('a "send" whose sync fails answers ok; the message waits queued for the next sync', async () => {
    const [anna, boris] = await pair();
    const restore = serviceDown();
    expect(await anna.run('send', { peer: boris.account.id, text: 'Позже' })).toEqual({ ok: true });
    const after = await anna.status();
    // The sync failure is reported through the status, not through the answer to "send": ok there
    // means that the message is stored, not that it has left.
    expect(after.error).toBe('service_unavailable');
    expect(after.messages.map((row) => row.status)).toEqual(['queued']);
    const [queued] = await rows(anna);
    // The message is sealed when it is sent by the user, not when it goes out. The queued row
    // keeps the envelope together with the key it was sealed to, so a later sync can tell whether
    // that key is still the pinned one.
    expect(queued).toMatchObject({ status: 'queued', peerKey: boris.account.key, envelope: { v: 2 } });
    restore();
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(await rows(anna)).toEqual([
      {
        id: queued!.id,
        peer: boris.account.id,
        text: 'Позже',
        createdAt: queued!.createdAt,
        outgoing: true,
        status: 'sent',
      },
    ]);
  });
});

describe('sending what is queued', () => {
  it('26 queued messages go out 25 in one sync and the last in the next', async () => {
    const [anna, boris] = await pair();
    const restore = serviceDown();
    // Each of these sends stores its row and then has its sync stopped at the health check, so all
    // 26 rows pile up as queued.
    for (let i = 0; i < 26; i++) await anna.run('send', { peer: boris.account.id, text: `№ ${i}` });
    restore();
    env.peer.control.clearLog();
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(env.peer.control.requests('send')).toHaveLength(25);
    // The oldest rows go first: numbers 0 to 24 use up the limit of 25 and number 25 waits.
    expect(await statuses(anna)).toEqual([...Array<string>(25).fill('sent'), 'queued']);
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(await statuses(anna)).toEqual(Array(26).fill('sent'));
    // The sync result is an object and therefore truthy, so && merely puts the sync before the
    // status read and hands the list of texts to the comparison.
    expect((await boris.run('sync')) && (await boris.status()).messages.map((row) => row.text)).toEqual(
      Array.from({ length: 26 }, (_, i) => `№ ${i}`),
    );
  });

  it('a 403 unlinks the contact and keeps its messages queued; other contacts still get theirs', async () => {
    const [anna, boris] = await pair();
    const vera = await contactDevice(anna, 'vera');
    const restore = serviceDown();
    await anna.run('send', { peer: boris.account.id, text: 'первое' });
    await anna.run('send', { peer: boris.account.id, text: 'второе' });
    await anna.run('send', { peer: vera.account.id, text: 'Вере' });
    restore();
    // With "times: 1" the first send request is refused and later ones would succeed, so a second
    // attempt for Boris would show up in the log and as a sent row.
    env.peer.control.fault('send', { status: 403, body: { error: 'contact_required' }, times: 1 });
    env.peer.control.clearLog();
    expect(await anna.run('sync')).toEqual({ ok: true });
    // Three messages are queued but two requests go out: after the 403 for Boris's first message
    // his second one is skipped, and Vera's turn comes next.
    expect(env.peer.control.requests('send').map((entry) => (entry.body as { to: string }).to)).toEqual([
      boris.account.id,
      vera.account.id,
    ]);
    expect(await statuses(anna)).toEqual(['queued', 'queued', 'sent']);
    // Unlinking changes the link alone. The pinned key is kept, so what the user confirmed is not
    // lost with it.
    expect((await anna.stored()).contacts[boris.account.id]).toMatchObject({
      linked: false,
      pin: boris.account.key,
    });
    expect(env.routes()).toContain('inbox');
  });

  it.each([400, 409])('a %i marks the message failed for good and the sync goes on', async (status) => {
    const [anna, boris] = await pair();
    const restore = serviceDown();
    await anna.run('send', { peer: boris.account.id, text: 'отказ' });
    await anna.run('send', { peer: boris.account.id, text: 'дойдёт' });
    restore();
    env.peer.control.fault('send', { status, body: {}, times: 1 });
    expect(await anna.run('sync')).toEqual({ ok: true });
    const [failed, sent] = await rows(anna);
    // A failed row has dropped its envelope and peerKey just as a sent one does, so nothing is
    // left that a later sync could send. The text stays for the user to see.
    expect(failed).toEqual({
      id: failed!.id,
      peer: boris.account.id,
      text: 'отказ',
      createdAt: failed!.createdAt,
      outgoing: true,
      status: 'failed',
    });
    expect(sent!.status).toBe('sent');
    // Final: the next sync sends nothing more.
    env.peer.control.clearLog();
    await anna.run('sync');
    expect(env.peer.control.requests('send')).toEqual([]);
  });

  it('a 500 ends the sync before the inbox and keeps the message queued', async () => {
    const [anna, boris] = await pair();
    // This puts an item into Anna's inbox, so the sync below has something waiting there when it
    // stops.
    await boris.run('send', { peer: anna.account.id, text: 'ждёт во входящих' });
    const restore = serviceDown();
    await anna.run('send', { peer: boris.account.id, text: 'не сейчас' });
    restore();
    env.peer.control.fault('send', { status: 500, body: {} });
    env.peer.control.clearLog();
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'service_unavailable' });
    // The list shows the fixed order up to the failure. Unlike a 400, 403 or 409, which settle one
    // message or one contact and let the sync go on, a 500 stops everything after it, the inbox
    // included.
    expect(env.routes()).toEqual(['health', 'me', 'directory', 'send']);
    expect(await statuses(anna)).toEqual(['queued']);
  });

  it('a message sealed to an earlier pin is never sent, also after the new key is confirmed', async () => {
    const [anna, boris] = await pair();
    await boris.run('send', { peer: anna.account.id, text: 'до смены ключа' });
    await anna.run('sync');
    const restore = serviceDown();
    // Sealed now, to the key that is pinned at this moment; the service gets Boris's new key a few
    // lines below.
    await anna.run('send', { peer: boris.account.id, text: 'старому ключу' });
    restore();
    const renewed = await createIdentity();
    boris.account.key = renewed.publicKey;
    env.peer.control.clearLog();
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(env.peer.control.requests('send')).toEqual([]);
    // Hidden while unverified, but stored until it expires.
    expect((await anna.status()).messages).toEqual([]);
    // Both directions are kept: the contact's changed key hides the history but does not delete
    // it.
    expect((await rows(anna)).map((row) => row.text)).toEqual(['до смены ключа', 'старому ключу']);

    await anna.run('confirm', { peer: boris.account.id, fingerprint: await fingerprint(renewed.publicKey) });
    await anna.run('sync');
    // Boris is verified again, yet the queued envelope was sealed to his former key. The message
    // is neither sent as it is nor sealed anew, so it simply stays queued.
    expect(env.peer.control.requests('send')).toEqual([]);
    expect((await anna.status()).messages.map((row) => [row.text, row.status])).toEqual([
      ['до смены ключа', 'received'],
      ['старому ключу', 'queued'],
    ]);
  });
});

describe('reading the inbox', () => {
  it('a failure between the commit and the acknowledgement acknowledges again without a duplicate', async () => {
    const [anna, boris] = await pair();
    await boris.run('send', { peer: anna.account.id, text: 'один раз' });
    // The fault strikes once and after the page has been stored, which is the moment when client
    // and service disagree about what has arrived.
    env.peer.control.fault('ack', { status: 500, body: {}, times: 1 });
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'service_unavailable' });
    const [stored] = await rows(anna);
    expect(stored).toMatchObject({ text: 'один раз', status: 'received' });
    // The service has not accepted the acknowledgement, so it will offer the same item again in
    // the next sync.
    expect(env.peer.control.inbox(anna.account)).toHaveLength(1);

    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(await rows(anna)).toEqual([stored]);
    expect(env.peer.control.inbox(anna.account)).toEqual([]);
    // The second sync recognises the item and adds no row, but must still acknowledge it; if known
    // items were skipped altogether, this one would stay in the inbox.
    expect(env.peer.control.requests('ack').map((entry) => entry.body)).toEqual([
      { ids: [stored!.id] },
      { ids: [stored!.id] },
    ]);
  });

  it('the same item twice in one page is stored once and acknowledged once', async () => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const item = await vera.seal(anna.account, 'дважды', env.time.now());
    env.peer.control.deliver(anna.account, item);
    // The answer is doubled on its way to the client, so one page holds the same item twice while
    // the service has it once.
    env.peer.control.fault('inbox', {
      rewrite: (body) => {
        const answer = body as { items: unknown[] };
        return { ...answer, items: [...answer.items, ...answer.items] };
      },
      times: 1,
    });
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect((await rows(anna)).map((row) => row.id)).toEqual([item.id]);
    expect(env.peer.control.requests('ack').map((entry) => entry.body)).toEqual([{ ids: [item.id] }]);
  });

  it.each<[string, (vera: Awaited<ReturnType<typeof device>>, anna: Member) => Promise<Delivery>]>([
    [
      'from a linked contact that is not verified',
      async (_vera, anna) => {
        // Gleb is linked on the service and the sync brings him in as a contact, but his
        // fingerprint is never confirmed, so his item is refused although it is sealed correctly.
        const gleb = await device(env.peer, { login: 'gleb' });
        env.peer.control.link(anna.account, gleb.account);
        await anna.run('sync');
        return gleb.seal(anna.account, 'не сверен', env.time.now());
      },
    ],
    [
      'of version 1',
      async (vera, anna) => ({ ...(await vera.seal(anna.account, 'v1', env.time.now())), v: 1 as 2 }),
    ],
    [
      'dated 5 minutes and 1 ms ahead',
      (vera, anna) => vera.seal(anna.account, 'рано', env.time.now() + 300_001),
    ],
    [
      'whose time is text',
      async (vera, anna) => {
        // The text holds the right number, so the type of the field is what gets it refused. It is
        // swapped after sealing.
        const sealed = await vera.seal(anna.account, 'время текстом', env.time.now());
        return { ...sealed, created_at: String(sealed.created_at) as unknown as number };
      },
    ],
    [
      'that does not open with the pinned key',
      async (vera, anna) => {
        // Another device seals the item and its sender is then changed to Vera. The client looks
        // up Vera's pinned key, and that key does not open it.
        const forger = await device(env.peer, { login: 'forger' });
        return { ...(await forger.seal(anna.account, 'чужой', env.time.now())), sender: vera.account.id };
      },
    ],
    [
      'with an upper-case id',
      (vera, anna) => vera.seal(anna.account, 'ID', env.time.now(), randomUUID().toUpperCase()),
    ],
    ['of spaces only', (vera, anna) => vera.seal(anna.account, '   ', env.time.now())],
  ])('an item %s is neither stored nor acknowledged', async (_name, make) => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const item = await make(vera, anna);
    env.peer.control.deliver(anna.account, item);
    // A refused item is passed over and does not fail the sync, so one bad item cannot block the
    // rest of the inbox.
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(await rows(anna)).toEqual([]);
    expect(env.peer.control.inbox(anna.account).map((entry) => entry.id)).toEqual([item.id]);
    expect(env.peer.control.requests('ack')).toEqual([]);
  });

  // Builds a cursor of the accepted form, digits, a dot and a UUID, so that a case using it is not
  // refused for its form.
  const cursor = () => `17.${randomUUID()}`;
  it.each<[string, (fixed: string) => (body: unknown) => unknown]>([
    ['without next', () => (body) => ({ items: (body as { items: unknown[] }).items })],
    [
      'with a next that repeats the cursor just used',
      (fixed) => (body) => ({ ...(body as object), next: fixed }),
    ],
    ['with a next of another form', () => (body) => ({ ...(body as object), next: 'page-2' })],
    ['with 51 items', () => () => ({ items: Array(51).fill({}), next: null })],
    ['with items as a record', () => () => ({ items: {}, next: null })],
  ])('an inbox answer %s is "invalid_response"', async (_name, rewrite) => {
    const anna = await user('anna');
    // cursor() runs once here, so the repeating case gives the same cursor in both answers. The
    // first request has no cursor and is told to go on after it; the second uses it and gets it
    // back, which would lead nowhere new.
    env.peer.control.fault('inbox', { rewrite: rewrite(cursor()) });
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'invalid_response' });
  });

  it('reads at most 10 pages, each after the cursor the last one gave', async () => {
    const anna = await user('anna');
    const given: string[] = [];
    env.peer.control.fault('inbox', {
      rewrite: (body) => {
        // A new cursor for each answer keeps the repeat check quiet, so the page limit is what
        // ends the reading.
        given.push(cursor());
        return { ...(body as object), next: given.at(-1) };
      },
    });
    expect(await anna.run('sync')).toEqual({ ok: true });
    const asked = env.peer.control.requests('inbox').map((entry) => entry.query);
    // Ten requests: the first without a cursor, then nine that use the first nine cursors. The
    // tenth cursor is received but not followed, and the sync still answers ok.
    expect(asked).toEqual(['', ...given.slice(0, 9).map((next) => `?after=${next}`)]);
  });

  it('pages of a real inbox: 120 messages arrive in order, a commit and an acknowledgement per page', async () => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const items: Delivery[] = [];
    // Every item is dated one millisecond before the previous one, so order of arrival and order
    // of time are opposite. The expected list below follows arrival, which shows that rows are not
    // sorted by date.
    for (let i = 0; i < 120; i++) items.push(await vera.seal(anna.account, `№ ${i}`, env.time.now() - i));
    for (const item of items) env.peer.control.deliver(anna.account, item);
    env.peer.control.clearLog();
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect((await rows(anna)).map((row: MessageRow) => row.text)).toEqual(items.map((_, i) => `№ ${i}`));
    // A page holds up to 50 items, so 120 messages take three pages, and each page is acknowledged
    // by itself: 50, 50 and 20.
    expect(
      env.peer.control.requests('ack').map((entry) => (entry.body as { ids: string[] }).ids.length),
    ).toEqual([50, 50, 20]);
    expect(env.peer.control.inbox(anna.account)).toEqual([]);
  });
});

describe('the sync', () => {
  it('signed out it only tests the service', async () => {
    const anna = await user('anna');
    await anna.run('logout');
    env.peer.control.clearLog();
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(env.routes()).toEqual(['health']);
    // Being online depends on the health check alone and does not need an account.
    expect((await anna.status()).online).toBe(true);
  });

  it('runs the trust state right after the health check when the service announces it', async () => {
    const seen: string[] = [];
    const trustState: TrustApplication = async (context, token) => {
      // Records which routes had been asked when the step ran, and whether it was given the token
      // held in the client's state. "trust health true" therefore means after the health check,
      // before "me", and with the current token.
      seen.push(`trust ${env.routes().join(',')} ${token === context.state().token}`);
      await Promise.resolve();
    };
    const anna = await user('anna', trustState);
    env.peer.control.clearLog();
    await anna.run('sync');
    // The health answer has not announced the feature yet, so the step must not run, even though
    // the client has one.
    expect(seen).toEqual([]);
    env.peer.control.health.trust_revocation = 1;
    env.peer.control.clearLog();
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(seen).toEqual(['trust health true']);
    expect(env.routes()).toEqual(['health', 'me', 'directory', 'inbox']);
  });

  it('a failing trust state ends the sync before the account is asked for', async () => {
    const anna = await user('anna', () => Promise.reject(new Error('trust state failed')));
    env.peer.control.health.trust_revocation = 1;
    env.peer.control.clearLog();
    // A plain Error without a code of its own reaches the caller as "service_unavailable".
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'service_unavailable' });
    expect(env.routes()).toEqual(['health']);
  });

  const account = (body: unknown) => (body as { account: Record<string, unknown> }).account;
  // Each entry changes one thing that the login rests on. In the first, seven days are 604,800,000
  // ms, enough for the login to be over.
  it.each<[string, () => Promise<void>]>([
    ['the login has run out', () => Promise.resolve(env.time.advance(7 * 86_400_000))],
    [
      'the service names another account',
      () => {
        // Drawn once outside the rewrite, so the service names the same foreign account however
        // often it is asked.
        const id = randomUUID();
        env.peer.control.fault('me', {
          rewrite: (body) => ({ ...(body as object), account: { ...account(body), id } }),
        });
        return Promise.resolve();
      },
    ],
    [
      'the account has another device key',
      async () => {
        const { publicKey: key } = await createIdentity();
        env.peer.control.fault('me', {
          rewrite: (body) => ({ ...(body as object), account: { ...account(body), key } }),
        });
      },
    ],
  ])('ends the login when %s', async (_name, change) => {
    const anna = await user('anna');
    // The change comes after the member is set up, so the login itself was regular and the sync is
    // the first to meet the difference.
    await change();
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'session_expired' });
    // The token is removed from the store as well, not just from what is shown, so the ended login
    // does not come back from disk.
    expect((await anna.stored()).token).toBeNull();
    expect((await anna.status()).account).toBeNull();
  });

  it('stores a renamed account and reads "me" with its protocol flag', async () => {
    const anna = await user('anna');
    // The spaces around the name are deliberate: the profile keeps them as the service sent them,
    // whereas a contact card shows its name trimmed.
    anna.account.name = ' Анна Петрова ';
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect((await anna.stored()).profile).toEqual({
      id: anna.account.id,
      name: ' Анна Петрова ',
      email: 'anna',
      role: 'member',
    });
    env.peer.control.fault('me', { rewrite: (body) => ({ ...(body as object), scoped_contacts: 0 }) });
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'protocol_unavailable' });
    env.peer.control.fault('me', {
      rewrite: (body) => ({ ...(body as object), account: { id: anna.account.id } }),
    });
    expect(await anna.run('sync')).toEqual({ ok: false, error: 'invalid_response' });
  });
});

describe('the purge', () => {
  it('keeps a queued message after the clock moves back, hidden until it is current, then sends it', async () => {
    const [anna, boris] = await pair();
    const restore = serviceDown();
    await anna.run('send', { peer: boris.account.id, text: 'из будущего' });
    restore();
    // Seen from the clock, the message is now dated a day ahead, far beyond the five minutes
    // allowed, so it is not current. It is hidden and not sent, but the purge must not take it for
    // an expired one.
    env.time.advance(-86_400_000);
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(await statuses(anna)).toEqual(['queued']);
    expect((await anna.status()).messages).toEqual([]);
    expect(env.peer.control.requests('send')).toEqual([]);

    env.time.advance(86_400_000);
    // No sync has run since the clock was put right: whether a message is current is judged again
    // when the status is read.
    expect((await anna.status()).messages.map((row) => row.status)).toEqual(['queued']);
    expect(await anna.run('sync')).toEqual({ ok: true });
    expect(await statuses(anna)).toEqual(['sent']);
  });

  it('drops a message five days old at the next action', async () => {
    const [anna, boris] = await pair();
    await anna.run('send', { peer: boris.account.id, text: 'старое' });
    // One millisecond short of the limit the row survives a sync. The extra millisecond below
    // makes its age exactly historyAge, which no longer counts as current, and the next sync
    // removes it.
    env.time.advance(historyAge - 1);
    await anna.run('sync');
    expect(await rows(anna)).toHaveLength(1);
    env.time.advance(1);
    await anna.run('sync');
    expect(await rows(anna)).toEqual([]);
  });
});
