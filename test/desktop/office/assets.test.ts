/*
 * Asks serveOfficeAsset for URLs against a real folder tree and checks the status, body and
 * headers of its responses. The tree is built once and the tests only read it, so they can run in
 * any order. Beside the served folder lie files that must stay out of reach, with symbolic links
 * leading to some of them. The requests pass through get, and answer reduces a response to plain
 * values that can be compared whole.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as driver from '../../electron/driver';
import { serveOfficeAsset, shellAssets } from '../../../desktop/office/assets';

/**
 * Both paths are set in beforeAll, which runs after the it.each tables are built. Only test bodies
 * and functions called from them may read these variables.
 */
let root = '';
let outside = '';

beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), 'velmora-office-assets-'));
  root = join(base, 'editor');
  outside = join(base, 'outside');
  // Writing a file does not create its folders, so the nested one must exist before the engine
  // files are written.
  mkdirSync(join(root, 'engine', 'wasm', 'x2t'), { recursive: true });
  // Stays empty and serves as the folder that a request names where a file is expected.
  mkdirSync(join(root, 'engine', 'folder'), { recursive: true });
  mkdirSync(outside);
  // Each body holds the file's own name, so a test sees which file was served and not only that
  // one was.
  for (const name of shellAssets) writeFileSync(join(root, name), `local ${name}`);
  const engineFiles = {
    'index.html': '<!doctype html>',
    'viewer.js': 'engine script',
    'kit.mjs': 'module script',
    'viewer.css': 'engine style',
    'data.json': '{}',
    'wasm/x2t/x2t.wasm': 'wasm',
    'fonts.ttf': 'font',
    'notes.TXT': 'notes',
    'a b#c?.js': 'odd name',
    // Real files whose names hold the characters the server refuses in a path.
    'a:b.js': 'colon',
    'a\\b.js': 'backslash',
  };
  for (const [name, body] of Object.entries(engineFiles)) writeFileSync(join(root, 'engine', name), body);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(base, 'sibling.js'), 'sibling');
  // The targets of the links exist, so a 404 for them cannot be explained by a missing file.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'engine', 'escape.js'));
  symlinkSync(outside, join(root, 'engine', 'out'));
  // The counterpart to the two links above: its target lies inside the served folder.
  symlinkSync(join(root, 'engine', 'viewer.js'), join(root, 'engine', 'inner-link.js'));
});

// The scheme server runs once the platform is ready, as the platform's file fetch needs.
beforeEach(() => driver.ready());

/**
 * Reads root at the time of the call, when beforeAll has set it.
 */
const get = (url: string, method = 'GET') => serveOfficeAsset({ url, method }, root);

/**
 * The type is null when the response has no content-type header, which lets the refusals below
 * require its absence.
 */
async function answer(url: string, method = 'GET') {
  const response = await get(url, method);
  return { status: response.status, body: await response.text(), type: response.headers.get('content-type') };
}

describe('host local', () => {
  // The names come from the list itself, so a name added there is tested without a change here.
  it.each(shellAssets)('serves %s', async (name) => {
    expect(await answer(`velmora-office://local/${name}`)).toMatchObject({
      status: 200,
      body: `local ${name}`,
    });
  });

  // The file engine/index.html does exist under the root, yet this host does not serve it. A
  // trailing slash or an extra folder makes a different name as well.
  it.each([
    'velmora-office://local/',
    'velmora-office://local',
    'velmora-office://local/engine/index.html',
    'velmora-office://local/other.html',
    'velmora-office://local/sub/index.html',
    'velmora-office://local/index.html/',
  ])('answers 404 for %s', async (url) => {
    expect(await answer(url)).toEqual({ status: 404, body: '', type: null });
  });
});

