// `npm run bench`: runs every bench/*.bench.ts in turn (or those whose names contain an
// argument). Each prints its own figures beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);
const files = existsSync(benchDir)
  ? readdirSync(benchDir).filter(
      (f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))),
    )
  : [];
if (files.length === 0) console.log('no benchmarks');
let failed = false;
for (const file of files) {
  console.log(`\n## ${file}`);
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'run-ts.mjs'), join(benchDir, file)], {
    stdio: 'inherit',
    cwd: root,
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
