// The encrypted snapshot store on the real file system in a temporary folder, over the
// safeStorage stand-in. Faults of the file system are injected by spying on node:fs/promises
// and on the file handles it gives out.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrivateStorage, ProtectedStrings } from '../../../desktop/private/storage';
import { createPrivateStorage } from '../../../desktop/private/storage';
import type { SafeStorageSwitches } from '../../electron/driver';
import { ready, reset, safeStorageSwitches } from '../../electron/driver';

/**
 * The header is 26 bytes: 24 ASCII characters, then the bytes 01 00 at offsets 24 and 25. The
 * ciphertext starts at offset 26, which is why the helpers below cut there.
 */
const header = Buffer.concat([Buffer.from('Velmora private snapshot', 'ascii'), Buffer.from([0x01, 0x00])]);
/**
 * 16 MiB + 64 KiB (16,777,216 + 65,536), counted over the whole file, so the 26 header bytes are
 * part of it.
 */
const maxFile = 16_842_752;
/**
 * 16 MiB of UTF-8, counted over the whole JSON text, so the scope and the braces around the state
 * use up part of it.
 */
const maxPlaintext = 16_777_216;
const posix = process.platform !== 'win32';

let root: string;
let folder: string;
let stateFile: string;
let offlineFile: string;

// Just `root` is made here. `userData/private` stays absent, so a test can see whether the store
// created it, and a test that puts a file there by hand has to make the folder first.
beforeEach(async () => {
  await ready();
  root = await fs.mkdtemp(join(tmpdir(), 'velmora-storage-'));
  folder = join(root, 'userData', 'private');
  stateFile = join(folder, 'state.bin');
  offlineFile = join(folder, 'offline.bin');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The platform's encryption as a plain record, with some calls replaced. */
function platform(overrides: Partial<Record<keyof ProtectedStrings, unknown>> = {}): ProtectedStrings {
  // The defaults forward to safeStorage at the time of the call, so switches set later still
  // count. The overrides are spread last: a key given as undefined hides the default, which is how
  // the tests below model a platform that lacks a method.
  return {
    getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend(),
    isAsyncEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encryptStringAsync: (text) => safeStorage.encryptStringAsync(text),
    decryptStringAsync: (bytes) => safeStorage.decryptStringAsync(bytes),
    ...overrides,
  } as ProtectedStrings;
}

/** The stand-in itself, after a change of its switches. */
const switched = (change: (switches: SafeStorageSwitches) => void) => (): ProtectedStrings => {
  // Runs when the test calls the factory, not when the table of cases is built. The setup write of
  // a test can therefore still use a working platform before the switch changes.
  change(safeStorageSwitches());
  return safeStorage;
};

/**
 * Each call gives a new store with no memory of earlier reads or writes. Tests use `store()` to
 * see what is really on disk, and keep one store in a variable when its memory of the file
 * matters.
 */
function store(file = stateFile, encryption: ProtectedStrings = safeStorage): PrivateStorage {
  return createPrivateStorage({ file, encryption });
}

/**
 * Worked out here apart from the store, so the tests pin the format: SHA-256 over the UTF-8 path,
 * as 64 lower-case hex digits.
 */
const scopeOf = (path: string): string => createHash('sha256').update(path, 'utf8').digest('hex');

/**
 * Turns an expected rejection into its code, so a test can compare it as a plain value. An
 * operation that succeeds makes the test fail.
 */
async function failureOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    // The message has to be the code and nothing more. A raw file system error let through by the
    // store fails here, since `ioError` gives "EIO: injected" beside the code "EIO".
    expect(message).toBe(code);
    return String(code);
  }
  // Placed after the try, so the catch above cannot take this error for a failure of the
  // operation.
  throw new Error('the operation succeeded');
}

/**
 * Reads the file past the store, so the tests check the bytes on disk and not the store's own view
 * of them.
 */
async function plaintextOf(path: string): Promise<string> {
  const bytes = await fs.readFile(path);
  expect(bytes.subarray(0, 26).equals(header)).toBe(true);
  return (await safeStorage.decryptStringAsync(bytes.subarray(26))).result;
}

/**
 * Wraps any text in a correct header and a real ciphertext. The cases built with it pass the outer
 * checks and reach the ones made on the decrypted text.
 */
async function snapshotOf(plaintext: string): Promise<Buffer> {
  return Buffer.concat([header, await safeStorage.encryptStringAsync(plaintext)]);
}

/**
 * Uses lstat, so a symbolic link counts as existing whatever it points to. Any error counts as
 * absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return fs.lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * A folder that does not exist counts as having no staged files, so tests of a refused first write
 * can call this too. It matches each name ending in .tmp, whichever store it belongs to.
 */
async function stagedFiles(): Promise<string[]> {
  const names = await fs.readdir(folder).catch(() => []);
  return names.filter((name) => name.endsWith('.tmp'));
}

/**
 * node:fs/promises does not export the class of its handles, so the prototype is taken from a real
 * one. A spy on it reaches the handles that the store opens later; the folder opened here is just
 * a way to get at it.
 */
async function handlePrototype(): Promise<FileHandle> {
  const handle = await fs.open(root, constants.O_RDONLY);
  await handle.close();
  return Object.getPrototypeOf(handle) as FileHandle;
}

/** The handles that fs.open gives for matching flags close, then report a failure. */
function failClose(matches: (flags: unknown) => boolean): void {
  // Bound before the spy is set. Calling `fs.open` inside the mock would call the mock again
  // without end.
  const realOpen = fs.open.bind(fs);
  vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
    const handle = await realOpen(...args);
    // `args[1]` holds the open flags. Callers use 'wx' to tell the staged file of a write from the
    // handle that reads the snapshot.
    if (matches(args[1])) {
      // close is an own member of each handle, not of their prototype.
      const realClose = handle.close.bind(handle);
      Object.assign(handle, {
        close: async () => {
          // The real close runs first, so the descriptor is released and the file can still be
          // renamed or removed although the store is told that closing failed.
          await realClose();
          throw ioError();
        },
      });
    }
    return handle;
  });
}

