// Admission after a real sign-in against the local service: the offline witness across
// restarts, the end of an offline admission, a 401 that voids the login (with and without the
// service's trust state), and the logout. Two small operations stand in for the account actions
// that come with their own features: "sync" runs the health check, "probe" sends the token.
import { describe, expect, it } from 'vitest';
import type { DispatchTable, PrivateClient, TrustApplication } from '../../../desktop/private/client';
import { dispatchTable, offlineAge } from '../../../desktop/private/client';
import type { Fault } from '../../../dev/private-service/server';
import { safeStorageSwitches } from '../../electron/driver';
import { accountFor, clientFixture, exists, status, testPassword } from '../../support/private-client';

/**
 * Tests steer and inspect the client through this fixture: env.time is its clock, env.peer the
 * service, env.stored() the state on disk and env.published the snapshots sent out.
 */
const env = clientFixture();

/**
 * The real operations are spread in first, so the "sync" and "probe" defined here win over entries
 * of the same name.
 */
const table: DispatchTable = {
  ...dispatchTable,
  sync: async ({ transport }) => {
    await transport.requireProtocol();
    return { ok: true };
  },
  // The token is taken from the admission before the request is made, so when authorized() throws
  // nothing is sent. The expired offline window below shows this: the action fails and
  // env.routes() stays empty.
  probe: async ({ admission, transport }) => {
    await transport.request('probe', { token: admission.authorized() });
    return { ok: true };
  },
};

/**
 * Calling this again after a close plays a restart of the same device: what the previous client
 * left on disk is what the new one finds.
 */
const start = (trustState?: TrustApplication): Promise<PrivateClient> => env.start({ table, trustState });

const login = { email: 'anna@mail.example', password: testPassword };

/** A device whose service account is bound to its key, signed in at the clock's time. */
async function signedIn(trustState?: TrustApplication) {
  // The device state has to exist before the account, because the account is bound to the device's
  // public key; the sign-in then needs both.
  const { device } = await env.storeState();
  const account = accountFor(env.peer, device.publicKey);
  const client = await start(trustState);
  expect(await client.run('signIn', login)).toEqual({ ok: true });
  const state = await env.stored();
  return { client, account, state, signedInAt: env.time.now() };
}

