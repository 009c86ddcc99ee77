// Layer: main. The user's notification choice for the chat page: asked once, kept in the
// user-data folder for later runs of the same chat origin, asked again only when forced.
import { readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The saved-choice file's name in the user-data folder. */
export const notificationChoiceFile = 'notification-permission.json';

/** true or false once the user has chosen; undefined before. */
export type NotificationChoice = boolean | undefined;

export interface NotificationPermissionOptions {
  file: string;
  /** The chat origin the choice belongs to. */
  origin: string;
  /** Asks the user, given the choice so far; only an outcome of exactly true allows. */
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

function readChoice(file: string, origin: string): NotificationChoice {
  try {
    const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // Exactly the three members the program writes: any other form is not a choice of ours.
    if (typeof saved !== 'object' || saved === null || Object.keys(saved).length !== 3) return undefined;
    const { version, origin: savedOrigin, notifications } = saved as Record<string, unknown>;
    return version === 1 && savedOrigin === origin && typeof notifications === 'boolean'
      ? notifications
      : undefined;
  } catch {
    // Missing, unreadable or not JSON: no choice yet.
    return undefined;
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
    const temporary = `${file}.tmp`;
    try {
      await mkdir(dirname(file), { recursive: true });
      const handle = await open(temporary, 'w', 0o600);
      try {
        // The mode above holds only for a new file: a leftover one keeps its own.
        await handle.chmod(0o600);
        await handle.writeFile(savedChoiceText(origin, value), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    } catch {
      await rm(temporary, { force: true }).catch(() => {});
    }
  }

  function request(force = false): Promise<boolean> {
    // One question at a time: whoever asks meanwhile waits for its answer.
    if (asking) return asking;
    if (!force && choice !== undefined) return Promise.resolve(choice);
    asking = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => options.prompt(choice))
      .then(
        (outcome) => outcome === true,
        () => false,
      )
      .then(async (value) => {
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
