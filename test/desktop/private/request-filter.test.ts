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
