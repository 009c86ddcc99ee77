// Layer: main. Sign-in and registration: every local check before anything is sent, the device
// proof that shows the service this device holds the account's key, the login token from the
// finish answer's cookie, and the sponsored access request of the hosted endpoints.
import { createHash } from 'node:crypto';
import { encode64, hpkeOpen } from '../../../web/crypto';
import { labelDomain } from '../../settings';
import { ClientError } from './errors';
import type { Answer } from './transport';
import {
  decode,
  emailValue,
  isRecord,
  loginPattern,
  requireValue,
  sessionAge,
  trimmed,
  uuidPattern,
  validKey,
} from './validate';
import type { ClientContext, Operation, PrivateState, Profile } from './types';

/** The device proof's HPKE suite, in base mode: DHKEM(P-256, HKDF-SHA256), HKDF-SHA256, AES-256-GCM. */
export const proofSuite = { mode: 'base', aead: 'AES-256-GCM' } as const;
/** The device proof's label, shared with the service; it differs from every envelope label. */
export const proofInfo = `${labelDomain}/device-proof/v1`;

const utf8 = new TextEncoder();
const proofLabel = utf8.encode(proofInfo);
const cookiePattern = /^vm_session=([A-Za-z0-9_-]{43})(?:;|$)/;

/** The profile of the service's account record, under the login or e-mail it was reached by. */
export function profileFrom(account: unknown, email: unknown): Profile {
  const valid =
    isRecord(account) &&
    typeof account.id === 'string' &&
    uuidPattern.test(account.id) &&
    typeof account.name === 'string' &&
    trimmed(account.name).length > 0 &&
    account.name.length <= 80 &&
    (account.role === 'owner' || account.role === 'member') &&
    validKey(account.key) &&
    typeof email === 'string';
  requireValue(valid, 'invalid_response');
  return {
    id: account.id as string,
    name: account.name as string,
    email,
    role: account.role as Profile['role'],
  };
}

/** The login token of the first Set-Cookie header that carries one in its one spelling. */
export function tokenFrom(headers: Headers): string | undefined {
  for (const header of headers.getSetCookie()) {
    const token = cookiePattern.exec(header)?.[1];
    if (token !== undefined && decode(token, 32)) return token;
  }
  return undefined;
}

function keyDigest(publicKey: string): string {
  return createHash('sha256').update(decode(publicKey, 65)!).digest('hex');
}

/** A payload field counts as given when it is there at all; its checks come later. */
const given = (value: unknown) => value !== undefined;

/** The stored access request when it was made for `email`. */
function storedRequest(state: PrivateState, email: string) {
  const request = state.accessRequest;
  return isRecord(request) && request.email === email ? request : undefined;
}

/** Whether `password` is long enough and fits the service's limit of 256 bytes. */
function passwordAllowed(password: unknown): password is string {
  return typeof password === 'string' && password.length >= 12 && utf8.encode(password).length <= 256;
}

