// Sign-in, registration and logout: `v3/auth/begin` checks the password (or the registration)
// and answers a challenge whose secret only the holder of the account's device key can open;
// `v3/auth/finish` takes that secret back once, before the challenge runs out, and issues the
// login token in the `vm_session` cookie. Registration goes by an invite code or by the ticket
// of an access request that its sponsor approved (`registration/request`, `registration/status`).
// `logout` ends the session of the token it carries.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { encode64, hpkeSeal } from '../../../web/crypto';
import { labelDomain } from '../../../desktop/settings';
import type { Account, Attempt, PendingAccount } from '../data';
import { challengeLifetime, sessionLifetime } from '../data';
import type { RouteContext, RouteTable } from '../http';
import { ok, Refusal } from '../http';
import { bytesOf, isDeviceKey, loginPattern, nameOf } from '../values';

/** The label the device proof is sealed under: the operator's domain, then the proof's own path. */
const proofLabel = new TextEncoder().encode(`${labelDomain}/device-proof/v1`);

function passwordOf(value: unknown): string {
  const fits = typeof value === 'string' && value.length >= 12 && Buffer.byteLength(value, 'utf8') <= 256;
  if (!fits) throw new Refusal(400, 'invalid_password');
  return value;
}

/** Seals a fresh secret to `key`, bound to the challenge's fields and to this service's endpoint. */
async function challenge(
  context: RouteContext,
  operation: Attempt['operation'],
  accountId: string,
  key: string,
  registration?: PendingAccount,
): Promise<Record<string, unknown>> {
  const attempt = randomBytes(32).toString('base64url');
  const answer = randomBytes(32);
  const keyBytes = bytesOf(key, 65)!;
  const keySha256 = createHash('sha256').update(keyBytes).digest('hex');
  const expiresAt = context.now() + challengeLifetime;
  const aad = JSON.stringify([operation, attempt, accountId, keySha256, expiresAt, context.endpoint]);
  const { enc, ct } = await hpkeSeal(
    {
      mode: 'base',
      aead: 'AES-256-GCM',
      recipientPublicKey: keyBytes,
      info: proofLabel,
      aad: new TextEncoder().encode(aad),
    },
    answer,
  );
  context.data.openAttempt(attempt, { operation, accountId, answer, expiresAt, registration });
  return {
    operation,
    attempt,
    account_id: accountId,
    key_sha256: keySha256,
    expires_at: expiresAt,
    enc: encode64(enc),
    ct: encode64(ct),
  };
}

/** The account a registration names: a new one, or a seeded one without a device key yet. */
function registration(body: Record<string, unknown>, login: string, context: RouteContext): PendingAccount {
  const password = passwordOf(body.password);
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name.length < 2 || name.length > 60) throw new Refusal(400, 'invalid_name');
  if (!isDeviceKey(body.key)) throw new Refusal(400, 'invalid_registration');
  if (!bytesOf(body.code, 32)) throw new Refusal(403, 'invalid_invite');
  const code = body.code as string;
  const existing = context.data.findAccount(login);
  // A seeded account (the owner's, say) gets its first device by registering with its password.
  const claims = existing && existing.key === null && context.data.checkPassword(existing, password);
  if (existing && !claims) throw new Refusal(409, 'account_exists');
  if (!context.data.grantOf(code, login, body.key)) throw new Refusal(403, 'invalid_invite');
  const email = loginPattern.test(login) ? null : login;
  return { login, email, name, password, key: body.key, code, claims: claims ? existing.id : null };
}

/** Makes (or binds) the account of a registration whose proof arrived, and spends its code. */
function register(context: RouteContext, pending: PendingAccount, accountId: string): Account {
  const { data } = context;
  // Checked again: another registration may have taken the name or the code meanwhile.
  const grant = data.grantOf(pending.code, pending.login, pending.key);
  if (!grant) throw new Refusal(403, 'invalid_invite');
  let account: Account;
  if (pending.claims !== null) {
    const claimed = data.accounts.get(pending.claims);
    if (!claimed || claimed.key !== null) throw new Refusal(409, 'account_exists');
    claimed.key = pending.key;
    account = claimed;
  } else {
    if (data.findAccount(pending.login)) throw new Refusal(409, 'account_exists');
    account = data.addAccount({
      id: accountId,
      login: pending.login,
      email: pending.email,
      name: pending.name,
      password: pending.password,
      key: pending.key,
      sponsorId: grant.kind === 'ticket' ? grant.sponsorId : null,
    });
  }
  data.spendCode(pending.code);
  return account;
}

