// The closed-chat pane end to end: the program in the local profile on the stand-in, its real
// pane host and service client against the local closed-chat service, and the pane page in
// Chromium, served from the built application's files through the real scheme handler, with its
// real bridge bundle wired to the host's view: in this test's process, or in a main process of
// its own (pane-process.ts) for a test with more than one user.
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { app } from 'electron';
import type * as driver from '../electron/driver';
import { linkBridge, prepareBridge } from '../browser/bridge';
import { launchChromium } from '../browser/chromium';
import type { Served } from '../browser/serve';
import { serve } from '../browser/serve';
import type { StatusSnapshot } from '../../desktop/private/channels';
import type { PaneOptions } from '../../desktop/private/pane-host';
import { panePartition } from '../../desktop/private/pane-host';
import { servePaneRequest, startPage } from '../../desktop/private/pane-scheme';
import type { PrivateService } from '../../dev/private-service/server';
import { startPrivateService } from '../../dev/private-service/server';
import type { MainShell } from '../../desktop/startup';
import { builtMainDir, start } from './desktop';
import type { PaneProcessMessage, PaneProcessRequest } from './pane-process';

export interface RealPane {
  page: Page;
  shell: MainShell;
  /** The host's view page on the stand-in. */
  contents: driver.StandInWebContents;
  service: PrivateService;
  close(): Promise<void>;
}

export interface RealPaneOptions {
  /** A service to use instead of a fresh one. */
  service?: PrivateService;
  open?: PaneOptions;
}

/** The built pane's files over loopback, each URL as the scheme handler of host `app` sees it. */
function servePaneFiles(mainDir: string): Promise<Served> {
  const folder = join(mainDir, 'private');
  return serve((request) => {
    const url = new URL(request.url);
    return servePaneRequest(
      { url: `velmora-private://app${url.pathname}${url.search}`, method: request.method },
      folder,
    );
  });
}

export async function openRealPane(
  context: BrowserContext,
  options: RealPaneOptions = {},
): Promise<RealPane> {
  const mainDir = await builtMainDir();
  const service = options.service ?? (await startPrivateService());
  const site = await servePaneFiles(mainDir);
  const { shell } = await start({
    env: { VELMORA_LOCAL_PORT: '8080', VELMORA_PRIVATE_API_ORIGIN: service.origin },
    mainDir,
  });
  const page = await context.newPage();
  const attach = await prepareBridge(page, { entry: 'desktop/private/bridge.ts', argv: [] });
  let contents: driver.StandInWebContents | undefined;
  const created = (_event: unknown, wc: driver.StandInWebContents) => {
    if (contents || !wc.session || wc.webPreferences.partition !== panePartition) return;
    contents = wc;
    attach(wc);
  };
  app.on('web-contents-created', created as never);
  const shown = await shell.privateWindow.open(shell.window, options.open);
  app.off('web-contents-created', created as never);
  if (!shown || !contents) throw new Error('the pane did not open');
  if (contents.getURL() !== startPage) throw new Error(`the pane page is at ${contents.getURL()}`);
  await page.goto(`${site.origin}/index.html`);
  return {
    page,
    shell,
    contents,
    service,
    close: async () => {
      await page.close();
      await site.close();
      if (!options.service) await service.close();
    },
  };
}

/** The pane's own status, read through its bridge as the page reads it. */
export const paneStatus = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { velmoraPrivate: { run(a: string): Promise<unknown> } }).velmoraPrivate.run(
      'status',
    ),
  ) as Promise<StatusSnapshot>;

// ---- a pane in a main process of its own ----

export interface PaneProcess {
  page: Page;
  /** Shows the pane again, as the menu or the all-chats list does. */
  show(): Promise<unknown>;
  /** The pane's page process goes and the pane is shown again: a new client on the same stores. */
  restart(): Promise<void>;
  hide(): Promise<void>;
  /** Moves this machine's clock forward: its client's stamps and judgements follow. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

const standIn = fileURLToPath(new URL('../electron/index.ts', import.meta.url));
let childBundle: Promise<string> | undefined;

/** The child's script, bundled once per test file with the stand-in for 'electron'. */
function paneProcessScript(): Promise<string> {
  childBundle ??= (async () => {
    // Under node_modules, so that the bundle's outside packages resolve from the project.
    const cache = join(fileURLToPath(new URL('../../node_modules/.cache', import.meta.url)));
    mkdirSync(cache, { recursive: true });
    const outfile = join(mkdtempSync(join(cache, 'velmora-pane-process-')), 'pane-process.cjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./pane-process.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      // CommonJS, as the program's main script is built: its modules may read __dirname.
      format: 'cjs',
      target: 'node20',
      outfile,
      packages: 'external',
      alias: { electron: standIn },
      logLevel: 'warning',
    });
    return outfile;
  })();
  return childBundle;
}

