// Layer: main. The chat partition's request filter: keeps the web chat off the network until
// it is admitted, and in every profile away from the closed chats' pages and service.
import type { Session } from 'electron';
import { productionHost } from './service-origin';

const networkSchemes = new Set(['http:', 'https:', 'ws:', 'wss:']);

// Host names compare without letter case and without one trailing dot: "host." names the same
// host as "host" for the resolver, so it must not slip past the host rules.
function hostKey(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && hostKey(a.hostname) === hostKey(b.hostname) && a.port === b.port;
}

/**
 * Whether a request on the endpoint's origin reaches the service's API, judged the way a server
 * that decodes the path would read it. A path that cannot be read that way counts as API.
 */
export function isApiPath(pathname: string, endpoint: URL): boolean {
  const base = endpoint.pathname;
  if (base === '/') return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  // A backslash is a slash to the URL parser; turning it first keeps "\" from hiding a
  // repeated slash or a dot segment from the collapse below.
  const collapsed = decoded.replaceAll('\\', '/').replace(/\/{2,}/g, '/');
  let resolved: string;
  try {
    resolved = new URL(collapsed, endpoint.origin).pathname;
  } catch {
    return true;
  }
  return resolved === `${base}/api` || resolved.startsWith(`${base}/api/`);
}

/** Whether the chat partition must cancel a request to `url`. */
export function blocksChatRequest(url: string, endpoint: URL, isAdmitted: () => boolean): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return true;
  }
  if (networkSchemes.has(target.protocol) && !isAdmitted()) return true;
  if (target.protocol === 'velmora-private:') return true;
  if (target.hostname !== '' && hostKey(target.hostname) === hostKey(productionHost)) return true;
  return sameOrigin(target, endpoint) && isApiPath(target.pathname, endpoint);
}

/**
 * Installs the filter on the chat partition. It is the partition's only `onBeforeRequest`
 * listener (a later one would replace it), so nothing else may install one there.
 */
export function restrictTelegramProfile(
  profile: Session,
  origin: string,
  isAdmitted: () => boolean = () => true,
): void {
  const endpoint = new URL(origin);
  profile.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: blocksChatRequest(details.url, endpoint, isAdmitted) });
  });
}
