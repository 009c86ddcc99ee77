// Signing in and registering against the local service over real loopback HTTP, with the real
// stores in a temporary folder and real HPKE: the local checks that send nothing, the checks of
// the device-proof challenge, the login cookie, and the sponsored access request.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PrivateState, Profile } from '../../../desktop/private/client';
import { createDevice, proofInfo } from '../../../desktop/private/client';
import { labelDomain } from '../../../desktop/settings';
import type { Fault } from '../../../dev/private-service/server';
import { decode64, encode64, fingerprint, hpkeSeal } from '../../../web/crypto';
import { safeStorageSwitches } from '../../electron/driver';
import { accountFor, clientFixture, status, testPassword } from '../../support/private-client';

/**
 * The tests below share this fixture. The service (`env.peer`), the stored state and the clock
 * come from it, so a test can compare an expiry with `env.time.now()` plus an exact number of
 * milliseconds.
 */
const env = clientFixture();

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Encoded without padding, 32 bytes make 43 characters: 256 bits in groups of six need 43 groups,
 * the last of which has two bits to spare. The patterns for tokens, attempts and answers below
 * expect this length.
 */
const randomToken = () => encode64(randomBytes(32));

/** A fresh device with its service account, started; the account is bound to its key. */
async function deviceWithAccount(change: Partial<PrivateState> = {}) {
  // The order matters: the state holds the device key, the account can be bound only once that key
  // exists, and the client starts last, on a device and a service that already match.
  const state = await env.storeState(change);
  const account = accountFor(env.peer, state.device.publicKey);
  const client = await env.start();
  return { state, account, client };
}

const login = { email: 'anna@mail.example', password: testPassword };

/**
 * The hash is taken over the decoded key bytes, not over their base64 text. It must stay in
 * lower-case hex, because the client refuses the same digest in upper case.
 */
function keyDigest(publicKey: string): string {
  return createHash('sha256').update(decode64(publicKey)).digest('hex');
}

describe('a login', () => {
  it('stores the account, the token and the session end, and shows the account online', async () => {
    const { state, account, client } = await deviceWithAccount();
    // The spaces around the name are deliberate. A login stores the name just as the service sends
    // it, whereas a name typed for a registration is trimmed before it is sent.
    account.name = ' Анна ';
    // An access request made earlier on this device goes once the account is in.
    expect(await client.run('requestAccess', { email: 'vera', sponsor: 'admin' })).toEqual({
      ok: true,
      state: 'pending',
    });
    // Drops the request made for the access ticket, so that the route list checked further down
    // holds the sign-in alone.
    env.peer.control.clearLog();

    expect(await client.run('signIn', { email: '  Anna@Mail.EXAMPLE ', password: testPassword })).toEqual({
      ok: true,
    });

    const after = await env.stored();
    const profile: Profile = { id: account.id, name: ' Анна ', email: 'anna@mail.example', role: 'member' };
    // Spreading the earlier `state` shows that the device key and the other fields survive the
    // login. The session end is 604,800,000 ms after now, which is 7 × 86,400,000, or seven days.
    expect(after).toEqual({
      ...state,
      profile,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      sessionExpiresAt: env.time.now() + 604_800_000,
      pendingRegistration: null,
    });
    // `toEqual` treats a key that holds undefined like an absent key, so only this check proves
    // that the old access request was really removed from the stored state.
    expect('accessRequest' in after).toBe(false);
    // `toBe` compares identity: the stored token leads the service to this very account object,
    // not merely to one with equal fields.
    expect(env.peer.control.data.sessionAccount(after.token!)).toBe(account);

    const snapshot = await status(client);
    expect(snapshot).toEqual({
      online: true,
      account: profile,
      publicKey: state.device.publicKey,
      fingerprint: await fingerprint(state.device.publicKey),
      contactCode: `vm-contact-v1:${account.id}:${state.device.publicKey}`,
      offlineUntil: null,
      contacts: [],
      messages: [],
    });
    // The last snapshot pushed to listeners must equal the one answered on request. A listener
    // would otherwise be left showing an older state after the login.
    expect(env.published.at(-1)).toEqual(snapshot);

    // A sign-in first asks for the service's health, then begins, then finishes. The begin carries
    // the password, and the finish carries only the attempt and the opened answer.
    expect(env.routes()).toEqual(['health', 'v3/auth/begin', 'v3/auth/finish']);
    const [, begin, finish] = env.peer.control.requests();
    expect(begin!.body).toEqual({ email: 'anna@mail.example', password: testPassword });
    expect(finish!.body).toEqual({
      attempt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      answer: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
    });
    // No request of the sign-in carries a cookie, since there is no session before the finish is
    // answered. The next line checks that the token stays out of the published snapshots, where a
    // listener could read it.
    for (const entry of env.peer.control.requests()) expect(entry.headers.cookie).toBeUndefined();
    for (const shown of env.published) expect(JSON.stringify(shown)).not.toContain(after.token);
  });

  it('on a device whose stored login still waits for its confirmation replaces the token', async () => {
    const state = await env.storeState();
    const account = accountFor(env.peer, state.device.publicKey);
    const earlier = randomToken();
    // The service did not issue this earlier token, so the client starts with a stored login that
    // is not admitted. A stored token alone must not make the sign-in answer "already_signed_in".
    await env.dir.stores().storage.write({
      ...state,
      profile: { id: account.id, name: 'Анна', email: 'anna@mail.example', role: 'member' },
      token: earlier,
      sessionExpiresAt: env.time.now() + 86_400_000,
    });
    const client = await env.start();
    expect(await client.run('signIn', login)).toEqual({ ok: true });
    const token = (await env.stored()).token;
    expect(token).not.toBe(earlier);
    expect(env.peer.control.data.sessionAccount(token!)).toBe(account);
  });

  it('while admitted answers "already_signed_in" and sends nothing', async () => {
    const { client } = await deviceWithAccount();
    await client.run('signIn', login);
    // The first sign-in has left its requests in the log. Without clearing it, the empty route
    // list expected below could not show that the second one sends nothing.
    env.peer.control.clearLog();
    expect(await client.run('signIn', login)).toEqual({ ok: false, error: 'already_signed_in' });
    expect(env.routes()).toEqual([]);
  });

  it('as "admin" on a device of the owner passes the binding and stores "admin" as the login', async () => {
    const state = await env.storeState();
    // Binds the owner to this device's key. Without that the service refuses the owner's login
    // with "device_key_required", as a case in the table of local checks shows.
    env.peer.control.owner.key = state.device.publicKey;
    const client = await env.start();
    expect(
      await client.run('signIn', { email: 'owner@velmora.example', password: 'owner-password-1' }),
    ).toEqual({
      ok: true,
    });
    // Logging out ends the admission, which would otherwise stop the second sign-in with
    // "already_signed_in". The owner's profile stays stored, so the next line also tests that
    // "admin" is accepted for a stored owner whose login was the e-mail address.
    await client.run('logout');
    expect(await client.run('signIn', { email: 'ADMIN', password: 'owner-password-1' })).toEqual({
      ok: true,
    });
    // The stored login follows what was typed last: the e-mail address of the first sign-in gives
    // way to the lower-cased "admin", while id, name and role still come from the service.
    expect((await env.stored()).profile).toEqual({
      id: env.peer.control.owner.id,
      name: 'Владелец',
      email: 'admin',
      role: 'owner',
    });
  });

  it('with a wrong password answers "invalid_credentials" and stores nothing', async () => {
    const { state, client } = await deviceWithAccount();
    expect(await client.run('signIn', { ...login, password: 'wrong-password-1' })).toEqual({
      ok: false,
      error: 'invalid_credentials',
    });
    expect(await env.stored()).toEqual(state);
    // The password is judged at the begin, so a wrong one gets no finish request and the device
    // has nothing to prove.
    expect(env.routes()).toEqual(['health', 'v3/auth/begin']);
  });

  it('whose final write fails answers "storage_unavailable" and keeps nothing of the login', async () => {
    const { state, client } = await deviceWithAccount();
    // The store can be broken before the sign-in starts because a login of an existing account
    // writes only after the finish. A registration writes once earlier, which is why its test
    // needs a stalled answer to reach the final write.
    safeStorageSwitches().encrypt = 'rejects';
    expect(await client.run('signIn', login)).toEqual({ ok: false, error: 'storage_unavailable' });
    safeStorageSwitches().encrypt = 'works';
    expect(env.routes()).toEqual(['health', 'v3/auth/begin', 'v3/auth/finish']);
    // The service has accepted the finish by now, yet the device must look as it did before. A
    // token that could not be stored must not leave the client signed in either, which the status
    // check after this confirms.
    expect(await env.stored()).toEqual(state);
    expect((await status(client)).account).toBeNull();
    // Nothing admitted: a second sign-in is no "already_signed_in".
    expect(await client.run('signIn', login)).toEqual({ ok: true });
  });
});

