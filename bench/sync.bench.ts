// A sync that receives 500 messages (10 inbox pages of 50) from the local service over loopback,
// beside opening the same 500 envelopes alone in the same run, and the number of store writes the
// sync made. The store is the real encrypted one on the test platform's safeStorage.
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrivateState } from '../desktop/private/client';
import { createPrivateClient, restoreDevice } from '../desktop/private/client';
import { createPrivateStorage } from '../desktop/private/storage';
import type { Delivery } from '../dev/private-service/mailbox';
import { startPrivateService } from '../dev/private-service/server';
import { runtime } from '../test/electron/runtime';
import { safeStorage } from '../test/electron/safe-storage';
import { createIdentity, decryptText, encryptText, fingerprint, messageId } from '../web/crypto';

runtime().ready = true;
const root = await fs.mkdtemp(join(tmpdir(), 'velmora-bench-sync-'));
/**
 * One service serves all rounds, which is why each round registers accounts of its own.
 */
const service = await startPrivateService();
const password = 'correct-horse-battery';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The first three are milliseconds, `pages` included: it is the time of opening page by page, not
 * a number of pages. `writes` is a count.
 */
interface Round {
  sync: number;
  alone: number;
  pages: number;
  writes: number;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Numbers the rounds, giving each its own state folder and its own logins on the shared service.
 */
let reader = 0;

/** A fresh reader with one verified contact receives `count` messages in one sync. */
async function round(count: number): Promise<Round> {
  const n = ++reader;
  const store = createPrivateStorage({
    file: join(root, `reader-${n}`, 'state.bin'),
    encryption: safeStorage,
  });
  // Counted in a wrapper around the real store, so the client's writes still reach the disk while
  // the bench sees how many it asked for.
  let writes = 0;
  const storage = {
    read: () => store.read(),
    write: (state: unknown) => {
      writes += 1;
      return store.write(state);
    },
  };
  const client = await createPrivateClient({ origin: service.origin, storage });
  try {
    // Read from the store directly, so this relies on the client having saved its device before
    // `createPrivateClient` resolves. The device's public key is then registered with the account,
    // and its restored identity opens the envelopes in the baselines.
    const state = (await store.read()) as unknown as PrivateState;
    const identity = await restoreDevice(state.device);
    const own = service.control.addAccount({
      login: `reader${n}`,
      name: 'Читатель',
      password,
      key: state.device.publicKey,
    });
    const sender = await createIdentity();
    const writer = service.control.addAccount({
      login: `writer${n}`,
      name: 'Писатель',
      password,
      key: sender.publicKey,
    });
    await client.run('signIn', { email: own.login, password });
    await client.run('connect', {
      code: `vm-contact-v1:${writer.id}:${sender.publicKey}`,
      fingerprint: await fingerprint(sender.publicKey),
    });
    service.control.link(own, writer);
    // Settles the new link before the measurement, while the inbox is still empty.
    await client.run('sync');

    const now = Date.now();
    // All envelopes are sealed before any clock starts, so the sender's work is in none of the
    // timings.
    const items: Delivery[] = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const id = messageId();
        const text = `Сообщение ${i}: ${'текст средней длины '.repeat(5)}`;
        const envelope = await encryptText(sender, state.device.publicKey, id, writer.id, own.id, text, now);
        return { id, sender: writer.id, ...envelope };
      }),
    );
    // The message, sender and recipient ids go in the same order as in the `encryptText` call
    // above.
    const open = (item: Delivery) =>
      decryptText(identity, sender.publicKey, item.id, writer.id, own.id, item);

    const alone = await timed(async () => {
      for (const item of items) await open(item);
    });
    // Up to 50 envelopes are opened concurrently and each batch is awaited before the next, so 500
    // items make 10 batches.
    const pages = await timed(async () => {
      for (let i = 0; i < items.length; i += 50) await Promise.all(items.slice(i, i + 50).map(open));
    });
    // Delivered only after both baselines, so the timed sync is the first to find these messages.
    for (const item of items) service.control.deliver(own, item);
    // Drops the writes made by sign-in, connecting and the first sync; only those of the timed
    // sync remain.
    writes = 0;
    const sync = await timed(async () => {
      const result = (await client.run('sync')) as { ok: boolean };
      // A sync can resolve with `ok` false, and without this check a failed one would be recorded
      // as a fast one.
      if (!result.ok) throw new Error(`sync failed: ${JSON.stringify(result)}`);
    });
    // An empty inbox shows that the sync took in everything; a partial one would make the time and
    // the write count meaningless.
    if (service.control.inbox(own).length > 0) throw new Error('the sync left messages unread');
    return { sync, alone, pages, writes };
  } finally {
    // Runs after a failed round too, so that no client outlives its round.
    await client.close({ graceful: false });
  }
}

async function measure(rounds: number): Promise<void> {
  // A whole round as warm-up, its result discarded.
  await round(500);
  const results: Round[] = [];
  for (let i = 0; i < rounds; i++) results.push(await round(500));
  const syncMs = median(results.map((result) => result.sync));
  const aloneMs = median(results.map((result) => result.alone));
  const pagesMs = median(results.map((result) => result.pages));
  console.log(
    `500 messages in 10 pages of 50, each into a fresh state, median of ${rounds} after a warm-up:`,
  );
  console.log(
    `  sync (health, me, directory, 10 inbox pages, commits, acks)  ${syncMs.toFixed(1).padStart(7)} ms`,
  );
  console.log(
    `  the 500 envelopes opened alone, one after another             ${aloneMs.toFixed(1).padStart(7)} ms`,
  );
  console.log(
    `  the 500 envelopes opened alone, a page of 50 at a time        ${pagesMs.toFixed(1).padStart(7)} ms`,
  );
  console.log(
    `  ratio sync / envelopes one after another: ${(syncMs / aloneMs).toFixed(2)}× (target ≤ 1.5×); ` +
      `sync / envelopes a page at a time: ${(syncMs / pagesMs).toFixed(2)}×`,
  );
  for (const count of [50, 250, 500]) {
    // The 500 case reuses the first measured round; 50 and 250 need a round of their own, run only
    // for the write count.
    const { writes } = count === 500 ? results[0]! : await round(count);
    // Pages hold 50 messages, so the three cases are 1, 5 and 10 pages. The per-page figure shows
    // whether writes grow with pages: 20 writes over 10 pages would print 2.0.
    const pages = count / 50;
    console.log(
      `  store writes for a sync of ${String(count).padStart(3)} messages: ${writes} ` +
        `(${pages} pages, ${(writes / pages).toFixed(1)} per page)`,
    );
  }
}

try {
  await measure(5);
} finally {
  // The service is closed before the folder with all the readers' states is removed, whether or
  // not the measurement succeeded.
  await service.close();
  await fs.rm(root, { recursive: true, force: true });
}