function ioError(code = 'EIO'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

describe('creating a store', () => {
  it.each<[string, unknown]>([
    ['no path', undefined],
    ['a number', 42],
    ['the empty text', ''],
    ['a relative path', 'private/state.bin'],
    ['a dot path', './state.bin'],
  ])('refuses %s', (_name, file) => {
    // A bad path is thrown at creation as a TypeError, not given later as a coded rejection, so
    // the call is wrapped in a function and not passed to `failureOf`.
    expect(() => createPrivateStorage({ file: file as string, encryption: safeStorage })).toThrow(
      new TypeError('Private storage needs an absolute file path'),
    );
  });

  it('touches nothing on disk', async () => {
    store();
    expect(await exists(join(root, 'userData'))).toBe(false);
  });
});

describe('a fresh profile', () => {
  it('reads null without creating anything', async () => {
    expect(await store().read()).toBeNull();
    expect(await exists(join(root, 'userData'))).toBe(false);
  });

  it('writes the folder with 0700, the file with 0600, the header and exactly {scope, state}', async () => {
    // The Cyrillic name makes the record longer in bytes than in characters, so the round trip
    // also covers UTF-8.
    const state = { version: 1, contacts: { a: { name: 'Аня' } }, messages: [] };
    await store().write(state);
    if (posix) {
      // The mask keeps the permission bits and drops the file type that stat puts in the same
      // number.
      expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
      // The parent folder was made by the same write, so it needs the private mode as well, not
      // just the innermost one.
      expect((await fs.stat(join(root, 'userData'))).mode & 0o777).toBe(0o700);
      expect((await fs.stat(stateFile)).mode & 0o777).toBe(0o600);
    }
    // Compared as text, which fixes the key order and the absence of spaces and extra keys; a
    // comparison of parsed objects would miss these.
    expect(await plaintextOf(stateFile)).toBe(
      `{"scope":"${scopeOf(stateFile)}","state":${JSON.stringify(state)}}`,
    );
    expect(await store().read()).toEqual(state);
    expect(await stagedFiles()).toEqual([]);
  });

  it.runIf(posix)('leaves the mode of a folder that exists as it is', async () => {
    await fs.mkdir(folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets 0755 exactly.
    // Otherwise the expectation below would depend on the machine.
    await fs.chmod(folder, 0o755);
    await store().write({ a: 1 });
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o755);
  });

  it('binds the snapshot to the normalised path', async () => {
    await store().write({ a: 1 });
    // The tail is added as text because `join` would tidy it up. The folder `x` does not exist, so
    // the store has to resolve `x/..` in the text of the path; it then gets the same file and the
    // same scope as `stateFile`.
    const messy = join(root, 'userData') + '//private/./x/../state.bin';
    expect(await store(messy).read()).toEqual({ a: 1 });
  });

  it('hashes the lower-cased path on Windows', async () => {
    const platformName = Object.getOwnPropertyDescriptor(process, 'platform')!;
    const upper = join(root, 'userData', 'Private', 'State.bin');
    let windowsStore: PrivateStorage;
    try {
      // The platform is changed just while the store is created and put back before the first
      // await, so real file access runs under the real platform. The expected scope shows that the
      // store settles the lower-casing at creation.
      Object.defineProperty(process, 'platform', { value: 'win32' });
      windowsStore = store(upper);
    } finally {
      Object.defineProperty(process, 'platform', platformName);
    }
    await windowsStore.write({ a: 1 });
    // Lower case goes into the hash alone. The file is read back under `upper`, so its name on
    // disk keeps the capitals.
    expect(await plaintextOf(upper)).toBe(`{"scope":"${scopeOf(upper.toLowerCase())}","state":{"a":1}}`);
  });

  it('accepts any JSON layout of the same object', async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(
      stateFile,
      await snapshotOf(`{ "state" : { "a" : [1, 2] },\n "scope": "${scopeOf(stateFile)}" }`),
    );
    expect(await store().read()).toEqual({ a: [1, 2] });
  });
});

describe('writing', () => {
  it('captures the record at the call', async () => {
    const s = store();
    const state = { list: [1] };
    const written = s.write(state);
    // Changes the record while the write is still pending. The store has to turn it into text
    // before `write` returns, or the snapshot could hold [1, 2] instead of [1].
    state.list.push(2);
    await written;
    expect(await s.read()).toEqual({ list: [1] });
  });

  it('replaces the previous snapshot', async () => {
    const s = store();
    await s.write({ n: 1 });
    await s.write({ n: 2 });
    expect(await store().read()).toEqual({ n: 2 });
  });

  // An instance gives the JSON {"a":1}, just like a plain record, so it cannot be refused by
  // looking at its text.
  class Settings {
    a = 1;
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // These values fail in different ways. JSON.stringify throws on the cycle and the BigInt, a Map
  // would silently become {}, a date would become a text, and the record with toJSON would be
  // stored as {b: 2} in place of its own members.
  it.each<[string, unknown]>([
    ['an array', [1, 2]],
    ['null', null],
    ['a number', 42],
    ['a text', 'state'],
    ['a boolean', true],
    ['undefined', undefined],
    ['a date', new Date(0)],
    ['a map', new Map([['a', 1]])],
    ['a class instance', new Settings()],
    ['an object with its own toJSON', { a: 1, toJSON: () => ({ b: 2 }) }],
    ['a cycle', cyclic],
    ['a BigInt member', { n: 1n }],
  ])('refuses %s as invalid and touches nothing', async (_name, state) => {
    const s = store();
    await s.write({ old: true });
    const before = await fs.readFile(stateFile);
    // Counted after the setup write, so an unchanged number shows that the refusal comes before
    // any encryption.
    const encrypts = safeStorageSwitches().calls.encrypt;
    expect(await failureOf(s.write(state))).toBe('private_storage_invalid_state');
    expect((await fs.readFile(stateFile)).equals(before)).toBe(true);
    expect(safeStorageSwitches().calls.encrypt).toBe(encrypts);
  });

  it('accepts a null-prototype record', async () => {
    const state = Object.assign(Object.create(null) as object, { a: 1 });
    await store().write(state);
    expect(await store().read()).toEqual({ a: 1 });
  });

  // The plaintext is {"scope":"<64 digits>","state":{"s":"<padding>"}}.
  const paddingFor = (bytes: number, unit: string, unitBytes: number): string =>
    unit.repeat((bytes - `{"scope":"${'0'.repeat(64)}","state":{"s":""}}`.length) / unitBytes);

  it('accepts a plaintext of exactly 16 MiB', async () => {
    // The JSON around the padding takes 93 bytes, so the padding is 16,777,216 - 93 = 16,777,123
    // characters and the text lands exactly on the limit.
    await store().write({ s: paddingFor(maxPlaintext, 'a', 1) });
    expect(Buffer.byteLength(await plaintextOf(stateFile))).toBe(maxPlaintext);
  });

  // The first text is 16,777,217 bytes. For the second, (16,777,218 - 93) / 2 is 8,388,562.5,
  // which `repeat` cuts to 8,388,562 letters of two bytes: 16,777,124 + 93 is again one byte over.
  it.each<[string, string]>([
    ['one byte over 16 MiB', paddingFor(maxPlaintext + 1, 'a', 1)],
    ['over 16 MiB in UTF-8 though under it in characters', paddingFor(maxPlaintext + 2, 'я', 2)],
  ])('refuses a plaintext %s as too large and touches nothing', async (_name, padding) => {
    // Guards the cases themselves: the padding alone is under the limit in characters, so a check
    // that counts characters, or leaves out the JSON around the state, would let them pass.
    expect(padding.length).toBeLessThan(maxPlaintext);
    const s = store();
    expect(await failureOf(s.write({ s: padding }))).toBe('private_storage_too_large');
    // The size is checked before the store makes its folders, so a refused first write leaves no
    // trace.
    expect(await exists(folder)).toBe(false);
  });

  it('refuses at the call, without waiting behind a running operation', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the next line; the `!` on its
    // declaration tells the compiler so.
    const held = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const s = store(stateFile, platform({ isAsyncEncryptionAvailable: () => held }));
    const reading = s.read();
    // The read is still held here. If the record were checked only when its turn came, this line
    // would wait for a release that comes after it, and the test would time out.
    expect(await failureOf(s.write([]))).toBe('private_storage_invalid_state');
    release();
    expect(await reading).toBeNull();
  });
});

