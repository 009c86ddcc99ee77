// Service-integration helpers for the closed-chat client: the local service on a free loopback
// port, the real encrypted stores in a temporary user-data folder over the safeStorage stand-in,
// a clock the test moves, signed-in users with clients of their own, bare devices whose
// envelopes a test seals by hand, and the per-test set-up of all that as one fixture.
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeStorage } from 'electron';
import { afterEach, beforeEach } from 'vitest';
import type { StatusSnapshot } from '../../desktop/private/channels';
import type {
  DispatchTable,
  PrivateClient,
  PrivateClientOptions,
  PrivateState,
  TrustApplication,
} from '../../desktop/private/client';
import { createDevice, createPrivateClient, dispatchTable } from '../../desktop/private/client';
import type { PrivateStorage } from '../../desktop/private/storage';
import { createPrivateStorage } from '../../desktop/private/storage';
import type { Account } from '../../dev/private-service/data';
import type { PrivateService } from '../../dev/private-service/server';
import { startPrivateService } from '../../dev/private-service/server';
import { createIdentity, encryptText, fingerprint, messageId } from '../../web/crypto';
import { ready } from '../electron/driver';
import type { Clock } from './private-service';
import { clock, testPassword } from './private-service';

export type { Clock };
export { clock, testPassword };

export interface UserData {
  /** The closed-chat folder, as the pane host makes it. */
  folder: string;
  stateFile: string;
  offlineFile: string;
  /** Fresh stores over the two files, as a new start of the pane would make them. */
  stores(): { storage: PrivateStorage; offlineAccess: PrivateStorage };
  remove(): Promise<void>;
}

/** A temporary user-data folder; the platform is made ready first, as safeStorage needs. */
export async function userData(): Promise<UserData> {
  await ready();
  const root = await fs.mkdtemp(join(tmpdir(), 'velmora-client-'));
  const folder = join(root, 'private');
  const stateFile = join(folder, 'state.bin');
  const offlineFile = join(folder, 'offline.bin');
  return {
    folder,
    stateFile,
    offlineFile,
    stores: () => ({
      storage: createPrivateStorage({ file: stateFile, encryption: safeStorage }),
      offlineAccess: createPrivateStorage({ file: offlineFile, encryption: safeStorage }),
    }),
    remove: () => fs.rm(root, { recursive: true, force: true }),
  };
}

export async function service(now?: () => number): Promise<PrivateService> {
  return startPrivateService(now ? { now } : {});
}

export async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** An account of the service bound to the device key `publicKey`, for that device to sign in to. */
export function accountFor(
  peer: PrivateService,
  publicKey: string,
  seed: { login?: string; email?: string | null; name?: string; role?: 'owner' | 'member' } = {},
) {
  return peer.control.addAccount({
    login: seed.login ?? 'anna',
    email: seed.email === undefined ? 'anna@mail.example' : seed.email,
    name: seed.name ?? 'Анна',
    role: seed.role ?? 'member',
    password: testPassword,
    key: publicKey,
  });
}

export interface Member {
  client: PrivateClient;
  dir: UserData;
  account: Account;
  /** Every snapshot the client published. */
  published: StatusSnapshot[];
  /** The contact code and the fingerprint this member gives colleagues. */
  code: string;
  fingerprint: string;
  run(action: string, payload?: unknown): Promise<unknown>;
  status(): Promise<StatusSnapshot>;
  /** The state as the store holds it. */
  stored(): Promise<PrivateState>;
  /** Closes the client and removes its folder. */
  close(): Promise<void>;
}

export interface MemberSeed {
  login: string;
  email?: string | null;
  name?: string;
  role?: 'owner' | 'member';
}

/**
 * A user of the closed chats: a client on a user-data folder of its own, its service account
 * bound to the client's device key, signed in at the clock's time.
 */
export async function member(
  peer: PrivateService,
  time: Clock,
  seed: MemberSeed,
  trustState?: TrustApplication,
): Promise<Member> {
  const dir = await userData();
  const published: StatusSnapshot[] = [];
  const client = await createPrivateClient(
    {
      origin: peer.origin,
      ...dir.stores(),
      notify: (snapshot) => published.push(snapshot),
      now: time.now,
    },
    dispatchTable,
    trustState,
  );
  const status = async () => (await client.run('status')) as StatusSnapshot;
  const { publicKey, fingerprint } = await status();
  const account = accountFor(peer, publicKey, {
    email: `${seed.login}@mail.example`,
    name: seed.login,
    ...seed,
  });
  const signedIn = await client.run('signIn', { email: seed.login, password: testPassword });
  if (!isRecord(signedIn) || signedIn.ok !== true)
    throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
  published.length = 0;
  return {
    client,
    dir,
    account,
    published,
    code: `vm-contact-v1:${account.id}:${publicKey}`,
    fingerprint,
    run: (action, payload) => client.run(action, payload),
    status,
    stored: async () => (await dir.stores().storage.read()) as unknown as PrivateState,
    close: async () => {
      await client.close({ graceful: false });
      await dir.remove();
    },
  };
}

export type Device = Awaited<ReturnType<typeof device>>;

/** A device with a service account but no client: the test seals what it sends by hand. */
export async function device(
  peer: PrivateService,
  seed: { login: string; name?: string; role?: 'owner' | 'member'; support?: boolean },
) {
  const identity = await createIdentity();
  const account = seed.support
    ? Object.assign(peer.control.support, { key: identity.publicKey })
    : accountFor(peer, identity.publicKey, {
        email: `${seed.login}@mail.example`,
        name: seed.login,
        ...seed,
      });
  return {
    identity,
    account,
    code: `vm-contact-v1:${account.id}:${identity.publicKey}`,
    fingerprint: await fingerprint(identity.publicKey),
    /** An envelope of `payload` for `to`, as an inbox item carries it. */
    async seal(to: { id: string; key: string | null }, payload: string, createdAt: number, id = messageId()) {
      const envelope = await encryptText(identity, to.key!, id, account.id, to.id, payload, createdAt);
      return { id, sender: account.id, ...envelope };
    },
  };
}

