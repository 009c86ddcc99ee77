import { describe, expect, it } from 'vitest';
import { filterCancels } from '../../electron/driver';
import {
  privateApiOrigin,
  productionHost,
  restrictTelegramProfile,
  serviceOrigin,
} from '../../../desktop/private/window';
import { sameOriginMessage, testOriginMessage } from '../../../desktop/private/service-origin';
import { demoOrigin } from '../../../desktop/settings';
import { session } from 'electron';

describe('choosing the closed-chat endpoint', () => {
  const local = 'http://127.0.0.1:8080';

  it.each([
    [undefined, undefined],
    [undefined, ''],
    [local, undefined],
    [local, ''],
  ])('answers the production service for %j and %j', (chat, configured) => {
    expect(privateApiOrigin(chat, configured)).toBe(serviceOrigin);
  });

  it('answers a test origin on another port unchanged', () => {
    expect(privateApiOrigin(local, 'http://127.0.0.1:18080')).toBe('http://127.0.0.1:18080');
  });

  it.each([
    'http://127.0.0.1:8090/',
    'http://localhost:8090',
    'https://127.0.0.1:8090',
    'http://127.0.0.1:08090',
    'http://127.0.0.1:809',
    'http://127.0.0.1:8090/api',
    ' http://127.0.0.1:8090',
    'http://127.0.0.2:8090',
    'http://user@127.0.0.1:8090',
  ])('refuses %j', (configured) => {
    expect(() => privateApiOrigin(local, configured)).toThrow(testOriginMessage);
  });

  it('refuses any value without a local chat origin', () => {
    expect(() => privateApiOrigin(undefined, 'http://127.0.0.1:8090')).toThrow(testOriginMessage);
  });

  it('refuses the chat origin itself', () => {
    expect(() => privateApiOrigin(local, local)).toThrow(sameOriginMessage);
  });

  it('refuses a port above 65535, which has the form but is no URL', () => {
    expect(() => privateApiOrigin(local, 'http://127.0.0.1:65536')).toThrow(testOriginMessage);
  });
});

