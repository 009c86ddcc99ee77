// Layer: page. The edit server: answers the editor's document-server messages for one local
// user. The changes stay in the editor; a save reads the whole document back from it.

export const USER_ID = 'viewer1';

export interface EditServerHooks {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Hands an answer to the editor of this server's own mounting. */
  answer(message: Record<string, unknown>): void;
  /** A change batch arrived. */
  changed(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** One server per mounting in edit mode, with its own change counter. */
export function createEditServer(hooks: EditServerHooks): (message: unknown) => void {
  let counter = 0;
  return (message) => {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'isSaveLock':
        hooks.answer({ type: 'saveLock', saveLock: false });
        return;
      case 'getLock': {
        const blocks = Array.isArray(message.block) ? (message.block as unknown[]) : [];
        const time = hooks.now();
        // Built from entries, so a key such as "__proto__" stays an own key.
        const locks = Object.fromEntries(
          blocks.map((block) => [
            String(isRecord(block) ? block.guid : block),
            { time, user: USER_ID, block },
          ]),
        );
        hooks.answer({ type: 'getLock', locks });
        return;
      }
      case 'saveChanges':
        hooks.changed();
        if (message.endSaveChanges === false) {
          hooks.answer({ type: 'savePartChanges', changesIndex: counter });
        } else {
          counter += 1;
          hooks.answer({ type: 'unSaveLock', index: counter, time: hooks.now(), syncChangesIndex: counter });
        }
        return;
      case 'unLockDocument':
        hooks.answer({ type: 'unSaveLock', index: -1, time: -1, syncChangesIndex: -1 });
        return;
      default:
        return;
    }
  };
}