describe('the checks made before anything is sent', () => {
  // These two profiles stand for a device already bound to an account. The role matters for the
  // login "admin": on a member's device it is refused locally, on the owner's device it goes
  // through to the service.
  const member: Profile = { id: randomUUID(), name: 'Анна', email: 'anna@mail.example', role: 'member' };
  const owner: Profile = {
    id: randomUUID(),
    name: 'Владелец',
    email: 'owner@velmora.example',
    role: 'owner',
  };
  const ticket = randomToken();
  // A stored access request counts for a registration only if its login and sponsor both equal
  // those of the sign-in and its ticket is well formed. The cases below break one of these at a
  // time.
  const request = { email: 'vera', sponsor: 'admin', ticket };
  const invite = randomToken();

  // `sends` marks the cases just inside a limit: they reach the service, which refuses them.
  it.each<{
    /**
     * No case here creates an account at the service. A sign-in that passes the local checks
     * therefore ends in "invalid_credentials", and that error together with `sends` shows that the
     * limit itself was not the obstacle.
     */
    name: string;
    /**
     * Merged into the stored state before the client starts. With a stored member profile, a login
     * under another name gives "device_key_mismatch", while a registration, even of the same
     * login, gives "account_exists".
     */
    stored?: Partial<PrivateState>;
    action?: string;
    /**
     * Passwords have two limits: at least 12 characters and at most 256 bytes of UTF-8. A Cyrillic
     * letter takes two bytes, so 128 of them make exactly 256 and pass, while 130 make 260 and are
     * refused. A limit counted in characters would let both through.
     */
    payload: Record<string, unknown>;
    error: string;
    /**
     * Left out, it means false: the request log must then stay empty, without even a health
     * request.
     */
    sends?: boolean;
  }>([
    {
      name: 'a password of 11 characters',
      payload: { ...login, password: 'x'.repeat(11) },
      error: 'invalid_password',
    },
    {
      name: 'a password of 12 characters',
      payload: { ...login, password: 'x'.repeat(12) },
      error: 'invalid_credentials',
      sends: true,
    },
    {
      name: 'a password of 130 Cyrillic letters (260 bytes)',
      payload: { ...login, password: 'ж'.repeat(130) },
      error: 'invalid_password',
    },
    {
      name: 'a password of 128 Cyrillic letters (256 bytes)',
      payload: { ...login, password: 'ж'.repeat(128) },
      error: 'invalid_credentials',
      sends: true,
    },
    {
      name: 'a password that is no text',
      payload: { ...login, password: 1234567890123 },
      error: 'invalid_password',
    },
    { name: 'a login of two characters', payload: { ...login, email: 'ab' }, error: 'invalid_email' },
    { name: 'no login', payload: { password: testPassword }, error: 'invalid_email' },
    {
      name: 'a stored account of another login',
      stored: { profile: member },
      payload: { ...login, email: 'boris' },
      error: 'device_key_mismatch',
    },
    {
      name: '"admin" on a member\'s device',
      stored: { profile: member },
      payload: { ...login, email: 'admin' },
      error: 'device_key_mismatch',
    },
    {
      name: '"admin" on the owner\'s device (the seeded owner has no device yet)',
      stored: { profile: owner },
      payload: { email: 'admin', password: 'owner-password-1' },
      error: 'device_key_required',
      sends: true,
    },
    {
      name: 'a registration of the stored login',
      stored: { profile: member },
      payload: { ...login, name: 'Анна', invite },
      error: 'account_exists',
    },
    { name: 'a name of one character', payload: { ...login, name: ' Б ', invite }, error: 'invalid_name' },
    {
      name: 'a name of 61 characters',
      payload: { ...login, name: 'б'.repeat(61), invite },
      error: 'invalid_name',
    },
    { name: 'a name without a code', payload: { ...login, name: 'Анна' }, error: 'invalid_invite' },
    {
      name: 'a padded invite code',
      payload: { ...login, name: 'Анна', invite: `${invite}=` },
      error: 'invalid_invite',
    },
    { name: 'a code without a name', payload: { ...login, invite }, error: 'invalid_name' },
    {
      name: 'a sponsor without a stored request',
      payload: { ...login, email: 'vera', name: 'Вера', sponsor: 'admin' },
      error: 'invalid_invite',
    },
    {
      name: 'a sponsor that differs from the stored request',
      stored: { accessRequest: request },
      payload: { ...login, email: 'vera', name: 'Вера', sponsor: 'boris' },
      error: 'invalid_invite',
    },
    {
      name: 'a stored request of another login',
      stored: { accessRequest: request },
      payload: { ...login, email: 'vera2', name: 'Вера', sponsor: 'admin' },
      error: 'invalid_invite',
    },
    {
      name: 'a stored request with a broken ticket',
      stored: { accessRequest: { ...request, ticket: `${ticket}=` } },
      payload: { ...login, email: 'vera', name: 'Вера', sponsor: 'admin' },
      error: 'invalid_invite',
    },
    {
      name: 'a sponsor that is no login',
      stored: { accessRequest: request },
      payload: { ...login, email: 'vera', name: 'Вера', sponsor: 'a' },
      error: 'invalid_email',
    },
    {
      name: 'an access request on a device bound to an account',
      stored: { profile: member },
      action: 'requestAccess',
      payload: { email: 'vera', sponsor: 'admin' },
      error: 'account_exists',
    },
    {
      name: 'an access request with a sponsor that is no login',
      action: 'requestAccess',
      payload: { email: 'vera', sponsor: 'x' },
      error: 'invalid_email',
    },
    {
      name: 'an access request with a note of 301 characters',
      action: 'requestAccess',
      payload: { email: 'vera', sponsor: 'admin', note: 'н'.repeat(301) },
      error: 'invalid_input',
    },
    {
      name: 'an access request with a note that is no text',
      action: 'requestAccess',
      payload: { email: 'vera', sponsor: 'admin', note: 5 },
      error: 'invalid_input',
    },
  ])('$name: "$error"', async ({ stored: change, action = 'signIn', payload, error, sends = false }) => {
    // The table leaves the action out for sign-ins, so `signIn` is the default. The state is
    // stored before the start, so the client finds the profile or access request of the case in
    // place.
    const state = await env.storeState(change);
    const client = await env.start();
    expect(await client.run(action, payload)).toEqual({ ok: false, error });
    // Compares in both directions: a refused input must not reach the service, and an input just
    // inside a limit must. A check that became too strict would fail here as well as one that
    // became too loose.
    expect(env.routes().length > 0).toBe(sends);
    // Holds for the cases that reach the service too: a sign-in that fails at the begin leaves the
    // stored state as it was.
    expect(await env.stored()).toEqual(state);
  });
});

