// `npm run dev`: the local chat page on VELMORA_LOCAL_PORT (48080 by default), the local
// closed-chat service on VELMORA_PRIVATE_API_ORIGIN (http://127.0.0.1:48081 by default), the
// release feed on the local profile's product origin (http://127.0.0.1:48374) and the program in
// the local profile beside them. Stopping the program stops the peers.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  VELMORA_LOCAL_PORT: process.env.VELMORA_LOCAL_PORT || '48080',
  VELMORA_PRIVATE_API_ORIGIN: process.env.VELMORA_PRIVATE_API_ORIGIN || 'http://127.0.0.1:48081',
};

/** Starts a peer and waits for the first line it prints (its origin). */
function peer(entry) {
  const child = spawn(process.execPath, [join(root, 'scripts', 'run-ts.mjs'), join(root, entry)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${entry} stopped (${code})`)));
    createInterface({ input: child.stdout }).once('line', (origin) => resolve({ child, origin }));
  });
}

const peers = [
  await peer('dev/chat/server.ts'),
  await peer('dev/private-service/server.ts'),
  await peer('dev/release-feed/server.ts'),
];
console.log(`local chat page: ${peers[0].origin}`);
console.log(`local closed-chat service: ${peers[1].origin}`);
console.log(`local release feed: ${peers[2].origin}`);
const program = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { stdio: 'inherit', env });
program.on('exit', (code) => {
  for (const { child } of peers) child.kill();
  process.exit(code ?? 0);
});
