// The closed-chat client against the local service over real loopback HTTP, with the real
// encrypted stores in a temporary folder and real WebCrypto: its device key, the stored state
// it accepts, the action queue, the status snapshot, the purge, the offline witness and close.
// The feature actions arrive with their own tables; here the queue runs small operations that
// use the client's own transport, state and admission.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import type {
  ClientContext,
  DispatchTable,
  MessageRow,
  Operation,
  PrivateClient,
  PrivateState,
} from '../../../desktop/private/client';
import {
  ClientError,
  createDevice,
  dispatchTable,
  historyAge,
  hostedOrigin,
  legacyHostedOrigin,
  offlineAge,
  restoreDevice,
} from '../../../desktop/private/client';
import { encode64, fingerprint } from '../../../web/crypto';
import { clientFixture, exists, service, status } from '../../support/private-client';
import { safeStorageSwitches } from '../../electron/driver';

// The service here keeps the real time; only the clients run on the test's clock.
const env = clientFixture({ serviceClock: false });

/**
 * The origin default is evaluated at each call, so it names the service of the running test.
 * Successive starts in one test use the same folder, which is how the cases with a restart see
 * what the earlier client left.
 */
const start = (table: DispatchTable = dispatchTable, origin = env.peer.origin): Promise<PrivateClient> =>
  env.start({ table, options: { origin } });

/**
 * Turns a rejection into a value that can be matched. A promise that is fulfilled gives
 * `undefined`, so a start that wrongly succeeds fails the following match instead of passing
 * unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * Reads through stores opened for this call, so it shows what is on disk and not what a running
 * client holds in memory. The result is null when there is no state.
 */
const stored = () => env.dir.stores().storage.read() as Promise<PrivateState | null>;
/**
 * Takes any value, since several cases store states that the type would forbid.
 */
const writeStored = (state: unknown) => env.dir.stores().storage.write(state);

/** An operation that answers ok after `work`. */
const op =
  (work: (context: ClientContext, payload: Readonly<Record<string, unknown>>) => unknown): Operation =>
  async (context, payload) => {
    // The result of `work` is dropped, so a callback may end in `push` and its number goes
    // nowhere. Its promise is awaited, so a failure inside reaches the action queue as the failure
    // of the action.
    await work(context, payload);
    return { ok: true };
  };

/**
 * A stored login alone does not admit anybody. Cases that need the account, the contacts or the
 * messages in the snapshot run this first.
 */
const admit = op((context) => context.admission.admitOnline());

const accountId = '6f1c2a9e-4b7d-4e21-9a3c-1d2e3f405162';
const peerA = '0a1b2c3d-0000-4000-8000-00000000000a';
const peerB = '0a1b2c3d-0000-4000-8000-00000000000b';
const peerC = '0a1b2c3d-0000-4000-8000-00000000000c';

async function keyText(): Promise<string> {
  return (await createDevice()).publicKey;
}

/** A stored state of this endpoint with a login, as a finished sign-in leaves it. */
async function signedInState(change: Partial<PrivateState> = {}): Promise<PrivateState> {
  // Each call makes its own key and token, so two states do not match by accident. The login lasts
  // seven days, longer than the five days messages are kept, which lets the purge case move the
  // clock by a day without ending it. `change` is spread last and may override any field.
  const device = await createDevice();
  return {
    version: 1,
    origin: env.peer.origin,
    device,
    profile: { id: accountId, name: 'Анна', email: 'anna@mail.example', role: 'member' },
    token: encode64(randomBytes(32)),
    sessionExpiresAt: env.time.now() + 7 * 86_400_000,
    pendingRegistration: null,
    contacts: {},
    messages: [],
    ...change,
  };
}

/**
 * `createdAt` is accepted as unknown and cast, so that a text or a fraction can be stored for the
 * purge to find. By default the row is an outgoing message already sent.
 */
function row(id: string, peerId: string, createdAt: unknown, extra: Partial<MessageRow> = {}): MessageRow {
  return {
    id,
    peer: peerId,
    text: `text ${id}`,
    createdAt: createdAt as number,
    outgoing: true,
    status: 'sent',
    ...extra,
  };
}

