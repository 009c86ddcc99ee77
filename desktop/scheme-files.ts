// Layer: main. Serving a fixed set of files of one folder on one host of a custom scheme: the
// pane's and the all-chats list's scheme servers. Every file goes out with its page's content
// security policy; anything else is an empty 404.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface SchemeSite {
  /** The URL's protocol, with its colon. */
  protocol: string;
  host: string;
  /** The served files, by path. */
  routes: Readonly<Record<string, { file: string; type: string }>>;
  policy: string;
  /** The folder the files are read from, anew for every request. */
  folder: string;
}

function notFound(): Response {
  return new Response(null, { status: 404 });
}

/** Answers one request; a file that cannot be read fails the request. */
export async function serveSchemeFile(
  request: Pick<Request, 'url' | 'method'>,
  site: SchemeSite,
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notFound();
  }
  // A lone "?" leaves search empty: it counts as no query.
  const route = Object.hasOwn(site.routes, url.pathname) ? site.routes[url.pathname] : undefined;
  if (
    request.method !== 'GET' ||
    url.protocol !== site.protocol ||
    // A URL with a port names another host, even when its host name is the same.
    url.hostname !== site.host ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    route === undefined
  ) {
    return notFound();
  }
  const body = await readFile(join(site.folder, route.file));
  return new Response(body, {
    status: 200,
    headers: {
      'Content-Type': route.type,
      'Content-Security-Policy': site.policy,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