describe('the offline witness', () => {
  // The two rows stand on either side of the window's end: 14 minutes after the sign-in is still
  // inside, 16 is past it.
  it.each([
    { restart: 14, admitted: true },
    { restart: 16, admitted: false },
  ])(
    'a restart $restart minutes after the sign-in, without the service, admits offline: $admitted',
    async ({ restart, admitted }) => {
      const { client, state, signedInAt } = await signedIn();
      // A minute passes between the sign-in and the close, so a window counted from the close
      // would end one minute later than the signedInAt + offlineAge expected below.
      env.time.advance(60_000);
      await client.close();
      expect(await exists(env.dir.offlineFile)).toBe(true);

      // The time is set from the sign-in, not added to the clock, so the minute already advanced
      // does not count twice: the restart falls at exactly 14 or 16 minutes.
      env.time.set(signedInAt + restart * 60_000);
      await env.peer.close();
      const again = await start();
      // The start itself takes the witness off the disk, before any action runs. A later restart
      // can be admitted offline only if a close writes one again.
      expect(await exists(env.dir.offlineFile)).toBe(false);
      // Both rows fail with the same error, as the service is down either way; whether the witness
      // admitted the user shows in the snapshot alone.
      expect(await again.run('sync')).toEqual({ ok: false, error: 'network_unavailable' });
      const snapshot = await status(again);
      expect(snapshot.online).toBe(false);
      if (admitted) {
        expect(snapshot).toMatchObject({ account: state.profile, offlineUntil: signedInAt + offlineAge });
      } else {
        expect(snapshot).toMatchObject({ account: null, offlineUntil: null, contactCode: null });
      }
    },
  );

  it('while admitted offline a sign-in sends nothing; an action starting at the end publishes it first', async () => {
    const { client, signedInAt } = await signedIn();
    await client.close();
    const again = await start();
    // One failure is enough to bring on the offline admission. With times: 1 the health route then
    // answers normally, which the sign-in at the end of this test needs.
    env.peer.control.fault('health', { status: 503, body: {}, times: 1 });
    await again.run('sync');
    expect((await status(again)).offlineUntil).toBe(signedInAt + offlineAge);

    env.peer.control.clearLog();
    expect(await again.run('signIn', login)).toEqual({ ok: false, error: 'already_signed_in' });
    expect(env.routes()).toEqual([]);

    // The end is exclusive: at exactly signedInAt + offlineAge the admission no longer holds.
    env.time.set(signedInAt + offlineAge);
    env.published.length = 0;
    expect(await again.run('probe')).toEqual({ ok: false, error: 'offline_expired' });
    expect(env.routes()).toEqual([]);
    // Two snapshots in a fixed order: the first withdraws the account, the second carries the
    // error of the action that ran into the end.
    expect(env.published).toHaveLength(2);
    expect(env.published[0]).toMatchObject({ account: null, offlineUntil: null });
    expect(env.published[1]).toMatchObject({ account: null, error: 'offline_expired' });

    // No admission any more, so a sign-in goes ahead and admits online.
    expect(await again.run('signIn', login)).toEqual({ ok: true });
    expect(await status(again)).toMatchObject({ online: true, offlineUntil: null });
  });

  it('an offline admission still in force at a graceful close is written again with the same window', async () => {
    const { client, signedInAt } = await signedIn();
    await client.close();
    // Read between the close that writes the witness and the next start, which removes it.
    const witness = await env.dir.stores().offlineAccess.read();

    env.time.advance(10 * 60_000);
    const second = await start();
    // Without a times limit this fault stays in force, so the third client's sync fails as well
    // and falls back on its witness.
    env.peer.control.fault('health', { status: 503, body: {} });
    await second.run('sync');
    await second.close();
    expect(await env.dir.stores().offlineAccess.read()).toEqual(witness);

    // That makes 10 + 4 = 14 minutes since the sign-in, still inside the window. Had the second
    // close opened a fresh one, offlineUntil would come out later than signedInAt + offlineAge.
    env.time.advance(4 * 60_000);
    const third = await start();
    await third.run('sync');
    expect((await status(third)).offlineUntil).toBe(signedInAt + offlineAge);
  });

  // The first failure of the restarted client, then a second one that is transient.
  it.each<{ action: string; first: Fault; afterFirst: boolean; afterSecond: boolean }>([
    { action: 'sync', first: { status: 503, body: {} }, afterFirst: true, afterSecond: true },
    {
      action: 'sync',
      first: { status: 404, body: { error: 'not_found' } },
      afterFirst: false,
      afterSecond: true,
    },
    { action: 'sync', first: { redirect: '/api/health' }, afterFirst: false, afterSecond: false },
    { action: 'sync', first: { raw: 'not json' }, afterFirst: false, afterSecond: false },
    { action: 'signIn', first: { status: 503, body: {} }, afterFirst: false, afterSecond: true },
    { action: 'signIn', first: { redirect: '/api/health' }, afterFirst: false, afterSecond: false },
    { action: 'signIn', first: { raw: 'not json' }, afterFirst: false, afterSecond: false },
  ])(
    'a first $action answered $first admits offline: $afterFirst, then $afterSecond',
    async ({ action, first, afterFirst, afterSecond }) => {
      const { client } = await signedIn();
      await client.close();
      env.time.advance(60_000);
      const again = await start();
      // The limit of one keeps the two failures apart: the first action uses this fault up, and
      // the sync below meets the 503 set after it.
      env.peer.control.fault('health', { ...first, times: 1 });
      // The error code differs with the fault, so just the failure is checked here.
      expect(await again.run(action, login)).toMatchObject({ ok: false });
      expect((await status(again)).account !== null).toBe(afterFirst);
      env.peer.control.fault('health', { status: 503, body: {}, times: 1 });
      // This second, transient failure tells whether the first one used the witness up. After a
      // sign-in answered 503 it still admits (false, then true); after a redirect or a body that
      // is no JSON it does not (false, then false).
      await again.run('sync');
      expect((await status(again)).account !== null).toBe(afterSecond);
    },
  );

  it.each<[string[], boolean]>([
    [['signIn'], true],
    [['signIn', 'logout'], false],
    [['signIn', 'logout', 'signIn'], true],
  ])('after %j a graceful close leaves a witness: %s', async (actions, written) => {
    // The device and account are prepared by hand instead of through signedIn(), because the
    // sign-in is itself one of the listed actions.
    const { device } = await env.storeState();
    accountFor(env.peer, device.publicKey);
    const client = await start();
    // The actions run one after another, each having to succeed, so the last one decides: a logout
    // leaves no witness, a sign-in after it does.
    for (const action of actions) expect(await client.run(action, login)).toEqual({ ok: true });
    await client.close();
    expect(await exists(env.dir.offlineFile)).toBe(written);
  });
});

