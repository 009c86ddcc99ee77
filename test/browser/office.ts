// The office scheme's hosts in plain Chromium, which cannot register custom schemes: each host
// is served from its own loopback port, translating http://127.0.0.1:<port>/x to
// velmora-office://<host>/x and answering through the office scheme server. A harness page on a
// third port embeds the engine host page as the editor page does and talks to it through the
// page's window-message protocol.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { serveOfficeAsset } from '../../desktop/office/assets';
import { buildApp } from '../../scripts/build.mjs';
import * as driver from '../electron/driver';
import { runtime } from '../electron/runtime';
import type { Served } from './serve';
import { serve } from './serve';

/**
 * The office host's scheme server, as the documents window's partition runs it: on a platform
 * that is ready, which its file fetch needs (every test starts on one that has not started).
 */
async function officeAsset(request: Request, root: string): Promise<Response> {
  if (!runtime().ready) await driver.ready();
  return serveOfficeAsset(request, root);
}

/** Serves a host of the office scheme from `root` (the built editor folder) on a loopback port. */
export function serveOfficeHost(host: 'engine' | 'local', root: string): Promise<Served> {
  return serve((request) => {
    const url = new URL(request.url);
    const translated = new Request(`velmora-office://${host}${url.pathname}${url.search}`, {
      method: request.method,
    });
    return officeAsset(translated, root);
  });
}

let built: Promise<string> | null = null;

/**
 * Builds the application folder once per test file and answers its editor folder. Beside the
 * real engine host page it holds `index-double.html`, the same page with the converter side
 * replaced by the scripted doubles of test/browser/engine-double.ts.
 */
export function builtEditor(): Promise<string> {
  built ??= (async () => {
    const app = await buildApp(join(mkdtempSync(join(tmpdir(), 'velmora-office-')), 'app'));
    const engine = join(app, 'desktop', 'editor', 'engine');
    await build({
      entryPoints: ['test/browser/engine-double.ts'],
      outfile: join(engine, 'viewer-double.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome140',
      logLevel: 'warning',
    });
    const page = readFileSync(join(engine, 'index.html'), 'utf8');
    if (!page.includes('src="viewer.js"')) throw new Error('the engine host page no longer loads viewer.js');
    writeFileSync(
      join(engine, 'index-double.html'),
      page.replace('src="viewer.js"', 'src="viewer-double.js"'),
    );
    // The harness again, served beside the engine page so that it can watch what that page posts.
    writeFileSync(join(engine, 'harness.html'), harnessPage);
    return join(app, 'desktop', 'editor');
  })();
  return built;
}

const harnessPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>harness</title>
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style>
</head><body><iframe id="engine"></iframe><script>
const frame = document.getElementById('engine');
const isBuffer = (value) => Object.prototype.toString.call(value) === '[object ArrayBuffer]';
const toBase64 = (buffer) => { let s = ''; const b = new Uint8Array(buffer); for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000)); return btoa(s); };
const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
// Buffers travel to the test as { base64 } records, and from it the same way.
const outward = (value) => {
  if (isBuffer(value)) return { base64: toBase64(value), bytes: value.byteLength };
  if (Array.isArray(value)) return value.map(outward);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, outward(v)]));
  return value;
};
const inward = (value, transfer) => {
  if (value && typeof value === 'object' && typeof value.base64 === 'string') { const b = fromBase64(value.base64); transfer.push(b); return b; }
  if (Array.isArray(value)) return value.map((v) => inward(v, transfer));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, inward(v, transfer)]));
  return value;
};
window.messages = [];
const waiting = new Map();
const receive = (data, how) => {
  window.messages.push({ ...how, data: outward(data) });
  if (data && data.source === 'lumidoc' && data.type !== 'event' && waiting.has(data.id)) {
    const done = waiting.get(data.id);
    waiting.delete(data.id);
    done(outward(data));
  }
};
// A cross-origin engine page's messages arrive as events, with the engine page's origin.
window.addEventListener('message', (event) => {
  if (event.source === frame.contentWindow) receive(event.data, { origin: event.origin });
});
// A same-origin engine page calls this window's postMessage itself: record what it addressed.
window.postMessage = (message, targetOrigin) => receive(message, { targetOrigin });
let serial = 0;
window.request = (method, params) => new Promise((resolve) => {
  serial += 1;
  const id = 'r' + serial;
  waiting.set(id, resolve);
  const transfer = [];
  frame.contentWindow.postMessage({ target: 'lumidoc', id, method, params: inward(params, transfer) }, '*', transfer);
});
// Posts a raw message and resolves once the engine page has handled it (same origin only:
// this listener runs after the engine page's own, and after the work that one queued).
window.postRaw = (message) => new Promise((resolve) => {
  const engine = frame.contentWindow;
  const seen = () => { engine.removeEventListener('message', seen); setTimeout(resolve, 0); };
  engine.addEventListener('message', seen);
  engine.postMessage(message, '*');
});
window.load = (src) => new Promise((resolve) => { frame.onload = () => resolve(); frame.src = src; });
</script></body></html>`;

/** The harness page: the parent window of the engine host page in the tests. */
export function serveHarness(): Promise<Served> {
  return serve(
    () => new Response(harnessPage, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } }),
  );
}