describe('the chat partition request filter', () => {
  function install(endpoint: string, admitted: { now: boolean } = { now: true }) {
    const name = `persist:filter-${Math.random()}`;
    restrictTelegramProfile(session.fromPartition(name), endpoint, () => admitted.now);
    return (url: string) => filterCancels(name, url);
  }

  const hosted = `${demoOrigin}/velmora`;

  it.each([
    // The endpoint's API, however its path is spelled.
    ['/velmora/api', true],
    ['/velmora/api/me', true],
    ['/velmora//api', true],
    ['/velmora/%61pi', true],
    ['/velmora%2Fapi', true],
    ['/velmora/x/../api', true],
    ['/velmora/api%3Fx', true],
    ['/velmora/api%23x', true],
    ['/velmora/%2e%2e/velmora/api', true],
    ['/velmora/%5Capi', true],
    ['/%5Cvelmora/api', true],
    ['/velmora/%5C%5Capi/me', true],
    ['/velmora/%E0%A4%A', true],
    ['/velmora/%FF', true],
    // A decoded "?" or "#" that a server keeps in the path before resolving the dot segments.
    ['/velmora/%3F/..%2Fapi/me', true],
    ['/velmora/%3f/..%2fapi/me', true],
    ['/velmora/%23/..%2Fapi/me', true],
    // A "%2e" that only appears after decoding is text to such a server, not a dot.
    ['/velmora/api/%252e%252e', true],
    ['/velmora/api/%252e%252e%3F%2F..%2F..', true],
    // A decoded tab vanishes in the URL parser and leaves a repeated slash behind.
    ['/velmora/%09/api', true],
    // A trailing control character the URL parser trims turns a plain segment into "..".
    ['/velmora/api/..%00', true],
    // Everything else on that origin goes on.
    ['/velmora/apis', false],
    ['/velmora/API', false],
    ['/velmora/web/', false],
    ['/velmora/web/api', false],
    ['/', false],
    ['/velmora', false],
    ['/velmora/%2561pi', false],
    ['/velmora/x%3F/../web/', false],
    ['/velmora/web/%3F/..%2Fapi', false],
  ])('on the hosted endpoint, %s cancelled: %s', async (path, cancelled) => {
    expect(await install(hosted)(`${demoOrigin}${path}`)).toBe(cancelled);
  });

  it('judges the API only on the endpoint origin itself', async () => {
    const cancels = install(hosted);
    expect(await cancels(`${demoOrigin}:444/velmora/api`)).toBe(false);
    expect(await cancels(`${demoOrigin.replace('https:', 'http:')}/velmora/api`)).toBe(false);
    expect(await cancels('https://other.example/velmora/api')).toBe(false);
    // One trailing dot names the same host.
    expect(await cancels(`${demoOrigin}./velmora/api`)).toBe(true);
  });

  const demoHost = new URL(demoOrigin).host;

  it.each([
    // A WebSocket handshake reaches the same server as https.
    [`wss://${demoHost}/velmora/api/me`, true],
    [`wss://${demoHost}:443/velmora/api`, true],
    [`wss://${demoHost.toUpperCase()}./velmora//api`, true],
    [`wss://${demoHost}/velmora/%3F/..%2Fapi/me`, true],
    [`wss://${demoHost}/velmora/web/socket`, false],
    // Plain ws reaches the plain-http port, as http does.
    [`ws://${demoHost}/velmora/api/me`, false],
    [`wss://${demoHost}:444/velmora/api`, false],
    // Loopback names stand for the endpoint only when the endpoint is itself on the loopback.
    ['https://localhost/velmora/api', false],
  ])('on the hosted endpoint, %s cancelled: %s', async (url, cancelled) => {
    expect(await install(hosted)(url)).toBe(cancelled);
  });

  it.each([
    ['http://localhost:18080/', true],
    ['http://localhost.:18080/api/me', true],
    ['http://LOCALHOST:18080/', true],
    ['http://api.localhost:18080/', true],
    ['http://127.1:18080/', true],
    ['http://0x7f.1:18080/', true],
    ['http://2130706433:18080/', true],
    ['http://127.8.9.10:18080/', true],
    ['http://[::1]:18080/', true],
    ['http://[::ffff:127.0.0.1]:18080/', true],
    ['http://[::ffff:7f00:1]:18080/', true],
    ['http://0.0.0.0:18080/', true],
    ['http://[::]:18080/', true],
    ['http://user:pw@localhost:18080/', true],
    ['ws://localhost:18080/socket', true],
    ['ws://127.0.0.1:18080/', true],
    ['http://localhost:18081/', false],
    ['https://localhost:18080/', false],
    ['wss://127.0.0.1:18080/', false],
    ['http://128.0.0.1:18080/', false],
    ['http://0.0.0.1:18080/', false],
    ['http://[::2]:18080/', false],
    ['http://[::ffff:128.0.0.1]:18080/', false],
    ['http://localhost.example:18080/', false],
    ['http://127.0.0.1.example:18080/', false],
  ])('on the local endpoint, %s cancelled: %s', async (url, cancelled) => {
    expect(await install('http://127.0.0.1:18080')(url)).toBe(cancelled);
  });

  it('cancels everything on an endpoint without a path, admitted or not', async () => {
    const cancels = install('http://127.0.0.1:18080');
    for (const path of ['/', '/index.html', '/api/health', '/%zz']) {
      expect(await cancels(`http://127.0.0.1:18080${path}`)).toBe(true);
    }
    expect(await cancels('http://127.0.0.1:8080/')).toBe(false);
  });

  it('cancels the production host and the closed-chat scheme even when admitted', async () => {
    const cancels = install(hosted);
    for (const url of [
      `https://${productionHost}/`,
      `https://${productionHost}.:8443/anything`,
      `wss://${productionHost.toUpperCase()}/socket`,
      `http://${productionHost}/`,
      'velmora-private://app/index.html',
      'velmora-private://list/list.html',
    ]) {
      expect(await cancels(url), url).toBe(true);
    }
  });

  it('holds back the network until admitted, and lets it go from the next request on', async () => {
    const admitted = { now: false };
    const cancels = install(hosted, admitted);
    const chat = `${demoOrigin}/velmora/web/`;
    for (const url of [chat, 'http://x.example/', 'ws://x.example/', 'wss://x.example/']) {
      expect(await cancels(url), url).toBe(true);
    }
    expect(await cancels('file:///tmp/offline.html')).toBe(false);
    expect(await cancels('data:text/plain,x')).toBe(false);
    admitted.now = true;
    expect(await cancels(chat)).toBe(false);
    expect(await cancels('wss://x.example/')).toBe(false);
  });
});

