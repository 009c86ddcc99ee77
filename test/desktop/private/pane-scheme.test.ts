import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routes, servePaneRequest } from '../../../desktop/private/pane-scheme';

const folder = mkdtempSync(join(tmpdir(), 'velmora-pane-files-'));
for (const route of Object.values(routes)) writeFileSync(join(folder, route.file), `/* ${route.file} */`);

// A plain record: the platform's Request refuses URLs with credentials, which the server must still turn away.
const serve = (url: string, method = 'GET') => servePaneRequest({ url, method }, folder);

// The policy as the pages were written for, spelled out rather than read from the module.
const policy =
  "default-src 'none'; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

describe('the pane scheme server', () => {
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/pane.css', 'text/css; charset=utf-8'],
    ['/call.css', 'text/css; charset=utf-8'],
    ['/call.js', 'text/javascript; charset=utf-8'],
    ['/view.js', 'text/javascript; charset=utf-8'],
  ])('serves %s with its headers', async (path, type) => {
    const response = await serve(`velmora-private://app${path}`);
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers.entries())).toEqual({
      'content-type': type,
      'content-security-policy': policy,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    expect(await response.text()).toBe(`/* ${path.slice(1)} */`);
  });

  it.each([
    ['a query', 'velmora-private://app/index.html?x=1', 'GET'],
    ['a POST', 'velmora-private://app/index.html', 'POST'],
    ['a path that is not served', 'velmora-private://app/secret.json', 'GET'],
    ['the folder itself', 'velmora-private://app/', 'GET'],
    // Dot segments written out are resolved by the URL parser before any server sees them;
    // escaped slashes survive it, and a server that decoded them would leave its folder.
    ['a path out of the folder', 'velmora-private://app/x/..%2F..%2Fpane.css', 'GET'],
    ['a path out of the folder from its root', 'velmora-private://app/..%2F..%2Findex.html', 'GET'],
    ['a port', 'velmora-private://app:8443/index.html', 'GET'],
    ['the all-chats host', 'velmora-private://list/index.html', 'GET'],
    ['a user name', 'velmora-private://user@app/index.html', 'GET'],
    ['a password', 'velmora-private://user:secret@app/index.html', 'GET'],
  ])('answers 404 with no body for %s', async (_name, url, method) => {
    const response = await serve(url, method);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
  });

  it('takes a lone "?" as no query', async () => {
    expect((await serve('velmora-private://app/index.html?')).status).toBe(200);
  });

  it('fails the request when a served file cannot be read', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'velmora-pane-none-'));
    await expect(servePaneRequest(new Request('velmora-private://app/index.html'), empty)).rejects.toThrow();
  });
});