/**
 * The pane of one user, shown, in a main process of its own against `service` (in the shipped
 * hosted profile with `hosted`, else in the local profile), and its page in `context`, the page's
 * bridge carried over the process channel.
 */
export async function openPaneProcess(
  context: BrowserContext,
  service: PrivateService,
  options: { hosted?: boolean } = {},
): Promise<PaneProcess> {
  const [mainDir, script] = await Promise.all([builtMainDir(), paneProcessScript()]);
  const site = await servePaneFiles(mainDir);
  const page = await context.newPage();
  const deliver = await linkBridge(
    page,
    { entry: 'desktop/private/bridge.ts', argv: [] },
    {
      invoke(frame, channel, args) {
        // The pane page has no frames of its own; the host would refuse them anyway.
        if (frame !== page.mainFrame()) return Promise.reject(new Error('a subframe of the pane'));
        return ask({ op: 'invoke', channel, args });
      },
      send(frame, channel, args) {
        if (frame === page.mainFrame()) void ask({ op: 'send', channel, args });
      },
    },
  );
  const child: ChildProcess = fork(script, [], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  child.on('message', (message: PaneProcessMessage) => {
    if ('push' in message) {
      deliver(message.push, message.args);
      return;
    }
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) waiting?.reject(new Error(message.error));
    else waiting?.resolve(message.result);
  });
  child.on('exit', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('the pane process has ended'));
    pending.clear();
  });
  type Ask = PaneProcessRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
  const ask = (request: Ask) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      child.send({ ...request, id });
    });

  await ask({ op: 'start', service: service.origin, mainDir, hosted: options.hosted ?? false });
  if ((await ask({ op: 'show' })) !== true) throw new Error('the pane did not open');
  const load = () => page.goto(`${site.origin}/index.html`);
  await load();
  return {
    page,
    show: () => ask({ op: 'show' }),
    restart: async () => {
      deliver.hold();
      if ((await ask({ op: 'restart' })) !== true) throw new Error('the pane did not open again');
      await load();
    },
    hide: async () => void (await ask({ op: 'hide' })),
    advance: async (ms) => void (await ask({ op: 'advance', ms })),
    close: async () => {
      await page.close();
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        await ask({ op: 'close' }).catch(() => undefined);
        await ended;
      }
      await site.close();
    },
  };
}

/** An action through the pane page's bridge, as the page runs it. */
export const paneRun = (page: Page, action: string, payload?: unknown) =>
  page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { velmoraPrivate: { run(a: string, p: unknown): Promise<unknown> } }
      ).velmoraPrivate.run(name, value),
    [action, payload] as const,
  );

export interface PanesFixture {
  readonly browser: Browser;
  /** This test's local service. */
  readonly service: PrivateService;
  /** A user's pane in a main process and a browser context of their own, closed after the test. */
  open(options?: { hosted?: boolean; initScript?: () => void }): Promise<PaneProcess>;
}

/**
 * Registers the hooks of a test file with several users, each in a pane of their own: one
 * Chromium and the built application for the file, a fresh local service per test (on `now`,
 * serving `endpoint` when given), and every pane and context closed after the test.
 */
export function panesFixture(setup: { now?: () => number; endpoint?: string } = {}): PanesFixture {
  let browser: Browser;
  let service: PrivateService;
  const contexts: BrowserContext[] = [];
  const panes: PaneProcess[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
    await builtMainDir();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    service = await startPrivateService({ now: setup.now, endpoint: setup.endpoint });
  });
  afterEach(async () => {
    await Promise.all(panes.splice(0).map((pane) => pane.close()));
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await service.close();
  });
  return {
    get browser() {
      return browser;
    },
    get service() {
      return service;
    },
    async open(options = {}) {
      const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
      contexts.push(context);
      if (options.initScript) await context.addInitScript(options.initScript);
      const pane = await openPaneProcess(context, service, { hosted: options.hosted });
      panes.push(pane);
      return pane;
    },
  };
}