describe('a 401 answer', () => {
  // The three answers differ in their bodies and share the status: the 401 alone voids the login,
  // and even a code such as "invalid_credentials" does not become the action's error.
  it.each<[string, Fault]>([
    ['without a code', { status: 401, body: {} }],
    ['naming "invalid_credentials"', { status: 401, body: { error: 'invalid_credentials' } }],
    ['whose body is no JSON', { status: 401, raw: 'Unauthorized' }],
  ])('%s voids the login: the token leaves the disk, the account the snapshot', async (_name, fault) => {
    const { client, state } = await signedIn();
    env.peer.control.fault('probe', fault);
    expect(await client.run('probe')).toEqual({ ok: false, error: 'session_expired' });
    // Just the token and its expiry are reset; the rest of the stored state, the profile included,
    // has to survive.
    expect(await env.stored()).toEqual({ ...state, token: null, sessionExpiresAt: 0 });
    expect(await status(client)).toMatchObject({
      online: false,
      account: null,
      error: 'session_expired',
    });
    // Revoked already: the next one is handled by its code, and a sign-in admits again.
    expect(await client.run('probe')).toEqual({ ok: false, error: 'session_expired' });
    expect(await client.run('signIn', login)).toEqual({ ok: true });
    expect((await status(client)).account).toEqual(state.profile);
  });

  it('leaves no witness at the close', async () => {
    const { client } = await signedIn();
    env.peer.control.fault('probe', { status: 401, body: {} });
    await client.run('probe');
    await client.close();
    expect(await exists(env.dir.offlineFile)).toBe(false);
  });

  it('on a sign-in leaves the stored login as it was', async () => {
    const { client, state } = await signedIn();
    await client.close({ graceful: false });
    const again = await start();
    expect(await again.run('signIn', { ...login, password: 'wrong-password-1' })).toEqual({
      ok: false,
      error: 'invalid_credentials',
    });
    // Shows that the refusal came from the service: the sign-in did reach the authentication route
    // and was not turned down locally.
    expect(env.peer.control.requests('v3/auth/begin').at(-1)).toBeDefined();
    // A 401 to a sign-in speaks of the password given, not of the stored token, so that token must
    // stay.
    expect(await env.stored()).toEqual(state);
  });

  it('whose revocation cannot be written still ends the login in this run', async () => {
    const { client, state } = await signedIn();
    env.peer.control.fault('probe', { status: 401, body: {} });
    // Switched after signedIn(), whose sign-in has to store the token, and back before the close,
    // so that a missing witness cannot be put down to failing encryption.
    safeStorageSwitches().encrypt = 'rejects';
    expect(await client.run('probe')).toEqual({ ok: false, error: 'session_expired' });
    safeStorageSwitches().encrypt = 'works';
    // The token is still on disk because the write failed, yet the running client shows no account
    // and leaves no witness.
    expect(await env.stored()).toEqual(state);
    expect((await status(client)).account).toBeNull();
    await client.close();
    expect(await exists(env.dir.offlineFile)).toBe(false);
  });

  // The login is revoked when the trust state passes or itself answers 401. With a 503 or 404 the
  // question stays open, so the token is kept and the action reports "network_unavailable".
  it.each<[string, Fault | undefined, string, boolean]>([
    ['the trust state that passes', undefined, 'session_expired', true],
    ['the trust state answered 401', { status: 401, body: {} }, 'session_expired', true],
    ['the trust state answered 503', { status: 503, body: {} }, 'network_unavailable', false],
    [
      'the trust state answered 404',
      { status: 404, body: { error: 'not_found' } },
      'network_unavailable',
      false,
    ],
  ])(
    'while the service announces trust revocation asks for %s first',
    async (_name, trustFault, error, revokes) => {
      // Announced before the client starts, so that its first health check already carries it.
      env.peer.control.health.trust_revocation = 1;
      const tokens: string[] = [];
      const { client, state } = await signedIn(async ({ transport }, token) => {
        tokens.push(token);
        await transport.request('registration/trust-state', { token });
      });
      // With no fault in the row this sets an ordinary answer, so the request for the trust state
      // succeeds.
      env.peer.control.fault(
        'registration/trust-state',
        trustFault ?? { body: { revoked: false, erase: [] } },
      );
      env.peer.control.fault('probe', { status: 401, body: {} });
      expect(await client.run('probe')).toEqual({ ok: false, error });
      // Asked exactly once, and with the token that was stored at the sign-in.
      expect(tokens).toEqual([state.token]);
      // The last two requests suffice, since the sign-in made others before them; the trust state
      // is asked for after the 401, not ahead of the probe.
      expect(env.routes().slice(-2)).toEqual(['probe', 'registration/trust-state']);
      expect((await env.stored()).token).toBe(revokes ? null : state.token);
      // The client goes offline in every row; the account leaves the snapshot just where the login
      // was revoked.
      expect(await status(client)).toMatchObject({
        online: false,
        account: revokes ? null : state.profile,
        error,
      });
    },
  );

  it('while the service announces no trust revocation revokes without asking for the trust state', async () => {
    let asked = false;
    const { client } = await signedIn(() => {
      asked = true;
      return Promise.resolve();
    });
    env.peer.control.fault('probe', { status: 401, body: {} });
    expect(await client.run('probe')).toEqual({ ok: false, error: 'session_expired' });
    expect(asked).toBe(false);
  });
});

