// Service-integration helpers for the closed-chat client: the local service on a free loopback
// port, the real encrypted stores in a temporary user-data folder over the safeStorage stand-in,
// and a clock the test moves.
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeStorage } from 'electron';
import type { PrivateStorage } from '../../desktop/private/storage';
import { createPrivateStorage } from '../../desktop/private/storage';
import type { PrivateService } from '../../dev/private-service/server';
import { startPrivateService } from '../../dev/private-service/server';
import { ready } from '../electron/driver';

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

/** A password the service accepts for the accounts tests make. */
export const testPassword = 'correct-horse-battery';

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
