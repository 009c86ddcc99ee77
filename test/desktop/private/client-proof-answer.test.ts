// The opened device-proof answer does not outlive its finish request: its bytes are zeros once
// the request has ended, whether the service took it or not. The one HPKE open of the client is
// watched to get hold of those bytes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrivateClient } from '../../../desktop/private/client';
import { accountFor, clientFixture, testPassword } from '../../support/private-client';
import type * as webCrypto from '../../../web/crypto';

const opened: Uint8Array[] = [];

vi.mock('../../../web/crypto', async (original) => {
  const real = await original<typeof webCrypto>();
  return {
    ...real,
    hpkeOpen: async (...args: Parameters<typeof real.hpkeOpen>) => {
      const answer = await real.hpkeOpen(...args);
      opened.push(answer);
      return answer;
    },
  };
});

const env = clientFixture();
let client: PrivateClient;

beforeEach(async () => {
  opened.length = 0;
  const { device } = await env.storeState();
  accountFor(env.peer, device.publicKey);
  // A client that publishes to no listener.
  client = await env.start({ options: { notify: undefined } });
});

describe('the opened proof answer', () => {
  it.each([
    ['taken', undefined, { ok: true }],
    ['refused', { status: 503, body: {} }, { ok: false, error: 'service_unavailable' }],
  ] as const)('is overwritten with zeros once the finish is %s', async (_name, fault, result) => {
    if (fault) env.peer.control.fault('v3/auth/finish', fault);
    expect(await client.run('signIn', { email: 'anna', password: testPassword })).toEqual(result);
    const sent = env.peer.control.requests('v3/auth/finish')[0]!.body as { answer: string };
    expect(Buffer.from(sent.answer, 'base64url').some((byte) => byte !== 0)).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toEqual(new Uint8Array(32));
  });
});
