// Call signals between real clients (each on its own temporary user-data folder) and bare
// devices whose signals the test seals, against one local service over real loopback HTTP with
// real HPKE and the real stores: the contact and size checks of "callSend", the window, the
// limits and the acknowledgements of "callPoll", and how their failures answer.
import { readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TrustApplication } from '../../../desktop/private/client';
import { restoreDevice } from '../../../desktop/private/client';
import type { Delivery } from '../../../dev/private-service/mailbox';
import { createIdentity, decryptText } from '../../../web/crypto';
import type { Device, Member } from '../../support/private-client';
import { clientFixture, device } from '../../support/private-client';

/**
 * One fixture serves the whole file: `peer.control` sets faults, fills the boxes and keeps the
 * request log, and `time` is the clock that stamps the signals and that a test moves by hand.
 */
const env = clientFixture({ userData: false });

const user = (login: string, trustState?: TrustApplication): Promise<Member> =>
  env.member({ login }, trustState);

const pair = () => env.pair();
const contactDevice = (one: Member, login: string) => env.contactDevice(one, login);

/** A signal `from` sealed for `to`, dated `createdAt`, put straight into `to`'s box. */
async function signalFrom(from: Device, to: Member, signal: unknown, createdAt = env.time.now()) {
  // Stringifying here means the plaintext is JSON text. A test that needs other plaintext, or an
  // item altered after sealing, calls `seal` and `deliverSignal` itself.
  const item = await from.seal(to.account, JSON.stringify(signal), createdAt);
  env.peer.control.deliverSignal(to.account, item);
  return item;
}

/**
 * Reads the service's box and not the client's answer, so it shows what a later poll would meet
 * again. An acknowledged item disappears from this list.
 */
const waiting = (one: Member) => env.peer.control.signals(one.account).map((item) => item.id);
const acknowledged = () => env.peer.control.requests('calls/ack').map((entry) => entry.body);
/**
 * The raw bytes, not the parsed state, so a comparison also notices a difference that parsing
 * would hide.
 */
const stateFile = (one: Member) => readFile(one.dir.stateFile);
/**
 * One answer stands for nearly all failures of both actions, whether a refused contact, a bad
 * answer or a service that is down. A 401 is the exception tested at the end.
 */
const unavailable = { ok: false, error: 'call_unavailable' };

