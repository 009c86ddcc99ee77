// Speaking to the local closed-chat service directly over HTTP, as the tests of its routes do:
// the call itself, a clock the test moves, and the per-test set-up of a fresh service on that
// clock with users who hold a device key and an open login.
import { afterEach, beforeEach } from 'vitest';
import type { Account, Role } from '../../dev/private-service/data';
import type { PrivateService } from '../../dev/private-service/server';
import { startPrivateService } from '../../dev/private-service/server';
import type { CreatedIdentity } from '../../web/crypto';
import { createIdentity } from '../../web/crypto';

export interface Clock {
  now: () => number;
  set(time: number): void;
  advance(ms: number): void;
}

/** A clock that stands still until the test moves it. */
export function clock(start = Date.UTC(2025, 0, 15, 9, 0, 0)): Clock {
  let time = start;
  return {
    now: () => time,
    set: (value) => void (time = value),
    advance: (ms) => void (time += ms),
  };
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A call of `route` under `/api/`, with the login cookie of `who` when given: a GET without a
 * body, a JSON POST with one. Answers the status and the parsed JSON body.
 */
export async function callApi(
  peer: PrivateService,
  route: string,
  who: { token: string } | undefined,
  body?: unknown,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (who) headers.Cookie = `vm_session=${who.token}`;
  if (body !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', Origin: peer.origin });
  const response = await fetch(`${peer.origin}/api/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** An account of the service with the device identity its key belongs to and an open login. */
export interface ServiceUser {
  account: Account;
  identity: CreatedIdentity;
  token: string;
}

export interface ServiceUserSeed {
  role?: Role;
  email?: string;
  /** The member who vouched for this account. */
  sponsor?: ServiceUser;
}

export interface ServiceFixture {
  /** This test's service. */
  readonly peer: PrivateService;
  /** This test's clock, which the service runs on. */
  readonly time: Clock;
  /** A new account named `login` (its name too), with a device key of its own, signed in. */
  user(login: string, seed?: ServiceUserSeed): Promise<ServiceUser>;
  /** `callApi` against this test's service. */
  api(route: string, who: ServiceUser | undefined, body?: unknown): Promise<ApiAnswer>;
}

/** A password the service accepts for the accounts the fixture makes. */
export const testPassword = 'correct-horse-battery';

/**
 * Registers the hooks that give every test of the file a fresh local service on a clock of its
 * own. The fields of the answer are this test's; read them inside the test, not at load time.
 */
export function serviceFixture(): ServiceFixture {
  let peer: PrivateService | undefined;
  let time = clock();

  beforeEach(async () => {
    time = clock();
    peer = await startPrivateService({ now: time.now });
  });

  afterEach(async () => {
    await peer?.close();
    peer = undefined;
  });

  const current = (): PrivateService => {
    if (!peer) throw new Error('the local service runs only inside a test');
    return peer;
  };

  return {
    get peer() {
      return current();
    },
    get time() {
      return time;
    },
    async user(login, seed = {}) {
      const identity = await createIdentity();
      const service = current();
      const account = service.control.addAccount({
        login,
        email: seed.email,
        name: login,
        password: testPassword,
        role: seed.role,
        key: identity.publicKey,
        sponsorId: seed.sponsor?.account.id,
      });
      return { account, identity, token: service.control.data.openSession(account.id) };
    },
    api: (route, who, body) => callApi(current(), route, who, body),
  };
}
