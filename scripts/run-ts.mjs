// `node scripts/run-ts.mjs <file.ts> [args…]`: bundles one TypeScript program with esbuild and
// runs it in this process with the remaining arguments, as if node had run the .ts file itself:
// `process.argv[1]` is the source file, and each of our own modules sees its source location
// in `import.meta.url`, so a program finds the files beside it and can tell it is the entry.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [entryArg, ...rest] = process.argv.slice(2);
if (!entryArg) {
  console.error('usage: node scripts/run-ts.mjs <file.ts> [args…]');
  process.exit(2);
}
const entry = resolve(entryArg);

const sourceUrls = {
  name: 'source-import-meta-url',
  setup(bundle) {
    bundle.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const source = await readFile(args.path, 'utf8');
      return {
        contents: source.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href)),
        loader: /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js',
      };
    });
  },
};

// Under node_modules so that the bundle's external packages resolve from the project.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, 'velmora-run-ts-'));
process.on('exit', () => rmSync(out, { recursive: true, force: true }));
const outfile = join(out, 'main.mjs');

await build({
  entryPoints: [entry],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile,
  packages: 'external',
  logLevel: 'warning',
  plugins: [sourceUrls],
});

process.argv = [process.argv[0], entry, ...rest];
await import(pathToFileURL(outfile).href);
