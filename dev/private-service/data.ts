// The local closed-chat service's own data: accounts with their passwords, login sessions behind
// the `vm_session` cookie, the device-proof challenges of sign-ins under way, invite codes,
// sponsored access requests, the links between accounts with their contact requests, the message
// inboxes and the call signals, and the protocol flags its health check announces. Everything
// lives in memory for one run; tokens, invite codes and tickets only as their digests.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Links } from './links';
import { createLinks } from './links';
import type { Mailboxes } from './mailbox';
import { createMailboxes, signalLimits } from './mailbox';

export type Role = 'owner' | 'member';

export interface Account {
  id: string;
  /** The login, lower case; also accepted in the e-mail field. */
  login: string;
  email: string | null;
  name: string;
  role: Role;
  /** The service's support account, which members reach through `support`. */
  support: boolean;
  /** The device key the account is bound to (87 characters), once a device registered it. */
  key: string | null;
  /** The member who vouched for the account's access request, when it registered that way. */
  sponsorId: string | null;
  /** When its sponsor (or a sponsor above it) revoked its access; null while it stands. */
  revokedAt: number | null;
  /** Its revocation ordered the chats of its branch erased. */
  erase: boolean;
  /** Its client has reported every erasure it was ordered. */
  erasedThere: boolean;
  /** The peers whose chats its client is to erase, not reported yet, in the order ordered. */
  pendingErase: string[];
  salt: Buffer;
  passwordHash: Buffer;
}

export interface AccountSeed {
  login: string;
  email?: string | null;
  name: string;
  password: string;
  role?: Role;
  support?: boolean;
  key?: string | null;
  id?: string;
  sponsorId?: string | null;
}

export interface HealthFlags {
  ok: boolean;
  device_proof: number;
  scoped_contacts: number;
  trust_revocation: number;
  trust_cascade: number;
}

export interface Session {
  accountId: string;
  expiresAt: number;
}

/** How long a login the service issues lasts. */
export const sessionLifetime = 7 * 86_400_000;
/** How long an invite code and an access request last. */
export const inviteLifetime = 7 * 86_400_000;
/** How long a device-proof challenge may be answered. */
export const challengeLifetime = 60_000;

export interface Invite {
  issuerId: string | null;
  /** The login or e-mail address, and the device key, that alone may register with it. */
  email: string | null;
  key: string | null;
  expiresAt: number;
}

export type AccessState = 'pending' | 'approved' | 'declined' | 'expired';

export interface AccessRequest {
  id: string;
  /** The applicant's login or e-mail address, as sent. */
  applicant: string;
  sponsorId: string;
  note: string;
  /** The applicant's device key: the one the sponsor vouches for. */
  key: string;
  state: AccessState;
  expiresAt: number;
}

/** The account a registration will make, held until its device proof arrives. */
export interface PendingAccount {
  login: string;
  email: string | null;
  name: string;
  password: string;
  key: string;
  /** The invite code or ticket the registration names. */
  code: string;
  /** An existing account without a device key that this registration binds to the device. */
  claims: string | null;
}

/** A device-proof challenge under way, found by its attempt text. */
export interface Attempt {
  operation: 'login' | 'register';
  accountId: string;
  answer: Buffer;
  expiresAt: number;
  registration?: PendingAccount;
}

/** What a registration's code grants: an invite, or the approval of a sponsor. */
export type Grant = { kind: 'invite' } | { kind: 'ticket'; sponsorId: string };

export interface ServiceData {
  readonly accounts: Map<string, Account>;
  health: HealthFlags;
  /** Links between accounts and the contact requests waiting for an answer. */
  readonly links: Links;
  /** Every recipient's inbox of envelopes. */
  readonly mailboxes: Mailboxes;
  /** Every recipient's call signals: sealed like messages, kept for a short while only. */
  readonly signals: Mailboxes;
  addAccount(seed: AccountSeed): Account;
  /** The account whose login or e-mail address is `name` (already normalised). */
  findAccount(name: string): Account | undefined;
  checkPassword(account: Account, password: unknown): boolean;
  /** A new login token for the account. */
  openSession(accountId: string): string;
  /** The account behind a login token, while its session lasts. */
  sessionAccount(token: string | undefined): Account | undefined;
  endSession(token: string | undefined): void;
  /** The account as routes answer it. */
  accountRecord(account: Account): Record<string, unknown>;
  /** A new invite code; bound to a login or e-mail and a device key when they are given. */
  issueInvite(options?: { issuerId?: string; email?: string; key?: string }): string;
  /** A new access request under the digest of its ticket. */
  addAccessRequest(ticket: string, request: Omit<AccessRequest, 'id' | 'state' | 'expiresAt'>): AccessRequest;
  /** The access request of a ticket, its state brought up to the clock. */
  accessRequest(ticket: unknown): AccessRequest | undefined;
  /** The access request with this id, its state brought up to the clock. */
  accessRequestById(id: string): AccessRequest | undefined;
  /** The access requests addressed to a sponsor that wait for a decision, oldest first. */
  pendingRequestsFor(sponsorId: string): AccessRequest[];
  /** What `code` lets `login` register with `key`, or undefined. */
  grantOf(code: string, login: string, key: string): Grant | undefined;
  /** Uses up the invite code or ticket of a finished registration. */
  spendCode(code: string): void;
  /** Keeps a challenge until it is answered once. */
  openAttempt(attempt: string, entry: Attempt): void;
  /** The challenge of `attempt`, removed: every attempt is answered at most once. */
  takeAttempt(attempt: unknown): Attempt | undefined;
}

