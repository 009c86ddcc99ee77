// The closed-chat pane page in Chromium: served over loopback by the real scheme handler from
// a folder with the freshly built page script, its real bridge bundle wired to a small host on
// the stand-in that answers actions and pushes snapshots as the tests say.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { BrowserWindow, ipcMain } from 'electron';
import { launchChromium } from '../browser/chromium';
import type * as driver from '../electron/driver';
import { wireBridge } from '../browser/bridge';
import type { Served } from '../browser/serve';
import { serve } from '../browser/serve';
import { servePaneRequest, startPage } from '../../desktop/private/pane-scheme';
import type { StatusSnapshot } from '../../desktop/private/channels';

/**
 * A stand-in for the call-media script: a call object that records what the page asks of it,
 * and hands the page's `show` and `send` to the test; `window.callReceive`, when a test sets it,
 * answers each received signal (to hold one, say).
 */
export const callStub = `
window.callLog = [];
window.createVelmoraCall = function (options) {
  window.callOptions = options;
  var log = function (entry) { window.callLog.push(entry); };
  return {
    dial: function (peer) { log(['dial', peer]); },
    accept: function () { log(['accept']); },
    end: function () { log(arguments.length > 0 ? ['end', arguments[0]] : ['end']); },
    mute: function (muted) { log(['mute', muted]); },
    receive: function (peer, signal) {
      log(['receive', peer, signal]);
      return window.callReceive ? window.callReceive(peer, signal) : Promise.resolve();
    },
  };
};
`;

export interface PaneSite {
  /** The page's origin; `/index.html` is the pane page. */
  origin: string;
  folder: string;
  close(): Promise<void>;
}