describe('the device key', () => {
  it('the first start writes a new device key; the next start restores the same key and fingerprint', async () => {
    expect(await exists(env.dir.stateFile)).toBe(false);
    const first = await start();
    const state = await stored();
    expect(state).toMatchObject({
      version: 1,
      origin: env.peer.origin,
      profile: null,
      token: null,
      sessionExpiresAt: 0,
      pendingRegistration: null,
      contacts: {},
      messages: [],
    });
    const { publicKey, privateJwk } = state!.device;
    // 87 characters are 65 bytes in base64url without padding, the size of an uncompressed P-256
    // point. The private scalar has 32 bytes and thus 43 characters.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(privateJwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(privateJwk.d).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const before = await status(first);
    expect(before.publicKey).toBe(publicKey);
    expect(before.fingerprint).toBe(await fingerprint(publicKey));
    expect(before.fingerprint).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
    // The first client must be closed before the next one opens the same files. The second start
    // then has to read the key back; a new key would change the fingerprint that contacts have
    // checked.
    await first.close();

    const second = await start();
    const after = await status(second);
    expect(after.publicKey).toBe(publicKey);
    expect(after.fingerprint).toBe(before.fingerprint);
    expect((await stored())!.device).toEqual(state!.device);
  });

  it('a first start whose write fails keeps nothing and fails with "storage_unavailable"', async () => {
    // Encryption fails, so the new key cannot be written. The start must fail with it: a client
    // running on a key that is not on disk would have another identity after the next start.
    safeStorageSwitches().encrypt = 'rejects';
    const failure = await failureOf(start());
    expect(failure).toBeInstanceOf(ClientError);
    expect(failure).toMatchObject({ code: 'storage_unavailable', status: undefined });
    expect(await exists(env.dir.stateFile)).toBe(false);
  });

  it('restores a device record into a key pair that agrees with it', async () => {
    const device = await createDevice();
    const identity = await restoreDevice(device);
    expect(identity.publicKey).toBe(device.publicKey);
    // The private half cannot be exported from the restored pair and serves key agreement alone.
    // The comparison therefore goes through the public half, whose raw export must encode to the
    // recorded text.
    expect(identity.pair.privateKey.extractable).toBe(false);
    expect(identity.pair.privateKey.usages).toEqual(['deriveBits']);
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', identity.pair.publicKey));
    expect(encode64(raw)).toBe(device.publicKey);
  });

  it('refuses device records whose parts do not agree', async () => {
    const device = await createDevice();
    const other = await createDevice();
    const jwk = device.privateJwk;
    // Each row changes one part of a valid record. The rows mixing in values of `other` use parts
    // that are well formed in themselves, so checking the format of each field is not enough:
    // scalar, x, y and public key must belong to one another. The JWK coordinates are checked even
    // where the scalar and the public key still agree.
    const broken: [string, unknown][] = [
      ['no record', undefined],
      ['another public key', { ...device, publicKey: other.publicKey }],
      ['another scalar', { ...device, privateJwk: { ...jwk, d: other.privateJwk.d } }],
      ['another x', { ...device, privateJwk: { ...jwk, x: other.privateJwk.x } }],
      ['another y', { ...device, privateJwk: { ...jwk, y: other.privateJwk.y } }],
      ['a padded scalar', { ...device, privateJwk: { ...jwk, d: `${jwk.d}=` } }],
      ['no scalar', { ...device, privateJwk: { ...jwk, d: undefined } }],
      ['a zero scalar', { ...device, privateJwk: { ...jwk, d: encode64(new Uint8Array(32)) } }],
      ['another key type', { ...device, privateJwk: { ...jwk, kty: 'OKP' } }],
      ['another curve', { ...device, privateJwk: { ...jwk, crv: 'P-384' } }],
      ['a public key that is no point', { ...device, publicKey: encode64(new Uint8Array(65).fill(4)) }],
    ];
    for (const [name, record] of broken) {
      const failure = await failureOf(restoreDevice(record));
      expect(failure, name).toMatchObject({ code: 'storage_unavailable' });
    }
  });

  it('a stored device whose x is not the scalar\'s point stops the start with "storage_unavailable"', async () => {
    const state = await signedInState();
    const other = await createDevice();
    // Scalar and public key still match here; only the x inside the JWK comes from another device.
    // The start has to stop and must not put a new key in place of the damaged one.
    await writeStored({
      ...state,
      device: { ...state.device, privateJwk: { ...state.device.privateJwk, x: other.privateJwk.x } },
    });
    expect(await failureOf(start())).toMatchObject({ code: 'storage_unavailable' });
  });
});

