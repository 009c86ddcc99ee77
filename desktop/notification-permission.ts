// Layer: main. The user's notification choice for the chat page: asked once, kept in the
// user-data folder for later runs of the same chat origin, asked again only when forced.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The saved-choice file's name in the user-data folder. */
export const notificationChoiceFile = 'notification-permission.json';

/** The saved file is about 70 bytes; anything much longer is not ours and is not read. */
export const savedChoiceLimit = 4096;

/** What a prompt answers when it could not show its question: the choice stays as it is. */
export const questionNotShown = Symbol('question not shown');

/** true or false once the user has chosen; undefined before. */
export type NotificationChoice = boolean | undefined;

export interface NotificationPermissionOptions {
  file: string;
  /** The chat origin the choice belongs to. */
  origin: string;
  /**
   * Asks the user, given the choice so far; only an outcome of exactly true allows, and
   * `questionNotShown` leaves the choice unchanged and unsaved.
   */
  prompt(current: NotificationChoice): unknown;
}

export interface NotificationPermission {
  allowed(): boolean;
  /** The choice, asking first when there is none yet or when `force` says so. */
  request(force?: boolean): Promise<boolean>;
}

/** The file's exact text: these members in this order, no spaces, no final line break. */
function savedChoiceText(origin: string, notifications: boolean): string {
  return JSON.stringify({ version: 1, origin, notifications });
}

/**
 * The saved file's text, or null unless the path names a regular file of at most
 * `savedChoiceLimit` bytes holding UTF-8 text. The path is not followed when it is a link, and it
 * is opened without blocking: a FIFO or a device there would otherwise hold the start of the
 * program. Type and size are those of the opened file, which must be the one examined.
 */
function readSavedText(file: string): string | null {
  let descriptor: number | undefined;
  try {
    const named = lstatSync(file, { bigint: true });
    if (!named.isFile() || named.size > savedChoiceLimit) return null;
    // Neither flag exists on Windows, where opening neither waits nor follows this way.
    descriptor = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
    const opened = fstatSync(descriptor, { bigint: true });
    if (!opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino) return null;
    // One byte more than allowed tells a file that grew since.
    const bytes = new Uint8Array(savedChoiceLimit + 1);
    let length = 0;
    for (;;) {
      const read = readSync(descriptor, bytes, length, bytes.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > savedChoiceLimit) return null;
    }
    // The decoder drops a leading byte-order mark, which editors add.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length));
  } catch {
    return null;
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

function readChoice(file: string, origin: string): NotificationChoice {
  const text = readSavedText(file);
  if (text === null) return undefined;
  try {
    const saved: unknown = JSON.parse(text);
    // Exactly the three members the program writes: any other form is not a choice of ours.
    if (typeof saved !== 'object' || saved === null || Object.keys(saved).length !== 3) return undefined;
    const { version, origin: savedOrigin, notifications } = saved as Record<string, unknown>;
    return version === 1 && savedOrigin === origin && typeof notifications === 'boolean'
      ? notifications
      : undefined;
  } catch {
    // Not JSON: no choice yet.
    return undefined;
  }
}

/**
 * Writes the choice through a temporary file of a fresh, unguessable name beside it, created
 * exclusively (so never through a link or into another writer's file), owner-only, flushed to
 * disk, then renamed over the saved file: a reader, or another instance saving at the same
 * time, sees one whole file or the other.
 */
async function writeChoice(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export function createNotificationPermission(options: NotificationPermissionOptions): NotificationPermission {
  const { file, origin } = options;
  // Read synchronously, so that the first permission check already sees the saved choice.
  let choice = readChoice(file, origin);
  let asking: Promise<boolean> | null = null;

  // The choice holds for this run before the file is written; a failed write only costs the
  // next run its memory of it.
  async function save(value: boolean): Promise<void> {
    choice = value;
    await writeChoice(file, savedChoiceText(origin, value)).catch(() => {});
  }

  function request(force = false): Promise<boolean> {
    // One question at a time: whoever asks meanwhile waits for its answer.
    if (asking) return asking;
    if (!force && choice !== undefined) return Promise.resolve(choice);
    asking = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => options.prompt(choice))
      .then(
        (outcome) => (outcome === questionNotShown ? null : outcome === true),
        () => false,
      )
      .then(async (value) => {
        // Nobody was asked: nothing new is known, and nothing is saved over an earlier answer.
        if (value === null) return choice === true;
        await save(value);
        return value;
      })
      .finally(() => {
        asking = null;
      });
    return asking;
  }

  return { allowed: () => choice === true, request };
}
