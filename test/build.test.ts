// The application folder as Electron loads it: the built main script, run against the
// stand-in, finds its manifest one folder up and the files it names beside itself.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as driver from './electron/driver';
import { buildApp } from '../scripts/build.mjs';

/**
 * Both paths are filled in `beforeAll`, so only hooks and test bodies may read them; while the
 * describe block is being collected they are still empty strings.
 */
let app = '';
let standIn = '';

// The build runs once and the tests only read its result, so their order matters little. The
// 60-second limit replaces vitest's much shorter default for hooks.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  app = await buildApp(join(dir, 'app'));
  standIn = join(dir, 'electron.cjs');
  // Bundled to one CommonJS file because the main script asks for `electron` with `require`, and
  // the resolver below can only answer with a file path.
  await build({
    entryPoints: ['test/electron/index.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: standIn,
    logLevel: 'warning',
  });
}, 60_000);

type Resolver = (request: string, ...rest: unknown[]) => string;
/**
 * `_resolveFilename` is internal to Node and missing from its type declarations, hence the cast.
 * It turns each CommonJS request into a path.
 */
const moduleWithResolver = Module as unknown as { _resolveFilename: Resolver };
/**
 * Kept before the replacement is installed: the replacement delegates to it, and `afterAll` puts
 * it back.
 */
const originalResolve = moduleWithResolver._resolveFilename;

// The replaced resolver acts on the whole process, so leaving it in place would redirect
// `electron` for whatever else this worker loads.
afterAll(() => {
  moduleWithResolver._resolveFilename = originalResolve;
});

describe('the application folder', () => {
  it('holds the manifest that names the main script', () => {
    // `toEqual` compares the whole manifest, so an added or dropped field fails here, and a
    // version bump has to be repeated in this literal.
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))).toEqual({
      name: 'velmora',
      version: '0.1.17',
      description: 'Velmora — мессенджер для команд',
      main: 'desktop/main.js',
      velmoraHostedDemo: 'public-domain',
    });
  });

  it("holds the documents window's four page files beside each other and its bridge beside the office host", () => {
    // The second argument of `expect` puts the file name in the failure message, which a bare
    // true/false comparison would not show.
    for (const file of ['index.html', 'editor.js', 'editor.css', 'mark.svg'])
      expect(existsSync(join(app, 'desktop', 'editor', file)), file).toBe(true);
    expect(existsSync(join(app, 'desktop', 'editor-bridge.js'))).toBe(true);
  });

  it('names the packages its bundles carry and its fonts come from, each with its licence', () => {
    const notices = readFileSync(join(app, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    // Versions come from the installed packages, so a dependency upgrade needs no edit here. The
    // path is relative to the working directory, so the tests must run from the repository root.
    const versionOf = (name: string) =>
      (JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')) as { version: string })
        .version;
    // The number formats in the kit, the XML parser in the converter, the PDF writer, the
    // metafile renderers of the engine page, the fonts.
    const packages: [string, string][] = [
      ['numfmt', 'MIT'],
      ['rtf.js', 'MIT'],
      ['saxes', 'ISC'],
      ['pdf-lib', 'MIT'],
      ['dejavu-fonts-ttf', 'SEE LICENSE IN README.md AND LICENSE'],
      ['@fontsource/noto-sans-arabic', 'OFL-1.1'],
      ['@fontsource/noto-sans-sc', 'OFL-1.1'],
      ['@fontsource/carlito', 'OFL-1.1'],
      ['@fontsource/tinos', 'OFL-1.1'],
    ];
    for (const [name, licence] of packages)
      expect(notices, name).toContain(`${name} ${versionOf(name)} (${licence})`);
    // A sentence from the MIT licence text itself: the notices must carry licence wording, not
    // just the name lines checked above.
    expect(notices).toContain('Permission is hereby granted, free of charge');
    // Test-only packages are not shipped.
    expect(notices).not.toMatch(/^(vitest|playwright-core) /m);
  });

  it('gives the editor kit the open faces of the office families, each script a file of its own', () => {
    const engine = join(app, 'desktop', 'editor', 'engine');
    const css = readFileSync(join(engine, 'kit', 'office-fonts.css'), 'utf8');
    // The addresses are relative to `kit/`, so `../fonts/office/x.woff2` means
    // `engine/fonts/office/x.woff2`, the folder checked below. The pattern matches unquoted
    // `url(...)` only.
    const files = [...css.matchAll(/url\(\.\.\/fonts\/office\/([^)]+)\)/g)].map((m) => m[1]!);
    for (const family of ['Tinos', 'Arimo', 'Cousine', 'Carlito', 'Caladea'])
      expect(css).toContain(`font-family: '${family}'`);
    // This also keeps the next loop meaningful: if the pattern matched nothing, `files` would be
    // empty and the loop would pass without checking a single font.
    expect(files.some((f) => f === 'carlito-cyrillic-700-italic.woff2')).toBe(true);
    for (const file of files) expect(existsSync(join(engine, 'fonts', 'office', file)), file).toBe(true);
    expect(css).toMatch(/unicode-range: U\+0301,U\+0400-045F/);
  });

  it('starts in the shipped profile with the files its window names', async () => {
    // A plain function rather than an arrow, so that the caller's `this` reaches the original
    // resolver. It must be in place before the main script is required, since that script resolves
    // `electron` while loading.
    moduleWithResolver._resolveFilename = function (request: string, ...rest: unknown[]) {
      return request === 'electron' ? standIn : originalResolve.call(this, request, ...rest);
    };
    // Node's own `require`, so the built script loads as CommonJS the way Electron would load it,
    // and its requests pass through the patched resolver.
    const required = Module.createRequire(join(app, 'desktop', 'main.js'));
    const main = required(join(app, 'desktop', 'main.js')) as {
      desktop?: { profile: { name: string }; offlinePage: string };
    };
    expect(main.desktop?.profile.name).toBe('publicDomain');
    // Read before `driver.ready()`, because Electron accepts privileged schemes only before the
    // app is ready.
    expect(driver.registeredSchemes()[0]?.map((s) => s.scheme)).toEqual([
      'velmora-office',
      'velmora-private',
    ]);
    await driver.ready();
    const [window] = driver.windows();
    expect(window?.options.icon).toBe(join(app, 'desktop', 'icon.ico'));
    // A missing option becomes the text "undefined" through `String(file)`, so it fails the
    // existence check with a readable message instead of being skipped.
    for (const file of [
      window?.options.icon,
      window?.options.webPreferences?.preload,
      main.desktop?.offlinePage,
    ]) {
      expect(existsSync(String(file)), String(file)).toBe(true);
    }
    // The documents window's page, served by the office partition from the editor folder.
    const serve = driver.partition('velmora-office').protocol.handlers.get('velmora-office')!;
    const types: Record<string, string> = {
      'index.html': 'text/html; charset=utf-8',
      'editor.js': 'text/javascript',
      'editor.css': 'text/css',
      'mark.svg': 'image/svg+xml',
    };
    for (const [name, type] of Object.entries(types)) {
      const response = await serve(new Request(`velmora-office://local/${name}`));
      // Name, status and type are compared as one array, so a mismatch shows which file it belongs
      // to.
      expect([name, response.status, response.headers.get('content-type')]).toEqual([name, 200, type]);
      expect((await response.arrayBuffer()).byteLength, name).toBeGreaterThan(0);
    }
  });
});
