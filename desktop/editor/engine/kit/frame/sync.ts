// Layer: page. The editor frame's side of the document server: locks for the blocks being
// edited, and the changes sent in batches once the user has paused for 400 ms. The changes
// themselves stay in the editor's model; the server only learns that they were made.

export const debounceMs = 400;
export const batchSize = 50;

export interface SyncOptions {
  send(message: Record<string, unknown>): void;
  /** The document has changes the server has not taken yet (true), or it has taken them all. */
  state(unsynced: boolean): void;
  setTimer(run: () => void, ms: number): number;
  clearTimer(timer: number): void;
}

export interface Sync {
  /** A change to `block` (a paragraph, a cell, a shape), described by `change`. */
  change(block: string, change: unknown): void;
  /** Starts sending what is queued now instead of after the pause. */
  flush(): void;
  /** An answer of the server. */
  answer(message: Record<string, unknown>): void;
  stop(): void;
}

export function createSync(options: SyncOptions): Sync {
  let queue: string[] = [];
  let sending: string[] | null = null;
  let asking = false;
  let timer: number | null = null;
  let unsynced = false;
  let stopped = false;
  const locked = new Set<string>();

  const setUnsynced = (value: boolean) => {
    if (unsynced === value) return;
    unsynced = value;
    options.state(value);
  };
  const cancelTimer = () => {
    if (timer !== null) options.clearTimer(timer);
    timer = null;
  };
  const schedule = () => {
    cancelTimer();
    timer = options.setTimer(() => {
      timer = null;
      start();
    }, debounceMs);
  };
  const start = () => {
    if (stopped || asking || sending || queue.length === 0) return;
    asking = true;
    options.send({ type: 'isSaveLock' });
  };
  const sendQueued = () => {
    // The server may answer inside `send`, before the loop goes on: the loop keeps its own list.
    const batch = queue;
    sending = batch;
    queue = [];
    for (let at = 0; at < batch.length; at += batchSize) {
      const last = at + batchSize >= batch.length;
      options.send({ type: 'saveChanges', changes: batch.slice(at, at + batchSize), endSaveChanges: last });
    }
  };

  return {
    change(block, change) {
      if (stopped) return;
      if (!locked.has(block)) {
        locked.add(block);
        options.send({ type: 'getLock', block: [block] });
      }
      queue.push(JSON.stringify(change));
      setUnsynced(true);
      schedule();
    },
    flush() {
      if (timer === null) return;
      cancelTimer();
      start();
    },
    answer(message) {
      if (stopped) return;
      switch (message.type) {
        case 'saveLock':
          if (!asking) return;
          asking = false;
          if (message.saveLock === false) sendQueued();
          else schedule();
          return;
        case 'unSaveLock': {
          // The answer to an unlock carries index -1 and ends nothing that was sent.
          if (typeof message.index !== 'number' || message.index < 0 || !sending) return;
          sending = null;
          if (queue.length > 0) schedule();
          else setUnsynced(false);
          return;
        }
        default:
          return;
      }
    },
    stop() {
      stopped = true;
      cancelTimer();
    },
  };
}
