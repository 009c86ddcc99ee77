// The closed-chat client's transport and validators against the local service over real
// loopback HTTP: the endpoint rule, the mapping of answers to codes, the size cap, the time
// limit, the request headers, and the strict decoding of keys and tokens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encode64 } from '../../../web/crypto';
import type { Transport } from '../../../desktop/private/client';
import {
  canonicalOrigin,
  ClientError,
  createTransport,
  decode,
  emailValue,
  hostedOrigin,
  legacyHostedOrigin,
  maxAnswer,
  requestDeadline,
  transientFailure,
  validKey,
} from '../../../desktop/private/client';
import type { Fault, PrivateService } from '../../../dev/private-service/server';
import { service } from '../../support/private-client';

/** The failure of a promise that must fail, as code, status and whether it is transient. */
async function failureOf(promise: Promise<unknown>) {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ClientError);
  const { code, status } = failure as ClientError;
  return { code, status, transient: transientFailure(failure) };
}

/** Resolves when a request's answer headers have arrived, through the real fetch. */
function headersArrived(): Promise<void> {
  const real = globalThis.fetch;
  return new Promise((resolve) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await real(...args);
      resolve();
      return response;
    });
  });
}

describe('the endpoint', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:1/', 'http://127.0.0.1:1'],
    ['https://service.example', 'https://service.example'],
    ['https://service.example:443/', 'https://service.example'],
    ['https://service.example:8443/', 'https://service.example:8443'],
    ['HTTPS://Service.EXAMPLE/', 'https://service.example'],
    [hostedOrigin, hostedOrigin],
    [legacyHostedOrigin, legacyHostedOrigin],
    ['HTTPS://VELMORA.EXAMPLE:443/velmora', hostedOrigin],
  ])('%s is the endpoint %s', (origin, endpoint) => {
    expect(canonicalOrigin(origin)).toBe(endpoint);
  });

  it.each([
    'http://127.0.0.1',
    'http://127.0.0.1:80',
    'http://127.0.0.1:0',
    'http://localhost:8080',
    'http://127.0.0.2:8080',
    'http://service.example:8080',
    'https://service.example/api',
    'https://service.example/?',
    'https://service.example/?a=1',
    'https://service.example/#',
    'https://service.example/#top',
    'https://user@service.example/',
    'https://user:secret@service.example/',
    'ftp://127.0.0.1:8080/',
    'ws://127.0.0.1:8080/',
    `${hostedOrigin}/`,
    `${hostedOrigin}?`,
    `${legacyHostedOrigin}/`,
    'https://velmora.example/velmora2',
  ])('%s is refused with "invalid_origin"', (origin) => {
    expect(() => canonicalOrigin(origin)).toThrow(expect.objectContaining({ code: 'invalid_origin' }));
  });

  it('a text that is no URL fails with the parser failure itself', () => {
    let failure: unknown;
    try {
      canonicalOrigin('127.0.0.1:8080');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ClientError);
  });
});

