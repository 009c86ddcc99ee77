// The editor page in Chromium: its four files served over one loopback port standing for
// velmora-office://local, a stand-in engine host page over another standing for
// velmora-office://engine, the real editor bridge bundle wired to stand-in handlers of the four
// editor channels on the Electron stand-in.
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { BrowserWindow, ipcMain } from 'electron';
import { expect } from 'vitest';
import * as driver from '../electron/driver';
import { wireBridge } from '../browser/bridge';
import type { Served } from '../browser/serve';
import { serve } from '../browser/serve';
import { mimeTypes as mediaTypes, serveOfficeAsset } from '../../desktop/office/assets';
import type { FakeEngineConfig, ReceivedRequest } from './fake-engine';

export const editorOrigin = 'velmora-office://local';
export const engineOrigin = 'velmora-office://engine';
export const editorUrl = `${editorOrigin}/index.html`;

const engineHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">
<link rel="stylesheet" href="engine.css"></head>
<body><div class="sheet"><h1 id="title">Document</h1>
<p class="line"></p><p class="line"></p><p class="line short"></p>
<p class="line"></p><p class="line"></p><p class="line"></p><p class="line short"></p></div>
<script src="config.js"></script><script src="fake-engine.js"></script></body></html>`;

const engineCss = `
html, body { margin: 0; height: 100%; font-family: 'DejaVu Sans', sans-serif; }
body { background: light-dark(#e9edf2, #1b2129); color: light-dark(#1c2430, #dde3ea); padding: 32px 0; box-sizing: border-box; }
.sheet { width: min(640px, calc(100% - 48px)); margin: 0 auto; min-height: 80%; padding: 48px 56px; box-sizing: border-box;
  background: light-dark(#ffffff, #232a33); box-shadow: 0 1px 3px rgba(0,0,0,.15); }
h1 { font-size: 20px; margin: 0 0 24px; overflow-wrap: anywhere; }
.line { height: 10px; margin: 0 0 14px; border-radius: 5px; background: light-dark(#dfe4ea, #38414c); }
.short { width: 60%; margin-bottom: 28px; }
`;

// Posts a well-formed reply and a change report to its parent from a foreign origin, and keeps
// every message that reaches it.
const impostorHtml = `<!doctype html><html><body><script>
window.received = [];
addEventListener('message', (event) => window.received.push(event.data));
for (let id = 1; id <= 8; id += 1) parent.postMessage({ source: 'lumidoc', id, ok: true, result: {} }, '*');
parent.postMessage({ source: 'lumidoc', type: 'event', event: 'modified', data: { modified: true } }, '*');
parent.postMessage({ source: 'lumidoc', type: 'event', event: 'ready', data: {} }, '*');
window.posted = true;
</script></body></html>`;

export interface EditorSite {
  /** The loopback origin standing for the editor page's origin. */
  origin: string;
  /** The loopback origin standing for the engine's origin. */
  engine: string;
  /** Another loopback origin, foreign to both. */
  foreign: string;
  /** What the stand-in engine does; read anew by every engine page. */
  engineConfig: FakeEngineConfig;
  /** The address of every engine page the editor page loaded, in order. */
  viewerLoads: URL[];
  close(): Promise<void>;
}

/** Builds the page script and the stand-in engine into a fresh folder and serves both. */
export async function serveEditor(): Promise<EditorSite> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-editor-'));
  const bundle = (entry: string, out: string) =>
    build({
      entryPoints: [entry],
      outfile: join(folder, out),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
  await Promise.all([
    bundle('desktop/editor/editor.ts', 'editor.js'),
    bundle('test/support/fake-engine.ts', 'fake-engine.js'),
  ]);
  for (const file of ['index.html', 'editor.css', 'mark.svg'])
    copyFileSync(join('desktop/editor', file), join(folder, file));

  let origins = { local: '', engine: '', foreign: '' };
  // The page names its two origins in its policy and in its script: here they are the ports.
  // The policy also lets the engine frame go to the foreign port, so a test can send it there.
  const rewrite = (text: string) =>
    text
      .replaceAll(`frame-src ${engineOrigin}`, `frame-src ${origins.engine} ${origins.foreign}`)
      .replaceAll(editorOrigin, origins.local)
      .replaceAll(engineOrigin, origins.engine);

  const site: EditorSite = {
    origin: '',
    engine: '',
    foreign: '',
    engineConfig: {},
    viewerLoads: [],
    close: async () => {
      await Promise.all([local.close(), engine.close(), foreign.close()]);
    },
  };
  const notFound = () => new Response(null, { status: 404 });
  // Host `local` is the office host's own scheme server, over the folder the page was built into.
  const local: Served = await serve(async (request) => {
    const url = new URL(request.url);
    const answer = await serveOfficeAsset(
      { url: `${editorOrigin}${url.pathname}${url.search}`, method: request.method },
      folder,
    );
    const type = answer.headers.get('content-type') ?? '';
    if (!/^text\/(html|javascript)/.test(type)) return answer;
    return new Response(rewrite(await answer.text()), {
      status: answer.status,
      headers: { 'Content-Type': type },
    });
  });
  const engine: Served = await serve((request) => {
    const url = new URL(request.url);
    const page = (body: string, type: string) =>
      new Response(body, { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' } });
    switch (url.pathname) {
      case '/index.html':
        site.viewerLoads.push(url);
        return page(engineHtml, mediaTypes['.html']!);
      case '/engine.css':
        return page(engineCss, mediaTypes['.css']!);
      case '/config.js':
        return page(`window.engineConfig = ${JSON.stringify(site.engineConfig)};`, mediaTypes['.js']!);
      case '/fake-engine.js':
        return page(readFileSync(join(folder, 'fake-engine.js'), 'utf8'), mediaTypes['.js']!);
      default:
        return notFound();
    }
  });
  const foreign: Served = await serve((request) =>
    new URL(request.url).pathname === '/impostor.html'
      ? new Response(impostorHtml, { status: 200, headers: { 'Content-Type': mediaTypes['.html']! } })
      : notFound(),
  );
  origins = { local: local.origin, engine: engine.origin, foreign: foreign.origin };
  Object.assign(site, { origin: local.origin, engine: engine.origin, foreign: foreign.origin });
  return site;
}

type Handler = (argument: unknown) => unknown;

export interface EditorCall {
  channel: string;
  args: unknown[];
  /** Whether the call came from the documents window's main frame. */
  fromMainFrame: boolean;
}

export interface EditorHost {
  contents: driver.StandInWebContents;
  calls: EditorCall[];
  /** Answers `channel` from now on. */
  on(channel: string, handler: Handler): void;
  argsOf(channel: string): unknown[][];
}

export const editorChannels = ['editor:take-attachment', 'editor:open', 'editor:save', 'editor:export'];

/**
 * The office host's side for the page: the four editor channels, answering null (not accepted)
 * until a test says otherwise. A handler that throws fails the request, as the office host's
 * channels do with their one message.
 */
export async function editorHost(): Promise<EditorHost> {
  // The office scheme server reads its files through the platform's file fetch, which needs it ready.
  await driver.ready();
  const window = new BrowserWindow({ show: false, webPreferences: { partition: 'velmora-office' } });
  const contents = window.webContents as unknown as driver.StandInWebContents;
  contents.session.protocol.handle('velmora-office', () => new Response('', { status: 200 }));
  await contents.loadURL(editorUrl);
  const handlers = new Map<string, Handler>();
  const host: EditorHost = {
    contents,
    calls: [],
    on: (channel, handler) => void handlers.set(channel, handler),
    argsOf: (channel) => host.calls.filter((call) => call.channel === channel).map((call) => call.args),
  };
  for (const channel of editorChannels)
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const fromMainFrame = (event.senderFrame as unknown) === contents.mainFrame;
      host.calls.push({ channel, args, fromMainFrame });
      const handler = handlers.get(channel);
      return handler ? handler(args[0]) : null;
    });
  return host;
}

export interface OpenOptions {
  /** Installs a paused page clock before the page loads. */
  clock?: boolean;
}

/** Opens the editor page in `context`, its bridge wired to `host`. */
export async function openEditor(
  context: BrowserContext,
  site: EditorSite,
  host: EditorHost,
  options: OpenOptions = {},
): Promise<Page> {
  const page = await context.newPage();
  await wireBridge(page, { entry: 'desktop/editor-bridge.ts', argv: [], contents: host.contents });
  // Counts the window messages the page has read, so a test can wait until one has arrived.
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const counted = window as unknown as { __messages: number };
    counted.__messages = 0;
    window.addEventListener('message', () => (counted.__messages += 1));
  });
  if (options.clock) {
    const start = Date.parse('2025-03-12T10:00:00Z');
    // A minute in hand, so that pausing never lands in the clock's past on a busy machine.
    await page.clock.install({ time: start - 60_000 });
    await page.clock.pauseAt(start + 1_000);
  }
  await page.goto(`${site.origin}/index.html`);
  return page;
}

/** The current engine frame of the page (the newest engine page). */
export function engineFrame(page: Page, site: EditorSite): Frame | undefined {
  return page.frames().find((frame) => frame !== page.mainFrame() && frame.url().startsWith(site.engine));
}

export async function engineRequests(frame: Frame): Promise<ReceivedRequest[]> {
  return frame.evaluate(() => (window as unknown as { fake: { received: ReceivedRequest[] } }).fake.received);
}

interface FakeControls {
  release(method: string): void;
  ready(): void;
  modified(modified: boolean): void;
  post(message: unknown): void;
}

/** Runs one of the stand-in engine's controls in `frame`. */
export function engineDo<K extends keyof FakeControls>(
  frame: Frame,
  control: K,
  ...args: Parameters<FakeControls[K]>
): Promise<void> {
  return frame.evaluate(
    ([name, values]) => {
      const fake = (window as unknown as { fake: Record<string, (...a: unknown[]) => void> }).fake;
      fake[name]!(...values);
    },
    [control, args] as [string, unknown[]],
  );
}

export function messagesRead(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __messages: number }).__messages);
}

/** Runs a control of the stand-in engine that posts one message, and waits until the page read it. */
export async function engineSays<K extends keyof FakeControls>(
  page: Page,
  frame: Frame,
  control: K,
  ...args: Parameters<FakeControls[K]>
): Promise<void> {
  const before = await messagesRead(page);
  await engineDo(frame, control, ...args);
  await expect.poll(() => messagesRead(page), { timeout: 5_000 }).toBeGreaterThan(before);
}

/** A small office package's first bytes: enough for the page, which never reads inside. */
export function packageBytes(seed: number, length = 48): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  for (let i = 4; i < length; i += 1) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}