describe('a snapshot that has gone missing', () => {
  it.each([
    ['read', 'read'],
    ['read', 'take'],
    ['read', 'write'],
    ['write', 'read'],
    ['write', 'take'],
    ['write', 'write'],
  ] as const)('after a %s, %s fails as corrupt and recreates nothing', async (first, then) => {
    // Written by another store, so `s` learns of the file through `first` alone.
    await store().write({ a: 1 });
    const s = store();
    if (first === 'read') await s.read();
    else await s.write({ a: 2 });
    await fs.unlink(stateFile);
    const operation = then === 'write' ? s.write({ a: 3 }) : s[then]();
    // Once a store has read or written a snapshot, a missing file means loss and not a fresh
    // profile. Answering null, or writing a new file, would hide that loss from the caller.
    expect(await failureOf(operation)).toBe('private_storage_corrupt');
    expect(await exists(stateFile)).toBe(false);
    expect(await stagedFiles()).toEqual([]);
  });

  it('after the first write on a fresh profile, a read fails as corrupt', async () => {
    const s = store();
    await s.write({ a: 1 });
    await fs.unlink(stateFile);
    expect(await failureOf(s.read())).toBe('private_storage_corrupt');
  });

  it('is no record for a new store', async () => {
    const s = store();
    await s.write({ a: 1 });
    await fs.unlink(stateFile);
    // The knowledge that a file existed lives in the store object. A new store cannot tell a lost
    // snapshot from a profile that never had one, so it answers null.
    expect(await store().read()).toBeNull();
  });
});

describe('take', () => {
  it('answers null when there was never a file', async () => {
    expect(await store().take()).toBeNull();
  });

  it('answers the record and removes the file; a second take answers null', async () => {
    await store(offlineFile).write({ witness: 'w' });
    const s = store(offlineFile);
    expect(await s.take()).toEqual({ witness: 'w' });
    expect(await exists(offlineFile)).toBe(false);
    // Null here and not corrupt: `take` removed the file itself, so the store also has to forget
    // it. After a removal by someone else the same calls fail, as the tests above show.
    expect(await s.take()).toBeNull();
    expect(await s.read()).toBeNull();
  });

  it('lets the store start over after it', async () => {
    const s = store(offlineFile);
    await s.write({ n: 1 });
    await s.take();
    await s.write({ n: 2 });
    expect(await s.take()).toEqual({ n: 2 });
  });

  it.each<[string, (path: string) => Promise<void>]>([
    [
      'replaced',
      async (path) => {
        // The copy has the same bytes but is another file. Comparing contents would not notice the
        // exchange, so the store has to compare the identity of the file before deleting it.
        const other = `${path}.other`;
        await fs.copyFile(path, other);
        await fs.rename(other, path);
      },
    ],
    ['deleted', (path) => fs.unlink(path)],
  ])('fails as corrupt when the file is %s between the load and the deletion', async (name, change) => {
    await store(offlineFile).write({ witness: 'w' });
    const s = store(
      offlineFile,
      platform({
        // Decryption serves as the moment between load and deletion. The answer is computed first,
        // so the record itself is good and the failure can come just from the change of the file.
        decryptStringAsync: async (bytes: Buffer) => {
          const answer = await safeStorage.decryptStringAsync(bytes);
          await change(offlineFile);
          return answer;
        },
      }),
    );
    expect(await failureOf(s.take())).toBe('private_storage_corrupt');
    // The file put in its place belongs to someone else and must survive the failed take.
    expect(await exists(offlineFile)).toBe(name === 'replaced');
  });

  it.each<[string, string, () => void]>([
    [
      'the deletion fails',
      'private_storage_io',
      () => vi.spyOn(fs, 'unlink').mockRejectedValueOnce(ioError('EACCES')),
    ],
    [
      'the file vanishes just before the deletion',
      'private_storage_corrupt',
      () => vi.spyOn(fs, 'unlink').mockRejectedValueOnce(ioError('ENOENT')),
    ],
    [
      'the second metadata read fails',
      'private_storage_io',
      () => {
        // The first lstat, the one of the load, is real and the second is refused. That second one
        // is the check `take` makes just before it deletes.
        const realLstat = fs.lstat.bind(fs);
        vi.spyOn(fs, 'lstat').mockImplementationOnce(realLstat).mockRejectedValueOnce(ioError('EACCES'));
      },
    ],
  ])('fails when %s, and leaves the file', async (_name, code, inject) => {
    await store(offlineFile).write({ witness: 'w' });
    // Injected after the setup write, which would otherwise use up the one-time faults.
    inject();
    expect(await failureOf(store(offlineFile).take())).toBe(code);
    vi.restoreAllMocks();
    expect(await store(offlineFile).read()).toEqual({ witness: 'w' });
  });
});

