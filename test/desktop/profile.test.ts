/*
 * Checks how a local port, a demo key and a test service origin are turned into one profile, and
 * which URLs that profile then trusts. resolveProfile picks one of four names, and the origin,
 * chat path and other addresses follow from that choice. The resolved profiles are then handed to
 * trusted and matchesChatPath, so the URL tables rest on the derivations tested above them. Bad
 * input makes resolveProfile throw, and the tests tell the failures apart by message.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileInputs } from '../../desktop/profile';
import { badPortMessage, matchesChatPath, resolveProfile, trusted } from '../../desktop/profile';
import { sameOriginMessage, serviceOrigin, testOriginMessage } from '../../desktop/private/service-origin';
import { demoOrigin, productChatOrigin, productSite } from '../../desktop/settings';

const inputs = (over: Partial<ProfileInputs>): ProfileInputs => ({
  localPort: undefined,
  hostedDemoKey: undefined,
  privateApiOrigin: undefined,
  ...over,
});

describe('choosing the profile', () => {
  // The port is looked at before the key, and an empty port counts as none: '' with
  // 'public-domain' gives publicDomain, while '8080' with the same key gives local. Keys match
  // exactly, case included, and an unknown key falls back to production instead of stopping the
  // start.
  it.each([
    ['a local port, whatever the key', { localPort: '8080', hostedDemoKey: 'public-domain' }, 'local'],
    ['port 1000', { localPort: '1000' }, 'local'],
    ['port 65535', { localPort: '65535' }, 'local'],
    ['an empty port and the shipped key', { localPort: '', hostedDemoKey: 'public-domain' }, 'publicDomain'],
    ['the key true', { hostedDemoKey: true }, 'hostedDemo'],
    ['the key "true"', { hostedDemoKey: 'true' }, 'hostedDemo'],
    ['the key "TRUE"', { hostedDemoKey: 'TRUE' }, 'production'],
    ['the key "Public-Domain"', { hostedDemoKey: 'Public-Domain' }, 'production'],
    ['the key false', { hostedDemoKey: false }, 'production'],
    ['no key', {}, 'production'],
  ] as const)('%s', (_name, over, expected) => {
    expect(resolveProfile(inputs(over)).name).toBe(expected);
  });

  // Accepted ports run from 1000 to 65535 in plain digits. '08080' would pass a purely numeric
  // range check as 8080, so the text itself has to be refused, as do a leading space, a sign and a
  // fraction.
  it.each(['999', '65536', '123456', '80a0', '08080', ' 8080', '-8080', '8080.0'])(
    'the local port %j stops the start',
    (localPort) => {
      expect(() => resolveProfile(inputs({ localPort }))).toThrow(badPortMessage);
    },
  );

  it('derives every address of the local profile from the port', () => {
    // The key is given too, to show that it has no effect beside a port: both demo flags stay
    // false.
    expect(resolveProfile(inputs({ localPort: '8080', hostedDemoKey: 'public-domain' }))).toMatchObject({
      localPort: '8080',
      publicDomain: false,
      hostedDemo: false,
      origin: 'http://127.0.0.1:8080',
      protocol: 'http:',
      chatPath: null,
      webEntry: 'http://127.0.0.1:8080',
      productOrigin: 'http://127.0.0.1:48374',
      downloadBase: productSite,
      privateOrigin: serviceOrigin,
      appName: 'Velmora',
      demoUserData: false,
      admittedAtStart: true,
    });
  });

  it('derives the hosted demo', () => {
    expect(resolveProfile(inputs({ hostedDemoKey: true }))).toMatchObject({
      publicDomain: false,
      hostedDemo: true,
      origin: demoOrigin,
      protocol: 'https:',
      chatPath: '/velmora/web/',
      webEntry: `${demoOrigin}/velmora/web/`,
      productOrigin: `${demoOrigin}/velmora`,
      downloadBase: `${demoOrigin}/velmora`,
      privateOrigin: `${demoOrigin}/velmora`,
      appName: 'Velmora — Демо',
      demoUserData: true,
      admittedAtStart: false,
    });
  });

  it('derives the public-domain profile', () => {
    // hostedDemo is true here as well, so code that must tell the two demos apart has to look at
    // publicDomain or the name.
    expect(resolveProfile(inputs({ hostedDemoKey: 'public-domain' }))).toMatchObject({
      publicDomain: true,
      hostedDemo: true,
      origin: productChatOrigin,
      chatPath: '/',
      webEntry: `${productChatOrigin}/`,
      productOrigin: `${productSite}/velmora`,
      downloadBase: `${productSite}/velmora`,
      privateOrigin: `${productSite}/velmora`,
      appName: 'Velmora',
      demoUserData: true,
      admittedAtStart: false,
    });
  });

  it('derives production', () => {
    // No chat path means no path limit and an entry without a trailing slash, unlike the
    // public-domain entry on the same origin.
    expect(resolveProfile(inputs({}))).toMatchObject({
      publicDomain: false,
      hostedDemo: false,
      origin: productChatOrigin,
      chatPath: null,
      webEntry: productChatOrigin,
      productOrigin: productSite,
      downloadBase: productSite,
      privateOrigin: serviceOrigin,
      appName: 'Velmora',
      demoUserData: false,
      admittedAtStart: true,
    });
  });
});

describe('the closed-chat test service', () => {
  it('is taken in the local profile when it is a separate loopback origin', () => {
    const profile = resolveProfile(inputs({ localPort: '8080', privateApiOrigin: 'http://127.0.0.1:8090' }));
    expect(profile.privateOrigin).toBe('http://127.0.0.1:8090');
  });

  it('is ignored by both hosted profiles', () => {
    for (const hostedDemoKey of [true, 'public-domain']) {
      // 'nonsense' would stop a local or production start; here it is not even validated, and the
      // private origin equals the product origin.
      const profile = resolveProfile(inputs({ hostedDemoKey, privateApiOrigin: 'nonsense' }));
      expect(profile.privateOrigin).toBe(profile.productOrigin);
    }
  });

  // 70000 has the right form and fails on range alone. Port 8080 is a valid loopback origin but
  // the chat already uses it, hence its own message.
  it.each([
    ['set in production', {}, 'http://127.0.0.1:8090', testOriginMessage],
    ['not of the loopback form', { localPort: '8080' }, 'http://localhost:8090', testOriginMessage],
    ['a port above 65535', { localPort: '8080' }, 'http://127.0.0.1:70000', testOriginMessage],
    ['the chat origin itself', { localPort: '8080' }, 'http://127.0.0.1:8080', sameOriginMessage],
  ])('stops the start when %s', (_name, over, privateApiOrigin, message) => {
    expect(() => resolveProfile(inputs({ ...over, privateApiOrigin }))).toThrow(message);
  });

  it('tests the port before the service origin', () => {
    // Both inputs are bad, so the message shows which check ran first.
    expect(() => resolveProfile(inputs({ localPort: '99', privateApiOrigin: 'x' }))).toThrow(badPortMessage);
  });
});

describe('trusted chat URLs', () => {
  // Resolved while the suite is being collected, because it.each reads its rows before a test
  // runs.
  const publicDomain = resolveProfile(inputs({ hostedDemoKey: 'public-domain' }));
  const demo = resolveProfile(inputs({ hostedDemoKey: true }));
  const local = resolveProfile(inputs({ localPort: '8080' }));
  const production = resolveProfile(inputs({}));
  const chat = productChatOrigin;

  // URLs are compared after parsing. A bare origin gets the path '/', so it passes in the public
  // domain, and '/velmora/web/../api/' becomes '/velmora/api/', outside the demo prefix. Escaped
  // dots, slashes and backslashes within a segment are refused in either letter case, while %20 is
  // let through. Without a chat path the origin alone decides, so '/%2e%2e/' passes in production.
  it.each([
    [publicDomain, `${chat}/`, true],
    [publicDomain, `${chat}/?a=1#/im?p=u1`, true],
    [publicDomain, chat, true],
    [publicDomain, `${chat}/index.html`, false],
    [publicDomain, `${chat}/velmora/web/`, false],
    [publicDomain, `${chat.replace('https:', 'http:')}/`, false],
    [publicDomain, `${chat}:8443/`, false],
    [demo, `${demoOrigin}/velmora/web/`, true],
    [demo, `${demoOrigin}/velmora/web/k/#@chat`, true],
    [demo, `${demoOrigin}/velmora/web/a%20b`, true],
    [demo, `${demoOrigin}/velmora/web`, false],
    [demo, `${demoOrigin}/velmora/web/..%2f..%2fapi`, false],
    // Escapes that the URL parser keeps: an escaped dot segment would be resolved away first.
    [demo, `${demoOrigin}/velmora/web/a%2eb`, false],
    [demo, `${demoOrigin}/velmora/web/%2E%2Ex/y`, false],
    [demo, `${demoOrigin}/velmora/web/a%5cb`, false],
    [demo, `${demoOrigin}/velmora/web/a%2Fb`, false],
    [demo, `${demoOrigin}/velmora/web/../api/`, false],
    [demo, `${demoOrigin}/`, false],
    [local, 'http://127.0.0.1:8080/', true],
    [local, 'http://127.0.0.1:8080/any/path?q', true],
    [local, 'http://127.0.0.1:8081/', false],
    [local, 'https://127.0.0.1:8080/', false],
    [local, 'http://localhost:8080/', false],
    [production, `${chat}/any/path`, true],
    [production, `${chat}/%2e%2e/`, true],
    [production, 'https://evil.example/', false],
    [production, 'not a url', false],
    [production, '', false],
  ])('%# %s', (profile, url, expected) => {
    expect(trusted(profile, url)).toBe(expected);
  });

  it('matches the chat path exactly in the public domain and as a prefix in the demo', () => {
    expect(matchesChatPath(publicDomain, '/')).toBe(true);
    expect(matchesChatPath(publicDomain, '/x')).toBe(false);
    expect(matchesChatPath(demo, '/velmora/web/x/y')).toBe(true);
    // The prefix ends in a slash, so a sibling such as '/velmora/webx' does not match.
    expect(matchesChatPath(demo, '/velmora/webx')).toBe(false);
  });
});
