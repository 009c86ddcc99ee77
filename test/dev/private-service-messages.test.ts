// The local closed-chat service's own account, messages and call signals, spoken to directly over
// HTTP: `me`, `send` with its refusals, inbox pages behind a cursor, acknowledgements that delete,
// repeated sends that are not delivered twice, the five-day expiry, and the short-lived signals of
// `calls` and `calls/ack`.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptText } from '../../web/crypto';
import type { ServiceUser as User } from '../support/private-service';
import { serviceFixture } from '../support/private-service';

/**
 * Some tests count single milliseconds, such as 119,999 and then 1 more, so they need `env.time`
 * to stand still between calls to `advance`.
 */
const env = serviceFixture();
const { user, api } = env;

/** A message from `from` to `to` as a client sends it. */
async function message(from: User, to: User, text = 'Привет', createdAt = env.time.now(), id = randomUUID()) {
  // The id, both account ids and the time go into the encryption, so a test that wants a repeated
  // id passes it in here instead of replacing it afterwards.
  const envelope = await encryptText(
    from.identity,
    to.account.key!,
    id,
    from.account.id,
    to.account.id,
    text,
    createdAt,
  );
  return { id, to: to.account.id, ...envelope };
}

/**
 * Links the two directly in the service's state. Sending needs a link, and the tests here are not
 * about how one comes about.
 */
async function linkedPair(): Promise<[User, User]> {
  const anna = await user('anna');
  const boris = await user('boris');
  env.peer.control.link(anna.account, boris.account);
  return [anna, boris];
}

type Page = { items: { id: string }[]; next: string | null };
/**
 * Leaving out `after` reads from the start. The cursor is encoded because the tests also pass
 * malformed ones, and the status is not checked here, so a refused read would show up only as a
 * missing `items`.
 */
const inbox = async (who: User, after?: string) =>
  (await api(after === undefined ? 'inbox' : `inbox?after=${encodeURIComponent(after)}`, who)).body as Page;

describe('the own account', () => {
  it('"me" answers the account behind the login with the protocol flag', async () => {
    const anna = await user('anna');
    expect(await api('me', anna)).toEqual({
      status: 200,
      body: {
        account: { id: anna.account.id, name: 'anna', role: 'member', key: anna.account.key },
        scoped_contacts: 1,
      },
    });
    expect(await api('me', undefined)).toEqual({ status: 401, body: { error: 'session_expired' } });
  });
});

describe('sending', () => {
  it('delivers to a linked account, whose inbox answers the item without its recipient', async () => {
    const [anna, boris] = await linkedPair();
    const sent = await message(anna, boris);
    expect(await api('send', anna, sent)).toEqual({ status: 200, body: { ok: true } });
    // The recipient is dropped because the reader is the recipient. The sender, which the client
    // did not send, is added by the service from the login.
    const { to: _to, ...item } = sent;
    expect(await inbox(boris)).toEqual({ items: [{ ...item, sender: anna.account.id }], next: null });
    // The sender gets no copy of the message in the own inbox.
    expect(await inbox(anna)).toEqual({ items: [], next: null });
  });

  // Each row changes one field of an otherwise valid message, so the 400 can be traced to that
  // field. The time limits are tested at the edge: a message exactly five days old (432,000,000
  // ms) is already refused, and so is one 300,001 ms ahead. The last row looks Anna up only when
  // it runs, as her account does not exist while the table is built.
  it.each<[string, (sent: Record<string, unknown>) => Record<string, unknown>]>([
    ['an id in upper case', (sent) => ({ ...sent, id: (sent.id as string).toUpperCase() })],
    ['version 1', (sent) => ({ ...sent, v: 1 })],
    ['a time as text', (sent) => ({ ...sent, created_at: String(sent.created_at) })],
    ['a time five days back', (sent) => ({ ...sent, created_at: env.time.now() - 5 * 86_400_000 })],
    ['a time 5 minutes and 1 ms ahead', (sent) => ({ ...sent, created_at: env.time.now() + 300_001 })],
    ['a padded encapsulation', (sent) => ({ ...sent, enc: `${sent.enc as string}=` })],
    ['no ciphertext', (sent) => ({ ...sent, ct: undefined })],
    ['a ciphertext too long for 8,000 bytes', (sent) => ({ ...sent, ct: 'A'.repeat(10_701) })],
    ['itself as the recipient', (sent) => ({ ...sent, to: env.peer.control.data.findAccount('anna')!.id })],
  ])('refuses a message with %s with 400', async (_name, change) => {
    const [anna, boris] = await linkedPair();
    expect(await api('send', anna, change(await message(anna, boris)))).toEqual({
      status: 400,
      body: { error: 'invalid_input' },
    });
    // A refusal must also store nothing, which the status alone would not show.
    expect(env.peer.control.inbox(boris.account)).toEqual([]);
  });

  it('refuses a message to an account that is not linked with 403', async () => {
    const anna = await user('anna');
    const boris = await user('boris');
    expect(await api('send', anna, await message(anna, boris))).toEqual({
      status: 403,
      body: { error: 'contact_required' },
    });
    // The envelope stays valid and only the recipient is swapped for an unknown id. The answer
    // equals the one for an existing but unlinked account, so a sender does not learn which ids
    // exist.
    expect(await api('send', anna, { ...(await message(anna, boris)), to: randomUUID() })).toEqual({
      status: 403,
      body: { error: 'contact_required' },
    });
  });

  it('takes a repeated send once; another message with a taken id is refused with 409', async () => {
    const [anna, boris] = await linkedPair();
    const vera = await user('vera');
    // Vera needs her own link to Boris, or her message below would be refused with 403 before its
    // id mattered.
    env.peer.control.link(vera.account, boris.account);
    const sent = await message(anna, boris);
    expect((await api('send', anna, sent)).status).toBe(200);
    // An identical repeat is answered like the first send, so a client that lost the answer can
    // simply send again without a second delivery.
    expect((await api('send', anna, sent)).status).toBe(200);
    expect(env.peer.control.inbox(boris.account)).toHaveLength(1);
    // Same sender and id but another text: this is not a repeat, so it may not pass silently as
    // already delivered.
    const other = await message(anna, boris, 'другое', env.time.now(), sent.id);
    expect(await api('send', anna, other)).toEqual({ status: 409, body: { error: 'message_exists' } });
    // The text and time match Anna's message but the sender does not, so an id is taken for other
    // senders too.
    const forged = await message(vera, boris, 'Привет', env.time.now(), sent.id);
    expect(await api('send', vera, forged)).toEqual({ status: 409, body: { error: 'message_exists' } });
    // Even once acknowledged, the id stays taken while a repeat could still come.
    await api('ack', boris, { ids: [sent.id] });
    expect((await api('send', anna, sent)).status).toBe(200);
    expect(env.peer.control.inbox(boris.account)).toEqual([]);
  });
});