describe('a damaged or foreign file', () => {
  type Make = () => Promise<void>;
  const withBytes =
    (bytes: () => Promise<Buffer> | Buffer): Make =>
    async () => {
      // The bytes come from a function because the paths are set in `beforeEach`, while the table
      // of cases is built before any test runs.
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(stateFile, await bytes());
    };
  const withPlaintext = (text: () => string): Make => withBytes(() => snapshotOf(text()));
  // The smallest snapshot text that this store accepts. Cases built on it differ from a good file
  // in one point, so that point has to cause the refusal.
  const valid = () => `{"scope":"${scopeOf(stateFile)}","state":{"a":1}}`;

  const cases: [string, Make][] = [
    ['exactly the 26 header bytes', withBytes(() => header)],
    ['shorter than the header', withBytes(() => header.subarray(0, 20))],
    ['an empty file', withBytes(() => Buffer.alloc(0))],
    [
      'a header with one byte changed',
      withBytes(async () => {
        const bytes = await snapshotOf(valid());
        // Flips the bit between upper and lower case, turning the "m" into "M", so a header
        // comparison that ignores case would fail this test.
        bytes[3] = bytes[3]! ^ 0x20;
        return bytes;
      }),
    ],
    [
      'another format version',
      withBytes(async () => {
        const bytes = await snapshotOf(valid());
        // Offset 24 is the first byte after the 24 characters of text.
        bytes[24] = 0x02;
        return bytes;
      }),
    ],
    [
      'a ciphertext that does not decrypt',
      withBytes(() => Buffer.concat([header, Buffer.from('v10 not a ciphertext at all')])),
    ],
    [
      'a ciphertext with one byte changed',
      withBytes(async () => {
        const bytes = await snapshotOf(valid());
        // XOR with 1 changes the byte whatever its value is; writing a fixed value might leave it
        // as it was.
        bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
        return bytes;
      }),
    ],
    ['a plaintext that is not JSON', withPlaintext(() => `{"scope":"${scopeOf(stateFile)}","state":{"a":1}`)],
    ['a JSON array', withPlaintext(() => `["${scopeOf(stateFile)}",{}]`)],
    ['another scope', withPlaintext(() => `{"scope":"${scopeOf(offlineFile)}","state":{"a":1}}`)],
    ['no scope', withPlaintext(() => '{"state":{"a":1}}')],
    ['an array state', withPlaintext(() => `{"scope":"${scopeOf(stateFile)}","state":[1]}`)],
    ['a null state', withPlaintext(() => `{"scope":"${scopeOf(stateFile)}","state":null}`)],
    ['a text state', withPlaintext(() => `{"scope":"${scopeOf(stateFile)}","state":"a"}`)],
    ['no state', withPlaintext(() => `{"scope":"${scopeOf(stateFile)}"}`)],
    [
      'a plaintext over 16 MiB',
      withPlaintext(() => `{"scope":"${scopeOf(stateFile)}","state":{"s":"${'a'.repeat(maxPlaintext)}"}}`),
    ],
    [
      "the other store's file copied over it",
      async () => {
        // This write also makes the folder that the copy below needs. The copied file decrypts
        // well, but its scope is the hash of the other path.
        await store(offlineFile).write({ witness: 'w' });
        await fs.copyFile(offlineFile, stateFile);
      },
    ],
    [
      'a snapshot from another user-data folder',
      async () => {
        // Same file name in another folder: the scope covers the whole path, so a snapshot cannot
        // move between user-data folders.
        const elsewhere = join(root, 'other', 'private', 'state.bin');
        await store(elsewhere).write({ a: 1 });
        await fs.mkdir(folder, { recursive: true });
        await fs.copyFile(elsewhere, stateFile);
      },
    ],
    ['a folder', () => fs.mkdir(stateFile, { recursive: true }).then(() => undefined)],
    ...(posix
      ? ([
          [
            'a symbolic link to a valid snapshot',
            async () => {
              // The link points to a file that holds a snapshot valid for this store's path.
              const real = join(folder, 'real.bin');
              await fs.mkdir(folder, { recursive: true });
              await fs.writeFile(real, await snapshotOf(valid()));
              // Following the link would give a good snapshot, so the refusal has to rest on the
              // link itself.
              await fs.symlink(real, stateFile);
            },
          ],
        ] as [string, Make][])
      : []),
  ];

  it.each(cases)('%s is corrupt for read, write and take, and stays as it was', async (_name, make) => {
    await make();
    // Read as BigInt because an inode number can be larger than a plain number holds exactly, and
    // two different files could then seem equal.
    const before = await fs.lstat(stateFile, { bigint: true });
    const bytes = before.isFile() ? await fs.readFile(stateFile) : null;
    // One store makes all three attempts, so a failed read must not lead the write after it to
    // treat the file as checked or as absent.
    const s = store();
    expect(await failureOf(s.read())).toBe('private_storage_corrupt');
    expect(await failureOf(s.write({ b: 2 }))).toBe('private_storage_corrupt');
    expect(await failureOf(s.take())).toBe('private_storage_corrupt');
    const after = await fs.lstat(stateFile, { bigint: true });
    // An equal inode shows that the file was not replaced, even by one with the same bytes.
    expect(after.ino).toBe(before.ino);
    if (bytes) expect((await fs.readFile(stateFile)).equals(bytes)).toBe(true);
    expect(await stagedFiles()).toEqual([]);
  });

  it('a file of exactly the 26 header bytes is corrupt without being decrypted', async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(stateFile, header);
    expect(await failureOf(store().read())).toBe('private_storage_corrupt');
    expect(safeStorageSwitches().calls.decrypt).toBe(0);
  });

  it('a file of 16 MiB + 64 KiB + 1 byte is corrupt without being read', async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(stateFile, header);
    // Extends the file with zeros to 16,842,753 bytes, one over the limit, without having to write
    // that much.
    await fs.truncate(stateFile, maxFile + 1);
    const open = vi.spyOn(fs, 'open');
    expect(await failureOf(store().read())).toBe('private_storage_corrupt');
    // The size in the metadata has to be enough for the refusal, so a huge file is not loaded into
    // memory first.
    expect(open).not.toHaveBeenCalled();
    expect(safeStorageSwitches().calls.decrypt).toBe(0);
  });

  // A platform whose ciphertexts carry padding, so that a file can reach the size limit.
  const padded = (fileSize: number): ProtectedStrings =>
    platform({
      encryptStringAsync: async (text: string) => {
        const inner = await safeStorage.encryptStringAsync(text);
        // The ciphertext fills the file after its header: 26 + (fileSize - 26) = fileSize. It
        // holds a 4-byte length, the real ciphertext and zeros, and decryption uses the length to
        // cut the real part out again.
        const out = Buffer.alloc(fileSize - 26);
        out.writeUInt32BE(inner.length);
        inner.copy(out, 4);
        return out;
      },
      decryptStringAsync: (bytes: Buffer) =>
        safeStorage.decryptStringAsync(bytes.subarray(4, 4 + bytes.readUInt32BE(0))),
    });

  it('a file of exactly 16 MiB + 64 KiB is written and read', async () => {
    await store(stateFile, padded(maxFile)).write({ a: 1 });
    expect((await fs.stat(stateFile)).size).toBe(maxFile);
    expect(await store(stateFile, padded(maxFile)).read()).toEqual({ a: 1 });
  });

  it('a ciphertext that would make the file one byte larger is unavailable', async () => {
    await store(stateFile, padded(maxFile)).write({ a: 1 });
    // The second store can still check the existing file, since decryption goes by the stored
    // length and not by the padding. The plaintext is tiny, so the error is
    // `private_storage_unavailable`, about the encryption, and not `private_storage_too_large`.
    expect(await failureOf(store(stateFile, padded(maxFile + 1)).write({ b: 2 }))).toBe(
      'private_storage_unavailable',
    );
    expect(await store(stateFile, padded(maxFile)).read()).toEqual({ a: 1 });
  });

  it('a file swapped between the metadata read and the open is corrupt', async () => {
    await store().write({ a: 1 });
    const swap = join(folder, 'swap.bin');
    await fs.copyFile(stateFile, swap);
    const realOpen = fs.open.bind(fs);
    vi.spyOn(fs, 'open').mockImplementationOnce(async (...args: Parameters<typeof fs.open>) => {
      // Runs after the store has read the metadata and before the real open, so the handle belongs
      // to another file with equal bytes. The store has to compare the opened file with the one it
      // looked at.
      await fs.rename(swap, stateFile);
      return realOpen(...args);
    });
    expect(await failureOf(store().read())).toBe('private_storage_corrupt');
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['grew', (path) => fs.appendFile(path, 'x')],
    ['shrank', async (path) => fs.truncate(path, (await fs.stat(path)).size - 1)],
  ])('a file that %s after its open is corrupt', async (_name, change) => {
    await store().write({ a: 1 });
    const proto = await handlePrototype();
    const realStat = proto.stat;
    // A plain function and not an arrow, because `this` is the handle being asked. The file
    // changes by one byte after the real answer was taken, so the size the store holds is already
    // out of date when it reads.
    vi.spyOn(proto, 'stat').mockImplementation(async function (this: FileHandle, ...args) {
      const stats = await realStat.apply(this, args);
      await change(stateFile);
      return stats;
    });
    expect(await failureOf(store().read())).toBe('private_storage_corrupt');
  });

  it.each<[string, () => unknown]>([
    ['the metadata read', () => vi.spyOn(fs, 'lstat').mockRejectedValueOnce(ioError('EACCES'))],
    ['the open', () => vi.spyOn(fs, 'open').mockRejectedValueOnce(ioError('EACCES'))],
    ['the read', async () => vi.spyOn(await handlePrototype(), 'read').mockRejectedValueOnce(ioError())],
    ['the close', async () => failClose((flags) => flags !== 'wx')],
  ])('a failure of %s is io', async (_name, inject) => {
    await store().write({ a: 1 });
    // Awaited because two of the faults first have to open a handle to reach the prototype;
    // without it the read could start before the fault is in place.
    await inject();
    expect(await failureOf(store().read())).toBe('private_storage_io');
  });
});

