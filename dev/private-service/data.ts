// The local closed-chat service's own data: accounts with their passwords, login sessions behind
// the `vm_session` cookie, and the protocol flags its health check announces. Everything lives
// in memory for one run.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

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

export interface ServiceData {
  readonly accounts: Map<string, Account>;
  health: HealthFlags;
  addAccount(seed: AccountSeed): Account;
  /** The account whose login or e-mail address is `name` (already normalised). */
  findAccount(name: string): Account | undefined;
  checkPassword(account: Account, password: unknown): boolean;
  /** A new login token for the account. */
  openSession(accountId: string): string;
  /** The account behind a login token, while its session lasts. */
  sessionAccount(token: string | undefined): Account | undefined;
  endSession(token: string | undefined): void;
}

function passwordHash(password: string, salt: Buffer): Buffer {
  // Light parameters: a test peer that hashes on every seed, not a store of real passwords.
  return scryptSync(password, salt, 32, { N: 1024 });
}

// Sessions are found by the token's digest, so the service's memory holds no usable token.
const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function createServiceData(now: () => number): ServiceData {
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Session>();

  const data: ServiceData = {
    accounts,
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
  };
  return data;
}
