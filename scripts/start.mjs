// Builds the application folder and runs it in Electron. The runtime is fetched by the
// electron package's own installer the first time, where this machine allows downloads.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function electronBinary() {
  const pkg = dirname(require.resolve('electron/package.json'));
  if (!existsSync(join(pkg, 'path.txt'))) {
    const installed = spawnSync(process.execPath, [join(pkg, 'install.js')], {
      stdio: 'inherit',
      env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '' },
    });
    if (installed.status !== 0 || !existsSync(join(pkg, 'path.txt'))) {
      console.error('The Electron runtime is not installed and could not be downloaded.');
      process.exit(1);
    }
  }
  return require('electron');
}

await buildApp();
const child = spawn(electronBinary(), [join(root, 'dist'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
