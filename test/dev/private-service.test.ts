// The local closed-chat service itself: the rules every route shares, its control object
// (faults, the request log, seeding) and its start-up setting.
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrivateService } from '../../dev/private-service/server';
import { portFromEnvironment, seedPasswords, startPrivateService } from '../../dev/private-service/server';
import type { RouteTable } from '../../dev/private-service/http';
import { ok, Refusal } from '../../dev/private-service/http';

let peer: PrivateService;
/**
 * The service reads its clock through a closure over this variable, so a test moves time just by
 * assigning to it, without timers or waiting.
 */
let time: number;
/**
 * What the echo handler received. An empty list proves that a request was stopped before it
 * reached the handler.
 */
const seen: unknown[] = [];

/**
 * Routes that exist only for these tests. echo has no GET, which the tests of refused methods and
 * of faults rely on.
 */
const extraRoutes: RouteTable = {
  echo: {
    POST: (request) => {
      seen.push({ body: request.body, session: request.cookies.get('vm_session') });
      return ok({ echoed: request.body });
    },
  },
  refuse: { GET: () => Promise.reject(new Refusal(409, 'conflict')) },
  crash: { GET: () => Promise.reject(new Error('bug')) },
};

beforeEach(async () => {
  // Clock and list are reset before the service starts, so each test begins at 1,000,000 with
  // nothing seen.
  time = 1_000_000;
  seen.length = 0;
  peer = await startPrivateService({ now: () => time, extraRoutes });
});

afterEach(async () => {
  await peer.close();
});

/**
 * Redirects are not followed, so a test can look at the 302 itself and its location; by default
 * fetch would go on to the target.
 */
async function call(path: string, init: RequestInit = {}) {
  const response = await fetch(`${peer.origin}${path}`, { redirect: 'manual', ...init });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // A body that is no JSON is kept as text, so a raw answer such as "Unauthorized" can be
    // compared too.
    body = text;
  }
  return { status: response.status, headers: response.headers, body };
}

/**
 * The caller's headers are spread last and replace the valid defaults, so a case can break exactly
 * one rule.
 */
const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  call(path, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json', Origin: peer.origin, ...headers },
  });

