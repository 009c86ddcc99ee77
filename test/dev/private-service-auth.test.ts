// The local closed-chat service's sign-in, registration and logout, spoken to directly over
// HTTP: the challenge it seals to the account's device key, its lifetime and single use, the
// login cookie, invite codes, sponsored access requests and what a logout ends.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceIdentity } from '../../desktop/private/client';
import { createDevice, restoreDevice } from '../../desktop/private/client';
import { labelDomain } from '../../desktop/settings';
import type { PrivateService } from '../../dev/private-service/server';
import { seedPasswords, startPrivateService } from '../../dev/private-service/server';
import { decode64, encode64, hpkeOpen } from '../../web/crypto';

/**
 * Started anew for each test, so accounts, codes and sessions do not carry over.
 */
let peer: PrivateService;
/**
 * The service's clock, in milliseconds. The service reads it through the function passed as now,
 * so it stands still until a test adds to it, and lifetimes can be checked to the millisecond
 * without waiting. It is set before the service starts, so the clock has a value from the first
 * reading.
 */
let time: number;

beforeEach(async () => {
  time = Date.UTC(2025, 0, 15, 9, 0, 0);
  peer = await startPrivateService({ now: () => time });
});

afterEach(async () => {
  await peer.close();
});

const password = 'correct-horse-battery';
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Sends the service's own origin and returns the status instead of throwing, so refusals can be
 * examined. The answer is parsed as JSON in each case, so a refusal needs a JSON body too.
 * getSetCookie keeps each cookie as its own entry, which lets a test count them.
 */