describe('logout', () => {
  it('clears the token on disk before the request leaves, then ends the session at the service', async () => {
    const { client, state } = await signedIn();
    env.peer.control.fault('logout', { stall: true });
    // Not awaited yet: the stalled request keeps the logout from finishing until releaseStalls(),
    // which leaves time to read the disk in between.
    const running = client.run('logout');
    await env.peer.control.stalled();
    expect(await env.stored()).toEqual({ ...state, token: null, sessionExpiresAt: 0 });
    env.peer.control.releaseStalls();
    expect(await running).toEqual({ ok: true });

    const [sent] = env.peer.control.requests('logout');
    // The request still carries the old token although the disk no longer has it, so the client
    // must hold on to it past the clearing.
    expect(sent!.headers.cookie).toBe(`vm_session=${state.token}`);
    expect(sent!.body).toEqual({});
    expect(env.peer.control.data.sessionAccount(state.token!)).toBeUndefined();
    expect(await status(client)).toMatchObject({ online: false, account: null });
    // A logout removes the login, not the knowledge of who used the device: the profile stays
    // stored.
    expect((await env.stored()).profile).toEqual(state.profile);
  });

  it('without a stored token sends nothing and answers ok', async () => {
    await env.storeState();
    const client = await start();
    expect(await client.run('logout')).toEqual({ ok: true });
    expect(env.routes()).toEqual([]);
  });

  it('without the service still ends the login here', async () => {
    const { client, state } = await signedIn();
    await env.peer.close();
    expect(await client.run('logout')).toEqual({ ok: true });
    expect((await env.stored()).token).toBeNull();
    expect(await status(client)).toMatchObject({ online: false, account: null });
    // The service never heard of the logout, so its session still leads to Anna's account; the
    // login has ended on this device alone.
    expect(env.peer.control.data.sessionAccount(state.token!)).toBe(
      env.peer.control.data.findAccount('anna'),
    );
  });

  it('whose write fails still tells the service and fails with "storage_unavailable"', async () => {
    const { client, state } = await signedIn();
    safeStorageSwitches().encrypt = 'rejects';
    expect(await client.run('logout')).toEqual({ ok: false, error: 'storage_unavailable' });
    safeStorageSwitches().encrypt = 'works';
    // The failed write does not hold the request back: the service is told exactly once, although
    // the action reports an error.
    expect(env.peer.control.requests('logout')).toHaveLength(1);
    // The token remains on disk here, so the signed-out snapshot below comes from the running
    // client's own state.
    expect(await env.stored()).toEqual(state);
    expect(await status(client)).toMatchObject({
      online: false,
      account: null,
      error: 'storage_unavailable',
    });
  });
});