describe('the stored state', () => {
  it('a state stored for another endpoint fails the start with "storage_unavailable" and stays as it was', async () => {
    const other = await service();
    try {
      // Start and close at the other service leave a valid state with that origin in the shared
      // folder. The next start asks for the test's own service, and the unchanged file shows that
      // the stored key is not replaced on a mismatch.
      await (await start(dispatchTable, other.origin)).close();
      const before = await stored();
      expect(await failureOf(start())).toMatchObject({ code: 'storage_unavailable' });
      expect(await stored()).toEqual(before);
    } finally {
      await other.close();
    }
  });

  it.each<[string, (state: PrivateState) => unknown]>([
    ['version 2', (state) => ({ ...state, version: 2 })],
    ['version "1"', (state) => ({ ...state, version: '1' })],
    ['contacts as a list', (state) => ({ ...state, contacts: [] })],
    ['no contacts', (state) => ({ ...state, contacts: null })],
    ['messages as a record', (state) => ({ ...state, messages: {} })],
    ['a padded token', (state) => ({ ...state, token: `${state.token}=` })],
    ['a token of 31 bytes', (state) => ({ ...state, token: encode64(new Uint8Array(31)) })],
    ['a token without a profile', (state) => ({ ...state, profile: null })],
    ['no token member', ({ token: _token, ...state }) => state],
    ['no device', ({ device: _device, ...state }) => state],
    ['the legacy hosted origin', (state) => ({ ...state, origin: legacyHostedOrigin })],
  ])('a stored state with %s is refused', async (_name, change) => {
    // Each row starts from a state that would be accepted, so its single change is the cause of
    // the refusal. A missing `token` member is refused although null is a valid value, and the
    // text "1" does not pass for the number 1. The legacy origin is refused because this start is
    // for the local service, not for the hosted endpoint.
    await writeStored(change(await signedInState()));
    expect(await failureOf(start())).toMatchObject({ code: 'storage_unavailable' });
  });

  it('a state of the legacy hosted endpoint opened for the hosted one moves there with its key, login and history', async () => {
    const legacy = await signedInState({
      origin: legacyHostedOrigin,
      messages: [row(randomUUID(), peerA, env.time.now() - 1000)],
    });
    await writeStored(legacy);
    const client = await start(dispatchTable, hostedOrigin);
    // Only the origin differs from what was stored. The message is one second old, so the purge
    // has no reason to take it, and its absence would point to the move.
    expect(await stored()).toEqual({ ...legacy, origin: hostedOrigin });
    const snapshot = await status(client);
    expect(snapshot.publicKey).toBe(legacy.device.publicKey);
    expect(snapshot.hostedRegistration).toBe(true);
  });

  it('a hosted state is not moved back to the legacy endpoint', async () => {
    // The move has one direction. Opened for the legacy endpoint, a hosted state is an ordinary
    // mismatch of origins.
    await writeStored(await signedInState({ origin: hostedOrigin }));
    expect(await failureOf(start(dispatchTable, legacyHostedOrigin))).toMatchObject({
      code: 'storage_unavailable',
    });
  });

  it('an endpoint that breaks the endpoint rule fails the start with "invalid_origin" and touches no file', async () => {
    expect(await failureOf(start(dispatchTable, 'http://127.0.0.1'))).toMatchObject({
      code: 'invalid_origin',
    });
    // The endpoint is checked before the stores are used; otherwise a refused start would already
    // have left a fresh device key behind.
    expect(await exists(env.dir.stateFile)).toBe(false);
  });

  it('the start takes the offline witness even when the state then fails to read', async () => {
    await env.dir.stores().offlineAccess.write({ version: 1 });
    await fs.mkdir(env.dir.folder, { recursive: true });
    // The text is written past the store, so it is not a snapshot that the store can read. The
    // witness file must be gone all the same, which shows that it is taken before the state is
    // read; a failed start leaves it for no later one.
    await fs.writeFile(env.dir.stateFile, 'not a snapshot');
    expect(await failureOf(start())).toMatchObject({ code: 'storage_unavailable' });
    expect(await exists(env.dir.offlineFile)).toBe(false);
  });
});

