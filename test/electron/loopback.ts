// A network for the stand-in's sessions that is real: each request hop goes over HTTP to a
// server on this machine (a dev peer on an ephemeral port), so a test can put a real server
// behind an address of the program's own. The hop is answered as the platform sees it: a 3xx
// with a Location is a redirect for the session to follow or refuse, anything else a response
// with its status and headers as soon as they arrive and its body streamed after them (a body
// that stalls keeps its reader waiting, as in Electron); a refused or broken connection before
// the headers is a network error.
import { request } from 'node:http';
import { Readable } from 'node:stream';
import type { NetworkReply, Responder } from './runtime';

/**
 * `routes` maps the start of a URL the program asks for (an origin, or an origin and a path) to
 * the start of the URL on the server that answers it; other http URLs go where they point.
 */
export function loopbackResponder(routes: Record<string, string> = {}): Responder {
  return ({ url, method, headers }) =>
    new Promise<NetworkReply>((resolve) => {
      const route = Object.keys(routes).find((prefix) => url.startsWith(prefix));
      const target = route === undefined ? url : `${routes[route]}${url.slice(route.length)}`;
      const hop = request(target, { method, headers, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status <= 399 && location !== undefined) {
          response.resume();
          resolve({ status, redirect: new URL(location, url).href });
          return;
        }
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({
          status,
          statusText: response.statusMessage ?? '',
          headers: flat,
          body: Readable.toWeb(response) as ReadableStream<Uint8Array>,
        });
      });
      hop.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ error: error.code === 'ECONNREFUSED' ? 'ERR_CONNECTION_REFUSED' : 'ERR_CONNECTION_RESET' }),
      );
      hop.end();
    });
}
