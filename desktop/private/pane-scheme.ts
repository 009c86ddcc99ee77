// Layer: main. The server of the pane's scheme: five files of this folder, each with a strict
// content security policy, and 404 for everything else.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const paneHost = 'app';
export const startPage = 'velmora-private://app/index.html';

export const policy =
  "default-src 'none'; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The served files, by path. */
export const routes: Readonly<Record<string, { file: string; type: string }>> = {
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/pane.css': { file: 'pane.css', type: 'text/css; charset=utf-8' },
  '/call.css': { file: 'call.css', type: 'text/css; charset=utf-8' },
  '/call.js': { file: 'call.js', type: 'text/javascript; charset=utf-8' },
  '/view.js': { file: 'view.js', type: 'text/javascript; charset=utf-8' },
};

function notFound(): Response {
  return new Response(null, { status: 404 });
}

/**
 * Answers one request of the pane's partition. `folder` holds the served files (the folder of
 * this module in the application). Files are read anew each time; a file that cannot be read
 * fails the request.
 */
export async function servePaneRequest(
  request: Pick<Request, 'url' | 'method'>,
  folder: string,
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  // A lone "?" leaves search empty: it counts as no query.
  const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
  if (
    request.method !== 'GET' ||
    url.protocol !== 'velmora-private:' ||
    // A URL with a port names another host than `app`, even when its host name is the same.
    url.hostname !== paneHost ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    route === undefined
  ) {
    return notFound();
  }
  const body = await readFile(join(folder, route.file));
  return new Response(body, {
    status: 200,
    headers: {
      'Content-Type': route.type,
      'Content-Security-Policy': policy,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
