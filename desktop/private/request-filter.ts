// Layer: main. The chat partition's request filter: keeps the web chat off the network until
// it is admitted, and in every profile away from the closed chats' pages and service.
import type { Session } from 'electron';
import { productionHost } from './service-origin';

const networkSchemes = new Set(['http:', 'https:', 'ws:', 'wss:']);

// A WebSocket handshake is an HTTP request to the same host and port, so ws and wss reach the
// same server as http and https.
const httpSchemes = new Map([
  ['ws:', 'http:'],
  ['wss:', 'https:'],
]);

// Host names compare without letter case and without one trailing dot: "host." names the same
// host as "host" for the resolver, so it must not slip past the host rules.
function hostKey(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

// The eight groups of a serialised IPv6 host ("[::ffff:7f00:1]"), or nothing for other hosts.
function ipv6Groups(host: string): number[] | undefined {
  if (!host.startsWith('[') || !host.endsWith(']')) return undefined;
  const [head = '', tail] = host.slice(1, -1).split('::');
  const groups = (text: string | undefined) =>
    text ? text.split(':').map((group) => Number.parseInt(group, 16)) : [];
  const first = groups(head);
  const last = groups(tail);
  return [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/**
 * Whether a parsed host name reaches this machine's loopback: the resolver answers every
 * "localhost" name with it, and connecting to the all-zero address lands there too. The URL
 * parser has already turned every IPv4 spelling ("127.1", "0x7f.1", "2130706433") into dotted
 * decimal and every IPv6 one into its compressed hexadecimal form.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostKey(hostname);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const ipv4 = /^(\d+)\.\d+\.\d+\.\d+$/.exec(host);
  if (ipv4) return ipv4[1] === '127' || host === '0.0.0.0';
  const groups = ipv6Groups(host);
  if (!groups || groups.slice(0, 5).some((group) => group !== 0)) return false;
  const [, , , , , sixth = 0, seventh = 0, eighth = 0] = groups;
  // "::1" and "::"
  if (sixth === 0 && seventh === 0) return eighth <= 1;
  // An IPv4-mapped loopback or all-zero address.
  return sixth === 0xffff && (seventh >> 8 === 127 || (seventh === 0 && eighth === 0));
}

/** Whether a request to `target` reaches the endpoint's server. */
function onEndpoint(target: URL, endpoint: URL): boolean {
  const scheme = (url: URL) => httpSchemes.get(url.protocol) ?? url.protocol;
  if (scheme(target) !== scheme(endpoint) || target.port !== endpoint.port) return false;
  // A local endpoint answers under every loopback name of its port.
  if (isLoopbackHost(endpoint.hostname)) return isLoopbackHost(target.hostname);
  return hostKey(target.hostname) === hostKey(endpoint.hostname);
}

// Percent-escapes the characters matched by `characters`, so that the URL parser takes them as
// plain path text instead of acting on them.
function escapeAll(text: string, characters: RegExp): string {
  return text.replace(characters, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

// Control characters, the space, "%", "?" and "#": what the URL parser drops, trims, reads as an
// escape or ends the path at.
const parserActsOn = /[\u0000-\u0020%?#]/g; // eslint-disable-line no-control-regex
const parserActsOnInPath = /[\u0000-\u0020%]/g; // eslint-disable-line no-control-regex

/**
 * The paths a server may route a decoded path to. The URL parser's own reading ends the path at
 * a decoded "?" or "#" and also takes "%2e" as a dot; a server that decodes once and then resolves
 * dot segments keeps those characters in the path, with or without a decoded "?" ending it.
 */
function readings(decoded: string): string[] {
  const slashes = decoded.replaceAll('\\', '/');
  const collapse = (text: string) => text.replace(/\/{2,}/g, '/');
  // The parser drops tabs and line breaks; dropping them before the collapse keeps them from
  // hiding a repeated slash.
  const parsed = collapse(slashes.replace(/[\t\n\r]/g, ''));
  const literal = collapse(slashes);
  const query = literal.search(/[?#]/);
  return [
    parsed,
    escapeAll(parsed, /[?#]/g),
    escapeAll(literal, parserActsOn),
    escapeAll(query < 0 ? literal : literal.slice(0, query), parserActsOnInPath),
  ];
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
  return readings(decoded).some((text) => {
    let resolved: string;
    try {
      resolved = new URL(text, endpoint.origin).pathname;
    } catch {
      return true;
    }
    return resolved === `${base}/api` || resolved.startsWith(`${base}/api/`);
  });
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
  return onEndpoint(target, endpoint) && isApiPath(target.pathname, endpoint);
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
