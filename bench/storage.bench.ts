// A store write of a 1 MiB and an 8 MiB state beside the least any such write must do, measured
// in the same run on the same folder: serialise and encrypt the record, then write the same
// bytes to a new file, flush it, rename it over the target and flush the folder (not on
// Windows, where the store cannot flush one either). The encryption is the test platform's
// safeStorage (AES-256-GCM), since the real one needs a desktop session.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createPrivateStorage } from '../desktop/private/storage';
import { runtime } from '../test/electron/runtime';
import { safeStorage } from '../test/electron/safe-storage';

runtime().ready = true;
const root = await fs.mkdtemp(join(tmpdir(), 'velmora-bench-storage-'));
const header = Buffer.concat([Buffer.from('Velmora private snapshot', 'ascii'), Buffer.from([0x01, 0x00])]);

/** A state shaped like the closed chats' one: message rows until its JSON has `size` UTF-8 bytes. */
function stateOf(size: number): Record<string, unknown> {
  const messages: Record<string, unknown>[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const row = {
      id: randomUUID(),
      peer: '7f3c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f',
      text: `Сообщение номер ${i}: текст средней длины для проверки записи.`,
      createdAt: 1_767_225_600_000 + i,
      outgoing: i % 2 === 0,
      status: 'sent',
    };
    messages.push(row);
    length += Buffer.byteLength(JSON.stringify(row)) + 1;
  }
  return { version: 1, messages };
}

async function time(operation: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await operation();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function plainReplace(target: string, bytes: Buffer): Promise<void> {
  const folder = dirname(target);
  const staged = join(folder, `.plain.${randomUUID()}.tmp`);
  const handle = await fs.open(staged, 'wx', 0o600);
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await fs.rename(staged, target);
  if (process.platform === 'win32') return;
  const folderHandle = await fs.open(folder, 'r');
  await folderHandle.sync();
  await folderHandle.close();
}

async function measure(label: string, size: number, rounds: number): Promise<void> {
  const state = stateOf(size);
  const file = join(root, 'private', `state-${label}.bin`);
  // The baseline's file lies in the store's folder, so both flush the same folder.
  const plainFile = join(root, 'private', `plain-${label}.bin`);
  const store = createPrivateStorage({ file, encryption: safeStorage });
  await store.write(state);
  const scope = '0'.repeat(64);
  const encrypt = (): Promise<Buffer> => safeStorage.encryptStringAsync(JSON.stringify({ scope, state }));
  const bytes = Buffer.concat([header, await encrypt()]);

  const times = { store: [] as number[], plain: [] as number[], encrypt: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    times.store.push(await time(() => store.write(state)));
    times.plain.push(await time(() => plainReplace(plainFile, bytes)));
    times.encrypt.push(await time(encrypt));
  }
  const storeMs = median(times.store);
  const plainMs = median(times.plain);
  const encryptMs = median(times.encrypt);
  const baselineMs = plainMs + encryptMs;
  const mib = (bytes.length / 1024 / 1024).toFixed(2);
  console.log(`${label} state (${mib} MiB file), median of ${rounds}:`);
  console.log(`  store write                                  ${storeMs.toFixed(1).padStart(7)} ms`);
  console.log(`  serialise and encrypt                        ${encryptMs.toFixed(1).padStart(7)} ms`);
  console.log(`  plain write, fsync, rename and folder fsync  ${plainMs.toFixed(1).padStart(7)} ms`);
  console.log(`  baseline (the two above)                     ${baselineMs.toFixed(1).padStart(7)} ms`);
  console.log(`  ratio store / baseline: ${(storeMs / baselineMs).toFixed(2)}× (target ≤ 1.3×)`);
}

try {
  console.log(`folder: ${root}`);
  await measure('1 MiB', 1024 * 1024, 21);
  await measure('8 MiB', 8 * 1024 * 1024, 9);
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