describe('the rules every route shares', () => {
  it('answers its routes under "/api/" as JSON that is never cached', async () => {
    const answer = await call('/api/health');
    expect(answer.status).toBe(200);
    // toEqual allows no further fields, so a new health flag has to be added here. Both trust
    // flags start at 0 until the control object changes them.
    expect(answer.body).toEqual({
      ok: true,
      device_proof: 1,
      scoped_contacts: 1,
      trust_revocation: 0,
      trust_cascade: 0,
    });
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  // These include near misses: a trailing slash, a missing prefix, and "__proto__", which a plain
  // lookup in an object would find as an inherited property instead of reporting no route.
  it.each(['/', '/admin', '/api/', '/api/control', '/api/seed', '/health', '/api/health/', '/api/__proto__'])(
    '%s is not found: there is no route besides the API',
    async (path) => {
      expect(await call(path)).toMatchObject({ status: 404, body: { error: 'not_found' } });
    },
  );

  it('refuses a method the route does not have', async () => {
    const answer = await post('/api/health', '{}');
    expect(answer).toMatchObject({ status: 405, body: { error: 'method_not_allowed' } });
    // The Allow header names what the route does have, here GET alone.
    expect(answer.headers.get('allow')).toBe('GET');
    expect(await call('/api/health', { method: 'DELETE' })).toMatchObject({ status: 405 });
  });

  // Each row holds a name, the body, the headers to override, the status and the error code. The
  // large body is 1,048,576 letters plus 8 characters of JSON around them, so it is 8 bytes over
  // the limit.
  it.each([
    ['another media type', '{}', { 'Content-Type': 'text/plain' }, 415, 'unsupported_media_type'],
    ['another origin', '{}', { Origin: 'http://127.0.0.1:1' }, 403, 'forbidden_origin'],
    ['no origin', '{}', { Origin: '' }, 403, 'forbidden_origin'],
    ['a body that is no JSON', '{', {}, 400, 'invalid_input'],
    ['a list', '[]', {}, 400, 'invalid_input'],
    ['no body', '', {}, 400, 'invalid_input'],
    ['a body over 1 MiB', `{"a":"${'x'.repeat(1_048_576)}"}`, {}, 413, 'payload_too_large'],
  ])('a POST with %s is refused before the route', async (_name, body, headers, status, error) => {
    expect(await post('/api/echo', body, headers)).toMatchObject({ status, body: { error } });
    expect(seen).toEqual([]);
  });

  it('hands a POST route its JSON object and the login cookie', async () => {
    // A charset parameter after the media type is accepted, and of two cookies with the same name
    // the first counts, so the handler sees "abc".
    const answer = await post('/api/echo', '{"a":[1]}', {
      'Content-Type': 'application/json; charset=utf-8',
      Cookie: 'other=1; vm_session=abc; vm_session=def',
    });
    expect(answer).toMatchObject({ status: 200, body: { echoed: { a: [1] } } });
    expect(seen).toEqual([{ body: { a: [1] }, session: 'abc' }]);
  });

  it('refuses a GET with a body', async () => {
    // fetch sends no body with a GET, so this one goes out by hand.
    const answer = await new Promise<string>((resolve, reject) => {
      // The declared length of 2 matches the "{}" written by req.end below, so the request is well
      // formed and only the presence of a body can be the reason for the 400.
      const req = httpRequest(
        `${peer.origin}/api/health`,
        { method: 'GET', headers: { 'Content-Length': '2' } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end('{}');
    });
    expect(answer).toBe('400 {"error":"invalid_input"}');
  });

  it("answers a handler's refusal with its status and code, and any other failure with 500", async () => {
    expect(await call('/api/refuse')).toMatchObject({ status: 409, body: { error: 'conflict' } });
    // The handler's own message, "bug", is replaced by the general code.
    expect(await call('/api/crash')).toMatchObject({ status: 500, body: { error: 'internal_error' } });
  });
});

describe('the control object', () => {
  it('logs every request with its method, route, query, headers and body', async () => {
    await call('/api/health?x=1', { headers: { Cookie: 'vm_session=t' } });
    await post('/api/echo', '{"n":1}');
    time = 2_000_000;
    await call('/nowhere');
    // Routes under the API are logged by name without "/api/", an unknown path as it came. The
    // time is the service's clock at the request, hence the later value for the last entry.
    expect(peer.control.requests()).toEqual([
      expect.objectContaining({
        method: 'GET',
        route: 'health',
        query: '?x=1',
        text: '',
        body: undefined,
        at: 1_000_000,
      }),
      expect.objectContaining({ method: 'POST', route: 'echo', query: '', text: '{"n":1}', body: { n: 1 } }),
      expect.objectContaining({ method: 'GET', route: '/nowhere', at: 2_000_000 }),
    ]);
    expect(peer.control.requests()[0]!.headers.cookie).toBe('vm_session=t');
    // With a route name the log is filtered; without one it returns everything.
    expect(peer.control.requests('echo')).toHaveLength(1);
    peer.control.clearLog();
    expect(peer.control.requests()).toEqual([]);
  });

  it('a fault replaces the answer for as many requests as it says, then the route answers again', async () => {
    // With times at 2 the first two calls get 503 and the third reaches the route.
    peer.control.fault('health', { status: 503, body: { error: 'down' }, times: 2 });
    expect(await call('/api/health')).toMatchObject({ status: 503, body: { error: 'down' } });
    expect(await call('/api/health')).toMatchObject({ status: 503 });
    expect(await call('/api/health')).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('a fault of one method leaves the other; removing it restores the route', async () => {
    // The fault answers a GET even though echo has none, with 200 as its default status. Without a
    // count it stays until remove is called, after which the 405 is back.
    const remove = peer.control.fault('echo', { method: 'GET', body: { faulted: true } });
    expect(await call('/api/echo')).toMatchObject({ status: 200, body: { faulted: true } });
    expect(await post('/api/echo', '{}')).toMatchObject({ status: 200, body: { echoed: {} } });
    remove();
    expect(await call('/api/echo')).toMatchObject({ status: 405 });
  });

  it('sends raw bodies, redirects, padding and headers as asked', async () => {
    peer.control.fault('health', { status: 401, raw: 'Unauthorized', times: 1 });
    expect(await call('/api/health')).toMatchObject({ status: 401, body: 'Unauthorized' });

    peer.control.fault('health', { redirect: '/elsewhere', times: 1 });
    const moved = await call('/api/health');
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe('/elsewhere');

    peer.control.fault('health', { size: 4096, times: 1 });
    // Fetched directly, because call returns the parsed body and this check needs the exact number
    // of bytes. The padding must leave the text valid JSON.
    const padded = await fetch(`${peer.origin}/api/health`);
    const bytes = new Uint8Array(await padded.arrayBuffer());
    expect(bytes.length).toBe(4096);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toMatchObject({ ok: true });

    peer.control.fault('health', {
      headers: { 'X-Extra': 'yes' },
      // The function gets the cookies the route set itself and returns the whole list to send.
      // Health sets none, so only the two added ones arrive, in order.
      setCookie: (own) => ['other=1', ...own, 'vm_session=x; Path=/'],
      times: 1,
    });
    const cookies = await call('/api/health');
    expect(cookies.headers.get('x-extra')).toBe('yes');
    expect(cookies.headers.getSetCookie()).toEqual(['other=1', 'vm_session=x; Path=/']);
  });

  it('a stalled answer sends its headers and part of the body and finishes when released', async () => {
    // The answer is held after 5 bytes, which is exactly {"ok" in the health body.
    peer.control.fault('health', { stall: 5, times: 1 });
    const response = await fetch(`${peer.origin}/api/health`);
    await peer.control.stalled();
    const reader = response.body!.getReader();
    // This read has to come before the release, or the rest could arrive in the same chunk.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('{"ok"');
    peer.control.releaseStalls();
    let rest = '';
    // The remainder may come in several chunks, so it is read until the stream ends, then joined
    // to the first five characters for parsing.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(JSON.parse(`{"ok"${rest}`)).toMatchObject({ ok: true });
  });

  it('the health flags follow the control', async () => {
    peer.control.health.trust_revocation = 1;
    peer.control.health.trust_cascade = 1;
    expect(await call('/api/health')).toMatchObject({ body: { trust_revocation: 1, trust_cascade: 1 } });
  });

  it('seeds an owner and a support account with passwords', () => {
    const { owner, support, data } = peer.control;
    expect(owner).toMatchObject({ login: 'admin', role: 'owner', support: false });
    expect(support).toMatchObject({ login: 'support', role: 'member', support: true });
    // An account is found by login or by e-mail address, and toBe demands the very same object,
    // not a copy.
    expect(data.findAccount('admin')).toBe(owner);
    expect(data.findAccount('support@velmora.example')).toBe(support);
    expect(data.checkPassword(owner, seedPasswords.owner)).toBe(true);
    expect(data.checkPassword(owner, seedPasswords.support)).toBe(false);
    expect(data.checkPassword(support, seedPasswords.support)).toBe(true);
    // A missing password is simply wrong and must not throw.
    expect(data.checkPassword(owner, undefined)).toBe(false);
    // Logins are unique regardless of case, so "ADMIN" collides with the seeded "admin".
    expect(() => peer.control.addAccount({ login: 'ADMIN', name: 'x', password: 'p' })).toThrow(/exists/);
  });

  it('login sessions last seven days and end on request', () => {
    const { data, owner } = peer.control;
    const token = data.openSession(owner.id);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.sessionAccount(token)).toBe(owner);
    // Changes the first character only, choosing B where the token already starts with A, so the
    // forged token always differs.
    const forged = `${token.startsWith('A') ? 'B' : 'A'}${token.slice(1)}`;
    expect(data.sessionAccount(forged)).toBeUndefined();
    // Seven days are 604,800,000 ms. The session is good one millisecond before that and gone at
    // exactly that age, and the lookups in between do not extend it.
    time += 7 * 86_400_000 - 1;
    expect(data.sessionAccount(token)).toBe(owner);
    time += 1;
    expect(data.sessionAccount(token)).toBeUndefined();
    // The first session has already expired, so a new one is needed to show that endSession is
    // what ends it.
    const next = data.openSession(owner.id);
    data.endSession(next);
    expect(data.sessionAccount(next)).toBeUndefined();
  });
});

describe('the port of a local run', () => {
  // An unset variable falls back to port 48081, and 65535 is the highest port accepted.
  it.each([
    [undefined, 48081],
    ['', 48081],
    ['http://127.0.0.1:48082', 48082],
    ['http://127.0.0.1:65535', 65535],
  ])('%j gives %i', (value, port) => {
    expect(portFromEnvironment(value)).toBe(port);
  });

  // Each value misses the accepted form in one way: a port out of range, a leading zero, a host
  // name instead of the address, https, a trailing slash.
  it.each([
    'http://127.0.0.1:65536',
    'http://127.0.0.1:08080',
    'http://localhost:8080',
    'https://127.0.0.1:8080',
    'http://127.0.0.1:8080/',
  ])('%j stops the start', (value) => {
    expect(() => portFromEnvironment(value)).toThrow(/VELMORA_PRIVATE_API_ORIGIN/);
  });
});
