// Builds the application folder dist/: the manifest, the main script, every bridge and page
// script bundled into one file each, and the pages' static files, mirroring the source tree.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The main process: Node, CommonJS, Electron provided by the runtime.
const mainEntries = ['desktop/main.ts'];
// Sandboxed preloads: one file each, with only the renderer side of 'electron' left outside.
const bridgeEntries = [
  'desktop/chat-bridge.ts',
  'desktop/editor-bridge.ts',
  'desktop/private/bridge.ts',
  'desktop/unified/bridge.ts',
];
// Scripts of the program's own pages.
const pageEntries = [
  'desktop/editor/editor.ts',
  'desktop/private/call.ts',
  'desktop/private/view.ts',
  'desktop/unified/view.ts',
];
// Static files that pages and windows load.
const staticExtensions = new Set(['.html', '.css', '.svg', '.ico', '.png', '.woff2', '.json']);

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Builds the application folder into `out` (dist/ by default) and answers its path. */
export async function buildApp(out = join(root, 'dist')) {
  const outFile = (entry) => join(out, entry.replace(/\.ts$/, '.js'));
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const appManifest = {
    name: manifest.name,
    version: manifest.version,
    description: manifest.description,
    main: 'desktop/main.js',
    velmoraHostedDemo: manifest.velmoraHostedDemo,
  };
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(appManifest, null, 2)}\n`);

  const common = {
    bundle: true,
    absWorkingDir: root,
    logLevel: 'warning',
    legalComments: 'none',
    sourcemap: false,
  };
  await Promise.all([
    ...mainEntries.map((entry) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile: outFile(entry),
        platform: 'node',
        format: 'cjs',
        target: 'node22',
        external: ['electron'],
      }),
    ),
    ...bridgeEntries.map((entry) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile: outFile(entry),
        platform: 'browser',
        format: 'cjs',
        target: 'chrome140',
        external: ['electron'],
      }),
    ),
    ...pageEntries.map((entry) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile: outFile(entry),
        platform: 'browser',
        format: 'iife',
        target: 'chrome140',
      }),
    ),
  ]);

  for (const file of walk(join(root, 'desktop'))) {
    const ext = file.slice(file.lastIndexOf('.'));
    if (!staticExtensions.has(ext)) continue;
    const target = join(out, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await buildApp();
  console.log(`built ${relative(process.cwd(), out) || out}`);
}