describe('the protection test', () => {
  // Anything short of a clear yes counts as no protection: a query that throws, a 1 in place of
  // true, or a missing method. Each entry is a factory, so its change happens inside the test.
  const refusals: [string, () => ProtectedStrings][] = [
    ['the backend "basic_text"', switched((s) => (s.backend = 'basic_text'))],
    ['the backend "unknown"', switched((s) => (s.backend = 'unknown'))],
    [
      'a failing backend query',
      () =>
        platform({
          getSelectedStorageBackend: () => {
            throw new Error('backend query failed');
          },
        }),
    ],
    [
      'the platform before it is ready',
      () => {
        reset();
        return safeStorage;
      },
    ],
    [
      'a failing availability query',
      () => platform({ isAsyncEncryptionAvailable: () => Promise.reject(new Error('query failed')) }),
    ],
    [
      'an availability answer that is not exactly true',
      () => platform({ isAsyncEncryptionAvailable: async () => 1 }),
    ],
    ['no availability query', () => platform({ isAsyncEncryptionAvailable: undefined })],
    ['no non-blocking encrypt', () => platform({ encryptStringAsync: undefined })],
    ['no non-blocking decrypt', () => platform({ decryptStringAsync: undefined })],
    ['no encryption at all', () => undefined as unknown as ProtectedStrings],
  ];

  it.each(refusals)('refuses %s for every operation and leaves the file', async (_name, encryption) => {
    await store().write({ a: 1 });
    const before = await fs.readFile(stateFile);
    // Calls `createPrivateStorage` directly, because the default parameter of `store` would
    // replace undefined with the working safeStorage and the last case would test nothing. The
    // factory runs after the setup write, which needs a working platform.
    const s = createPrivateStorage({ file: stateFile, encryption: encryption() });
    expect(await failureOf(s.read())).toBe('private_storage_unavailable');
    expect(await failureOf(s.write({ b: 2 }))).toBe('private_storage_unavailable');
    expect(await failureOf(s.take())).toBe('private_storage_unavailable');
    expect((await fs.readFile(stateFile)).equals(before)).toBe(true);
  });

  it.each(refusals)('refuses %s for a read of a missing file too', async (_name, encryption) => {
    const s = createPrivateStorage({ file: stateFile, encryption: encryption() });
    // The platform is judged before the file is looked for. Otherwise a missing file would give
    // null and the problem would show up only at the first write.
    expect(await failureOf(s.read())).toBe('private_storage_unavailable');
  });

  it('works where the platform has no backend query', async () => {
    const s = store(stateFile, platform({ getSelectedStorageBackend: undefined }));
    await s.write({ a: 1 });
    expect(await s.read()).toEqual({ a: 1 });
  });
});

describe('a failed encryption', () => {
  it.each<[string, () => ProtectedStrings]>([
    ['rejects', switched((s) => (s.encrypt = 'rejects'))],
    ['gives no bytes', switched((s) => (s.encrypt = 'empty'))],
    ['gives more than a file may hold', switched((s) => (s.encrypt = 'oversize'))],
    ['gives a text instead of bytes', () => platform({ encryptStringAsync: async () => 'ciphertext' })],
  ])('that %s is unavailable and keeps the old snapshot', async (_name, encryption) => {
    await store().write({ a: 1 });
    const s = store(stateFile, encryption());
    expect(await failureOf(s.write({ b: 2 }))).toBe('private_storage_unavailable');
    // The switches are still set here, but they affect encryption, and a read does not encrypt.
    expect(await store().read()).toEqual({ a: 1 });
    expect(await stagedFiles()).toEqual([]);
  });
});