function passwordHash(password: string, salt: Buffer): Buffer {
  // Light parameters: a test peer that hashes on every seed, not a store of real passwords.
  return scryptSync(password, salt, 32, { N: 1024 });
}

// Sessions, invites and requests are found by the digest of their secret, so the service's
// memory holds no usable token, code or ticket.
const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function createServiceData(now: () => number): ServiceData {
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Session>();
  const invites = new Map<string, Invite>();
  const requests = new Map<string, AccessRequest>();
  const attempts = new Map<string, Attempt>();

  /** A request as of now: one whose time has run out is expired. */
  const current = (request: AccessRequest | undefined) => {
    if (request && request.expiresAt <= now()) request.state = 'expired';
    return request;
  };

  const data: ServiceData = {
    accounts,
    links: createLinks(now),
    mailboxes: createMailboxes(now),
    signals: createMailboxes(now, signalLimits),
    health: { ok: true, device_proof: 1, scoped_contacts: 1, trust_revocation: 0, trust_cascade: 0 },

    addAccount(seed) {
      const salt = randomBytes(16);
      const account: Account = {
        id: seed.id ?? randomUUID(),
        login: seed.login.toLowerCase(),
        email: seed.email?.toLowerCase() ?? null,
        name: seed.name,
        role: seed.role ?? 'member',
        support: seed.support ?? false,
        key: seed.key ?? null,
        sponsorId: seed.sponsorId ?? null,
        revokedAt: null,
        erase: false,
        erasedThere: false,
        pendingErase: [],
        salt,
        passwordHash: passwordHash(seed.password, salt),
      };
      if (data.findAccount(account.login) || (account.email && data.findAccount(account.email))) {
        throw new Error(`account exists: ${account.login}`);
      }
      accounts.set(account.id, account);
      return account;
    },

    findAccount(name) {
      for (const account of accounts.values()) {
        if (account.login === name || account.email === name) return account;
      }
      return undefined;
    },

    checkPassword(account, password) {
      if (typeof password !== 'string') return false;
      return timingSafeEqual(passwordHash(password, account.salt), account.passwordHash);
    },

    openSession(accountId) {
      const token = randomBytes(32).toString('base64url');
      sessions.set(tokenDigest(token), { accountId, expiresAt: now() + sessionLifetime });
      return token;
    },

    sessionAccount(token) {
      if (token === undefined) return undefined;
      const session = sessions.get(tokenDigest(token));
      if (!session) return undefined;
      if (session.expiresAt <= now()) {
        sessions.delete(tokenDigest(token));
        return undefined;
      }
      return accounts.get(session.accountId);
    },

    endSession(token) {
      if (token !== undefined) sessions.delete(tokenDigest(token));
    },

    accountRecord: (account) => ({
      id: account.id,
      name: account.name,
      role: account.role,
      key: account.key,
    }),

    issueInvite(options = {}) {
      const code = randomBytes(32).toString('base64url');
      invites.set(tokenDigest(code), {
        issuerId: options.issuerId ?? null,
        email: options.email ?? null,
        key: options.key ?? null,
        expiresAt: now() + inviteLifetime,
      });
      return code;
    },

    addAccessRequest(ticket, request) {
      const entry: AccessRequest = {
        ...request,
        id: randomUUID(),
        state: 'pending',
        expiresAt: now() + inviteLifetime,
      };
      requests.set(tokenDigest(ticket), entry);
      return entry;
    },

    accessRequest(ticket) {
      if (typeof ticket !== 'string') return undefined;
      return current(requests.get(tokenDigest(ticket)));
    },

    accessRequestById(id) {
      for (const request of requests.values()) if (request.id === id) return current(request);
      return undefined;
    },

    pendingRequestsFor(sponsorId) {
      return [...requests.values()]
        .map(current)
        .filter(
          (request) => request?.sponsorId === sponsorId && request.state === 'pending',
        ) as AccessRequest[];
    },

    grantOf(code, login, key) {
      const invite = invites.get(tokenDigest(code));
      if (invite && invite.expiresAt > now()) {
        const fits =
          (invite.email === null || invite.email === login) && (invite.key === null || invite.key === key);
        return fits ? { kind: 'invite' } : undefined;
      }
      const request = data.accessRequest(code);
      // The sponsor vouched for this applicant on this device, and for nothing else.
      if (request?.state === 'approved' && request.applicant === login && request.key === key) {
        return { kind: 'ticket', sponsorId: request.sponsorId };
      }
      return undefined;
    },

    spendCode(code) {
      invites.delete(tokenDigest(code));
      requests.delete(tokenDigest(code));
    },

    openAttempt(attempt, entry) {
      for (const [key, open] of attempts) if (open.expiresAt <= now()) attempts.delete(key);
      attempts.set(attempt, entry);
    },

    takeAttempt(attempt) {
      if (typeof attempt !== 'string') return undefined;
      const entry = attempts.get(attempt);
      attempts.delete(attempt);
      return entry;
    },
  };
  return data;
}