interface ChallengeCase {
  name: string;
  /** A profile stored from an earlier login, or a registration begun with another account id. */
  setup?: 'bound' | 'pending';
  /**
   * When set, no account is created for the device and the payload gets a name and an invite code,
   * so the client expects the operation `register` instead of `login`.
   */
  registering?: boolean;
  /** Made before the sign-in starts; answers how the service's challenge is changed. */
  change: (env: {
    /**
     * These values let a case build its own challenge: the key it is sealed to, the account it
     * must name, and the time from which its expiry is counted.
     */
    publicKey: string;
    accountId: string;
    now: number;
  }) => Promise<(body: Challenge) => unknown>;
  /**
   * Null means the sign-in succeeds. A digest or account that does not fit this device gives
   * "device_key_mismatch". A challenge that is malformed, expired, for the wrong operation or
   * impossible to open gives "invalid_device_proof".
   */
  error: string | null;
  /** Whether the challenge passed the client's checks, so that a finish went out. */
  finishes: boolean;
}

/**
 * The first five fields travel in the open and are also bound to the ciphertext as associated
 * data. Changing one of them without sealing again makes the opening fail, even if the client does
 * not check that field itself.
 */
interface Challenge {
  operation: string;
  attempt: string;
  account_id: string;
  key_sha256: string;
  expires_at: number;
  enc: string;
  ct: string;
}