describe('a call signal between two clients', () => {
  it('is sealed for the peer, relayed and opened as it was sent; the poll acknowledges it', async () => {
    const [anna, boris] = await pair();
    const signal = { type: 'offer', call: randomUUID(), sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n' };
    expect(await anna.run('callSend', { peer: boris.account.id, signal })).toEqual({ ok: true });

    // Read before Boris polls, because polling uses the same route with GET; at this point the log
    // holds the send alone.
    const [sent] = env.peer.control.requests('calls');
    const body = sent!.body as Delivery & { to: string };
    // Comparing the key list, and not just some values, proves that no further field, such as the
    // signal's type or call id, travels outside the ciphertext.
    expect(Object.keys(body)).toEqual(['v', 'created_at', 'enc', 'ct', 'id', 'to']);
    expect(body).toMatchObject({ v: 2, created_at: env.time.now(), to: boris.account.id });
    expect(sent!.headers.cookie).toBe(`vm_session=${(await anna.stored()).token}`);
    // No text prefix: the plaintext is the signal's JSON text itself.
    const identity = await restoreDevice((await boris.stored()).device);
    // Opened here without the receiving client, using Boris's stored device, Anna's public key,
    // the item id and then the sender's and recipient's ids. What was sealed is thus checked
    // independently of "callPoll", which follows.
    expect(
      await decryptText(identity, anna.account.key!, body.id, anna.account.id, boris.account.id, body),
    ).toBe(JSON.stringify(signal));

    expect(await boris.run('callPoll')).toEqual({ ok: true, signals: [{ peer: anna.account.id, signal }] });
    expect(acknowledged()).toEqual([{ ids: [body.id] }]);
    expect(await boris.run('callPoll')).toEqual({ ok: true, signals: [] });
    // Nothing to acknowledge, nothing asked.
    expect(acknowledged()).toHaveLength(1);
  });

  it('writes nothing to either state and shows nowhere in the snapshot, yet a poll publishes', async () => {
    const [anna, boris] = await pair();
    const before = await Promise.all([stateFile(anna), stateFile(boris)]);
    const shownBefore = await boris.status();
    // Emptied in place, since the member keeps collecting into this same array. What it holds at
    // the end then stems from the send and the poll.
    boris.published.length = 0;
    await anna.run('callSend', { peer: boris.account.id, signal: { type: 'offer' } });
    await boris.run('callPoll');
    expect(await Promise.all([stateFile(anna), stateFile(boris)])).toEqual(before);
    expect(await boris.status()).toEqual(shownBefore);
    // Exactly one snapshot, equal to the one before: a successful poll publishes even though
    // nothing in the state has changed.
    expect(boris.published).toEqual([shownBefore]);
  });

  it('refuses an unverified contact and a JSON text of 8,001 bytes before anything is sealed', async () => {
    const [anna, boris] = await pair();
    // Vera stays a verified contact throughout, so the cases addressed to her can fail through the
    // id's form or the signal alone.
    const vera = await contactDevice(anna, 'vera');
    // Boris moves to a new device: his pinned key no longer matches.
    boris.account.key = (await createIdentity()).publicKey;
    // The sync makes Anna's client learn the new key from the directory. Without it the stored key
    // would still equal the pin and Boris would still count as verified.
    await anna.run('sync');
    env.peer.control.clearLog();
    // {"pad":"…"} is ten bytes around its padding.
    const sized = (bytes: number) => ({ pad: 'a'.repeat(bytes - 10) });
    // `JSON.stringify` throws on an object that contains itself, while for `undefined` it returns
    // `undefined` instead of text. Both must end as a plain failed answer and not as a rejected
    // promise.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The limit counts UTF-8 bytes, not characters. In the Cyrillic case the padding is 1 + 3,995
    // × 2 = 7,991 bytes, and the ten around it make 8,001, although the text is only about 4,000
    // characters long.
    const cases: [string, unknown, unknown][] = [
      ['an unverified contact', boris.account.id, { type: 'offer' }],
      ['an unknown account', randomUUID(), { type: 'offer' }],
      ['an id in upper case', vera.account.id.toUpperCase(), { type: 'offer' }],
      ['8,001 bytes', vera.account.id, sized(8001)],
      ['8,001 bytes in 3,996 characters', vera.account.id, { pad: `a${'ж'.repeat(3995)}` }],
      ['no signal', vera.account.id, undefined],
      ['a signal without JSON text', vera.account.id, cycle],
    ];
    for (const [name, peer, signal] of cases)
      expect(await anna.run('callSend', { peer, signal }), name).toEqual(unavailable);
    expect(env.routes()).toEqual([]);
    // 8,000 bytes to the same contact pass, so the limit is inclusive and the refusals above came
    // from the size and not from Vera.
    expect(await anna.run('callSend', { peer: vera.account.id, signal: sized(8000) })).toEqual({ ok: true });
    expect(env.routes()).toEqual(['calls']);
  });
});

describe('polling', () => {
  it('takes a signal from 44,999 ms back to 10,000 ms ahead, and leaves the others unacknowledged', async () => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const now = env.time.now();
    // Two pairs, one millisecond apart, sit on the edges: an age of 45,000 ms is already too old
    // while 44,999 passes, and a lead of 10,000 ms passes while 10,001 does not.
    const stamps = [now - 45_000, now - 44_999, now, now + 10_000, now + 10_001];
    const items: Delivery[] = [];
    // The index goes into the signal as `n`, so the answers can be matched to the stamps. Awaiting
    // one delivery after the other fixes the order in the box.
    for (const [n, stamp] of stamps.entries()) items.push(await signalFrom(vera, anna, { n }, stamp));
    expect(await anna.run('callPoll')).toEqual({
      ok: true,
      signals: [1, 2, 3].map((n) => ({ peer: vera.account.id, signal: { n } })),
    });
    expect(acknowledged()).toEqual([{ ids: [1, 2, 3].map((n) => items[n]!.id) }]);
    expect(waiting(anna)).toEqual([items[0]!.id, items[4]!.id]);
    // Still outside the window, still not acknowledged; the late one comes in once its time is near.
    env.time.advance(1);
    // One millisecond later item 4 is exactly 10,000 ms ahead and enters the window, while item 0
    // is 45,001 ms old and can no longer enter it.
    expect(await anna.run('callPoll')).toEqual({
      ok: true,
      signals: [{ peer: vera.account.id, signal: { n: 4 } }],
    });
    expect(waiting(anna)).toEqual([items[0]!.id]);
  });

  // Each function starts from a linked, verified Vera and returns an item with one thing wrong.
  // The upper-case id is handed to `seal` itself, so that item is consistent and only the id's
  // form speaks against it.
  it.each<[string, (vera: Device, anna: Member) => Promise<Delivery>]>([
    [
      'from a linked contact that is not verified',
      async (_vera, anna) => {
        // The link and the sync make Gleb a known contact, but nobody compared his fingerprint, so
        // no key is pinned for him.
        const gleb = await device(env.peer, { login: 'gleb' });
        env.peer.control.link(anna.account, gleb.account);
        await anna.run('sync');
        return gleb.seal(anna.account, '{"type":"offer"}', env.time.now());
      },
    ],
    [
      'from a verified contact no longer linked',
      async (vera, anna) => {
        // Cut in the service's data and then synced: Anna keeps Vera's pinned key, but the contact
        // is now unlinked, and a pin alone does not let a signal in.
        env.peer.control.data.links.unlink(anna.account.id, vera.account.id);
        await anna.run('sync');
        return vera.seal(anna.account, '{"type":"offer"}', env.time.now());
      },
    ],
    [
      'from a verified contact whose device key changed',
      async (vera, anna) => {
        // Sealed before the key changes, so the item itself comes from the time of the pinned key.
        // The contact's current state decides, not its state when the signal was sealed.
        const sealed = await vera.seal(anna.account, '{"type":"offer"}', env.time.now());
        vera.account.key = (await createIdentity()).publicKey;
        await anna.run('sync');
        return sealed;
      },
    ],
    [
      'of version 1',
      async (vera, anna) => ({ ...(await vera.seal(anna.account, '{}', env.time.now())), v: 1 as 2 }),
    ],
    [
      'whose time is text',
      async (vera, anna) => {
        // The text holds the very same number, so arithmetic on it would still land inside the
        // window; the type has to be checked.
        const sealed = await vera.seal(anna.account, '{}', env.time.now());
        return { ...sealed, created_at: String(sealed.created_at) as unknown as number };
      },
    ],
    [
      'with an upper-case id',
      (vera, anna) => vera.seal(anna.account, '{}', env.time.now(), randomUUID().toUpperCase()),
    ],
    [
      'with an upper-case sender',
      async (vera, anna) => ({
        ...(await vera.seal(anna.account, '{}', env.time.now())),
        sender: vera.account.id.toUpperCase(),
      }),
    ],
  ])('a signal %s is neither answered nor acknowledged', async (_name, make) => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const item = await make(vera, anna);
    env.peer.control.deliverSignal(anna.account, item);
    expect(await anna.run('callPoll')).toEqual({ ok: true, signals: [] });
    // The refused item stays in the box. If its contact becomes acceptable within the time window,
    // a later poll can still take it.
    expect(waiting(anna)).toEqual([item.id]);
    expect(acknowledged()).toEqual([]);
  });

  // Items that pass the contact, form and time checks are acknowledged even when opening or
  // parsing fails. Left in the box, they would come back with the next poll and fail again.
  it('acknowledges, without answering, a signal that is not JSON or does not open; an id met twice is listed twice', async () => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const forger = await device(env.peer, { login: 'forger' });
    const text = await vera.seal(anna.account, 'не JSON', env.time.now());
    // Sealed by another device and then relabelled as Vera's. It therefore passes the contact
    // check and fails only when it is opened with her key.
    const forged = { ...(await forger.seal(anna.account, '{}', env.time.now())), sender: vera.account.id };
    const good = await vera.seal(anna.account, '{"type":"end"}', env.time.now());
    const answer = { items: [text, forged, good, good] };
    env.peer.control.fault('calls', { method: 'GET', body: answer, times: 1 });
    expect(await anna.run('callPoll')).toEqual({
      ok: true,
      signals: [
        { peer: vera.account.id, signal: { type: 'end' } },
        { peer: vera.account.id, signal: { type: 'end' } },
      ],
    });
    // All four ids go out in one request, in the order received and with the repeated one kept:
    // the client does not remove duplicates.
    expect(acknowledged()).toEqual([{ ids: [text.id, forged.id, good.id, good.id] }]);
  });

  it('skips an item that is no record among others', async () => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    // A bare number is valid JSON, so it is handed on as the signal `1`; a signal need not be an
    // object.
    const good = await vera.seal(anna.account, '1', env.time.now());
    env.peer.control.fault('calls', { method: 'GET', body: { items: [null, 'x', [good], good] }, times: 1 });
    expect(await anna.run('callPoll')).toEqual({ ok: true, signals: [{ peer: vera.account.id, signal: 1 }] });
  });

  // Here the answer is refused as a whole, unlike a single bad entry, which is skipped. The record
  // with `length: 0` would pass a check that looked at the length alone.
  it.each<[string, unknown]>([
    ['49 items', { items: Array.from({ length: 49 }, () => ({})) }],
    ['no items', {}],
    ['items that are no list', { items: { length: 0 } }],
  ])('an answer with %s answers "call_unavailable" and acknowledges nothing', async (_name, body) => {
    const anna = await user('anna');
    env.peer.control.fault('calls', { method: 'GET', body });
    expect(await anna.run('callPoll')).toEqual(unavailable);
    expect(acknowledged()).toEqual([]);
  });

  // The acknowledgement must succeed before the signals are handed on. That way a signal is not
  // both reported to the caller and left in the box to be reported again.
  it('hands on nothing when the acknowledgement fails; the next poll reads the signals again', async () => {
    const anna = await user('anna');
    const vera = await contactDevice(anna, 'vera');
    const item = await signalFrom(vera, anna, { type: 'offer' });
    env.peer.control.fault('calls/ack', { status: 503, body: {}, times: 1 });
    expect(await anna.run('callPoll')).toEqual(unavailable);
    expect(waiting(anna)).toEqual([item.id]);
    expect(await anna.run('callPoll')).toEqual({
      ok: true,
      signals: [{ peer: vera.account.id, signal: { type: 'offer' } }],
    });
    expect(waiting(anna)).toEqual([]);
  });
});