describe('the atomic replace', () => {
  it('stages an exclusively created 0600 file beside the target, flushed before the rename', async () => {
    await store().write({ a: 1 });
    const proto = await handlePrototype();
    const realSync = proto.sync;
    const seen: { name: string; mode: number }[] = [];
    const open = vi.spyOn(fs, 'open');
    vi.spyOn(proto, 'sync').mockImplementation(async function (this: FileHandle) {
      // Looks into the folder at the moment of a flush, when the staged file must still have its
      // own name. Where the folder is flushed as well, that comes after the rename and finds no
      // staged file, so `seen` keeps a single entry.
      for (const name of await stagedFiles()) {
        seen.push({ name, mode: (await fs.stat(join(folder, name))).mode & 0o777 });
      }
      return realSync.apply(this);
    });
    const rename = vi.spyOn(fs, 'rename');
    await store().write({ a: 2 });
    expect(seen).toHaveLength(1);
    // A dot, the name of the target and a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. The cleaning of leftovers further down depends on the same
    // pattern.
    expect(seen[0]!.name).toMatch(
      /^\.state\.bin\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/,
    );
    if (posix) expect(seen[0]!.mode).toBe(0o600);
    const staged = join(folder, seen[0]!.name);
    // The flag 'wx' makes the open fail if the name is already taken, so a staged file cannot
    // overwrite another one.
    expect(open).toHaveBeenCalledWith(staged, 'wx', 0o600);
    // Source and target are in the same folder and so on one file system, which a rename needs to
    // replace the target in one step.
    expect(rename).toHaveBeenCalledWith(staged, stateFile);
    expect(await store().read()).toEqual({ a: 2 });
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'the folder cannot be created',
      async () => vi.spyOn(fs, 'mkdir').mockRejectedValueOnce(ioError('EACCES')),
    ],
    [
      'the staged file cannot be created',
      async () => {
        // Just the exclusive open is refused. The store also opens the existing snapshot to check
        // it, and that has to work for the write to get as far as staging.
        const realOpen = fs.open.bind(fs);
        return vi
          .spyOn(fs, 'open')
          .mockImplementation(async (...args: Parameters<typeof fs.open>) =>
            args[1] === 'wx' ? Promise.reject(ioError('ENOSPC')) : realOpen(...args),
          );
      },
    ],
    [
      'the write fails',
      async () => vi.spyOn(await handlePrototype(), 'write').mockRejectedValueOnce(ioError('ENOSPC')),
    ],
    [
      'the fsync fails',
      async () => vi.spyOn(await handlePrototype(), 'sync').mockRejectedValueOnce(ioError()),
    ],
    ['the close fails', async () => failClose((flags) => flags === 'wx')],
    ['the rename fails', async () => vi.spyOn(fs, 'rename').mockRejectedValueOnce(ioError('EBUSY'))],
  ])('when %s, the write is io, the old snapshot stays and nothing is left behind', async (_name, inject) => {
    await store().write({ a: 1 });
    const s = store();
    await inject();
    expect(await failureOf(s.write({ b: 2 }))).toBe('private_storage_io');
    // Some of these faults stay on for each call, so they are lifted before the new store reads
    // the file.
    vi.restoreAllMocks();
    expect(await store().read()).toEqual({ a: 1 });
    expect(await stagedFiles()).toEqual([]);
    // Lists the whole folder, since `stagedFiles` would miss something left behind under another
    // ending.
    expect(await fs.readdir(folder)).toEqual(['state.bin']);
  });

  it('writes after a failed write still succeed', async () => {
    const s = store();
    await s.write({ a: 1 });
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(ioError('EBUSY'));
    expect(await failureOf(s.write({ b: 2 }))).toBe('private_storage_io');
    // After the failed rename the file on disk is still {a: 1}. The store must not have noted the
    // staged file as its own, or it would take the old one for a foreign file here.
    await s.write({ c: 3 });
    expect(await store().read()).toEqual({ c: 3 });
  });
});

describe('one operation at a time', () => {
  it('runs operations in call order, each after the previous one ended', async () => {
    const log: string[] = [];
    const s = store(
      offlineFile,
      platform({
        // Each operation asks this question as it begins, so the log shows when the operation
        // starts and not just when it was called.
        isAsyncEncryptionAvailable: async () => {
          log.push('start');
          return safeStorage.isAsyncEncryptionAvailable();
        },
      }),
    );
    const track = <T>(name: string, operation: Promise<T>): Promise<T> =>
      operation.finally(() => log.push(`end ${name}`));
    const results = await Promise.all([
      track('read', s.read()),
      track('write 1', s.write({ n: 1 })),
      track('take', s.take()),
      track('write 2', s.write({ n: 2 })),
      track('read again', s.read()),
    ]);
    // The results follow from the call order: no file yet, write 1, take gets it and removes it,
    // write 2, and the last read finds {n: 2}.
    expect(results).toEqual([null, undefined, { n: 1 }, undefined, { n: 2 }]);
    // Each start is followed by its own end. Two operations that overlapped would leave two starts
    // side by side.
    expect(log).toEqual([
      'start',
      'end read',
      'start',
      'end write 1',
      'start',
      'end take',
      'start',
      'end write 2',
      'start',
      'end read again',
    ]);
  });

  it('does not let a failure block the operations behind it', async () => {
    let asked = 0;
    // Unavailable at the first question only.
    const s = store(stateFile, platform({ isAsyncEncryptionAvailable: async () => ++asked > 1 }));
    // All three are called before the first one fails, so the later two are already waiting behind
    // it.
    const first = s.write({ n: 1 });
    const second = s.write({ n: 2 });
    const third = s.read();
    expect(await failureOf(first)).toBe('private_storage_unavailable');
    await second;
    expect(await third).toEqual({ n: 2 });
  });

  it('keeps the stores of two files apart', async () => {
    let release!: () => void;
    const held = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const state = store(stateFile, platform({ isAsyncEncryptionAvailable: () => held }));
    const pending = state.write({ n: 1 });
    // The first store is still held by `held`, so this write finishes only if the two stores do
    // not share one queue.
    await store(offlineFile).write({ witness: 'w' });
    expect(await store(offlineFile).read()).toEqual({ witness: 'w' });
    release();
    await pending;
    expect(await store().read()).toEqual({ n: 1 });
  });
});

