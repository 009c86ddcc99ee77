// Layer: main. The server of the pane's scheme: five files of this folder, each with a strict
// content security policy, and 404 for everything else.
import { serveSchemeFile } from '../own-page';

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

/**
 * Answers one request of the pane's partition. `folder` holds the served files (the folder of
 * this module in the application). Files are read anew each time; a file that cannot be read
 * fails the request.
 */
export function servePaneRequest(
  request: Pick<Request, 'url' | 'method'>,
  folder: string,
): Promise<Response> {
  return serveSchemeFile(request, { protocol: 'velmora-private:', host: paneHost, routes, policy, folder });
}
