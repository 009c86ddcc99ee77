// Layer: main. The server of the all-chats list's scheme host: the list page, its style sheet
// and its script from the list's folder, and 404 for everything else.
import { serveSchemeFile } from '../own-page';
import { listHost } from './channels';

export const policy =
  "default-src 'none'; script-src 'self'; style-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The served files, by path. */
export const routes: Readonly<Record<string, { file: string; type: string }>> = {
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/list.css': { file: 'list.css', type: 'text/css; charset=utf-8' },
  '/view.js': { file: 'view.js', type: 'text/javascript; charset=utf-8' },
};

/** Answers one request of the list's partition from `folder`, the list's folder in the application. */
export function serveListRequest(
  request: Pick<Request, 'url' | 'method'>,
  folder: string,
): Promise<Response> {
  return serveSchemeFile(request, { protocol: 'velmora-private:', host: listHost, routes, policy, folder });
}