/** A challenge sealed by the test (to a secret the service does not know) for these fields. */
async function sealed(
  fields: Record<'operation' | 'attempt' | 'account_id' | 'key_sha256' | 'expires_at', unknown>,
  publicKey: string,
  endpoint: string,
  label = proofInfo,
  secretLength = 32,
): Promise<Record<string, unknown>> {
  // The names are taken out one by one because their order in the array below is part of the
  // format. The client must rebuild the same bytes to open the challenge.
  const { operation, attempt, account_id, key_sha256, expires_at } = fields;
  // The endpoint is the last element of the associated data but is not among the fields returned,
  // so the client has to supply its own. JSON also keeps the type of a value: an expiry given as
  // text is sealed in quotes, so such a challenge still opens and only a type check can refuse it.
  const { enc, ct } = await hpkeSeal(
    {
      mode: 'base',
      aead: 'AES-256-GCM',
      recipientPublicKey: decode64(publicKey),
      info: utf8(label),
      aad: utf8(JSON.stringify([operation, attempt, account_id, key_sha256, expires_at, endpoint])),
    },
    randomBytes(secretLength),
  );
  return { ...fields, enc: encode64(enc), ct: encode64(ct) };
}

/**
 * Changes the service's own challenge after it was sealed; `change` names only the fields that
 * differ. It suits cases caught before the opening and cases where the opening itself must fail.
 * Where the ciphertext has to stay valid, `resealed` is needed.
 */
const edit =
  (change: (body: Challenge) => Partial<Record<keyof Challenge, unknown>>) =>
  (): Promise<(body: Challenge) => unknown> =>
    Promise.resolve((body) => ({ ...body, ...change(body) }));

/**
 * A challenge for the device's own account with `fields` changed, sealed by the test so that
 * it opens whenever the client lets it through: only the client's own check can stop it.
 */
const resealed =
  (change: {
    /**
     * A function of the current time, since the expiry cases lie right at the limit: `now` and
     * `now - 1` are refused, `now + 1` passes. The expiry must be strictly later than the client's
     * clock.
     */
    fields?: (now: number) => Partial<Record<keyof Challenge, unknown>>;
    /**
     * The endpoint and the label are never sent with the challenge. A different value here makes
     * the opening fail, because the client uses its own service address and its own label.
     */
    endpoint?: string;
    label?: string;
    /** The length of the sealed secret; the proof answer is 32 bytes. */
    secretLength?: number;
  }) =>
  async ({ publicKey, accountId, now }: { publicKey: string; accountId: string; now: number }) => {
    // The defaults form a challenge the client accepts, and the changed fields are spread last so
    // that they win. A label or length left undefined falls back to the defaults of `sealed`.
    const challenge = await sealed(
      {
        operation: 'login',
        attempt: randomToken(),
        account_id: accountId,
        key_sha256: keyDigest(publicKey),
        expires_at: now + 60_000,
        ...change.fields?.(now),
      },
      publicKey,
      change.endpoint ?? env.peer.origin,
      change.label,
      change.secretLength,
    );
    // The service's own body is ignored and replaced as a whole. The sealing is finished by now,
    // so the rewrite only hands over a ready object.
    return () => challenge;
  };

/**
 * Cuts whole bytes off the end and encodes again, so the text remains well-formed base64 and only
 * the length is wrong. An encapsulated key of 65 bytes becomes one of 64.
 */
const shorter = (text: string, by = 1) => encode64(decode64(text).subarray(0, decode64(text).length - by));