describe('a key store that is temporarily unavailable', () => {
  beforeEach(async () => {
    // Done on the real clock before the timers are faked, so the setup cannot get stuck waiting.
    await store().write({ a: 1 });
    // Only the store's waits run on the fake clock; the platform's own "later" stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  /** Runs `operation` to its end, moving the fake clock whenever the store waits on it. */
  async function settled(operation: Promise<unknown>): Promise<{ outcome: unknown; waited: number }> {
    // Date is faked too, so the difference at the end is the time the store asked to wait, not the
    // time the test took.
    const start = Date.now();
    let done = false;
    // Turns a rejection into its code, so both endings come back as plain values and no rejection
    // is left unhandled.
    const outcome = operation.then(
      (value) => value,
      (error: { code?: unknown }) => error.code,
    );
    void outcome.finally(() => (done = true));
    while (!done) {
      // setImmediate is not among the faked timers. It gives real file access and promises a turn;
      // the clock then moves only if the store has set a timer, straight to the moment that timer
      // is due.
      await new Promise((resolve) => setImmediate(resolve));
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    }
    return { outcome: await outcome, waited: Date.now() - start };
  }

  // The write belongs here as well: a new store has to decrypt the existing snapshot before it
  // replaces it, so it meets the same busy key store.
  const operations: [string, (s: PrivateStorage) => Promise<unknown>, unknown][] = [
    ['read', (s) => s.read(), { a: 1 }],
    ['take', (s) => s.take(), { a: 1 }],
    ['write', (s) => s.write({ b: 2 }), undefined],
  ];

  it.each(operations)('is asked again, and a %s succeeds once it answers', async (_name, run, answer) => {
    const decrypts = safeStorageSwitches().calls.decrypt;
    // Two refusals and then an answer, which makes the three calls expected below.
    safeStorageSwitches().decryptTemporarilyUnavailable = 2;
    const { outcome, waited } = await settled(run(store()));
    expect(outcome).toEqual(answer);
    expect(safeStorageSwitches().calls.decrypt - decrypts).toBe(3);
    // Time has to pass between the attempts, or a key store that is busy for a moment would be
    // asked again at once; the next line limits the total to a second.
    expect(waited).toBeGreaterThan(0);
    expect(waited).toBeLessThanOrEqual(1000);
  });

  it.each(operations)(
    'that stays so for about a second fails a %s as unavailable, not corrupt, and leaves the file',
    async (_name, run) => {
      const before = await fs.readFile(stateFile);
      const decrypts = safeStorageSwitches().calls.decrypt;
      // Far more refusals than the store makes attempts for, so it has to give up by itself. The
      // limits below leave the exact delays open: at least 3 attempts over 500 to 1500 ms.
      safeStorageSwitches().decryptTemporarilyUnavailable = 1000;
      const { outcome, waited } = await settled(run(store()));
      expect(outcome).toBe('private_storage_unavailable');
      expect(safeStorageSwitches().calls.decrypt - decrypts).toBeGreaterThanOrEqual(3);
      expect(waited).toBeGreaterThanOrEqual(500);
      expect(waited).toBeLessThanOrEqual(1500);
      expect((await fs.readFile(stateFile)).equals(before)).toBe(true);
      expect(await stagedFiles()).toEqual([]);
      // Clears the refusals that are left, so the check below meets a working key store. It goes
      // through `settled` because the fake clock is still on.
      safeStorageSwitches().decryptTemporarilyUnavailable = 0;
      expect((await settled(store().read())).outcome).toEqual({ a: 1 });
    },
  );

  it('is not a ciphertext that fails to decrypt, which is corrupt at once', async () => {
    safeStorageSwitches().decryptRejects = true;
    const decrypts = safeStorageSwitches().calls.decrypt;
    const { outcome, waited } = await settled(store().read());
    expect(outcome).toBe('private_storage_corrupt');
    // One attempt and no waiting: trying again cannot repair a damaged ciphertext, and it must not
    // be reported as a passing fault.
    expect(safeStorageSwitches().calls.decrypt - decrypts).toBe(1);
    expect(waited).toBe(0);
  });
});

describe('a write that lasts', () => {
  /** What the store flushes, in order with its renames, until the write answers. */
  async function flushesOf(write: () => Promise<void>): Promise<string[]> {
    // Taken before the spy on open, so the handle opened for it is not among those followed.
    const proto = await handlePrototype();
    // A flush knows just its handle, so the path is noted at the open and looked up by handle.
    const paths = new WeakMap<FileHandle, string>();
    const events: string[] = [];
    const realOpen = fs.open.bind(fs);
    vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await realOpen(...args);
      paths.set(handle, String(args[0]));
      return handle;
    });
    const realSync = proto.sync;
    vi.spyOn(proto, 'sync').mockImplementation(async function (this: FileHandle) {
      await realSync.apply(this);
      // Noted after the real flush has ended, as the rename is below, so the order of the events
      // is the order in which the steps were completed.
      events.push(`flush ${paths.get(this)}`);
    });
    const realRename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      await realRename(from, to);
      events.push(`rename to ${String(to)}`);
    });
    await write();
    // Copied as soon as the write answers. A flush that the store left running in the background
    // would come too late to count.
    const answered = [...events];
    vi.restoreAllMocks();
    // The staged name is random, so its 36 characters of UUID are replaced to make the list
    // comparable.
    return answered.map((event) => event.replace(/\.state\.bin\.[0-9a-f-]{36}\.tmp$/, '<staged>'));
  }

  it.runIf(posix)('flushes the folder after the rename, before the write answers', async () => {
    await store().write({ a: 1 });
    // The order carries the promise. The contents are flushed before the name points to them, and
    // the folder after the rename, because on POSIX systems the new name may be lost in a crash
    // until its folder is flushed.
    expect(await flushesOf(() => store().write({ a: 2 }))).toEqual([
      `flush ${join(folder, '<staged>')}`,
      `rename to ${stateFile}`,
      `flush ${folder}`,
    ]);
  });

  it.runIf(posix)('on a fresh profile also flushes the folders that hold the ones it made', async () => {
    // The write makes both `userData` and `private`. A new folder is an entry in its parent, so
    // `userData` is flushed for `private` and `root` for `userData`.
    expect(await flushesOf(() => store().write({ a: 1 }))).toEqual([
      `flush ${join(folder, '<staged>')}`,
      `rename to ${stateFile}`,
      `flush ${folder}`,
      `flush ${join(root, 'userData')}`,
      `flush ${root}`,
    ]);
  });

  it('opens no folder on Windows, which cannot flush one', async () => {
    const platformName = Object.getOwnPropertyDescriptor(process, 'platform')!;
    let windowsStore: PrivateStorage;
    try {
      Object.defineProperty(process, 'platform', { value: 'win32' });
      // Created while the platform reads win32 and used after it is put back, so the store has to
      // choose at creation whether it flushes folders.
      windowsStore = store();
    } finally {
      Object.defineProperty(process, 'platform', platformName);
    }
    // The first round makes the folders and the second finds them there; neither may flush one.
    for (const state of [{ a: 1 }, { a: 2 }]) {
      expect(await flushesOf(() => windowsStore.write(state))).toEqual([
        `flush ${join(folder, '<staged>')}`,
        `rename to ${stateFile}`,
      ]);
    }
  });

  it.runIf(posix)('fails as io when the folder cannot be flushed, and the store goes on', async () => {
    await store().write({ a: 1 });
    const s = store();
    const proto = await handlePrototype();
    const realSync = proto.sync;
    let syncs = 0;
    vi.spyOn(proto, 'sync').mockImplementation(async function (this: FileHandle) {
      // The first flush is the staged file's, the second the folder's.
      if (++syncs === 2) throw ioError();
      return realSync.apply(this);
    });
    expect(await failureOf(s.write({ a: 2 }))).toBe('private_storage_io');
    vi.restoreAllMocks();
    expect(await stagedFiles()).toEqual([]);
    // The rename had already happened when the folder flush failed, so {a: 2} is on disk although
    // the write reported a failure. The store has to accept that file as a good snapshot and go on
    // from it.
    await s.write({ a: 3 });
    expect(await store().read()).toEqual({ a: 3 });
  });
});

