// Layer: main. The program's own pages in embedded views, the closed-chat pane and the
// all-chats list: their locked-down views, and the serving of a fixed set of files of one folder
// on one host of a custom scheme, each file with its page's content security policy and anything
// else an empty 404.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebContentsView } from 'electron';

/**
 * A view for one of the program's pages: sandboxed, isolated from its bridge script's world,
 * without the platform's modules or developer tools, never taking the keyboard as it loads; it
 * opens no window, and nothing but the program's own load navigates it (none of these events
 * fire for that load).
 */
export function createLockedView(partition: string, preload: string): WebContentsView {
  const view = new WebContentsView({
    webPreferences: {
      partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: false,
      // A page of ours that loads never takes the keyboard from the page the user types in.
      focusOnNavigation: false,
      preload,
    },
  });
  const page = view.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('will-frame-navigate', (event) => event.preventDefault());
  page.on('will-redirect', (event) => event.preventDefault());
  page.on('will-attach-webview', (event) => event.preventDefault());
  return view;
}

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