describe('requests to the local service', () => {
  let peer: PrivateService;
  let transport: Transport;

  beforeEach(async () => {
    peer = await service();
    transport = createTransport({ endpoint: peer.origin });
  });

  afterEach(async () => {
    transport.shutdown();
    await peer.close();
  });

  it('answers the JSON object and the headers of a success', async () => {
    const { data, headers } = await transport.request('health');
    expect(data).toMatchObject({ ok: true, device_proof: 1, scoped_contacts: 1 });
    expect(headers.get('content-type')).toMatch(/^application\/json/);
  });

  const refusals: { name: string; fault: Fault; code: string; status: number; transient: boolean }[] = [
    {
      name: 'a 302',
      fault: { redirect: '/api/health' },
      code: 'protocol_unavailable',
      status: 302,
      transient: false,
    },
    {
      name: 'a 307 elsewhere',
      fault: { redirect: 'https://elsewhere.example/', status: 307 },
      code: 'protocol_unavailable',
      status: 307,
      transient: false,
    },
    {
      name: 'a 401 naming no known code',
      fault: { status: 401, body: { error: 'token_revoked' } },
      code: 'session_expired',
      status: 401,
      transient: false,
    },
    {
      name: 'a 401 with an empty object',
      fault: { status: 401, body: {} },
      code: 'session_expired',
      status: 401,
      transient: false,
    },
    {
      name: 'a 401 that is not JSON',
      fault: { status: 401, raw: 'Unauthorized' },
      code: 'invalid_response',
      status: 401,
      transient: false,
    },
    {
      name: 'a 401 naming "invalid_credentials"',
      fault: { status: 401, body: { error: 'invalid_credentials' } },
      code: 'invalid_credentials',
      status: 401,
      transient: false,
    },
    {
      name: 'a 429 without a code',
      fault: { status: 429, body: {} },
      code: 'rate_limit',
      status: 429,
      transient: true,
    },
    {
      name: 'a 429 naming "queue_full"',
      fault: { status: 429, body: { error: 'queue_full' } },
      code: 'queue_full',
      status: 429,
      transient: false,
    },
    {
      name: 'a 400 naming "rate_limit"',
      fault: { status: 400, body: { error: 'rate_limit' } },
      code: 'rate_limit',
      status: 400,
      transient: false,
    },
    {
      name: 'a 503 with an unknown code',
      fault: { status: 503, body: { error: 'maintenance' } },
      code: 'service_unavailable',
      status: 503,
      transient: true,
    },
    {
      name: 'a 500',
      fault: { status: 500, body: {} },
      code: 'service_unavailable',
      status: 500,
      transient: true,
    },
    {
      name: 'a 599',
      fault: { status: 599, body: {} },
      code: 'service_unavailable',
      status: 599,
      transient: true,
    },
    {
      name: 'a 408',
      fault: { status: 408, body: {} },
      code: 'service_unavailable',
      status: 408,
      transient: true,
    },
    {
      name: 'a 500 that is not JSON',
      fault: { status: 500, raw: '<h1>Oops</h1>' },
      code: 'invalid_response',
      status: 500,
      transient: false,
    },
    {
      name: 'a 404 with a JSON body',
      fault: { status: 404, body: { error: 'not_found' } },
      code: 'service_unavailable',
      status: 404,
      transient: false,
    },
    {
      name: 'the renamed "invalid_login"',
      fault: { status: 400, body: { error: 'invalid_login' } },
      code: 'invalid_credentials',
      status: 400,
      transient: false,
    },
    {
      name: 'the renamed "invalid_registration"',
      fault: { status: 400, body: { error: 'invalid_registration' } },
      code: 'invalid_input',
      status: 400,
      transient: false,
    },
    {
      name: 'a public code',
      fault: { status: 403, body: { error: 'contact_required' } },
      code: 'contact_required',
      status: 403,
      transient: false,
    },
    {
      name: 'a code that is not a text',
      fault: { status: 400, body: { error: ['queue_full'] } },
      code: 'service_unavailable',
      status: 400,
      transient: false,
    },
    {
      name: 'a success that is a list',
      fault: { body: [] },
      code: 'invalid_response',
      status: 200,
      transient: false,
    },
    {
      name: 'a success that is null',
      fault: { body: null },
      code: 'invalid_response',
      status: 200,
      transient: false,
    },
    {
      name: 'a success that is a number',
      fault: { body: 7 },
      code: 'invalid_response',
      status: 200,
      transient: false,
    },
    {
      name: 'a success that is not JSON',
      fault: { raw: 'ok' },
      code: 'invalid_response',
      status: 200,
      transient: false,
    },
    {
      name: 'a success that is not UTF-8',
      fault: { raw: Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d) },
      code: 'invalid_response',
      status: 200,
      transient: false,
    },
    {
      name: 'a success without a body',
      fault: { status: 204 },
      code: 'invalid_response',
      status: 204,
      transient: false,
    },
  ];

  it.each(refusals)(
    '$name fails with "$code" and status $status',
    async ({ fault, code, status, transient }) => {
      peer.control.fault('health', fault);
      expect(await failureOf(transport.request('health'))).toEqual({ code, status, transient });
    },
  );

  it('never follows a redirect', async () => {
    peer.control.fault('health', { redirect: `${peer.origin}/api/moved` });
    await failureOf(transport.request('health'));
    expect(peer.control.requests().map((entry) => entry.route)).toEqual(['health']);
  });

  it('reads a body of exactly 1 MiB and refuses one byte more', async () => {
    peer.control.fault('health', { size: maxAnswer });
    const { data } = await transport.request('health');
    expect(data.ok).toBe(true);

    peer.control.fault('health', { size: maxAnswer + 1 });
    expect(await failureOf(transport.request('health'))).toEqual({
      code: 'invalid_response',
      status: 200,
      transient: false,
    });
  });

  it('fails with "network_unavailable" when nothing answers', async () => {
    await peer.close();
    expect(await failureOf(transport.request('health'))).toEqual({
      code: 'network_unavailable',
      status: undefined,
      transient: true,
    });
  });

  it('a body that stalls past the time limit fails with "network_unavailable", not "invalid_response"', async () => {
    peer.control.fault('health', { stall: true });
    const answered = headersArrived();
    // Only the client's deadline runs on the fake clock; the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failureOf(transport.request('health'));
    await answered;
    await peer.control.stalled();
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(requestDeadline - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ code: 'network_unavailable', status: undefined, transient: true });
  });

  it('a 401 whose body stalls past the time limit keeps its status', async () => {
    peer.control.fault('health', { status: 401, body: { error: 'x' }, stall: true });
    const answered = headersArrived();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failureOf(transport.request('health'));
    await answered;
    await vi.advanceTimersByTimeAsync(requestDeadline);
    expect(await pending).toEqual({ code: 'invalid_response', status: 401, transient: false });
  });

  it('answers that wait past the time limit before their headers fail with "network_unavailable"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.control.fault('health', { delay: 60_000 });
    const pending = failureOf(transport.request('health'));
    await vi.advanceTimersByTimeAsync(requestDeadline);
    expect(await pending).toEqual({ code: 'network_unavailable', status: undefined, transient: true });
  });

  it('a body stalled when the client shuts down fails with "closed", and so does every later request', async () => {
    peer.control.fault('health', { stall: true, times: 1 });
    const answered = headersArrived();
    // The deadline stays away: only the shutdown can end the read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failureOf(transport.request('health'));
    await answered;
    await peer.control.stalled();
    transport.shutdown();
    expect(await pending).toEqual({ code: 'closed', status: undefined, transient: false });
    expect(await failureOf(transport.request('health'))).toMatchObject({ code: 'closed' });
    expect(peer.control.requests()).toHaveLength(1);
  });

  it('a request waiting for its headers at shutdown fails with "closed"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.control.fault('health', { delay: 60_000 });
    const pending = failureOf(transport.request('health'));
    while (peer.control.requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    transport.shutdown();
    expect(await pending).toMatchObject({ code: 'closed', status: undefined });
  });

  const token = encode64(new Uint8Array(32).fill(7));
  it.each([
    { name: 'a GET without a token', options: {}, method: 'GET', cookie: undefined, origin: false, text: '' },
    {
      name: 'a GET with a token',
      options: { token },
      method: 'GET',
      cookie: `vm_session=${token}`,
      origin: false,
      text: '',
    },
    {
      name: 'a POST with an empty body',
      options: { body: {} },
      method: 'POST',
      cookie: undefined,
      origin: true,
      text: '{}',
    },
    {
      name: 'a POST with a body and a token',
      options: { body: { ids: ['a'], n: 1 }, token },
      method: 'POST',
      cookie: `vm_session=${token}`,
      origin: true,
      text: '{"ids":["a"],"n":1}',
    },
  ])('$name carries exactly its headers', async ({ options, method, cookie, origin, text }) => {
    peer.control.fault('probe', { body: {} });
    await transport.request('probe', options);
    const [entry] = peer.control.requests();
    expect(entry).toMatchObject({ method, route: 'probe', text });
    const { headers } = entry!;
    expect(headers.accept).toBe('application/json');
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers.cookie).toBe(cookie);
    expect(headers.origin).toBe(origin ? peer.origin : undefined);
    expect(headers['content-type']).toBe(origin ? 'application/json' : undefined);
  });

  it('sends the route with its query unchanged', async () => {
    peer.control.fault('inbox', { body: {} });
    await transport.request('inbox?after=12.0a1b2c3d-0000-4000-8000-000000000001');
    expect(peer.control.requests()[0]).toMatchObject({
      route: 'inbox',
      query: '?after=12.0a1b2c3d-0000-4000-8000-000000000001',
    });
  });

  it('the health check records trust revocation and refuses a service without the required flags', async () => {
    expect(transport.trustRevocation).toBe(false);
    peer.control.health.trust_revocation = 1;
    await transport.requireProtocol();
    expect(transport.trustRevocation).toBe(true);

    for (const broken of [{ ok: 'true' }, { device_proof: '1' }, { scoped_contacts: 2 }, { ok: undefined }]) {
      peer.control.fault('health', { body: { ...peer.control.health, ...broken } });
      expect(await failureOf(transport.requireProtocol())).toMatchObject({ code: 'protocol_unavailable' });
      // A failed check leaves the flag as the last passing one set it.
      expect(transport.trustRevocation).toBe(true);
    }

    peer.control.clearFaults();
    for (const announced of [0, 2, '1', true]) {
      peer.control.health.trust_revocation = announced as number;
      await transport.requireProtocol();
      expect(transport.trustRevocation).toBe(false);
    }
  });
});

