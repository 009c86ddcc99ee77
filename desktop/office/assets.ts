// Layer: main. The scheme server of the documents window's partition: host `local` serves the
// editor page's four files, host `engine` the engine host page and the office kit beside it.
// Every refusal is an empty 404, an undecodable path an empty 400.
import { realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { net } from 'electron';
import { scheme } from './constants';
import { office } from './state';

/** Everything host `local` serves: the editor page, its script, its style sheet and the mark. */
export const shellAssets = ['index.html', 'editor.js', 'editor.css', 'mark.svg'] as const;

/** Media types by the served file's extension, compared as written. */
export const mimeTypes: Readonly<Record<string, string>> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

const hosts = new Set(['local', 'engine']);

const refused = (status: 400 | 404) => new Response(null, { status });

/** The root of host `local`: the folder `editor` beside the main script. */
export function editorAssets(): string {
  return join(office.folder, 'editor');
}

/** Whether `inner` lies strictly inside the folder `root`. */
function inside(root: string, inner: string): boolean {
  return inner.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Answers one request of the office scheme from the editor folder `root`. The query and the
 * fragment play no part: the engine host page is the same whatever its query.
 */
export async function serveOfficeAsset(
  request: Pick<Request, 'url' | 'method'>,
  root: string = editorAssets(),
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return refused(404);
  }
  // `host` carries the port: a URL with one names no host of ours.
  if (
    request.method !== 'GET' ||
    url.protocol !== `${scheme}:` ||
    !hosts.has(url.host) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return refused(404);
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return refused(400);
  }
  path = path.replace(/\/{2,}/g, '/').replace(/^\//, '');
  const pieces = path.split('/');
  if (
    /[\\:]/.test(path) ||
    pieces.some((piece) => piece === '' || piece === '.' || piece === '..') ||
    (url.host === 'local' && !(shellAssets as readonly string[]).includes(path))
  ) {
    return refused(404);
  }
  const base = resolve(url.host === 'local' ? root : join(root, 'engine'));
  const target = resolve(base, ...pieces);
  if (!inside(base, target)) return refused(404);
  try {
    // Compared again after resolving symbolic links, so that a link inside the installed
    // folder cannot serve a file outside it.
    const [realBase, realTarget] = await Promise.all([realpath(base), realpath(target)]);
    if (!inside(realBase, realTarget) || !(await stat(realTarget)).isFile()) return refused(404);
    // A file URL made from the path: joining text would let a decoded "?" or "#" pick another file.
    const response = await net.fetch(pathToFileURL(realTarget).href);
    const dot = path.lastIndexOf('.');
    const type = dot > path.lastIndexOf('/') ? mimeTypes[path.slice(dot)] : undefined;
    if (type === undefined) return response;
    return new Response(await response.arrayBuffer(), {
      status: response.status,
      headers: { 'Content-Type': type },
    });
  } catch {
    return refused(404);
  }
}