describe('the inbox', () => {
  it('answers pages of 50 behind the cursor of the last item, next null on the last page', async () => {
    const [anna, boris] = await linkedPair();
    const ids: string[] = [];
    // Sending one at a time fixes the order of arrival. The clock does not move meanwhile, so all
    // 120 messages carry the same time, and the pages must still keep them in order without gaps
    // or repeats.
    for (let i = 0; i < 120; i++) {
      const sent = await message(anna, boris, `№ ${i}`);
      ids.push(sent.id);
      await api('send', anna, sent);
    }
    const first = await inbox(boris);
    expect(first.items.map((item) => item.id)).toEqual(ids.slice(0, 50));
    // The cursor is a number of up to 16 digits, a dot and the id of the page's last item, here
    // index 49. The next page then starts at index 50, right after it.
    expect(first.next).toMatch(new RegExp(`^[0-9]{1,16}\\.${ids[49]}$`));
    const second = await inbox(boris, first.next!);
    expect(second.items.map((item) => item.id)).toEqual(ids.slice(50, 100));
    const third = await inbox(boris, second.next!);
    // The last page holds the remaining 20 items, 100 to 119, and `next` is null, which tells a
    // client to stop.
    expect(third).toEqual({ items: expect.any(Array) as unknown[], next: null });
    expect(third.items.map((item) => item.id)).toEqual(ids.slice(100));
    // Without a cursor the reading starts at the first item again.
    expect((await inbox(boris)).items[0]!.id).toBe(ids[0]);
  });

  // The rows break the cursor's form in turn: no number or id at all, a number without an id, an
  // id in upper case, and a number of 17 digits where 16 is the most.
  it.each(['page-2', '17', `17.${randomUUID().toUpperCase()}`, `12345678901234567.${randomUUID()}`])(
    'refuses the cursor %j with 400',
    async (after) => {
      const boris = await user('boris');
      expect(await api(`inbox?after=${encodeURIComponent(after)}`, boris)).toEqual({
        status: 400,
        body: { error: 'invalid_input' },
      });
    },
  );

  it('an acknowledgement deletes the named items of the own inbox only', async () => {
    const [anna, boris] = await linkedPair();
    const toBoris = [await message(anna, boris, 'раз'), await message(anna, boris, 'два')];
    const toAnna = await message(boris, anna, 'ответ');
    for (const sent of toBoris) await api('send', anna, sent);
    await api('send', boris, toAnna);
    // Boris also names an item that lies in Anna's inbox. The call still answers 200, but that id
    // has no effect, as the last check shows.
    expect(await api('ack', boris, { ids: [toBoris[0]!.id, toAnna.id] })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await inbox(boris)).items.map((item) => item.id)).toEqual([toBoris[1]!.id]);
    expect((await inbox(anna)).items.map((item) => item.id)).toEqual([toAnna.id]);
  });

  // The list must hold at least one id, and 501 are too many. Those ids are all different, so it
  // is their count that is refused and not a duplicate.
  it.each([
    ['no list', {}],
    ['an empty list', { ids: [] }],
    ['an id in upper case', { ids: [randomUUID().toUpperCase()] }],
    ['501 ids', { ids: Array.from({ length: 501 }, () => randomUUID()) }],
  ])('refuses an acknowledgement with %s with 400', async (_name, body) => {
    const boris = await user('boris');
    expect(await api('ack', boris, body)).toEqual({ status: 400, body: { error: 'invalid_input' } });
  });

  it('drops what is five days old', async () => {
    const [anna, boris] = await linkedPair();
    // Both messages arrive at the same moment but carry times a minute apart, so the test can tell
    // whether age runs from `created_at` or from arrival.
    await api('send', anna, await message(anna, boris, 'старое', env.time.now() - 60_000));
    await api('send', anna, await message(anna, boris, 'новое', env.time.now()));
    // The first message is now 60,000 + 431,940,000 = 432,000,000 ms old, exactly five days, and
    // is dropped. The second is a minute younger and stays until the next step brings it to the
    // same age.
    env.time.advance(5 * 86_400_000 - 60_000);
    // A fresh login keeps the reads from depending on how long the old one lasts.
    boris.token = env.peer.control.data.openSession(boris.account.id);
    expect((await inbox(boris)).items).toHaveLength(1);
    env.time.advance(60_000);
    expect((await inbox(boris)).items).toEqual([]);
  });
});

