// `npm run bench`: bundles and runs every bench/*.bench.ts in turn. Each prints its own
// figures beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);
const files = existsSync(benchDir)
  ? readdirSync(benchDir).filter(
      (f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))),
    )
  : [];
if (files.length === 0) console.log('no benchmarks');
const out = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
let failed = false;
for (const file of files) {
  const outfile = join(out, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(benchDir, file)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n## ${file}`);
  const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