describe('staged files left by a write that was cut off', () => {
  const uuid = '3f2b8c1e-9d4a-4b6c-8e2f-1a2b3c4d5e6f';
  const leftovers = [`.state.bin.${uuid}.tmp`, '.state.bin.00000000-0000-4000-8000-000000000000.tmp'];
  // Each name misses the staged pattern in one way: the other store's prefix, no leading dot, a
  // further ending, capital letters, no UUID, a version 1 UUID, or text before the dot. A looser
  // pattern would delete files that are not this store's.
  const others = [
    `.offline.bin.${uuid}.tmp`,
    `state.bin.${uuid}.tmp`,
    `.state.bin.${uuid}.tmp.bak`,
    `.state.bin.${uuid.toUpperCase()}.tmp`,
    '.state.bin.not-a-uuid.tmp',
    `.state.bin.${uuid.replace('-4b6c-', '-1b6c-')}.tmp`,
    `x.state.bin.${uuid}.tmp`,
  ];

  it.each([
    ['beside a snapshot', true],
    ['before the first snapshot', false],
  ])('are removed at the next write %s; other files stay', async (_name, withSnapshot) => {
    if (withSnapshot) await store().write({ a: 1 });
    await fs.mkdir(folder, { recursive: true });
    for (const name of [...leftovers, ...others]) await fs.writeFile(join(folder, name), 'partial');
    await store().write({ a: 2 });
    // Compares the full listing, so it shows both that the two leftovers are gone and that nothing
    // else was removed.
    expect((await fs.readdir(folder)).sort()).toEqual(['state.bin', ...others].sort());
    expect(await store().read()).toEqual({ a: 2 });
  });

  it('are not removed by a write that fails before it replaces the file', async () => {
    await store().write({ a: 1 });
    await fs.writeFile(join(folder, leftovers[0]!), 'partial');
    safeStorageSwitches().encrypt = 'rejects';
    expect(await failureOf(store().write({ a: 2 }))).toBe('private_storage_unavailable');
    // Encryption fails before anything is replaced, so the leftover stays until a later write gets
    // further.
    expect(await stagedFiles()).toEqual([leftovers[0]]);
  });
});

describe('a write over the snapshot this store knows', () => {
  const decrypts = (): number => safeStorageSwitches().calls.decrypt;

  it('does not decrypt it again while it is the file this store last wrote or read', async () => {
    const s = store();
    await s.write({ n: 1 });
    // Taken after the first write, so the numbers below count just what the later operations
    // decrypt.
    const afterFirst = decrypts();
    await s.write({ n: 2 });
    await s.write({ n: 3 });
    expect(decrypts()).toBe(afterFirst);
    expect(await s.read()).toEqual({ n: 3 });
    await s.write({ n: 4 });
    // The one extra decryption is the read's. The write after it adds none, because a read also
    // makes the file known to the store.
    expect(decrypts()).toBe(afterFirst + 1);
    expect(await store().read()).toEqual({ n: 4 });
  });

  it('decrypts it once in a store that has not seen it yet', async () => {
    await store().write({ n: 1 });
    const before = decrypts();
    const s = store();
    await s.write({ n: 2 });
    await s.write({ n: 3 });
    // The first write has to check a snapshot that this store has not seen; the second finds the
    // file it has just written itself.
    expect(decrypts()).toBe(before + 1);
  });

  it('checks a readable file put in its place again, and then knows that one', async () => {
    const s = store();
    await s.write({ n: 1 });
    const copy = join(folder, 'copy.bin');
    await fs.copyFile(stateFile, copy);
    // The new file has the same bytes and the right scope but another identity, so the store has
    // to check it once. After its own write in between, the next write needs no check.
    await fs.rename(copy, stateFile);
    const before = decrypts();
    await s.write({ n: 2 });
    await s.write({ n: 3 });
    expect(decrypts()).toBe(before + 1);
    expect(await store().read()).toEqual({ n: 3 });
  });

  type Swap = () => Promise<void>;
  const otherSnapshot = async (): Promise<Buffer> => {
    // The record is longer on purpose. One of the swaps writes into the same file and keeps its
    // inode, so the different size makes the change visible without relying on the precision of
    // timestamps.
    await store(offlineFile).write({ witness: 'a longer record than the one of the state file' });
    return fs.readFile(offlineFile);
  };
  const swaps: [string, Swap][] = [
    [
      "the other store's file moved over it",
      async () => {
        await otherSnapshot();
        await fs.rename(offlineFile, stateFile);
      },
    ],
    [
      "the other store's file written into it",
      async () => {
        // The same file, other content: the inode stays, the size changes.
        const handle = await fs.open(stateFile, 'r+');
        await handle.truncate(0);
        // The content has a good header and decrypts, so it is the scope of the other path that
        // marks it as foreign once the store looks inside.
        await handle.write(await otherSnapshot(), 0, undefined, 0);
        await handle.close();
      },
    ],
    [
      'a damaged header',
      async () => {
        const bytes = await fs.readFile(stateFile);
        // Replaces the first letter with a zero byte. The result is moved into place by a rename,
        // so the file also has another identity.
        bytes[0] = 0;
        const swap = join(folder, 'swap.bin');
        await fs.writeFile(swap, bytes);
        await fs.rename(swap, stateFile);
      },
    ],
    ...(posix
      ? ([
          [
            'a symbolic link to a copy of it',
            async () => {
              const real = join(folder, 'real.bin');
              // The copy is valid for this store's path, so the link alone has to be the reason
              // for the refusal.
              await fs.copyFile(stateFile, real);
              await fs.unlink(stateFile);
              await fs.symlink(real, stateFile);
            },
          ],
        ] as [string, Swap][])
      : []),
  ];

  it.each(swaps)('never replaces %s, behind its back', async (_name, swap) => {
    const s = store();
    // Makes the file known to this store, which would let the next write skip the decryption. The
    // swap then has to bring the full check back.
    await s.write({ n: 1 });
    await swap();
    const before = await fs.lstat(stateFile, { bigint: true });
    const bytes = before.isFile() ? await fs.readFile(stateFile) : null;
    expect(await failureOf(s.write({ n: 2 }))).toBe('private_storage_corrupt');
    const after = await fs.lstat(stateFile, { bigint: true });
    // The foreign file is still the same one after the refusal, not one that was replaced and then
    // restored.
    expect(after.ino).toBe(before.ino);
    if (bytes) expect((await fs.readFile(stateFile)).equals(bytes)).toBe(true);
    expect(await stagedFiles()).toEqual([]);
  });
});