/** The snapshot a client's "status" answers. */
export async function status(client: PrivateClient): Promise<StatusSnapshot> {
  return (await client.run('status')) as StatusSnapshot;
}

export interface StartOptions {
  /** The actions the client runs; the full table unless given. */
  table?: DispatchTable;
  /** How the client applies the service's trust state; the client's own default unless given. */
  trustState?: TrustApplication;
  /** Laid over the fixture's own options: another endpoint, another listener or none. */
  options?: Partial<PrivateClientOptions>;
}

export interface ClientFixture {
  /** This test's user-data folder. */
  readonly dir: UserData;
  /** This test's local service. */
  readonly peer: PrivateService;
  /** This test's clock; the clients run on it, and the service too unless the fixture says otherwise. */
  readonly time: Clock;
  /** Every snapshot that clients started with `start` published in this test. */
  readonly published: StatusSnapshot[];
  /** A client on this test's folder, service and clock, closed (not gracefully) after the test. */
  start(options?: StartOptions): Promise<PrivateClient>;
  /** A user with a client and a folder of their own on this test's service, closed after the test. */
  member(seed: MemberSeed, trustState?: TrustApplication): Promise<Member>;
  /** Anna and Boris, members who exchanged codes and compared fingerprints, linked at the service. */
  pair(): Promise<[Member, Member]>;
  /** A bare device that `one` has linked at the service and verified. */
  contactDevice(one: Member, login: string): Promise<Device>;
  /**
   * A signed-out state of this test's endpoint with a new device key, written to this test's folder
   * before a client starts, as an earlier run left it; `change` is laid over it.
   */
  storeState(change?: Partial<PrivateState>): Promise<PrivateState>;
  /** The state as this test's folder holds it. */
  stored(): Promise<PrivateState>;
  /** The routes this test's service was asked for, in order. */
  routes(): string[];
}

/**
 * Registers the hooks that give every test of the file a fresh user-data folder, clock and local
 * service, and that close the test's clients and members, the service and the folder after it.
 * The fields of the answer are this test's; read them inside the test, not at load time.
 */
export function clientFixture(
  setup: {
    /** false: the service keeps the real time, not the test's clock. */
    serviceClock?: boolean;
    /** false: no shared folder; the tests' clients are members, each on a folder of its own. */
    userData?: boolean;
  } = {},
): ClientFixture {
  const { serviceClock = true, userData: withFolder = true } = setup;
  let dir: UserData | undefined;
  let peer: PrivateService;
  let time: Clock;
  let published: StatusSnapshot[];
  const clients: PrivateClient[] = [];
  const members: Member[] = [];

  beforeEach(async () => {
    dir = withFolder ? await userData() : undefined;
    time = clock();
    peer = await service(serviceClock ? time.now : undefined);
    published = [];
  });

  afterEach(async () => {
    await Promise.all([
      ...clients.splice(0).map((client) => client.close({ graceful: false })),
      ...members.splice(0).map((one) => one.close()),
    ]);
    await peer.close();
    await dir?.remove();
  });

  const folder = (): UserData => {
    if (!dir) throw new Error('this fixture has no shared user-data folder');
    return dir;
  };

  return {
    get dir() {
      return folder();
    },
    get peer() {
      return peer;
    },
    get time() {
      return time;
    },
    get published() {
      return published;
    },
    async start({ table = dispatchTable, trustState, options = {} } = {}) {
      const client = await createPrivateClient(
        {
          origin: peer.origin,
          ...folder().stores(),
          notify: (snapshot) => published.push(snapshot),
          now: time.now,
          ...options,
        },
        table,
        trustState,
      );
      clients.push(client);
      return client;
    },
    async member(seed, trustState) {
      const one = await member(peer, time, seed, trustState);
      members.push(one);
      return one;
    },
    async pair() {
      const [anna, boris] = await Promise.all([
        this.member({ login: 'anna' }),
        this.member({ login: 'boris' }),
      ]);
      await anna.run('connect', { code: boris.code, fingerprint: boris.fingerprint });
      await boris.run('connect', { code: anna.code, fingerprint: anna.fingerprint });
      await anna.run('sync');
      return [anna, boris];
    },
    async contactDevice(one, login) {
      const other = await device(peer, { login });
      const connected = await one.run('connect', { code: other.code, fingerprint: other.fingerprint });
      if (!isRecord(connected) || connected.ok !== true)
        throw new Error(`connect failed: ${JSON.stringify(connected)}`);
      peer.control.link(one.account, other.account);
      const synced = await one.run('sync');
      if (!isRecord(synced) || synced.ok !== true) throw new Error(`sync failed: ${JSON.stringify(synced)}`);
      return other;
    },
    async storeState(change = {}) {
      const state: PrivateState = {
        version: 1,
        origin: peer.origin,
        device: await createDevice(),
        profile: null,
        token: null,
        sessionExpiresAt: 0,
        pendingRegistration: null,
        contacts: {},
        messages: [],
        ...change,
      };
      await folder().stores().storage.write(state);
      return state;
    },
    stored: async () => (await folder().stores().storage.read()) as unknown as PrivateState,
    routes: () => peer.control.requests().map((entry) => entry.route),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