describe('strict decoding', () => {
  const ff32 = encode64(new Uint8Array(32).fill(0xff));
  const fb32 = encode64(new Uint8Array(32).fill(0xfb));

  it.each([
    ['the canonical form', encode64(Uint8Array.from({ length: 32 }, (_, i) => i)), true],
    ['the padded form', `${encode64(Uint8Array.from({ length: 32 }, (_, i) => i))}=`, false],
    ['"/" for "_"', ff32.replaceAll('_', '/'), false],
    ['"+" for "-"', fb32.replaceAll('-', '+'), false],
    ['non-zero spare bits', `${ff32.slice(0, -1)}9`, false],
    ['31 bytes', encode64(new Uint8Array(31)), false],
    ['33 bytes', encode64(new Uint8Array(33)), false],
    ['white space inside', `${ff32.slice(0, 20)} ${ff32.slice(20, 42)}`, false],
    ['an empty text', '', false],
  ])('32 bytes: %s', (_name, value, passes) => {
    expect(ff32).toMatch(/^_+8$/);
    expect(decode(value, 32) !== undefined).toBe(passes);
  });

  it('answers the bytes', () => {
    expect(decode(ff32, 32)).toEqual(new Uint8Array(32).fill(0xff));
    expect(decode(encode64(new Uint8Array(48).fill(1)), 48)).toEqual(new Uint8Array(48).fill(1));
  });

  it.each([[undefined], [null], [32], [['AAAA']]])('refuses %j', (value) => {
    expect(decode(value, 3)).toBeUndefined();
  });

  // The curve's generator point, and the same point written other ways.
  const gx = '6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296';
  const gy = '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5';
  const point = (prefix: string, x: string, y = '') => encode64(Buffer.from(prefix + x + y, 'hex'));
  const offCurveY = `${gy.slice(0, -2)}f6`;

  it.each([
    ['the uncompressed generator', point('04', gx, gy), true],
    ['a point off the curve', point('04', gx, offCurveY), false],
    ['the compressed generator', point('03', gx), false],
    ['the hybrid form', point('07', gx, gy), false],
    ['65 bytes with the prefix 2', point('02', gx, gy), false],
    ['the padded form', `${point('04', gx, gy)}=`, false],
    ['an x beyond the field', point('04', 'ff'.repeat(32), gy), false],
  ])('keys: %s', (_name, value, valid) => {
    expect(validKey(value)).toBe(valid);
  });
});