describe('the action queue', () => {
  it('a "status" behind a slow action answers after it, with what the action did', async () => {
    const events: string[] = [];
    env.peer.control.health.trust_revocation = 1;
    // The delay holds the sync at its health request while the "status" call is already waiting.
    // An answer given out of turn would come before "sync ended" and would not yet show the trust
    // flag that this health answer brings.
    env.peer.control.fault('health', { delay: 300 });
    const client = await start({
      sync: op(async (context) => {
        events.push('sync started');
        await context.transport.requireProtocol();
        events.push('sync ended');
      }),
    });
    // The comma expression notes the moment of the answer and passes the result on, so one list
    // holds the order of both the work and the answers.
    const sync = client.run('sync').then((result) => (events.push('sync answered'), result));
    const snapshot = status(client).then((result) => (events.push('status answered'), result));
    expect(await sync).toEqual({ ok: true });
    expect((await snapshot).trustRevocation).toBe(true);
    expect(events).toEqual(['sync started', 'sync ended', 'sync answered', 'status answered']);
  });

  it('runs calls one at a time in arrival order', async () => {
    const events: string[] = [];
    // Only the first request is slow. If calls overlapped, the second and third would end before
    // the first, and the list of events would show it.
    env.peer.control.fault('health', { delay: 100, times: 1 });
    const client = await start({
      sync: op(async (context, payload) => {
        events.push(`start ${String(payload.n)}`);
        await context.transport.request('health');
        events.push(`end ${String(payload.n)}`);
      }),
    });
    await Promise.all([1, 2, 3].map((n) => client.run('sync', { n })));
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it.each(['nonsense', '__proto__', 'toString', 'constructor', 'hasOwnProperty', ''])(
    'the unknown action %j answers "invalid_input" and publishes it',
    async (name) => {
      const client = await start();
      // Names such as "toString" and "constructor" exist on every ordinary object through its
      // prototype. A plain lookup in the table would find a function for them, so an action must
      // count as known only when the table itself has it.
      expect(await client.run(name, {})).toEqual({ ok: false, error: 'invalid_input' });
      expect(env.published).toHaveLength(1);
      expect(env.published[0]!.error).toBe('invalid_input');
    },
  );

  it('"status" leaves the last error; the next action clears it', async () => {
    const client = await start({ sync: op(() => undefined) });
    await client.run('nonsense');
    expect((await status(client)).error).toBe('invalid_input');
    // The count is still 1, so "status" has published nothing, although it returned the error. The
    // next action starts with the error cleared and publishes a snapshot without it.
    expect(env.published).toHaveLength(1);
    await client.run('sync');
    expect((await status(client)).error).toBeUndefined();
    expect(env.published.at(-1)!.error).toBeUndefined();
  });

  it('hands the operation its payload, or an empty record for anything else', async () => {
    const seen: unknown[] = [];
    const client = await start({ sync: op((_context, payload) => seen.push(payload)) });
    // Six payloads go in and the first five arrive as `{}`. The list `[1, 2]` is among them
    // although it is an object, so operations can read fields without checking the payload's type
    // first.
    for (const payload of [undefined, null, 'text', 7, [1, 2], { peer: peerA }])
      await client.run('sync', payload);
    expect(seen).toEqual([{}, {}, {}, {}, {}, { peer: peerA }]);
  });

  const failing = (route: string): Operation =>
    op(async (context) => {
      await context.transport.request(route);
    });

  // `online` after the failure: early answers leave it as it was (true), failure handling turns
  // it off for trouble of the connection; a 401 is the refused-login path's to decide.
  it.each([
    {
      action: 'callPoll',
      fault: { status: 503, body: {} },
      error: 'call_unavailable',
      publishes: false,
      online: true,
    },
    {
      action: 'callSend',
      fault: { status: 500, raw: 'down' },
      error: 'call_unavailable',
      publishes: false,
      online: true,
    },
    {
      action: 'callPoll',
      fault: { status: 400, body: { error: 'invalid_input' } },
      error: 'call_unavailable',
      publishes: false,
      online: true,
    },
    {
      action: 'callPoll',
      fault: { status: 401, body: {} },
      error: 'session_expired',
      publishes: true,
      online: undefined,
    },
    {
      action: 'contactRequests',
      fault: { status: 404, body: {} },
      error: 'service_unavailable',
      publishes: false,
      online: true,
    },
    {
      action: 'contactRequests',
      fault: { status: 500, body: {} },
      error: 'service_unavailable',
      publishes: true,
      online: false,
    },
    {
      action: 'sync',
      fault: { status: 404, body: {} },
      error: 'service_unavailable',
      publishes: true,
      online: false,
    },
    {
      action: 'sync',
      fault: { status: 400, body: { error: 'contact_required' } },
      error: 'contact_required',
      publishes: true,
      online: true,
    },
  ])(
    '$action answered $fault.status fails with "$error"',
    async ({ action, fault, error, publishes, online }) => {
      // The table sets loud failures against quiet ones. Call actions turn service trouble into
      // "call_unavailable" without publishing, but a 401 keeps its own code. A 404 is quiet for
      // `contactRequests` and loud for `sync`, so the action matters and not the status alone.
      env.peer.control.fault('probe', fault);
      const client = await start({ [action]: failing('probe'), admit });
      // The admission brings the client online first, because `online: true` afterwards means
      // something only if it was true before. The publications of this step are then dropped from
      // the count.
      await client.run('admit');
      env.published.length = 0;
      expect(await client.run(action)).toEqual({ ok: false, error });
      expect(env.published.length > 0).toBe(publishes);
      const after = await status(client);
      if (online !== undefined) expect(after.online).toBe(online);
      // A failure that is not published is not kept as the last error either, so a later "status"
      // does not bring it up.
      expect(after.error).toBe(publishes ? error : undefined);
    },
  );

  it('a call action that fails without an answer answers "call_unavailable"', async () => {
    const client = await start({ callPoll: failing('probe') });
    // The service is gone, so there is no status to judge. The call action must give the same
    // quiet answer as for a 503.
    await env.peer.close();
    expect(await client.run('callPoll')).toEqual({ ok: false, error: 'call_unavailable' });
    expect(env.published).toEqual([]);
  });

  it('a failure that is not the client\'s own counts as "service_unavailable"', async () => {
    const client = await start({
      // The error carries a random text of its own. The answer is matched whole, so nothing but
      // the fixed code may come out of it.
      sync: () => Promise.reject(new Error(`token ${randomUUID()}`)),
    });
    expect(await client.run('sync')).toEqual({ ok: false, error: 'service_unavailable' });
    expect(env.published.at(-1)!.error).toBe('service_unavailable');
  });

  it('a failed write leaves the state in memory as it was and fails the action with "storage_unavailable"', async () => {
    await writeStored(await signedInState());
    const contactKey = await keyText();
    const addContact = op(async (context) => {
      const state = context.state();
      // Handing a new state to `commit` does not make it current by itself. It must be written
      // first; with the write refused, the snapshot below has no contact, and memory and disk stay
      // in agreement.
      await context.commit({
        ...state,
        contacts: {
          ...state.contacts,
          [peerA]: { name: 'Борис', key: contactKey, pin: contactKey, linked: true },
        },
      });
    });
    const client = await start({ admit, connect: addContact });
    await client.run('admit');

    safeStorageSwitches().encrypt = 'rejects';
    expect(await client.run('connect')).toEqual({ ok: false, error: 'storage_unavailable' });
    expect((await status(client)).contacts).toEqual([]);

    safeStorageSwitches().encrypt = 'works';
    // The same action now succeeds from the unchanged state, which shows that the failed write has
    // not blocked later ones.
    expect(await client.run('connect')).toEqual({ ok: true });
    expect((await status(client)).contacts.map((contact) => contact.id)).toEqual([peerA]);
    expect(Object.keys((await stored())!.contacts)).toEqual([peerA]);
  });

  it('a publication callback that throws or rejects never reaches the client', async () => {
    const client = await env.start({
      table: { sync: op(() => undefined) },
      options: {
        notify: (snapshot) => {
          env.published.push(snapshot);
          // The first publication throws at once and the second returns a rejected promise, the
          // two ways a listener can fail. The rejection must be caught by the client, since Vitest
          // reports an unhandled one as an error of the run.
          if (env.published.length === 1) throw new Error('listener broke');
          return Promise.reject(new Error('listener broke later'));
        },
      },
    });
    expect(await client.run('sync')).toEqual({ ok: true });
    expect(await client.run('sync')).toEqual({ ok: true });
    expect(env.published).toHaveLength(2);
  });
});

describe('the status snapshot', () => {
  it('signed out it shows the device alone and holds no secret', async () => {
    const key = await keyText();
    const state = await signedInState({
      contacts: { [peerA]: { name: 'Борис', key, pin: key, linked: true } },
      messages: [
        row(randomUUID(), peerA, env.time.now() - 1000, {
          status: 'queued',
          envelope: { v: 2, created_at: env.time.now() - 1000, enc: key, ct: 'c2VjcmV0LWNpcGhlcnRleHQ' },
          peerKey: key,
        }),
      ],
      accessRequest: { email: 'anna@mail.example', sponsor: 'admin', ticket: encode64(randomBytes(32)) },
    });
    // The state holds a full login with a contact, a queued message and an access request, but
    // nobody runs `admit`. What the snapshot leaves out is therefore held back and not merely
    // missing.
    await writeStored(state);
    const client = await start();
    // The unknown action forces one publication, so the search below covers a published snapshot
    // as well as the answer to "status". The last text searched for is the beginning of the stored
    // ciphertext.
    await client.run('nonsense');
    const snapshot = await status(client);
    expect(snapshot).toEqual({
      online: false,
      account: null,
      publicKey: state.device.publicKey,
      fingerprint: await fingerprint(state.device.publicKey),
      contactCode: null,
      offlineUntil: null,
      contacts: [],
      messages: [],
      error: 'invalid_input',
    });
    for (const shown of [snapshot, ...env.published]) {
      const text = JSON.stringify(shown);
      for (const secret of [
        state.token!,
        state.device.privateJwk.d!,
        state.accessRequest!.ticket,
        key,
        'c2VjcmV0',
      ]) {
        expect(text).not.toContain(secret);
      }
    }
  });

  it('admitted it shows the account, the contacts in stored order and the current messages of verified contacts', async () => {
    const [keyA, keyB, keyC, oldKey] = await Promise.all([keyText(), keyText(), keyText(), keyText()]);
    const now = env.time.now();
    const shownIds = [randomUUID(), randomUUID(), randomUUID()];
    // The contacts are Вера with a pin equal to her key, Борис with no pin and Глеб pinned to an
    // older key; only the first counts as verified. They are stored in the order C, A, B, so
    // sorting by id would show. Вера's rows also probe the time limits: one millisecond short of
    // `historyAge` and exactly 300,000 ms ahead are shown, 300,001 ms ahead is not.
    const state = await signedInState({
      contacts: {
        [peerC]: { name: 'Вера', key: keyC, pin: keyC, linked: false },
        [peerA]: { name: 'Борис', key: keyA, pin: null, linked: true },
        [peerB]: { name: 'Глеб', key: keyB, pin: oldKey, linked: true },
      },
      messages: [
        row(shownIds[0]!, peerC, now - historyAge + 1, { outgoing: false, status: 'received' }),
        row(randomUUID(), peerA, now - 1000),
        row(randomUUID(), peerB, now - 1000),
        row(randomUUID(), peerC, now + 300_001),
        row(shownIds[1]!, peerC, now + 300_000, {
          status: 'queued',
          envelope: { v: 2, created_at: now + 300_000, enc: keyC, ct: 'AAAA' },
          peerKey: keyC,
        }),
        row(randomUUID(), 'not-a-contact', now),
        row(shownIds[2]!, peerC, now, { status: 'failed' }),
      ],
    });
    await writeStored(state);
    const client = await start({ admit });
    await client.run('admit');
    const snapshot = await status(client);

    expect(snapshot.online).toBe(true);
    expect(snapshot.account).toEqual(state.profile);
    expect(snapshot.contactCode).toBe(`vm-contact-v1:${accountId}:${state.device.publicKey}`);
    // 14 characters of prefix, 36 of the account id, one colon and 87 of the key make 138.
    expect(snapshot.contactCode).toHaveLength(138);
    expect(snapshot.offlineUntil).toBeNull();
    expect(snapshot.contacts).toEqual([
      { id: peerC, name: 'Вера', fingerprint: await fingerprint(keyC), linked: false, verified: true },
      { id: peerA, name: 'Борис', fingerprint: await fingerprint(keyA), linked: true, verified: false },
      { id: peerB, name: 'Глеб', fingerprint: await fingerprint(keyB), linked: true, verified: false },
    ]);
    // The ids come in stored order, not by time: the second row is dated five minutes ahead and
    // still precedes the third, dated now.
    expect(snapshot.messages.map((message) => message.id)).toEqual(shownIds);
    // The match is exact, so the envelope and `peerKey` of the queued row must stay out of the
    // snapshot.
    expect(snapshot.messages[1]).toEqual({
      id: shownIds[1],
      peer: peerC,
      text: `text ${shownIds[1]}`,
      createdAt: now + 300_000,
      outgoing: true,
      status: 'queued',
    });

    // The login's end takes the admission with it at once.
    env.time.set(state.sessionExpiresAt);
    const ended = await status(client);
    expect(ended).toMatchObject({ account: null, contactCode: null, contacts: [], messages: [] });
  });
});

describe('the purge', () => {
  it('drops rows five days old or with a broken time, keeps rows dated ahead of the clock, and publishes', async () => {
    const now = env.time.now();
    const keyA = await keyText();
    const ids = {
      old: randomUUID(),
      young: randomUUID(),
      ahead: randomUUID(),
      zero: randomUUID(),
      text: randomUUID(),
      fraction: randomUUID(),
    };
    const ahead = row(ids.ahead, peerA, now + 86_400_000, {
      status: 'queued',
      envelope: { v: 2, created_at: now + 86_400_000, enc: keyA, ct: 'AAAA' },
      peerKey: keyA,
    });
    // The first two rows are one millisecond apart: an age of exactly `historyAge` is dropped, one
    // less is kept. Zero, a text and half a millisecond are no valid times and go too, whatever
    // age they might suggest.
    await writeStored(
      await signedInState({
        contacts: { [peerA]: { name: 'Борис', key: keyA, pin: keyA, linked: true } },
        messages: [
          row(ids.old, peerA, now - historyAge),
          row(ids.young, peerA, now - historyAge + 1),
          ahead,
          row(ids.zero, peerA, 0),
          row(ids.text, peerA, String(now)),
          row(ids.fraction, peerA, now - 0.5),
        ],
      }),
    );
    const client = await start({ admit });
    await client.run('admit');
    // One publication belongs to the action, the other to the purge, which has changed the state.
    expect(env.published).toHaveLength(2);
    expect((await stored())!.messages.map((message) => message.id)).toEqual([ids.young, ids.ahead]);
    expect((await stored())!.messages[1]).toEqual(ahead);
    // Stored, but not shown before its time.
    expect((await status(client)).messages.map((message) => message.id)).toEqual([ids.young]);

    // One day later the row dated ahead is exactly due and appears, while the young one is now
    // past its five days and is purged. The same call thus shows one message and removes another.
    env.time.advance(86_400_000);
    const later = await status(client);
    expect(later.messages.map((message) => message.id)).toEqual([ids.ahead]);
    // The purge inside "status" publishes too.
    expect(env.published.at(-1)!.messages.map((message) => message.id)).toEqual([ids.ahead]);
  });

  it('a failing purge fails an action but not "status"', async () => {
    await writeStored(
      await signedInState({ messages: [row(randomUUID(), peerA, env.time.now() - historyAge)] }),
    );
    // The operation itself does nothing, so the storage failure can come only from the purge that
    // runs with it. The expired row stays due, and "status" meets the same failing write but still
    // answers, with the error of the action before it.
    const client = await start({ sync: op(() => undefined) });
    safeStorageSwitches().encrypt = 'rejects';
    expect(await client.run('sync')).toEqual({ ok: false, error: 'storage_unavailable' });
    expect((await status(client)).error).toBe('storage_unavailable');
  });
});

describe('closing', () => {
  it('a second close shares the first one; every later call answers "closed" and nothing is published', async () => {
    const client = await start({ sync: op(() => undefined) });
    const first = client.close();
    const second = client.close({ graceful: false });
    // The second call returns the very same promise, so both callers wait for one shutdown.
    expect(second).toBe(first);
    await first;
    expect(await client.run('sync')).toEqual({ ok: false, error: 'closed' });
    expect(await client.run('status')).toEqual({ ok: false, error: 'closed' });
    // The unknown name answers "closed" and not "invalid_input": after the close the name is no
    // longer looked at.
    expect(await client.run('nonsense')).toEqual({ ok: false, error: 'closed' });
    expect(env.published).toEqual([]);
  });

  it('cancels the request in flight, answers queued calls "closed" and waits for them', async () => {
    const ran: string[] = [];
    env.peer.control.fault('health', { stall: true });
    const client = await start({
      sync: op(async (context) => {
        ran.push('sync');
        await context.transport.request('health');
      }),
      connect: op(() => ran.push('connect')),
    });
    // The request's deadline stays away: only the close can end it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = client.run('sync');
    const queued = [client.run('connect'), client.run('status')];
    // Waits until the request has reached the service. A close before that point would not show
    // that a request in flight is cancelled.
    await env.peer.control.stalled();
    const order: string[] = [];
    const closing = client.close().then(() => order.push('closed'));
    // The handlers are attached before anything is awaited, so `order` records the real sequence
    // of the answers. The close must come last, because its caller may take the stores to be
    // unused from then on.
    void running.then(() => order.push('sync answered'));
    void Promise.all(queued).then(() => order.push('queued answered'));
    expect(await running).toEqual({ ok: false, error: 'closed' });
    expect(await Promise.all(queued)).toEqual([
      { ok: false, error: 'closed' },
      { ok: false, error: 'closed' },
    ]);
    await closing;
    expect(order).toEqual(['sync answered', 'queued answered', 'closed']);
    // Only the running operation has ever started; the queued "connect" was answered without being
    // run.
    expect(ran).toEqual(['sync']);
    expect(env.published).toEqual([]);
  });

  it('a write after the close began fails with "closed" and leaves the file as it was', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const client = await start({
      sync: async (context) => {
        // Signals that the operation has really begun. If the close came first, the call would be
        // answered "closed" without running, and the late write would not be tried.
        started();
        await gate;
        await context.commit({ ...context.state(), sessionExpiresAt: 1 });
        return { ok: true };
      },
    });
    const before = await stored();
    const result = client.run('sync');
    await running;
    const closing = client.close();
    // The gate opens only after `close()` was called, so the commit comes while the client is
    // closing. An expiry of 1 would stand out in the file if the write went through.
    release();
    expect(await result).toEqual({ ok: false, error: 'closed' });
    await closing;
    expect(await stored()).toEqual(before);
  });
});

describe('the offline witness', () => {
  it('a graceful close of an admitted client stores the witness; the next start reads offline with it once', async () => {
    const state = await signedInState();
    await writeStored(state);
    const first = await start({ admit });
    await first.run('admit');
    const confirmedAt = env.time.now();
    // A minute passes between the confirmation and the close. The witness must carry the earlier
    // time, since counting from the close would lengthen the offline window by the time the client
    // stayed open.
    env.time.advance(60_000);
    await first.close();

    const witness = await env.dir.stores().offlineAccess.read();
    expect(witness).toEqual({
      version: 1,
      origin: env.peer.origin,
      accountId,
      publicKey: state.device.publicKey,
      tokenDigest: await sha256Hex(state.token!),
      sessionExpiresAt: state.sessionExpiresAt,
      validatedAt: confirmedAt,
      expiresAt: confirmedAt + offlineAge,
    });
    expect(JSON.stringify(witness)).not.toContain(state.token);

    // Together with the minute before the close this is 14 minutes after the confirmation, still
    // within the window. The witness file is already gone after the start, so a further start
    // could not use it again.
    env.time.advance(13 * 60_000);
    await env.peer.close();
    const second = await start({ sync: op((context) => context.transport.request('health')) });
    expect(await exists(env.dir.offlineFile)).toBe(false);
    // The failed request comes before the offline reading: the account is shown because the
    // service could not be reached, and `offlineUntil` still counts from the first client's
    // confirmation.
    expect(await second.run('sync')).toEqual({ ok: false, error: 'network_unavailable' });
    const offline = await status(second);
    expect(offline).toMatchObject({
      online: false,
      account: state.profile,
      offlineUntil: confirmedAt + offlineAge,
    });

    // An action that starts exactly at the end first publishes the end.
    env.published.length = 0;
    env.time.set(confirmedAt + offlineAge);
    const ended = await status(second);
    expect(env.published).toHaveLength(1);
    expect(env.published[0]).toMatchObject({ account: null, offlineUntil: null });
    expect(ended.account).toBeNull();
  });

  it('an offline admission that runs out during an action is gone from the snapshot that action publishes', async () => {
    const state = await signedInState();
    await writeStored(state);
    const now = env.time.now();
    await env.dir.stores().offlineAccess.write(await witnessOf(state, now - 60_000));
    const client = await start({
      sync: op((context) => context.transport.request('probe')),
      connect: op(() => env.time.set(now - 60_000 + offlineAge)),
    });
    // A 503 is a passing failure, which lets the client fall back on the witness. The sync below
    // is thus what opens the offline admission.
    env.peer.control.fault('probe', { status: 503, body: {} });
    await client.run('sync');
    expect((await status(client)).offlineUntil).toBe(now - 60_000 + offlineAge);
    env.published.length = 0;
    await client.run('connect');
    expect(env.published).toHaveLength(1);
    expect(env.published[0]).toMatchObject({ account: null, offlineUntil: null, contactCode: null });
  });

  it('a login that ends before the offline window does bounds the witness', async () => {
    // Five minutes of login are left, less than the offline window. The witness must end with the
    // login and not outlast it.
    const state = await signedInState({ sessionExpiresAt: env.time.now() + 5 * 60_000 });
    await writeStored(state);
    const client = await start({ admit });
    await client.run('admit');
    await client.close();
    expect(await env.dir.stores().offlineAccess.read()).toMatchObject({
      validatedAt: env.time.now(),
      expiresAt: state.sessionExpiresAt,
    });
  });

  // What the first failure of an unconfirmed start does to its witness, seen through a second
  // failure that is transient.
  it.each([
    { first: { status: 503, body: {} }, afterFirst: true, afterSecond: true },
    { first: { status: 429, body: {} }, afterFirst: true, afterSecond: true },
    { first: { status: 429, body: { error: 'queue_full' } }, afterFirst: false, afterSecond: true },
    { first: { status: 404, body: { error: 'not_found' } }, afterFirst: false, afterSecond: true },
    { first: { status: 403, body: { error: 'contact_required' } }, afterFirst: false, afterSecond: true },
    { first: { redirect: '/api/health' }, afterFirst: false, afterSecond: false },
    { first: { raw: 'not json' }, afterFirst: false, afterSecond: false },
    { first: { body: [] }, afterFirst: false, afterSecond: false },
  ])(
    'a first failure from $first admits offline: $afterFirst, then $afterSecond',
    async ({ first, afterFirst, afterSecond }) => {
      const state = await signedInState();
      await writeStored(state);
      await env.dir.stores().offlineAccess.write(await witnessOf(state, env.time.now() - 60_000));
      const client = await start({ sync: op((context) => context.transport.request('probe')) });
      env.peer.control.fault('probe', first);
      // The failures fall into three groups. A 503 or a bare 429 uses the witness at once. A
      // refusal with an error code of its own does not admit but leaves the witness for the next
      // failure. A redirect, a text that is no JSON or a list as the body discards it, so that
      // even the 503 below no longer admits.
      await client.run('sync');
      expect((await status(client)).account !== null).toBe(afterFirst);
      env.peer.control.fault('probe', { status: 503, body: {} });
      await client.run('sync');
      expect((await status(client)).account !== null).toBe(afterSecond);
    },
  );

  it('leaves no witness after an ungraceful close, an unconfirmed run or a logout queued before the close', async () => {
    await writeStored(await signedInState());
    const ungraceful = await start({ admit });
    await ungraceful.run('admit');
    await ungraceful.close({ graceful: false });
    expect(await exists(env.dir.offlineFile)).toBe(false);

    // The stored login is valid, but this run has not confirmed it with the service, so it has
    // nothing to vouch for.
    await (await start()).close();
    expect(await exists(env.dir.offlineFile)).toBe(false);

    const stale = await start({ admit });
    await stale.run('admit');
    // The clock moves by exactly the length of the window, so a witness written now would already
    // be over.
    env.time.advance(offlineAge);
    await stale.close();
    expect(await exists(env.dir.offlineFile)).toBe(false);

    env.peer.control.fault('health', { stall: true });
    const withLogout = await start({ admit, sync: op((context) => context.transport.request('health')) });
    await withLogout.run('admit');
    const running = withLogout.run('sync');
    // The logout waits behind the stalled sync and is answered "closed" without being run. That it
    // was asked for is enough to keep the close from leaving a witness, though the close is a
    // graceful one.
    const logout = withLogout.run('logout');
    await env.peer.control.stalled();
    await withLogout.close();
    expect(await running).toEqual({ ok: false, error: 'closed' });
    expect(await logout).toEqual({ ok: false, error: 'closed' });
    expect(await exists(env.dir.offlineFile)).toBe(false);
  });

  it('refuses a witness of an earlier token or from ahead of the clock', async () => {
    const state = await signedInState();
    await writeStored(state);
    const now = env.time.now();
    const genuine = {
      version: 1,
      origin: env.peer.origin,
      accountId,
      publicKey: state.device.publicKey,
      tokenDigest: await sha256Hex(state.token!),
      sessionExpiresAt: state.sessionExpiresAt,
      validatedAt: now - 60_000,
      expiresAt: now - 60_000 + offlineAge,
    };
    // The rows other than the first depart from the genuine witness in one respect each. The
    // window must match `offlineAge` to the millisecond, so even one more is refused, and a time
    // stored as text is not converted.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['the genuine one', genuine, true],
      ['an earlier token', { ...genuine, tokenDigest: await sha256Hex(encode64(randomBytes(32))) }, false],
      [
        'from ahead of the clock',
        { ...genuine, validatedAt: now + 600_000, expiresAt: now + 1_500_000 },
        false,
      ],
      // Ahead at the start and no longer at the failure: what counts is the check at the start.
      [
        'from ahead at the start',
        { ...genuine, validatedAt: now + 1, expiresAt: now + 1 + offlineAge },
        false,
      ],
      ['a longer window', { ...genuine, expiresAt: genuine.expiresAt + 1 }, false],
      ['a text time', { ...genuine, sessionExpiresAt: String(genuine.sessionExpiresAt) }, false],
    ];
    for (const [name, witness, admits] of cases) {
      await env.dir.stores().offlineAccess.write(witness);
      // Each round moves the clock on by a second, so it is set back here; otherwise the later
      // witnesses would no longer stand where their names say.
      env.time.set(now);
      const client = await start({ sync: op((context) => context.transport.request('probe')) });
      env.time.advance(1000);
      env.peer.control.fault('probe', { status: 503, body: {} });
      await client.run('sync');
      expect((await status(client)).account !== null, name).toBe(admits);
      // An ungraceful close leaves no witness, so the next round meets only the one it writes
      // itself.
      await client.close({ graceful: false });
    }
  });
});

/**
 * Builds the witness that a graceful close would have stored for this state, confirmed at
 * `validatedAt`. The end is the earlier of two limits: with five minutes of login left it is the
 * login's end, with seven days left the end of the offline window.
 */
async function witnessOf(state: PrivateState, validatedAt: number) {
  return {
    version: 1,
    origin: state.origin,
    accountId: state.profile!.id,
    publicKey: state.device.publicKey,
    tokenDigest: await sha256Hex(state.token!),
    sessionExpiresAt: state.sessionExpiresAt,
    validatedAt,
    expiresAt: Math.min(validatedAt + offlineAge, state.sessionExpiresAt),
  };
}

async function sha256Hex(text: string): Promise<string> {
  // The digest is taken over the characters of the token as stored, not over the 32 bytes they
  // encode. The client's witness must match it, so the two have to agree on this.
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Buffer.from(digest).toString('hex');
}