// An independent reading of where a request lands, written from the URL standard and from how a
// server that decodes the path routes it, without the filter's own code: parse the URL, decode
// the path once, then resolve it both as the URL parser would and as plain text.
describe('the chat partition request filter against a generated corpus', () => {
  interface Endpoint {
    url: string;
    scheme: string;
    host: string;
    port: string;
    // The endpoint's path segments; none when everything on its origin is the service.
    base: string[];
    loopback: boolean;
  }

  // Serialised host names of this machine's loopback, as the URL parser writes them.
  const loopbackNames = [
    /^([a-z0-9-]+\.)*localhost\.?$/,
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/,
    /^0\.0\.0\.0$/,
    /^\[::1?\]$/,
    /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/,
  ];

  function reachesEndpoint(url: URL, endpoint: Endpoint): boolean {
    const scheme = url.protocol === 'ws:' ? 'http:' : url.protocol === 'wss:' ? 'https:' : url.protocol;
    if (scheme !== endpoint.scheme || url.port !== endpoint.port) return false;
    if (endpoint.loopback) return loopbackNames.some((name) => name.test(url.hostname));
    return url.hostname.replace(/\.$/, '') === endpoint.host;
  }

  // UTF-8 percent-decoding of a serialised path, or nothing when it does not decode.
  function decodePath(pathname: string): string | undefined {
    const bytes: number[] = [];
    for (let i = 0; i < pathname.length; i += 1) {
      const code = pathname.charCodeAt(i);
      if (code > 0x7f) throw new Error(`a serialised path is ASCII: ${pathname}`);
      if (code !== 0x25) {
        bytes.push(code);
        continue;
      }
      const hex = pathname.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return undefined;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(new Uint8Array(bytes));
    } catch {
      return undefined;
    }
  }

  type Dot = 'none' | 'single' | 'double';
  // The URL parser counts "%2e" as a dot; a server that has decoded once sees it as text.
  const parserDot = (segment: string): Dot => {
    const lower = segment.toLowerCase();
    if (lower === '.' || lower === '%2e') return 'single';
    return ['..', '.%2e', '%2e.', '%2e%2e'].includes(lower) ? 'double' : 'none';
  };
  const textDot = (segment: string): Dot =>
    segment === '.' ? 'single' : segment === '..' ? 'double' : 'none';

  // Repeated slashes collapse, so empty segments drop out; dot segments resolve.
  function resolve(path: string, dot: (segment: string) => Dot): string[] {
    const out: string[] = [];
    for (const segment of path.split('/')) {
      const kind = segment === '' ? 'single' : dot(segment);
      if (kind === 'double') out.pop();
      else if (kind === 'none') out.push(segment);
    }
    return out;
  }

  function routes(decoded: string): string[][] {
    const slashes = decoded.replaceAll('\\', '/');
    // The URL parser removes tabs and line breaks anywhere and C0 controls and spaces at the ends.
    const parsed = slashes.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, ''); // eslint-disable-line no-control-regex
    const beforeQuery = (text: string) => text.split(/[?#]/)[0] ?? '';
    return [
      resolve(beforeQuery(parsed), parserDot),
      resolve(parsed, parserDot),
      resolve(beforeQuery(slashes), textDot),
      resolve(slashes, textDot),
    ];
  }

  function reachesApi(target: string, endpoint: Endpoint): boolean {
    const url = new URL(target);
    if (!reachesEndpoint(url, endpoint)) return false;
    if (endpoint.base.length === 0) return true;
    const decoded = decodePath(url.pathname);
    if (decoded === undefined) return true;
    const api = [...endpoint.base, 'api'];
    return routes(decoded).some((segments) => api.every((segment, i) => segments[i] === segment));
  }

  const hostedEndpoint: Endpoint = {
    url: `${demoOrigin}/velmora`,
    scheme: 'https:',
    host: new URL(demoOrigin).hostname,
    port: '',
    base: ['velmora'],
    loopback: false,
  };
  const localEndpoint: Endpoint = {
    url: 'http://127.0.0.1:18080',
    scheme: 'http:',
    host: '127.0.0.1',
    port: '18080',
    base: [],
    loopback: true,
  };

  // Every byte percent-encoded in upper and lower case, and every printable character as it is.
  const insertions = [
    ...new Set(
      Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0')).flatMap((hex) => [
        `%${hex.toUpperCase()}`,
        `%${hex}`,
      ]),
    ),
    ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
  ];
  const insertionTemplates = [
    '/velmora/apiX',
    '/velmora/Xapi',
    '/velmoraXapi',
    '/velmora/apXi',
    '/Xvelmora/api',
    '/velmora/X/..%2Fapi/me',
    '/velmora/api/..X',
    '/velmora/api/%252e%252eX',
    '/velmora/x/.X%2Fapi',
    '/velmora/webX/..%2F..%2Fapi',
    '/velmora/X/%252e%252e/api',
  ];

  const prefixes = ['/', '//', '/%2F', '/%5c', '/x%2F..%2F', '\\'];
  const bases = ['velmora', '%76elmora', 'VELMORA', 'velmor%61', 'velmora.'];
  const separators = [
    '/',
    '//',
    '\\',
    '%2F',
    '%2f',
    '%5C',
    '%5c',
    '/./',
    '/%2e/',
    '/%2E/',
    '/x/../',
    '/x/%2e%2e/',
    '/x/.%2E/',
    '/x%2F..%2F',
    '/x%5C..%5C',
    '%2Fx%2F%2E%2E%2F',
    '/%3F/..%2F',
    '/%23/..%2F',
    '/%252e%252e/',
    '/%09/',
  ];
  const apis = ['api', '%61pi', '%61%70%69', '%41PI', 'API', '%2561pi', 'apis'];
  const tails = [
    '',
    '/',
    '/me',
    '%3Fx',
    '%23x',
    '?x',
    '#x',
    '/..',
    '/%2e%2e',
    '%2F..',
    '/%252e%252e',
    '/%252e%252e%3F%2F..%2F..',
  ];

  function hostedPaths(): string[] {
    const paths = insertions.flatMap((insertion) =>
      insertionTemplates.map((template) => template.replace('X', insertion)),
    );
    let i = 0;
    for (const separator of separators) {
      for (const api of apis) {
        for (const tail of tails) {
          const prefix = prefixes[i % prefixes.length] ?? '/';
          const base = bases[Math.floor(i / prefixes.length) % bases.length] ?? 'velmora';
          paths.push(`${prefix}${base}${separator}${api}${tail}`);
          i += 1;
        }
      }
    }
    return paths;
  }

  // The same few paths from every spelling of scheme, host, userinfo and port.
  function hostedOrigins(): string[] {
    const host = hostedEndpoint.host;
    const urls: string[] = [];
    for (const scheme of ['https', 'wss', 'http', 'ws']) {
      for (const name of [
        host,
        host.toUpperCase(),
        `${host}.`,
        `${host}..`,
        `x.${host}`,
        'localhost',
        '127.0.0.1',
      ]) {
        for (const userinfo of ['', 'user:pass@', `${host}@`]) {
          for (const port of ['', ':443', ':0443', ':80', ':444', ':8443']) {
            for (const path of [
              '/velmora/api/me',
              '/velmora/%3F/..%2Fapi/me',
              '/velmora/web/',
              '/velmora/api%3Fx',
              '/',
            ]) {
              urls.push(`${scheme}://${userinfo}${name}${port}${path}`);
            }
          }
        }
      }
    }
    return urls;
  }

  function localOrigins(): string[] {
    const names = [
      '127.0.0.1',
      '127.1',
      '0x7f.1',
      '0x7F.0.0.1',
      '2130706433',
      '0177.0.0.1',
      '017700000001',
      '127.000.000.001',
      '127.0.0.1.',
      '127.255.255.254',
      'localhost',
      'LOCALHOST',
      'localhost.',
      'api.localhost',
      'a.b.localhost.',
      '0.0.0.0',
      '0',
      '0x0',
      '[::1]',
      '[0:0:0:0:0:0:0:1]',
      '[::0:1]',
      '[::]',
      '[::ffff:127.0.0.1]',
      '[::ffff:7f00:1]',
      '[::FFFF:127.1.2.3]',
      '[::ffff:0.0.0.0]',
      '128.0.0.1',
      '126.255.255.255',
      '0.0.0.1',
      'localhost.example',
      'localhostx',
      'xlocalhost',
      '[::2]',
      '[::ffff:128.0.0.1]',
      '[1::1]',
      '127.0.0.1.example',
      hostedEndpoint.host,
    ];
    const urls: string[] = [];
    for (const scheme of ['http', 'ws', 'https', 'wss']) {
      for (const name of names) {
        for (const userinfo of ['', 'u:p@']) {
          for (const port of [':18080', ':018080', ':18081', ':80', '']) {
            for (const path of ['/', '/api/me', '/%zz']) {
              urls.push(`${scheme}://${userinfo}${name}${port}${path}`);
            }
          }
        }
      }
    }
    return urls;
  }

  async function judge(endpoint: Endpoint, urls: string[]) {
    const name = `persist:corpus-${Math.random()}`;
    restrictTelegramProfile(session.fromPartition(name), endpoint.url, () => true);
    const wrong: { url: string; expected: boolean }[] = [];
    let api = 0;
    let judged = 0;
    for (const url of new Set(urls)) {
      if (!URL.canParse(url)) continue;
      judged += 1;
      const expected = reachesApi(url, endpoint);
      if (expected) api += 1;
      if ((await filterCancels(name, url)) !== expected) wrong.push({ url, expected });
    }
    return { wrong, api, judged };
  }

  it('agrees with the independent reading on the named cases', () => {
    const cases: [string, Endpoint, boolean][] = [
      [`${demoOrigin}/velmora/%3F/..%2Fapi/me`, hostedEndpoint, true],
      [`${demoOrigin}/velmora/api/%252e%252e%3F%2F..%2F..`, hostedEndpoint, true],
      [`${demoOrigin}/velmora/%09/api`, hostedEndpoint, true],
      [`${demoOrigin}/velmora/%2561pi`, hostedEndpoint, false],
      [`${demoOrigin}/velmora/web/%3F/..%2Fapi`, hostedEndpoint, false],
      [`wss://${hostedEndpoint.host}/velmora/api/me`, hostedEndpoint, true],
      [`ws://${hostedEndpoint.host}/velmora/api/me`, hostedEndpoint, false],
      ['http://0x7f.1:18080/', localEndpoint, true],
      ['ws://[::ffff:127.0.0.1]:18080/', localEndpoint, true],
      ['http://[::ffff:128.0.0.1]:18080/', localEndpoint, false],
    ];
    for (const [url, endpoint, api] of cases) expect(reachesApi(url, endpoint), url).toBe(api);
  });

  it.each([
    ['paths on the hosted endpoint', hostedEndpoint, hostedPaths().map((path) => `${demoOrigin}${path}`)],
    ['scheme, host, userinfo and port spellings of the hosted endpoint', hostedEndpoint, hostedOrigins()],
    ['loopback names of the local endpoint', localEndpoint, localOrigins()],
  ])('cancels exactly what reaches the API: %s', async (_, endpoint, urls) => {
    const { wrong, api, judged } = await judge(endpoint, urls);
    expect(wrong).toEqual([]);
    // Both verdicts are well represented, so the agreement says something.
    expect(api).toBeGreaterThan(100);
    expect(judged - api).toBeGreaterThan(100);
  });
});
