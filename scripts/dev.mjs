// `npm run dev`: the program in the local profile, beside the local peers under dev/.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, VELMORA_LOCAL_PORT: process.env.VELMORA_LOCAL_PORT || '48080' };
const program = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { stdio: 'inherit', env });
program.on('exit', (code) => process.exit(code ?? 0));