async function post(route: string, body: unknown, cookie?: string) {
  const response = await fetch(`${peer.origin}/api/${route}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Origin: peer.origin,
      ...(cookie === undefined ? {} : { Cookie: cookie }),
    },
    body: JSON.stringify(body),
    redirect: 'manual',
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    cookies: response.headers.getSetCookie(),
  };
}

/**
 * identity holds the key pair that opens challenges; key is the public key of the same device, in
 * the text form sent to the service.
 */
interface Device {
  identity: DeviceIdentity;
  key: string;
}

async function device(): Promise<Device> {
  const record = await createDevice();
  return { identity: await restoreDevice(record), key: record.publicKey };
}

/** The secret of a challenge, opened as a client opens it. */
async function answerOf(holder: Device, challenge: Record<string, unknown>, endpoint = peer.origin) {
  // These five fields go back into the associated data below, so a change to any of them on the
  // way makes the opening fail.
  const { operation, attempt, account_id, key_sha256, expires_at } = challenge;
  // The associated data is the JSON text of an array, so the order and the type of each value must
  // match what the service sealed. The endpoint is not read from the challenge: the client adds
  // the address it is talking to, which ties the secret to that service.
  const answer = await hpkeOpen(
    {
      mode: 'base',
      aead: 'AES-256-GCM',
      recipientKeyPair: holder.identity.pair,
      enc: decode64(challenge.enc as string),
      info: utf8(`${labelDomain}/device-proof/v1`),
      aad: utf8(JSON.stringify([operation, attempt, account_id, key_sha256, expires_at, endpoint])),
    },
    decode64(challenge.ct as string),
  );
  return encode64(answer);
}

async function finish(holder: Device, challenge: Record<string, unknown>) {
  // Only the attempt and the answer are sent, so the service has to know the account, and for a
  // registration its details, from the attempt.
  return post('v3/auth/finish', { attempt: challenge.attempt, answer: await answerOf(holder, challenge) });
}

/**
 * Takes the token out of the first cookie. 43 characters of unpadded base64url carry 32 bytes. The
 * result is undefined when there is no cookie or it has another form.
 */
const tokenOf = (cookies: string[]) => /^vm_session=([A-Za-z0-9_-]{43});/.exec(cookies[0] ?? '')?.[1];

describe('a login', () => {
  it('answers a challenge sealed to the device key; its secret, once, gives the login cookie', async () => {
    const holder = await device();
    const account = peer.control.addAccount({ login: 'anna', name: 'Анна', password, key: holder.key });
    // The account was added as "anna"; spaces around the login and capitals in it make no
    // difference.
    const begun = await post('v3/auth/begin', { email: ' ANNA ', password });
    expect(begun.status).toBe(200);
    // The lengths follow from unpadded base64url: 87 characters are the 65 bytes of an
    // uncompressed public point, and 64 characters are 48 bytes, a 32-byte secret with the 16-byte
    // tag of AES-GCM.
    expect(begun.body).toEqual({
      operation: 'login',
      attempt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      account_id: account.id,
      key_sha256: createHash('sha256').update(decode64(holder.key)).digest('hex'),
      expires_at: time + 60_000,
      enc: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) as string,
      ct: expect.stringMatching(/^[A-Za-z0-9_-]{64}$/) as string,
    });

    const finished = await finish(holder, begun.body);
    expect(finished.status).toBe(200);
    expect(finished.body).toEqual({
      account: { id: account.id, name: 'Анна', role: 'member', key: holder.key },
    });
    expect(finished.cookies).toHaveLength(1);
    // The pattern is anchored at both ends, so a missing or an added attribute fails. 604800
    // seconds are seven days.
    expect(finished.cookies[0]).toMatch(
      /^vm_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=604800; HttpOnly; SameSite=Strict$/,
    );
    // toBe asks for the same object, so the token must lead to the very account added above.
    expect(peer.control.data.sessionAccount(tokenOf(finished.cookies))).toBe(account);

    // The answer is right again, but the first finish has used the attempt up. The refusal must
    // not set a cookie.
    expect(await finish(holder, begun.body)).toMatchObject({
      status: 401,
      body: { error: 'invalid_device_proof' },
      cookies: [],
    });
  });

  it('binds its challenge to the service: opened for another endpoint it does not open', async () => {
    const holder = await device();
    peer.control.addAccount({ login: 'anna', name: 'Анна', password, key: holder.key });
    const begun = await post('v3/auth/begin', { email: 'anna', password });
    // The endpoint is part of the associated data, so another one breaks the authentication and
    // the opening rejects. The second device below fails for a different reason: it lacks the
    // private key.
    await expect(answerOf(holder, begun.body, 'http://127.0.0.1:1')).rejects.toThrow();
    const other = await device();
    await expect(answerOf(other, begun.body)).rejects.toThrow();
  });

  it('a wrong answer is refused and uses the attempt up', async () => {
    const holder = await device();
    peer.control.addAccount({ login: 'anna', name: 'Анна', password, key: holder.key });
    const begun = await post('v3/auth/begin', { email: 'anna', password });
    const wrong = await post('v3/auth/finish', {
      attempt: begun.body.attempt,
      answer: encode64(new Uint8Array(32)),
    });
    expect(wrong).toMatchObject({ status: 401, body: { error: 'invalid_device_proof' } });
    // This answer is the right one, so the refusal shows that the wrong one ended the attempt.
    expect(await finish(holder, begun.body)).toMatchObject({ status: 401 });
  });

  // The end of the lifetime is exclusive: 59,999 ms after the start the challenge still counts,
  // and at 60,000 ms, when the clock equals expires_at, it is refused.
  it.each([
    [59_999, 200],
    [60_000, 401],
  ])('a challenge answered %i ms after it was made answers %i', async (after, code) => {
    const holder = await device();
    peer.control.addAccount({ login: 'anna', name: 'Анна', password, key: holder.key });
    const begun = await post('v3/auth/begin', { email: 'anna', password });
    time += after;
    expect((await finish(holder, begun.body)).status).toBe(code);
  });

  // An unknown login, a wrong password and a missing one share one status and error. In the row
  // without a device key the password is right, so that request gets past the password check and
  // fails on the key.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown login', { email: 'nobody', password }, 401, 'invalid_login'],
    ['a wrong password', { email: 'anna', password: 'wrong-password-1' }, 401, 'invalid_login'],
    ['no password', { email: 'anna' }, 401, 'invalid_login'],
    [
      'an account without a device key',
      { email: 'admin', password: seedPasswords.owner },
      403,
      'device_key_required',
    ],
    ['a login that is none', { email: 'a b', password }, 400, 'invalid_email'],
  ])('with %s is refused', async (_name, body, status, error) => {
    peer.control.addAccount({ login: 'anna', name: 'Анна', password, key: (await device()).key });
    expect(await post('v3/auth/begin', body)).toMatchObject({ status, body: { error } });
  });
});

describe('a registration', () => {
  it('by invite code makes the account at the finish and spends the code there', async () => {
    const first = await device();
    const second = await device();
    // Both registrations below begin with this one code, since beginning checks a code but does
    // not spend it.
    const code = peer.control.issueInvite();
    const boris = await post('v3/auth/begin', {
      email: 'boris',
      password,
      name: ' Борис ',
      code,
      key: first.key,
    });
    const gleb = await post('v3/auth/begin', {
      email: 'gleb',
      password,
      name: 'Глеб',
      code,
      key: second.key,
    });
    expect(boris.body).toMatchObject({ operation: 'register' });
    expect(gleb.body).toMatchObject({ operation: 'register' });
    // No account exists yet, although the challenge already carries the id that the account will
    // have.
    expect(peer.control.data.findAccount('boris')).toBeUndefined();

    const finished = await finish(first, boris.body);
    expect(finished.status).toBe(200);
    // The name was sent with spaces around it and comes back trimmed.
    expect(finished.body.account).toEqual({
      id: boris.body.account_id,
      name: 'Борис',
      role: 'member',
      key: first.key,
    });
    // The password was sent at the beginning and not at the finish, so the attempt has to carry it
    // into the new account.
    expect(peer.control.data.checkPassword(peer.control.data.findAccount('boris')!, password)).toBe(true);
    expect(tokenOf(finished.cookies)).toBeDefined();

    // The second device's proof is right, but the first finish has spent the code, so the code
    // must be checked again at the finish.
    expect(await finish(second, gleb.body)).toMatchObject({ status: 403, body: { error: 'invalid_invite' } });
    expect(peer.control.data.findAccount('gleb')).toBeUndefined();
  });

  it('with an e-mail address keeps it as both login and address', async () => {
    const holder = await device();
    const code = peer.control.issueInvite();
    const begun = await post('v3/auth/begin', {
      email: 'Vera@Mail.Example',
      password,
      name: 'Вера',
      code,
      key: holder.key,
    });
    expect((await finish(holder, begun.body)).status).toBe(200);
    // The address was sent with capitals and is kept in lower case, as login and as address.
    expect(peer.control.data.findAccount('vera@mail.example')).toMatchObject({ email: 'vera@mail.example' });
  });

  it('of the seeded owner with its password binds its first device to it', async () => {
    const holder = await device();
    const { owner } = peer.control;
    const claim = { email: 'admin', password: seedPasswords.owner, name: 'Владелец', key: holder.key };
    // Replaces the owner's password by the shared test password. Each try gets a fresh code, so a
    // refusal cannot come from a spent one.
    const wrong = { ...claim, password, code: peer.control.issueInvite() };
    expect(await post('v3/auth/begin', wrong)).toMatchObject({
      status: 409,
      body: { error: 'account_exists' },
    });

    // The account id is the owner's, so this registration takes over the existing account instead
    // of making a second one.
    const begun = await post('v3/auth/begin', { ...claim, code: peer.control.issueInvite() });
    expect(begun.body).toMatchObject({ operation: 'register', account_id: owner.id });
    expect((await finish(holder, begun.body)).body.account).toEqual({
      id: owner.id,
      name: 'Владелец',
      role: 'owner',
      key: holder.key,
    });
    expect(owner.key).toBe(holder.key);
    // The password is right and the code is fresh, so what stands in the way now is the key
    // already bound to the owner.
    const again = { ...claim, code: peer.control.issueInvite() };
    expect(await post('v3/auth/begin', again)).toMatchObject({
      status: 409,
      body: { error: 'account_exists' },
    });
  });

  // Each row changes one field of a valid registration. The long password is 128 letters of two
  // bytes each plus one of a single byte, 257 bytes in 129 characters, so the limit counts bytes.
  // " Б " has one character left after trimming. The 65-byte key has the right length and the
  // leading 4 of an uncompressed point, but its coordinates are not on the curve.
  it.each<[string, (key: string, other: string) => Record<string, unknown>, number, string]>([
    ['a login that is none', () => ({ email: 'b' }), 400, 'invalid_email'],
    ['a password of 11 characters', () => ({ password: 'x'.repeat(11) }), 400, 'invalid_password'],
    ['a password of 257 bytes', () => ({ password: 'ж'.repeat(128) + 'x' }), 400, 'invalid_password'],
    ['a name of one character', () => ({ name: ' Б ' }), 400, 'invalid_name'],
    ['a name of 61 characters', () => ({ name: 'б'.repeat(61) }), 400, 'invalid_name'],
    [
      'a key that is no point',
      () => ({ key: encode64(new Uint8Array(65).fill(4)) }),
      400,
      'invalid_registration',
    ],
    ['a padded code', () => ({ code: `${encode64(new Uint8Array(32))}=` }), 403, 'invalid_invite'],
    ['an unknown code', () => ({ code: encode64(new Uint8Array(32)) }), 403, 'invalid_invite'],
    [
      'a code for another login',
      () => ({ code: peer.control.issueInvite({ email: 'gleb' }) }),
      403,
      'invalid_invite',
    ],
    [
      'a code for another device',
      (_key, other) => ({ code: peer.control.issueInvite({ email: 'boris', key: other }) }),
      403,
      'invalid_invite',
    ],
    ['a taken login', () => ({ email: 'support' }), 409, 'account_exists'],
  ])('with %s is refused', async (_name, change, status, error) => {
    const [holder, other] = await Promise.all([device(), device()]);
    const body = {
      email: 'boris',
      password,
      name: 'Борис',
      code: peer.control.issueInvite(),
      key: holder.key,
    };
    // The change is a function because it may issue a code, which needs the running service; the
    // table itself is built before beforeEach has started one.
    expect(await post('v3/auth/begin', { ...body, ...change(holder.key, other.key) })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('a code bound to a login and a device serves that pair', async () => {
    const holder = await device();
    // The counterpart of the two refusals above: the code names a login and a key, and here both
    // match.
    const code = peer.control.issueInvite({ email: 'boris', key: holder.key });
    const begun = await post('v3/auth/begin', {
      email: 'boris',
      password,
      name: 'Борис',
      code,
      key: holder.key,
    });
    expect((await finish(holder, begun.body)).status).toBe(200);
  });
});

describe('an access request', () => {
  // The applicant makes up the ticket, 32 random bytes. It identifies the request, and later it is
  // sent as the code of the registration.
  const ticket = () => encode64(crypto.getRandomValues(new Uint8Array(32)));

  it('waits for its sponsor; once approved its ticket registers the applicant on that device', async () => {
    const holder = await device();
    const code = ticket();
    const request = { login: 'vera', sponsor: 'ADMIN', ticket: code, note: 'Привет', key: holder.key };
    expect(await post('registration/request', request)).toEqual({
      status: 200,
      body: { state: 'pending' },
      cookies: [],
    });
    // The sponsor was named by login, in capitals, and is stored by account id.
    expect(peer.control.accessRequest(code)).toMatchObject({
      applicant: 'vera',
      sponsorId: peer.control.owner.id,
      note: 'Привет',
      key: holder.key,
      state: 'pending',
    });
    expect(await post('registration/status', { ticket: code })).toMatchObject({ body: { state: 'pending' } });

    const register = { email: 'vera', password, name: 'Вера', code, key: holder.key };
    // While the request is pending, its ticket is refused with the same error as an unknown code.
    expect(await post('v3/auth/begin', register)).toMatchObject({
      status: 403,
      body: { error: 'invalid_invite' },
    });
    // The test decides in the sponsor's place, directly on the service's control object and not
    // over HTTP.
    peer.control.decideAccess(code, 'approved');
    expect(await post('registration/status', { ticket: code })).toMatchObject({
      body: { state: 'approved' },
    });
    const other = await device();
    // An approved ticket holds for the key and the login of its request, so changing either one is
    // refused. Neither refusal spends the ticket, since the registration below still succeeds.
    expect(await post('v3/auth/begin', { ...register, key: other.key })).toMatchObject({ status: 403 });
    expect(await post('v3/auth/begin', { ...register, email: 'vera2' })).toMatchObject({ status: 403 });

    const begun = await post('v3/auth/begin', register);
    expect((await finish(holder, begun.body)).status).toBe(200);
    // The sponsor passes from the request to the account.
    expect(peer.control.data.findAccount('vera')).toMatchObject({
      sponsorId: peer.control.owner.id,
      key: holder.key,
    });
    // Spent: the service no longer knows the ticket, which reads as expired.
    expect(await post('registration/status', { ticket: code })).toMatchObject({ body: { state: 'expired' } });
  });

  it('runs out after seven days; an unknown ticket reads as expired', async () => {
    const code = ticket();
    // This request sends an address as email, where the one above sends a login; the field decides
    // which form is accepted.
    await post('registration/request', {
      email: 'vera@mail.example',
      sponsor: 'admin',
      ticket: code,
      note: '',
      key: (await device()).key,
    });
    // Seven days are 7 × 86,400,000 = 604,800,000 ms. One millisecond before that the request is
    // still pending, and the next one ends it, so the end is exclusive here too.
    time += 7 * 86_400_000 - 1;
    expect((await post('registration/status', { ticket: code })).body.state).toBe('pending');
    time += 1;
    expect((await post('registration/status', { ticket: code })).body.state).toBe('expired');
    expect((await post('registration/status', { ticket: ticket() })).body.state).toBe('expired');
    // A malformed ticket is an error, unlike a well-formed one that is merely unknown.
    expect(await post('registration/status', { ticket: 'short' })).toMatchObject({ status: 400 });
  });

  // Each function turns the valid request into a broken one. An empty note is accepted but a
  // missing one is not, so that row takes the field out altogether. The 31-byte ticket is one byte
  // short. The key of 87 characters has the right length, but it is not a point on the curve.
  it.each<[string, (base: Record<string, unknown>) => Record<string, unknown>, number, string]>([
    ['an unknown sponsor', (base) => ({ ...base, sponsor: 'nobody' }), 400, 'invalid_email'],
    [
      'an e-mail address in the login field',
      (base) => ({ ...base, login: 'vera@mail.example' }),
      400,
      'invalid_email',
    ],
    ['a taken login', (base) => ({ ...base, login: 'support' }), 409, 'account_exists'],
    ['a note of 301 characters', (base) => ({ ...base, note: 'н'.repeat(301) }), 400, 'invalid_registration'],
    ['no note', ({ note: _note, ...base }) => base, 400, 'invalid_registration'],
    [
      'a ticket of 31 bytes',
      (base) => ({ ...base, ticket: encode64(new Uint8Array(31)) }),
      400,
      'invalid_registration',
    ],
    ['a key that is no point', (base) => ({ ...base, key: 'A'.repeat(87) }), 400, 'invalid_registration'],
  ])('with %s is refused', async (_name, change, status, error) => {
    const base = { login: 'vera', sponsor: 'admin', ticket: ticket(), note: '', key: (await device()).key };
    expect(await post('registration/request', change(base))).toMatchObject({ status, body: { error } });
  });

  it('refuses a ticket it knows already', async () => {
    const body = { login: 'vera', sponsor: 'admin', ticket: ticket(), note: '', key: (await device()).key };
    expect((await post('registration/request', body)).status).toBe(200);
    // The login is a new one, so the refusal does not come from a repeated login.
    expect(await post('registration/request', { ...body, login: 'gleb' })).toMatchObject({
      status: 400,
      body: { error: 'invalid_registration' },
    });
  });
});

describe('logout', () => {
  it('ends the session of its token and no other; without one it answers the same', async () => {
    const { data, owner } = peer.control;
    // The sessions are opened directly on the data, because the seeded owner has no device key yet
    // and could not sign in over HTTP.
    const mine = data.openSession(owner.id);
    const other = data.openSession(owner.id);
    expect(await post('logout', {}, `vm_session=${mine}`)).toMatchObject({ status: 200, body: {} });
    expect(data.sessionAccount(mine)).toBeUndefined();
    // Both sessions belong to the same account, so this fails if a logout goes by account instead
    // of by token.
    expect(data.sessionAccount(other)).toBe(owner);
    expect(await post('logout', {})).toMatchObject({ status: 200, body: {} });
    expect(data.sessionAccount(other)).toBe(owner);
  });
});