export const authRoutes: RouteTable = {
  'v3/auth/begin': {
    POST: async ({ body = {} }, context) => {
      const login = nameOf(body.email);
      if (!login) throw new Refusal(400, 'invalid_email');
      const registering = body.code !== undefined || body.name !== undefined || body.key !== undefined;
      if (registering) {
        const pending = registration(body, login, context);
        const accountId = pending.claims ?? randomUUID();
        return ok(await challenge(context, 'register', accountId, pending.key, pending));
      }
      const account = context.data.findAccount(login);
      // A revoked account signs in no more.
      if (!account || account.revokedAt !== null || !context.data.checkPassword(account, body.password)) {
        throw new Refusal(401, 'invalid_login');
      }
      if (account.key === null) throw new Refusal(403, 'device_key_required');
      return ok(await challenge(context, 'login', account.id, account.key));
    },
  },

  'v3/auth/finish': {
    POST: ({ body = {} }, context) => {
      // Taken whatever follows: a challenge is answered once, right or wrong.
      const attempt = context.data.takeAttempt(body.attempt);
      const answer = bytesOf(body.answer, 32);
      if (
        !attempt ||
        attempt.expiresAt <= context.now() ||
        !answer ||
        !timingSafeEqual(answer, attempt.answer)
      ) {
        throw new Refusal(401, 'invalid_device_proof');
      }
      const account = attempt.registration
        ? register(context, attempt.registration, attempt.accountId)
        : context.data.accounts.get(attempt.accountId);
      if (!account) throw new Refusal(401, 'invalid_login');
      const token = context.data.openSession(account.id);
      const cookie = `vm_session=${token}; Path=/; Max-Age=${sessionLifetime / 1000}; HttpOnly; SameSite=Strict`;
      return ok({ account: context.data.accountRecord(account) }, { 'Set-Cookie': cookie });
    },
  },

  'registration/status': {
    POST: ({ body = {} }, { data }) => {
      if (!bytesOf(body.ticket, 32)) throw new Refusal(400, 'invalid_registration');
      // A ticket the service does not know (any more) asks for a new request.
      return ok({ state: data.accessRequest(body.ticket)?.state ?? 'expired' });
    },
  },

  'registration/request': {
    POST: ({ body = {} }, { data }) => {
      const field = body.login !== undefined ? 'login' : 'email';
      const applicant = nameOf(body[field]);
      const fits = applicant !== undefined && (field === 'login') === loginPattern.test(applicant);
      if (!fits) throw new Refusal(400, 'invalid_email');
      const sponsorName = nameOf(body.sponsor);
      const sponsor = sponsorName === undefined ? undefined : data.findAccount(sponsorName);
      // A member whose access was revoked vouches for nobody.
      if (!sponsor || sponsor.revokedAt !== null) throw new Refusal(400, 'invalid_email');
      const { ticket, note, key } = body;
      if (!bytesOf(ticket, 32) || data.accessRequest(ticket)) throw new Refusal(400, 'invalid_registration');
      if (typeof note !== 'string' || note.length > 300 || !isDeviceKey(key)) {
        throw new Refusal(400, 'invalid_registration');
      }
      if (data.findAccount(applicant)) throw new Refusal(409, 'account_exists');
      data.addAccessRequest(ticket as string, { applicant, sponsorId: sponsor.id, note, key });
      return ok({ state: 'pending' });
    },
  },

  logout: {
    POST: ({ cookies }, { data }) => {
      data.endSession(cookies.get('vm_session'));
      return ok({});
    },
  },
};