/** Builds the page script into a fresh folder beside the page's own files, and serves it. */
export async function servePane(options: { callScript?: string } = {}): Promise<PaneSite> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-pane-'));
  await build({
    entryPoints: ['desktop/private/view.ts'],
    outfile: join(folder, 'view.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  for (const file of ['index.html', 'pane.css'])
    copyFileSync(join('desktop/private', file), join(folder, file));
  writeFileSync(join(folder, 'call.js'), options.callScript ?? callStub);
  writeFileSync(join(folder, 'call.css'), '');
  const served: Served = await serve((request) => {
    // The page's origin stands for the scheme's host: the handler sees the pane's own URLs.
    const url = new URL(request.url);
    const paneUrl = `velmora-private://app${url.pathname}${url.search}`;
    return servePaneRequest(
      new Request(paneUrl, { method: request.method, headers: request.headers }),
      folder,
    );
  });
  return { origin: served.origin, folder, close: () => served.close() };
}

type Handler = (payload: unknown) => unknown;

export interface PaneHost {
  contents: driver.StandInWebContents;
  /** The status "status" answers, unless a handler for it is set. */
  status: unknown;
  /** Every action the page ran, in order. */
  actions: { action: string; payload: unknown }[];
  /** How often the page asked to go back. */
  backs: number;
  /** Answers an action from now on; the default answers `{ ok: true }`, and "status" the status. */
  on(action: string, handler: Handler): void;
  /** Sets the status and pushes it, as the host does after every publication. */
  publish(snapshot: unknown): void;
  push(channel: string, ...args: unknown[]): void;
  ran(action: string): unknown[];
}

/** The host's side: answers `private:action`, counts `private:back` and pushes to the page. */
export async function paneHost(): Promise<PaneHost> {
  const window = new BrowserWindow({ show: false, webPreferences: { partition: 'velmora-private-window' } });
  const contents = window.webContents as unknown as driver.StandInWebContents;
  // The stand-in's frame shows the pane's start page, as the real pane view does.
  contents.session.protocol.handle('velmora-private', () => new Response('', { status: 200 }));
  await contents.loadURL(startPage);
  const handlers = new Map<string, Handler>();
  const host: PaneHost = {
    contents,
    status: signedOut(),
    actions: [],
    backs: 0,
    on: (action, handler) => void handlers.set(action, handler),
    publish(snapshot) {
      host.status = snapshot;
      host.push('private:status', snapshot);
    },
    push: (channel, ...args) => contents.mainFrame.send(channel, ...args),
    ran: (action) => host.actions.filter((entry) => entry.action === action).map((entry) => entry.payload),
  };
  ipcMain.handle('private:action', (_event, action, payload) => {
    host.actions.push({ action: String(action), payload });
    const handler = handlers.get(String(action));
    if (handler) return handler(payload);
    if (action === 'status') return host.status;
    if (action === 'callPoll') return { ok: false, error: 'call_unavailable' };
    return { ok: true };
  });
  ipcMain.on('private:back', () => {
    host.backs += 1;
  });
  return host;
}

export interface OpenOptions {
  /** Wire the bridge (true by default); without it the page runs alone. */
  bridge?: boolean;
  /** Installs the page clock at this time before the page loads. */
  clock?: number;
}

/** Opens the pane page in `context`, wired to `host`. */
export async function openPane(
  context: BrowserContext,
  site: PaneSite,
  host: PaneHost,
  options: OpenOptions = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.bridge !== false)
    await wireBridge(page, { entry: 'desktop/private/bridge.ts', argv: [], contents: host.contents });
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  await page.goto(`${site.origin}/index.html`);
  return page;
}

// ---- snapshots ----

export const publicKey = `B${'A'.repeat(86)}`;
export const deviceFingerprint = '0123 4567 89AB CDEF 0123 4567 89AB CDEF';

export function signedOut(extra: Partial<StatusSnapshot> = {}): StatusSnapshot {
  return {
    online: true,
    account: null,
    publicKey,
    fingerprint: deviceFingerprint,
    contactCode: null,
    offlineUntil: null,
    contacts: [],
    messages: [],
    ...extra,
  };
}

export const alice = {
  id: '11111111-1111-4111-8111-111111111111',
  name: 'Алиса Смирнова',
  email: 'alice',
  role: 'member',
};
export const boris = {
  id: '22222222-2222-4222-8222-222222222222',
  name: 'Борис',
  email: 'boris',
  role: 'member',
};

export function contact(id: string, name: string, extra: Partial<StatusSnapshot['contacts'][number]> = {}) {
  return { id, name, fingerprint: deviceFingerprint, linked: true, verified: true, ...extra };
}

export function signedIn(
  account: StatusSnapshot['account'] = alice,
  extra: Partial<StatusSnapshot> = {},
): StatusSnapshot {
  return signedOut({
    account,
    contactCode: account ? `vm-contact-v1:${account.id}:${publicKey}` : null,
    ...extra,
  });
}

// ---- the page in a test file ----

export interface PaneFixture {
  readonly browser: Browser;
  readonly site: PaneSite;
  /** This test's context. */
  readonly context: BrowserContext;
  /** A fresh context at this viewport for the rest of the test. */
  useViewport(width: number, height: number, colorScheme?: 'light' | 'dark'): Promise<void>;
  /** The page in this test's context, wired to a new host whose "status" answers `status`. */
  open(status: unknown, options?: OpenOptions): Promise<{ page: Page; host: PaneHost }>;
}

/**
 * Registers the hooks of a test file of the pane page: one Chromium and one served page for the
 * file, a fresh context per test at 1180 × 780. A script error, or an inline style or script the
 * page's policy refuses, fails the test. `initScript` runs in every document of every context.
 */
export function paneFixture(setup: { initScript?: () => void } = {}): PaneFixture {
  let browser: Browser;
  let site: PaneSite;
  let context: BrowserContext | undefined;
  let problems: string[] = [];

  async function useViewport(width: number, height: number, colorScheme?: 'light' | 'dark') {
    await context?.close();
    const made = await browser.newContext({
      viewport: { width, height },
      ...(colorScheme ? { colorScheme } : {}),
    });
    made.on('weberror', (error) => problems.push(error.error().message));
    made.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    if (setup.initScript) await made.addInitScript(setup.initScript);
    context = made;
  }

  beforeAll(async () => {
    browser = await launchChromium();
    site = await servePane();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  beforeEach(async () => {
    problems = [];
    context = undefined;
    await useViewport(1180, 780);
  });
  afterEach(async () => {
    await context?.close();
    expect(problems).toEqual([]);
  });

  const current = () => {
    if (!context) throw new Error('no context: read the fixture inside a test');
    return context;
  };
  return {
    get browser() {
      return browser;
    },
    get site() {
      return site;
    },
    get context() {
      return current();
    },
    useViewport,
    async open(status, options = {}) {
      const host = await paneHost();
      host.status = status;
      const page = await openPane(current(), site, host, options);
      if (options.bridge !== false)
        await until(() => page.getAttribute('#connection', 'data-state')).not.toBe('loading');
      return { page, host };
    },
  };
}

/** Holds every later answer of `action`: the test resolves each by hand, in any order. */
export function heldAnswers(host: PaneHost, action: string): ((value: unknown) => void)[] {
  const answers: ((value: unknown) => void)[] = [];
  host.on(action, () => new Promise((resolve) => answers.push(resolve)));
  return answers;
}

export const until = <V>(read: () => Promise<V> | V) => expect.poll(read, { timeout: 5_000 });

/** Lets what was pushed to the page run before the next look at it. */
export const roundTrip = (page: Page) => page.evaluate(() => undefined);

/** What the call-media stand-in was asked, in order. */
export const callLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { callLog: unknown[][] }).callLog);
export const clearCallLog = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { callLog: unknown[][] }).callLog.length = 0;
  });
/** The call object shows a phase, as the call media does at every change. */
export const showCall = (page: Page, phase: string, peer: string) =>
  page.evaluate(
    ([p, c]) =>
      (window as unknown as { callOptions: { show(phase: string, peer: string): void } }).callOptions.show(
        p,
        c,
      ),
    [phase, peer] as const,
  );
