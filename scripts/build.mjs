// Builds the application folder dist/: the manifest, the main script, every bridge and page
// script bundled into one file each, and the pages' static files, mirroring the source tree.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FALLBACK_PACKAGES, fallbackFaces } from './fallback-fonts.mjs';
import { makeFonts } from './subset-font.mjs';
import { OFFICE_FONT_PACKAGES, writeOfficeFonts } from './office-fonts.mjs';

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
// The engine host's converter: its worker (a classic worker script), our converter build that
// the worker loads from wasm/prebuilt/, and the document models as a module for the office kit.
const engine = 'desktop/editor/engine';
const workerEntries = [
  { entry: `${engine}/dconv/dconv-worker.ts`, out: `${engine}/dconv/dconv-worker.js`, format: 'iife' },
  {
    entry: `${engine}/converter/build.ts`,
    out: `${engine}/wasm/prebuilt/dconv.js`,
    format: 'iife',
    minify: true,
  },
  { entry: `${engine}/model/index.ts`, out: `${engine}/model/index.js`, format: 'esm' },
];
// Scripts of the program's own pages.
const pageEntries = [
  'desktop/editor/editor.ts',
  'desktop/private/call.ts',
  'desktop/private/view.ts',
  'desktop/unified/view.ts',
  `${engine}/kit/loader.ts`,
  `${engine}/kit/editor.ts`,
];
// Page scripts loaded as modules.
const moduleEntries = [`${engine}/viewer.ts`];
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
    metafile: true,
  };
  const results = await Promise.all([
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
    ...workerEntries.map(({ entry, out: file, format, minify = false }) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile: join(out, file),
        platform: 'browser',
        format,
        target: 'chrome140',
        minify,
        // The converter build bundles other people's libraries: their licence notes stay.
        legalComments: minify ? 'eof' : 'none',
      }),
    ),
    ...moduleEntries.map((entry) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile: outFile(entry),
        platform: 'browser',
        format: 'esm',
        target: 'chrome140',
      }),
    ),
  ]);
  writeEngineFonts(join(out, engine));
  writeNotices(
    out,
    results.flatMap((result) => Object.keys(result.metafile.inputs)),
  );
  writeOfficeFonts(root, join(out, engine));

  for (const file of walk(join(root, 'desktop'))) {
    const ext = file.slice(file.lastIndexOf('.'));
    if (!staticExtensions.has(ext)) continue;
    const target = join(out, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
  return out;
}

/** The package folder under node_modules/ that a bundled input comes from, or null for ours. */
function packageOf(input) {
  const parts = input.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const name = parts[at + 1]?.startsWith('@') ? parts.slice(at + 1, at + 3) : parts.slice(at + 1, at + 2);
  return join(...parts.slice(0, at + 1), ...name);
}

/** The licence text a package ships, or null. */
function licenceText(folder) {
  const name = readdirSync(folder).find((file) => /^(licen[cs]e|copying)(\.|$)/i.test(file));
  return name ? readFileSync(join(folder, name), 'utf8').trim() : null;
}

/**
 * THIRD-PARTY-NOTICES.txt at the top of the application folder: every package whose code the
 * bundles carry (the bundles drop licence comments), and every package the build takes font
 * files from, each with its version, licence and the licence text it ships.
 */
function writeNotices(out, inputs, extra = fontPackages) {
  const folders = new Set([...inputs.map(packageOf).filter((folder) => folder !== null), ...extra]);
  const entries = [...folders]
    .map((folder) => {
      const manifest = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8'));
      const licence = typeof manifest.license === 'string' ? manifest.license : 'see the text below';
      const text = licenceText(join(root, folder));
      return {
        name: manifest.name,
        text: `${manifest.name} ${manifest.version} (${licence})\n\n${text ?? ''}`.trim(),
      };
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const rule = `\n\n${'-'.repeat(72)}\n\n`;
  const head = 'Velmora includes the following software and fonts of other authors.';
  writeFileSync(
    join(out, 'THIRD-PARTY-NOTICES.txt'),
    `${head}${rule}${entries.map((e) => e.text).join(rule)}\n`,
  );
}

// Packages whose font files the build subsets or copies (no code of theirs is bundled).
const fontPackages = ['node_modules/dejavu-fonts-ttf', ...FALLBACK_PACKAGES, ...OFFICE_FONT_PACKAGES];

/** The engine's font pack (fonts/) and substitute math fonts (fonts/math/): small subsets of
 * DejaVu made at build time, with DejaVu's licence beside them; and the fallback faces
 * (fonts/fallback/), Noto pieces that the converter fetches only for documents that need them,
 * listed with their ranges in fonts/fallback/index.json. */
function writeEngineFonts(engineDir) {
  const dejavu = join(root, 'node_modules', 'dejavu-fonts-ttf');
  const fonts = makeFonts(dejavu);
  const licence = readFileSync(join(dejavu, 'LICENSE'));
  for (const [folder, files] of [
    ['fonts', fonts.pack],
    ['fonts/math', fonts.math],
  ]) {
    mkdirSync(join(engineDir, folder), { recursive: true });
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(engineDir, folder, name), bytes);
    writeFileSync(join(engineDir, folder, 'LICENSE-DejaVu.txt'), licence);
  }
  const fallback = join(engineDir, 'fonts', 'fallback');
  mkdirSync(fallback, { recursive: true });
  const faces = fallbackFaces(join(root, 'node_modules'));
  for (const face of faces) cpSync(face.source, join(fallback, face.file));
  writeFileSync(
    join(fallback, 'index.json'),
    JSON.stringify(
      faces.map(({ file, style, ranges, family }) => ({
        file,
        style,
        ranges,
        ...(family ? { family } : {}),
      })),
    ),
  );
  // The kit shows the same faces on screen: the browser fetches a piece only for characters
  // that the page shows and its own fonts lack.
  const range = ([from, to]) =>
    from === to ? `U+${from.toString(16)}` : `U+${from.toString(16)}-${to.toString(16)}`;
  mkdirSync(join(engineDir, 'kit'), { recursive: true });
  writeFileSync(
    join(engineDir, 'kit', 'fallback-fonts.css'),
    faces
      .filter((face) => !face.family)
      .map(
        (face) =>
          `@font-face{font-family:'Velmora Fallback';font-weight:${face.style === 'bold' ? 700 : 400};font-display:swap;src:url(../fonts/fallback/${face.file}) format('woff');unicode-range:${face.ranges.map(range).join(',')}}`,
      )
      .join('\n'),
  );
  writeFileSync(
    join(fallback, 'LICENSE-Noto.txt'),
    readFileSync(join(root, 'node_modules', '@fontsource', 'noto-sans', 'LICENSE')),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await buildApp();
  console.log(`built ${relative(process.cwd(), out) || out}`);
}