describe('refusals', () => {
  // The URL parser keeps the letter case of a host in a scheme of this kind, so "Local" is not
  // "local". It also leaves %2F inside a segment, so a ".." between encoded slashes appears only
  // after decoding, and the pieces have to be checked then.
  it.each([
    ['a POST', 'velmora-office://local/index.html', 'POST'],
    ['a HEAD', 'velmora-office://local/index.html', 'HEAD'],
    ['another host', 'velmora-office://other/index.html', 'GET'],
    ['a host in other letter case', 'velmora-office://Local/index.html', 'GET'],
    ['a port', 'velmora-office://local:8080/index.html', 'GET'],
    ['a port on engine', 'velmora-office://engine:1/index.html', 'GET'],
    ['a user name', 'velmora-office://user@local/index.html', 'GET'],
    ['a password', 'velmora-office://:pw@engine/index.html', 'GET'],
    ['another scheme', 'velmora-private://local/index.html', 'GET'],
    ['no URL at all', 'not a url', 'GET'],
    ['an engine folder', 'velmora-office://engine/folder', 'GET'],
    ['an engine folder with a slash', 'velmora-office://engine/wasm/', 'GET'],
    ['the engine root', 'velmora-office://engine/', 'GET'],
    ['an unknown engine file', 'velmora-office://engine/missing.js', 'GET'],
    ['.. between encoded slashes', 'velmora-office://engine/wasm%2F..%2F..%2Fsibling.js', 'GET'],
    ['an encoded .. piece', 'velmora-office://engine/%2e%2e%2fsibling.js', 'GET'],
    ['a . piece', 'velmora-office://engine/wasm%2F.%2Fx2t/x2t.wasm', 'GET'],
    ['an encoded backslash', 'velmora-office://engine/wasm%5Cx2t%5Cx2t.wasm', 'GET'],
    ['an encoded colon', 'velmora-office://engine/C%3A/viewer.js', 'GET'],
    ['an encoded NUL', 'velmora-office://engine/viewer.js%00.html', 'GET'],
  ])('answer an empty 404 for %s', async (_what, url, method) => {
    expect(await answer(url, method)).toEqual({ status: 404, body: '', type: null });
  });

  // A path that cannot be decoded gets 400, apart from the 404 of a refused or missing file. The
  // rows hold an escape cut short, digits that are not hexadecimal, a UTF-8 lead byte without its
  // continuation, and an encoded surrogate.
  it.each([
    'velmora-office://engine/%E0%A4%A',
    'velmora-office://engine/%ZZ.js',
    'velmora-office://engine/%C3%28.js',
    'velmora-office://local/index%ED%A0%80.html',
  ])('answer an empty 400 for the undecodable path %s', async (url) => {
    expect(await answer(url)).toEqual({ status: 400, body: '', type: null });
  });

  it.each([
    ['an encoded colon', 'velmora-office://engine/a%3Ab.js'],
    ['a colon as written', 'velmora-office://engine/a:b.js'],
    ['an encoded backslash', 'velmora-office://engine/a%5Cb.js'],
  ])('refuse a name with %s although such a file lies beside the served ones', async (_what, url) => {
    // Reading the files first proves that they exist, so the 404 below comes from the character in
    // the name.
    expect(readFileSync(join(root, 'engine', 'a:b.js'), 'utf8')).toBe('colon');
    expect(readFileSync(join(root, 'engine', 'a\\b.js'), 'utf8')).toBe('backslash');
    expect(await answer(url)).toEqual({ status: 404, body: '', type: null });
  });

  it('refuse a symbolic link that leads out of the folder, to a file or through a folder', async () => {
    // These paths look ordinary, without ".." or a refused character. Only the place where the
    // link leads can be the reason for the refusal.
    expect((await get('velmora-office://engine/escape.js')).status).toBe(404);
    expect((await get('velmora-office://engine/out/secret.txt')).status).toBe(404);
  });

  it('follow a symbolic link that stays inside the folder', async () => {
    // Links are not refused as such, and the body shows that the target's content is served.
    expect(await answer('velmora-office://engine/inner-link.js')).toMatchObject({
      status: 200,
      body: 'engine script',
    });
  });
});

describe('host engine', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['viewer.js', 'text/javascript'],
    ['kit.mjs', 'text/javascript'],
    ['viewer.css', 'text/css'],
    ['data.json', 'application/json'],
    ['wasm/x2t/x2t.wasm', 'application/wasm'],
  ])('serves %s as %s, with that single header', async (path, type) => {
    const response = await get(`velmora-office://engine/${path}`);
    expect(response.status).toBe(200);
    // The whole header list is compared, so a header added to these responses fails the test. Only
    // the HTML type names a charset.
    expect([...response.headers.entries()]).toEqual([['content-type', type]]);
  });

  it('answers other files as the platform answers a file', async () => {
    // This extension is not among the types listed above, so here the type is the one the
    // platform's file fetch gives.
    expect(await answer('velmora-office://engine/fonts.ttf')).toEqual({
      status: 200,
      body: 'font',
      type: 'font/ttf',
    });
    // The table is compared as written: an upper-case extension is no page.
    expect(await answer('velmora-office://engine/notes.TXT')).toMatchObject({ status: 200, body: 'notes' });
  });

  it('collapses repeated slashes and serves decoded names literally', async () => {
    // Empty pieces between slashes are dropped, so this reaches the same file as the path with
    // single slashes.
    expect(await answer('velmora-office://engine//wasm///x2t/x2t.wasm')).toMatchObject({
      status: 200,
      body: 'wasm',
    });
    expect(await answer('velmora-office://engine/wasm%2Fx2t%2Fx2t.wasm')).toMatchObject({ status: 200 });
    // The escapes decode to "a b#c?.js". The URL was split before that, so "#" and "?" belong to
    // the name and start no fragment or query.
    expect(await answer('velmora-office://engine/a%20b%23c%3F.js')).toMatchObject({
      status: 200,
      body: 'odd name',
    });
  });

  it('serves the same whatever the query or fragment', async () => {
    const page = 'velmora-office://engine/index.html';
    expect(await answer(`${page}?host=velmora-office%3A%2F%2Flocal&session=2`)).toMatchObject({
      status: 200,
    });
    expect(await answer(`${page}#x`)).toMatchObject({ status: 200 });
    // The name of an existing file in the query does not help a path that leads nowhere.
    expect(await answer('velmora-office://engine/missing.js?viewer.js')).toMatchObject({ status: 404 });
    // The path here is only "/". The dots stand in the query and are not resolved against it.
    expect(await answer('velmora-office://local/?../index.html')).toMatchObject({ status: 404 });
  });
});
