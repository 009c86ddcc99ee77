/*
 * Starts the local release feed over HTTP and checks its two sources: a list fixed at the start
 * and a file read anew for each request. Each test starts its own feed and closes it in a finally
 * block, so a failed expectation leaves no server running.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startReleaseFeed, windowsRelease } from '../../dev/release-feed/server';

describe('the local release feed', () => {
  it('answers its list as JSON without caching, and nothing else', async () => {
    const feed = await startReleaseFeed({ releases: [windowsRelease('0.1.18')] });
    try {
      const answer = await fetch(`${feed.origin}/updates/clients.json`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.json()).toEqual([windowsRelease('0.1.18')]);
      // Each pair misses in one respect, the method or the path, and gets 404; a wrong method is
      // not answered with 405 here.
      for (const [path, method] of [
        ['/updates/clients.json', 'POST'],
        ['/updates/', 'GET'],
        ['/velmora/updates/clients.json', 'GET'],
      ] as const) {
        expect((await fetch(`${feed.origin}${path}`, { method })).status).toBe(404);
      }
    } finally {
      await feed.close();
    }
  });

  it('reads a list from a file at every request, for local runs', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-feed-')), 'list.json');
    writeFileSync(file, JSON.stringify([windowsRelease('0.1.18')]));
    const feed = await startReleaseFeed({ file });
    try {
      const read = async (): Promise<unknown> => (await fetch(`${feed.origin}/updates/clients.json`)).json();
      expect(await read()).toEqual([windowsRelease('0.1.18')]);
      // The file changes while the feed is running, so a list cached at the start would still show
      // 0.1.18 below.
      writeFileSync(file, JSON.stringify([windowsRelease('0.3.0')]));
      expect(await read()).toEqual([windowsRelease('0.3.0')]);
    } finally {
      await feed.close();
    }
  });
});