describe('the device-proof challenge', () => {
  it.each<ChallengeCase>([
    { name: 'as the service sealed it', change: edit(() => ({})), error: null, finishes: true },
    {
      name: 'a digest of another key',
      // Creating a device is asynchronous, so the other key's digest is made ahead and the rewrite
      // itself only puts it in.
      change: async () => {
        const other = keyDigest((await createDevice()).publicKey);
        return (body) => ({ ...body, key_sha256: other });
      },
      error: 'device_key_mismatch',
      finishes: false,
    },
    {
      name: 'the digest in upper case',
      change: edit((body) => ({ key_sha256: body.key_sha256.toUpperCase() })),
      error: 'device_key_mismatch',
      finishes: false,
    },
    {
      name: 'another account than the stored one',
      setup: 'bound',
      change: edit(() => ({ account_id: randomUUID() })),
      error: 'device_key_mismatch',
      finishes: false,
    },
    {
      name: 'another account than the registration begun here',
      setup: 'pending',
      change: edit(() => ({})),
      error: 'device_key_mismatch',
      finishes: false,
    },
    {
      name: 'the operation of a registration',
      change: resealed({ fields: () => ({ operation: 'register' }) }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'the operation of a login for a registration',
      registering: true,
      change: resealed({ fields: () => ({ operation: 'login' }) }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'an attempt of 31 bytes',
      change: resealed({ fields: () => ({ attempt: encode64(randomBytes(31)) }) }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'a sealed answer of 31 bytes',
      change: resealed({ secretLength: 31 }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'a sealed answer of 33 bytes',
      change: resealed({ secretLength: 33 }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'an account id in upper case',
      change: resealed({ fields: () => ({ account_id: randomUUID().toUpperCase() }) }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'expires_at at now',
      change: resealed({ fields: (now) => ({ expires_at: now }) }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'expires_at before now',
      change: resealed({ fields: (now) => ({ expires_at: now - 1 }) }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'expires_at as a text',
      change: resealed({ fields: (now) => ({ expires_at: String(now + 60_000) }) }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'expires_at one millisecond after now',
      change: resealed({ fields: (now) => ({ expires_at: now + 1 }) }),
      // The service never issued this attempt, so it refuses the finish.
      error: 'invalid_device_proof',
      finishes: true,
    },
    {
      name: 'an encapsulated key of 64 bytes',
      change: edit((body) => ({ enc: shorter(body.enc) })),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'a short ciphertext',
      change: edit((body) => ({ ct: shorter(body.ct) })),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'an altered ciphertext',
      change: edit((body) => {
        // Flips one bit and keeps the length, so no check of the form can notice. The
        // authentication of the cipher has to reject it.
        const bytes = decode64(body.ct);
        bytes[0]! ^= 1;
        return { ct: encode64(bytes) };
      }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'a proof for another endpoint',
      change: resealed({ endpoint: 'http://127.0.0.1:1' }),
      error: 'invalid_device_proof',
      finishes: false,
    },
    {
      name: 'a proof under the label of message envelopes',
      change: resealed({ label: `${labelDomain}/text/v2` }),
      error: 'invalid_device_proof',
      finishes: false,
    },
  ])('$name', async ({ setup, registering = false, change, error, finishes }) => {
    // Used for the `pending` case only: the stored registration has the same login as the sign-in
    // but a random account id, so the id the service announces cannot match it.
    const other = randomUUID();
    const state = await env.storeState(
      setup === 'pending' ? { pendingRegistration: { id: other, email: login.email } } : {},
    );
    // A registration needs a login that is still free, so no account is made for it. The login
    // cases need one bound to this device's key.
    const account = registering ? undefined : accountFor(env.peer, state.device.publicKey);
    const client = await env.start();
    // Signing in and out leaves the profile stored but nobody admitted. The next sign-in then runs
    // in full and has a known account id to compare with the challenge. This must come before the
    // fault is set, or the preparing login would meet the changed challenge.
    if (setup === 'bound') {
      await client.run('signIn', login);
      await client.run('logout');
    }
    // Taken after the preparing login, because a refused sign-in has to leave that later state
    // untouched, not the one first stored.
    const before = await env.stored();
    const payload = registering ? { ...login, name: 'Анна', invite: env.peer.control.issueInvite() } : login;
    // For a registration the service has not announced an account id yet, so a random one fills
    // the field. The only such case is refused for its operation anyway.
    const rewrite = await change({
      publicKey: state.device.publicKey,
      accountId: account?.id ?? randomUUID(),
      now: env.time.now(),
    });
    env.peer.control.fault('v3/auth/begin', { rewrite: rewrite as Fault['rewrite'] });
    // The `bound` case has already sent a finish while preparing. It must leave the log, or the
    // check for a finish below would count it.
    env.peer.control.clearLog();

    const result = await client.run('signIn', payload);
    expect(result).toEqual(error === null ? { ok: true } : { ok: false, error });
    // Tells a refusal by the client from one by the service. With an expiry of `now + 1` the error
    // is the same as for `now`, but here the finish did go out.
    expect(env.routes().includes('v3/auth/finish')).toBe(finishes);
    // Covers the registration case as well: its challenge is refused before the announced account
    // id is stored, so no pending registration may appear.
    if (error !== null) expect(await env.stored()).toEqual(before);
  });

  it('a registration stores the account id the service announced before the proof, and a login clears it', async () => {
    const state = await env.storeState();
    const client = await env.start();
    const code = env.peer.control.issueInvite({ email: 'boris', key: state.device.publicKey });
    // Fails one finish only. The first registration thus stops after its begin was accepted, and
    // the repeated one can go through with the same invite code.
    env.peer.control.fault('v3/auth/finish', { status: 503, body: {}, times: 1 });
    const payload = { email: 'boris', password: testPassword, name: 'Борис', invite: code };
    expect(await client.run('signIn', payload)).toEqual({ ok: false, error: 'service_unavailable' });
    const begun = env.peer.control.requests('v3/auth/begin');
    // The id is stored between begin and finish, so it is still there when the finish fails. If
    // the answer to a finish were lost, the device could still recognise the account in a later
    // login.
    const pending = (await env.stored()).pendingRegistration;
    expect(pending).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string, email: 'boris' });

    // The registration again: a new attempt and account id, which replaces the first.
    expect(await client.run('signIn', payload)).toEqual({ ok: true });
    expect(begun).toHaveLength(1);
    const after = await env.stored();
    expect(after.pendingRegistration).toBeNull();
    expect(after.profile).toMatchObject({ email: 'boris', name: 'Борис', role: 'member' });
    // The id left from the first try does not block a new registration, which begins under an id
    // of its own. A plain login is stricter: with a pending id other than the announced one it is
    // refused, as in the `pending` case above.
    expect(after.profile!.id).not.toBe(pending!.id);
  });

  it.each([
    ['the pending write', 'v3/auth/begin'],
    ['the final write', 'v3/auth/finish'],
  ])('a registration whose %s fails stops with "storage_unavailable" after %s', async (_name, last) => {
    const state = await env.storeState();
    const client = await env.start();
    const invite = env.peer.control.issueInvite();
    // The finish answer is held until the pending write is done, then the store breaks.
    if (last === 'v3/auth/finish') env.peer.control.fault('v3/auth/finish', { stall: true });
    else safeStorageSwitches().encrypt = 'rejects';
    // Not awaited yet: in the stalled case the call cannot end before the test releases the
    // answer.
    const running = client.run('signIn', { ...login, name: 'Анна', invite });
    if (last === 'v3/auth/finish') {
      // Resolves once the finish request is held at the service. The pending write is done by
      // then, so breaking the store from here on can only hit the final write.
      await env.peer.control.stalled();
      expect((await env.stored()).pendingRegistration).toMatchObject({ email: login.email });
      safeStorageSwitches().encrypt = 'rejects';
      env.peer.control.releaseStalls();
    }
    expect(await running).toEqual({ ok: false, error: 'storage_unavailable' });
    safeStorageSwitches().encrypt = 'works';
    // Where the pending write fails, the begin stays the last request: the client does not prove
    // anything for an account whose id it could not store.
    expect(env.routes().at(-1)).toBe(last);
    expect((await env.stored()).token).toBeNull();
    // The device key has to survive both failures, since the invite or the account at the service
    // depends on it.
    expect((await env.stored()).device).toEqual(state.device);
    expect((await status(client)).account).toBeNull();
  });
});

describe('the finish answer', () => {
  // Takes the value of the first header up to its first semicolon. It expects that header to be
  // the service's `vm_session` cookie and throws if the pattern does not match.
  const own = (headers: string[]) => /^vm_session=([^;]*)/.exec(headers[0]!)![1]!;
  const forged = randomToken();
  // 43 characters whose last one carries spare bits: no canonical token.
  const spare = `${forged.slice(0, 42)}${forged.endsWith('B') ? 'C' : 'B'}`;

  // The first well-formed `vm_session` value wins and malformed ones before it are skipped. Well
  // formed means 43 base64url characters whose last one leaves its two lowest bits zero. "B"
  // stands for 1 and "C" for 2, so both set such a bit. The name is case-sensitive, and a space
  // before the semicolon counts as part of the value.
  it.each<[string, (issued: string[]) => string[], 'own' | 'forged' | null]>([
    ["the service's own cookie", (issued) => issued, 'own'],
    ['another cookie first', (issued) => ['lang=ru; Path=/', ...issued], 'own'],
    ['two login cookies', (issued) => [`vm_session=${forged}; Path=/`, ...issued], 'forged'],
    ['the value alone', (issued) => [`vm_session=${own(issued)}`], 'own'],
    ['a value of 44 characters first', (issued) => [`vm_session=${own(issued)}A; Path=/`, ...issued], 'own'],
    ['a value of 44 characters only', (issued) => [`vm_session=${own(issued)}A; Path=/`], null],
    ['a padded value', (issued) => [`vm_session=${own(issued)}=; Path=/`], null],
    ['a value with spare bits first', (issued) => [`vm_session=${spare}; Path=/`, ...issued], 'own'],
    ['a value with spare bits only', () => [`vm_session=${spare}; Path=/`], null],
    ['the name in upper case', (issued) => [`VM_SESSION=${own(issued)}; Path=/`], null],
    ['a space before ";"', (issued) => [`vm_session=${own(issued)} ; Path=/`], null],
    ['no cookie', () => [], null],
  ])('with %s', async (_name, variant, expected) => {
    const { state, client } = await deviceWithAccount();
    let issued = '';
    // The token is new in each run, so the rewrite notes the issued value before changing the
    // headers. The stored token can then be compared with it.
    env.peer.control.fault('v3/auth/finish', {
      setCookie: (headers) => {
        issued = own(headers);
        return variant(headers);
      },
    });
    const result = await client.run('signIn', login);
    const after = await env.stored();
    // The account record in the answer is good in all of these cases, but without a usable cookie
    // there is no session to keep. The login fails and the stored state stays as it was.
    if (expected === null) {
      expect(result).toEqual({ ok: false, error: 'invalid_device_proof' });
      expect(after).toEqual(state);
      expect((await status(client)).account).toBeNull();
    } else {
      expect(result).toEqual({ ok: true });
      expect(after.token).toBe(expected === 'own' ? issued : forged);
    }
  });

  // An account record of the wrong form gives "invalid_response", while a well-formed one for
  // another account gives "invalid_device_proof". The name may have 80 characters here, more than
  // a registration accepts, where 61 are too many. The blank name is made of spaces and separators
  // that `trim` removes, so it counts as empty.
  it.each<[string, (account: Record<string, unknown>) => unknown, string | null]>([
    ['a name of 80 characters', (account) => ({ ...account, name: 'я'.repeat(80) }), null],
    ['a name of 81 characters', (account) => ({ ...account, name: 'я'.repeat(81) }), 'invalid_response'],
    ['a blank name', (account) => ({ ...account, name: ' \u00a0\u2028 ' }), 'invalid_response'],
    ['another role', (account) => ({ ...account, role: 'admin' }), 'invalid_response'],
    ['a key that is no point', (account) => ({ ...account, key: 'A'.repeat(87) }), 'invalid_response'],
    ['no account', () => undefined, 'invalid_response'],
    ['another account id', (account) => ({ ...account, id: randomUUID() }), 'invalid_device_proof'],
  ])('with an account record with %s', async (_name, change, error) => {
    const { state, client } = await deviceWithAccount();
    env.peer.control.fault('v3/auth/finish', {
      // Builds a new body that holds only the account. Where `change` returns undefined the key is
      // lost in JSON, so the client receives a body without an account.
      rewrite: (body) => ({ account: change((body as { account: Record<string, unknown> }).account) }),
    });
    const result = await client.run('signIn', login);
    if (error === null) {
      expect(result).toEqual({ ok: true });
      expect((await env.stored()).profile!.name).toBe('я'.repeat(80));
    } else {
      expect(result).toEqual({ ok: false, error });
      expect(await env.stored()).toEqual(state);
    }
  });

  it('with the key of another device answers "invalid_device_proof"', async () => {
    const { state, client } = await deviceWithAccount();
    // A freshly made key passes the check of its form, so the refusal can only come from the
    // comparison with this device's own key.
    const other = (await createDevice()).publicKey;
    env.peer.control.fault('v3/auth/finish', {
      rewrite: (body) => ({ account: { ...(body as { account: object }).account, key: other } }),
    });
    expect(await client.run('signIn', login)).toEqual({ ok: false, error: 'invalid_device_proof' });
    expect(await env.stored()).toEqual(state);
  });
});

describe('registration', () => {
  it('by invite code makes an account bound to this device; the code serves once', async () => {
    const state = await env.storeState();
    const client = await env.start();
    // The code is issued for one login and one device key. The next test uses a code for a
    // different key and is refused by the service.
    const code = env.peer.control.issueInvite({
      issuer: env.peer.control.owner,
      email: 'boris',
      key: state.device.publicKey,
    });
    const payload = { email: 'Boris', password: testPassword, name: '  Борис  ', invite: code };
    expect(await client.run('signIn', payload)).toEqual({ ok: true });

    const after = await env.stored();
    const account = env.peer.control.data.findAccount('boris')!;
    expect(after.profile).toEqual({ id: account.id, name: 'Борис', email: 'boris', role: 'member' });
    expect(account.key).toBe(state.device.publicKey);
    // The invite goes out as `code`, with the trimmed name, the lower-cased login and the public
    // key the new account will be bound to. An exact comparison also shows that no further field
    // is sent.
    expect(env.peer.control.requests('v3/auth/begin')[0]!.body).toEqual({
      email: 'boris',
      password: testPassword,
      name: 'Борис',
      code,
      key: state.device.publicKey,
    });
    // The grant is gone once the account exists, so the code cannot create a second one.
    expect(env.peer.control.data.grantOf(code, 'boris', state.device.publicKey)).toBeUndefined();

    // Logged out, the device is still bound: another registration here is refused locally.
    await client.run('logout');
    // Logging out keeps the profile, and the stored account refuses the registration before the
    // used code could matter. A plain login with the same account is still allowed, as the next
    // line shows.
    expect(await client.run('signIn', payload)).toEqual({ ok: false, error: 'account_exists' });
    expect(await client.run('signIn', { email: 'boris', password: testPassword })).toEqual({ ok: true });
  });

  it('by an invite code of another device is refused by the service, before any proof', async () => {
    await env.storeState();
    const client = await env.start();
    const code = env.peer.control.issueInvite({ email: 'boris', key: (await createDevice()).publicKey });
    expect(
      await client.run('signIn', { email: 'boris', password: testPassword, name: 'Борис', invite: code }),
    ).toEqual({ ok: false, error: 'invalid_invite' });
    // The service refuses at the begin and announces no account id, so there is nothing to store
    // as pending.
    expect((await env.stored()).pendingRegistration).toBeNull();
  });

  it('by an approved access request, with the ticket as the code', async () => {
    const state = await env.storeState();
    const client = await env.start();
    // The sponsor is trimmed and lower-cased like a login, while the note is free text and goes
    // out with its spaces. The note is not stored on the device.
    const asked = { email: 'vera', sponsor: ' Admin ', note: ' Привет ' };
    expect(await client.run('requestAccess', asked)).toEqual({ ok: true, state: 'pending' });
    const { accessRequest } = await env.stored();
    expect(accessRequest).toEqual({ email: 'vera', sponsor: 'admin', ticket: expect.any(String) as string });
    const { ticket } = accessRequest!;
    // A name without "@" is sent as `login`, while an address is sent as `email`. The ticket comes
    // from the client and equals the stored one, so it can serve as the code later.
    expect(env.peer.control.requests('registration/request')[0]!.body).toEqual({
      login: 'vera',
      sponsor: 'admin',
      ticket,
      note: ' Привет ',
      key: state.device.publicKey,
    });

    const register = { email: 'vera', password: testPassword, name: 'Вера', sponsor: 'admin' };
    // Nobody has decided yet. The client asks for the state of the ticket first and stops there,
    // so the password and the name are not sent.
    expect(await client.run('signIn', register)).toEqual({ ok: false, error: 'invalid_invite' });
    expect(env.routes().at(-1)).toBe('registration/status');

    env.peer.control.decideAccess(ticket, 'approved');
    env.peer.control.clearLog();
    expect(await client.run('signIn', register)).toEqual({ ok: true });
    // The state of the request is confirmed before the usual three steps, which then run as they
    // do with an invite code.
    expect(env.routes()).toEqual(['registration/status', 'health', 'v3/auth/begin', 'v3/auth/finish']);
    expect(env.peer.control.requests('v3/auth/begin')[0]!.body).toMatchObject({ code: ticket });
    const after = await env.stored();
    // The ticket is used up with the registration, so the request is removed as a key, not just
    // set to undefined.
    expect('accessRequest' in after).toBe(false);
    expect(env.peer.control.data.findAccount('vera')).toMatchObject({
      sponsorId: env.peer.control.owner.id,
      key: state.device.publicKey,
    });
  });

  it('an access request with an e-mail address sends it as `email`, without a note as an empty one', async () => {
    await env.storeState();
    const client = await env.start();
    expect(await client.run('requestAccess', { email: 'Vera@Mail.Example', sponsor: 'admin' })).toEqual({
      ok: true,
      state: 'pending',
    });
    expect(env.peer.control.requests('registration/request')[0]!.body).toMatchObject({
      email: 'vera@mail.example',
      note: '',
    });
  });

  it.each(['pending', 'approved', 'declined'] as const)(
    'an access request repeated while it is %s only asks for its state',
    async (decided) => {
      await env.storeState();
      const client = await env.start();
      const asked = { email: 'vera', sponsor: 'admin' };
      await client.run('requestAccess', asked);
      const { ticket } = (await env.stored()).accessRequest!;
      // A new request is already pending at the service, so that case needs no decision.
      if (decided !== 'pending') env.peer.control.decideAccess(ticket, decided);
      env.peer.control.clearLog();
      expect(await client.run('requestAccess', asked)).toEqual({ ok: true, state: decided });
      // Sending the request again would put a second ticket in play. With the same login and
      // sponsor the stored ticket is kept and only its state is asked for, even after a refusal.
      expect(env.routes()).toEqual(['registration/status']);
      expect((await env.stored()).accessRequest!.ticket).toBe(ticket);
    },
  );

  it.each<[string, Record<string, string>, (ticket: string) => void]>([
    [
      'after it expired',
      { email: 'vera', sponsor: 'admin' },
      (ticket) => env.peer.control.decideAccess(ticket, 'expired'),
    ],
    ['after its week ran out', { email: 'vera', sponsor: 'admin' }, () => env.time.advance(7 * 86_400_000)],
    ['for another sponsor', { email: 'vera', sponsor: 'support' }, () => undefined],
    ['for another login', { email: 'vera2', sponsor: 'admin' }, () => undefined],
  ])('an access request %s is made anew with a new ticket', async (_name, again, change) => {
    await env.storeState();
    const client = await env.start();
    await client.run('requestAccess', { email: 'vera', sponsor: 'admin' });
    const { ticket } = (await env.stored()).accessRequest!;
    // Changes the service or the clock between the two calls. The cases with another sponsor or
    // login need nothing here, since the second payload itself no longer fits the stored request.
    // The clock case moves on by 7 × 86,400,000 ms.
    change(ticket);
    env.peer.control.clearLog();
    expect(await client.run('requestAccess', again)).toEqual({ ok: true, state: 'pending' });
    const renewed = (await env.stored()).accessRequest!;
    expect(renewed).toMatchObject({ email: again.email, sponsor: again.sponsor });
    expect(renewed.ticket).not.toBe(ticket);
    // Only the last route is fixed, so a request for the old ticket's state may come before it.
    // What counts is that a new request is sent and that it carries the ticket now stored.
    expect(env.routes().at(-1)).toBe('registration/request');
    expect(env.peer.control.requests('registration/request')[0]!.body).toMatchObject({
      ticket: renewed.ticket,
    });
  });

  it('an access request whose state request fails stops with that failure and makes no ticket', async () => {
    await env.storeState();
    const client = await env.start();
    await client.run('requestAccess', { email: 'vera', sponsor: 'admin' });
    const before = await env.stored();
    // With this failure the client cannot know whether the old ticket is still good. Making a new
    // one could throw away an approval, so the stored request must stay exactly as it was.
    env.peer.control.fault('registration/status', { status: 503, body: {} });
    expect(await client.run('requestAccess', { email: 'vera', sponsor: 'admin' })).toEqual({
      ok: false,
      error: 'service_unavailable',
    });
    expect(await env.stored()).toEqual(before);
  });

  it.each<[string, Fault, string]>([
    ['another state', { body: { state: 'approved' } }, 'invalid_response'],
    ['the applicant taken', { status: 409, body: { error: 'account_exists' } }, 'account_exists'],
  ])(
    'an access request answered with %s fails, its ticket stored before it was sent',
    async (_name, fault, error) => {
      await env.storeState();
      const client = await env.start();
      // A new request may only be answered as pending, so even "approved" is taken for a malformed
      // answer. In the other case the service's own error is passed on.
      env.peer.control.fault('registration/request', fault);
      expect(await client.run('requestAccess', { email: 'vera', sponsor: 'admin' })).toEqual({
        ok: false,
        error,
      });
      const sent = env.peer.control.requests('registration/request')[0]!.body as { ticket: string };
      // The ticket stays stored although the call failed. The service may have recorded the
      // request all the same, and without the ticket the device could not ask for its state.
      expect((await env.stored()).accessRequest).toEqual({
        email: 'vera',
        sponsor: 'admin',
        ticket: sent.ticket,
      });
    },
  );

  it('an access request whose ticket cannot be stored sends nothing', async () => {
    const state = await env.storeState();
    const client = await env.start();
    // The ticket is written before anything is sent. If that write fails no request may go out,
    // because the service would then hold a ticket this device does not know.
    safeStorageSwitches().encrypt = 'rejects';
    expect(await client.run('requestAccess', { email: 'vera', sponsor: 'admin' })).toEqual({
      ok: false,
      error: 'storage_unavailable',
    });
    safeStorageSwitches().encrypt = 'works';
    expect(env.routes()).toEqual([]);
    expect(await env.stored()).toEqual(state);
  });
});