describe('call signals', () => {
  // Unlike an inbox page there is no `next`: signals are read without a cursor, and acknowledging
  // them makes room for later ones.
  type Signals = { items: { id: string; sender: string }[] };
  // Without a body `calls` reads the waiting signals; with one it sends a signal.
  const signals = async (who: User) => (await api('calls', who)).body as Signals;

  it('relays a signal to a linked account only, which reads it without its recipient', async () => {
    const [anna, boris] = await linkedPair();
    // A signal travels in the same encrypted envelope as a message, so the same helper builds it
    // and only the route differs.
    const sent = await message(anna, boris, '{"type":"offer"}');
    expect(await api('calls', anna, sent)).toEqual({ status: 200, body: { ok: true } });
    const { to: _to, ...item } = sent;
    expect(await signals(boris)).toEqual({ items: [{ ...item, sender: anna.account.id }] });
    // Signals and messages are kept apart.
    expect(await inbox(boris)).toEqual({ items: [], next: null });
    // Vera has no link to Boris, so signals follow the same contact rule as messages.
    const vera = await user('vera');
    expect(await api('calls', vera, await message(vera, boris))).toEqual({
      status: 403,
      body: { error: 'contact_required' },
    });
    expect(await api('calls', undefined)).toEqual({ status: 401, body: { error: 'session_expired' } });
    expect(await api('calls', undefined, sent)).toEqual({ status: 401, body: { error: 'session_expired' } });
  });

  // A signal exactly 120,000 ms old is refused on sending, the same age at which a stored one is
  // dropped.
  it.each<[string, (sent: Record<string, unknown>) => Record<string, unknown>]>([
    ['version 1', (sent) => ({ ...sent, v: 1 })],
    ['a time two minutes back', (sent) => ({ ...sent, created_at: env.time.now() - 120_000 })],
    ['a ciphertext too long for 8,000 bytes', (sent) => ({ ...sent, ct: 'A'.repeat(10_701) })],
  ])('refuses a signal with %s with 400', async (_name, change) => {
    const [anna, boris] = await linkedPair();
    expect(await api('calls', anna, change(await message(anna, boris)))).toEqual({
      status: 400,
      body: { error: 'invalid_input' },
    });
    expect(env.peer.control.signals(boris.account)).toEqual([]);
  });

  it('answers at most 48, oldest first, and forgets the acknowledged ones', async () => {
    const [anna, boris] = await linkedPair();
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      const sent = await message(anna, boris, `{"n":${i}}`);
      ids.push(sent.id);
      await api('calls', anna, sent);
    }
    // Of the 50 sent, the last two wait and are not lost: they appear once earlier ones are
    // acknowledged.
    expect((await signals(boris)).items.map((item) => item.id)).toEqual(ids.slice(0, 48));
    // A poll lists an id it met twice twice.
    const acknowledged = [...ids.slice(0, 47), ids[0]!];
    // The list has 48 entries but 47 different ids; the duplicate is accepted and changes nothing.
    expect(await api('calls/ack', boris, { ids: acknowledged })).toEqual({ status: 200, body: { ok: true } });
    // Items 47, 48 and 49 remain, so the two that did not fit before have moved up.
    expect((await signals(boris)).items.map((item) => item.id)).toEqual(ids.slice(47));
    // 50 ids and one repeat make 51 entries. A repeat was fine in the shorter list above, so this
    // one is refused for its length.
    expect(await api('calls/ack', boris, { ids: [...ids, ids[0]] })).toEqual({
      status: 400,
      body: { error: 'invalid_input' },
    });
  });

  it('keeps a signal for two minutes', async () => {
    const [anna, boris] = await linkedPair();
    await api('calls', anna, await message(anna, boris));
    // At 119,999 ms the signal is still there; one more millisecond makes it exactly two minutes
    // old and it is gone.
    env.time.advance(119_999);
    boris.token = env.peer.control.data.openSession(boris.account.id);
    expect((await signals(boris)).items).toHaveLength(1);
    env.time.advance(1);
    expect((await signals(boris)).items).toEqual([]);
  });
});