describe('logins and e-mail addresses', () => {
  const localPart = 'a'.repeat(100 - '@mail.example'.length);

  it.each([
    ['  ADMIN\t', 'admin'],
    ['\u00a0admin\u2028\ufeff', 'admin'],
    ['Ivan.Petrov@Example.COM', 'ivan.petrov@example.com'],
    ['ivan+work@mail-1.example.ru', 'ivan+work@mail-1.example.ru'],
    ['abc', 'abc'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['9lives', '9lives'],
    [`${localPart}@mail.example`, `${localPart}@mail.example`],
  ])('%j passes as %j', (value, normalised) => {
    expect(emailValue(value)).toBe(normalised);
  });

  it.each([
    ['ab'],
    ['a'.repeat(33)],
    ['.abc'],
    ['ad min'],
    ['\u200badmin'],
    [`${localPart}a@mail.example`],
    ['user@host'],
    ['user@host.c'],
    ['user@@host.example'],
    ['user@host.example1'],
    [''],
    [12345],
    [null],
  ])('%j fails with "invalid_email"', (value) => {
    expect(() => emailValue(value)).toThrow(
      expect.objectContaining({ code: 'invalid_email', status: undefined }),
    );
  });
});

describe('transient failures', () => {
  it.each([
    [new ClientError('network_unavailable'), true],
    [new ClientError('service_unavailable'), false],
    [new ClientError('service_unavailable', 404), false],
    [new ClientError('rate_limit'), false],
    [new ClientError('closed'), false],
    [new Error('network_unavailable'), false],
    [{ code: 'network_unavailable' }, false],
  ])('%o: %s', (failure, transient) => {
    expect(transientFailure(failure)).toBe(transient);
  });
});