interface Challenge {
  operation: string;
  attempt: string;
  accountId: string;
  keySha256: string;
  expiresAt: number;
  enc: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

/** The challenge of `v3/auth/begin`, checked against this device, its stored account and the clock. */
function readChallenge(
  context: ClientContext,
  data: Record<string, unknown>,
  email: string,
  registering: boolean,
): Challenge {
  const state = context.state();
  const { operation, attempt, account_id: accountId, key_sha256: keySha256, expires_at: expiresAt } = data;
  requireValue(keySha256 === keyDigest(state.device.publicKey), 'device_key_mismatch');
  requireValue(!state.profile || accountId === state.profile.id, 'device_key_mismatch');
  // A registration begun here and not finished names the account a later login must reach.
  const pending = state.pendingRegistration;
  if (!registering && isRecord(pending) && pending.email === email) {
    requireValue(accountId === pending.id, 'device_key_mismatch');
  }
  const enc = decode(data.enc, 65);
  const ct = decode(data.ct, 48);
  requireValue(
    operation === (registering ? 'register' : 'login') &&
      decode(attempt, 32) !== undefined &&
      typeof accountId === 'string' &&
      uuidPattern.test(accountId) &&
      Number.isSafeInteger(expiresAt) &&
      (expiresAt as number) > context.now() &&
      enc !== undefined &&
      ct !== undefined,
    'invalid_device_proof',
  );
  return {
    operation: operation as string,
    attempt: attempt as string,
    accountId,
    keySha256,
    expiresAt: expiresAt as number,
    enc,
    ct,
  };
}

/** Opens the challenge's sealed answer with the device key: the proof that this device holds it. */
async function openProof(context: ClientContext, challenge: Challenge): Promise<Uint8Array<ArrayBuffer>> {
  const { operation, attempt, accountId, keySha256, expiresAt } = challenge;
  // Compact JSON: no spaces, "/" unescaped; the endpoint binds the proof to this service.
  const aad = utf8.encode(
    JSON.stringify([operation, attempt, accountId, keySha256, expiresAt, context.endpoint]),
  );
  let answer: Uint8Array<ArrayBuffer>;
  try {
    answer = await hpkeOpen(
      {
        ...proofSuite,
        recipientKeyPair: context.identity().pair,
        enc: challenge.enc,
        info: proofLabel,
        aad,
      },
      challenge.ct,
    );
  } catch {
    throw new ClientError('invalid_device_proof');
  }
  if (answer.length !== 32) {
    answer.fill(0);
    throw new ClientError('invalid_device_proof');
  }
  return answer;
}

/** The action "signIn": a login, or a registration by invite code or by an approved access request. */
export const signIn: Operation = async (context, payload) => {
  const { admission, transport } = context;
  requireValue(!admission.hasAdmission(), 'already_signed_in');
  const email = emailValue(payload.email);
  const { password } = payload;
  requireValue(passwordAllowed(password), 'invalid_password');
  const { profile } = context.state();
  requireValue(
    !profile || profile.email === email || (email === 'admin' && profile.role === 'owner'),
    'device_key_mismatch',
  );

  let code = payload.invite;
  if (given(payload.sponsor)) {
    const request = storedRequest(context.state(), email);
    requireValue(request, 'invalid_invite');
    const sponsor = emailValue(payload.sponsor);
    requireValue(sponsor === request.sponsor && decode(request.ticket, 32), 'invalid_invite');
    const { data } = await transport.request('registration/status', { body: { ticket: request.ticket } });
    requireValue(data.state === 'approved', 'invalid_invite');
    code = request.ticket;
  }

  const registering = given(payload.name) || given(code);
  let name = '';
  if (registering) {
    name = typeof payload.name === 'string' ? trimmed(payload.name) : '';
    requireValue(name.length >= 2 && name.length <= 60, 'invalid_name');
    requireValue(decode(code, 32), 'invalid_invite');
    requireValue(!context.state().profile, 'account_exists');
  }

  await transport.requireProtocol();
  const body: Record<string, unknown> = registering
    ? { email, password, name, code, key: context.state().device.publicKey }
    : { email, password };
  const { data: begun } = await transport.request('v3/auth/begin', { body });
  const challenge = readChallenge(context, begun, email, registering);
  if (registering) {
    await context.commit({ ...context.state(), pendingRegistration: { id: challenge.accountId, email } });
  }

  const answer = await openProof(context, challenge);
  let finished: Answer;
  try {
    finished = await transport.request('v3/auth/finish', {
      body: { attempt: challenge.attempt, answer: encode64(answer) },
    });
  } finally {
    answer.fill(0);
  }
  const account = profileFrom(finished.data.account, email);
  const token = tokenFrom(finished.headers);
  const state = context.state();
  requireValue(
    token !== undefined &&
      account.id === challenge.accountId &&
      isRecord(finished.data.account) &&
      finished.data.account.key === state.device.publicKey,
    'invalid_device_proof',
  );

  const { accessRequest: _done, ...rest } = state;
  await context.commit({
    ...rest,
    profile: account,
    token,
    sessionExpiresAt: context.now() + sessionAge,
    pendingRegistration: null,
  });
  admission.admitOnline();
  return { ok: true };
};

/** The action "requestAccess": asks a sponsor to vouch for this device's registration. */
export const requestAccess: Operation = async (context, payload) => {
  const { transport } = context;
  requireValue(!context.state().profile, 'account_exists');
  const email = emailValue(payload.email);
  const sponsor = emailValue(payload.sponsor);
  const note = given(payload.note) ? payload.note : '';
  requireValue(typeof note === 'string' && note.length <= 300, 'invalid_input');

  const known = storedRequest(context.state(), email);
  if (known && known.sponsor === sponsor && decode(known.ticket, 32)) {
    const { data } = await transport.request('registration/status', { body: { ticket: known.ticket } });
    if (data.state !== 'expired') return { ok: true, state: data.state };
  }

  const ticket = encode64(crypto.getRandomValues(new Uint8Array(32)));
  // Stored before it is sent: the ticket is what a later registration proves the request with.
  await context.commit({ ...context.state(), accessRequest: { email, sponsor, ticket } });
  const { data } = await transport.request('registration/request', {
    body: {
      [loginPattern.test(email) ? 'login' : 'email']: email,
      sponsor,
      ticket,
      note,
      key: context.state().device.publicKey,
    },
  });
  requireValue(data.state === 'pending', 'invalid_response');
  return { ok: true, state: 'pending' };
};