describe('failures', () => {
  // The faults are functions because `pair` needs a working service first. `void` drops what
  // `fault` returns, so awaiting the result waits only for the closing of the service.
  it.each<[string, () => unknown]>([
    ['no service', () => env.peer.close()],
    ['a 503', () => void env.peer.control.fault('calls', { status: 503, body: {} })],
    ['a redirect', () => void env.peer.control.fault('calls', { redirect: 'http://127.0.0.1:1/' })],
    ['a body that is not JSON', () => void env.peer.control.fault('calls', { raw: 'busy' })],
    [
      'a 429 naming "queue_full"',
      () => void env.peer.control.fault('calls', { status: 429, body: { error: 'queue_full' } }),
    ],
  ])('%s answers "call_unavailable" without publishing or touching the admission', async (_name, fault) => {
    const [anna, boris] = await pair();
    await fault();
    const before = await anna.status();
    anna.published.length = 0;
    // Both actions start before either is awaited, so the fault meets a send and a poll that are
    // under way together.
    const send = anna.run('callSend', { peer: boris.account.id, signal: { type: 'offer' } });
    const poll = anna.run('callPoll');
    expect(await send).toEqual(unavailable);
    expect(await poll).toEqual(unavailable);
    // Unlike a successful poll, a failed one publishes nothing, and the snapshot does not turn
    // offline because of a call.
    expect(anna.published).toEqual([]);
    expect(await anna.status()).toEqual(before);
  });

  it('without an admission answers "call_unavailable" and asks nothing', async () => {
    const [anna, boris] = await pair();
    await anna.run('logout');
    // Cleared after the logout, so the empty route list below speaks only of the two call actions.
    env.peer.control.clearLog();
    expect(await anna.run('callSend', { peer: boris.account.id, signal: { type: 'end' } })).toEqual(
      unavailable,
    );
    expect(await anna.run('callPoll')).toEqual(unavailable);
    expect(env.routes()).toEqual([]);
  });

  it.each(['callPoll', 'callSend'])(
    'a 401 on "%s" revokes the login like any action and publishes',
    async (action) => {
      const [anna, boris] = await pair();
      env.peer.control.fault('calls', { status: 401, body: {} });
      anna.published.length = 0;
      // A 401 is not folded into "call_unavailable": the caller has to learn that the login itself
      // has ended.
      expect(await anna.run(action, { peer: boris.account.id, signal: { type: 'offer' } })).toEqual({
        ok: false,
        error: 'session_expired',
      });
      expect((await anna.stored()).token).toBeNull();
      expect(anna.published).toEqual([
        expect.objectContaining({ account: null, online: false, error: 'session_expired' }),
      ]);
    },
  );

  // The trust application asks the service for its trust state with the login's token, which gives
  // the client a second answer to hold against the 401 of the poll.
  it('a 401 during a poll keeps the login when the trust state cannot be read otherwise than with 401', async () => {
    const anna = await user('anna', async ({ transport }, token) => {
      await transport.request('registration/trust-state', { token });
    });
    // The health answer now announces trust revocation, and the sync lets the client take this in
    // while the service still works. The faults are set only afterwards.
    env.peer.control.health.trust_revocation = 1;
    await anna.run('sync');
    const { token } = await anna.stored();
    env.peer.control.fault('registration/trust-state', { status: 503, body: {} });
    env.peer.control.fault('calls', { status: 401, body: {} });
    expect(await anna.run('callPoll')).toEqual({ ok: false, error: 'network_unavailable' });
    // The 503 on the trust state leaves the 401 unconfirmed, so the token survives. The snapshot
    // still goes offline with an error, unlike after the ordinary call failures above.
    expect((await anna.stored()).token).toBe(token);
    expect(await anna.status()).toMatchObject({ online: false, error: 'network_unavailable' });
  });
});
