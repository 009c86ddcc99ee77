// The all-chats list page in Chromium: served over loopback by the real scheme handler, its real
// bridge bundle wired to the stand-in, either to a small host that answers the list's channels
// as the tests say or to the real controller.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { BrowserWindow, ipcMain } from 'electron';
import type * as driver from '../electron/driver';
import type { BridgeOptions } from '../browser/bridge';
import { wireBridge } from '../browser/bridge';
import { serve } from '../browser/serve';
import { startPage } from '../../desktop/unified/channels';
import { listPartition } from '../../desktop/unified/controller';
import { serveListRequest } from '../../desktop/unified/list-scheme';

export interface ListSite {
  origin: string;
  /** The list page's loopback address, standing for its start page. */
  page: string;
  close(): Promise<void>;
}

/** Serves the list's files from `folder`, or from a fresh build of the page script beside its own files. */
export async function serveList(folder?: string): Promise<ListSite> {
  let from = folder;
  if (!from) {
    from = mkdtempSync(join(tmpdir(), 'velmora-list-'));
    await build({
      entryPoints: ['desktop/unified/view.ts'],
      outfile: join(from, 'view.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    for (const file of ['index.html', 'list.css'])
      copyFileSync(join('desktop/unified', file), join(from, file));
  }
  const files = from;
  const served = await serve((request) => {
    const url = new URL(request.url);
    return serveListRequest(
      { url: `velmora-private://list${url.pathname}${url.search}`, method: request.method },
      files,
    );
  });
  return { origin: served.origin, page: `${served.origin}/index.html`, close: () => served.close() };
}

/** The list bridge's options for a page served by `site`. */
export function listBridge(site: ListSite): Omit<BridgeOptions, 'contents'> {
  return { entry: 'desktop/unified/bridge.ts', argv: [], replace: { [startPage]: site.page } };
}

type Answer = (value: unknown) => unknown;

export interface ListHost {
  contents: driver.StandInWebContents;
  /** What the list page asked, in order: `select id`, `open-private screen`, `close`. */
  calls: string[];
  /** Answers `unified:snapshot`; the default answers null. */
  snapshot: () => unknown;
  /** Answers `unified:select`; the default answers `{ ok: true }`. */
  select: Answer;
  /** Answers `unified:open-private`; the default answers `{ ok: true }`. */
  openPrivate: Answer;
  push(snapshot: unknown): void;
}

/** The controller's side as the tests play it, on a stand-in page at the list's start page. */
export async function listHost(): Promise<ListHost> {
  const window = new BrowserWindow({ show: false, webPreferences: { partition: listPartition } });
  const contents = window.webContents as unknown as driver.StandInWebContents;
  contents.session.protocol.handle('velmora-private', () => new Response('', { status: 200 }));
  await contents.loadURL(startPage);
  const host: ListHost = {
    contents,
    calls: [],
    snapshot: () => null,
    select: () => ({ ok: true }),
    openPrivate: () => ({ ok: true }),
    push: (snapshot) => contents.mainFrame.send('unified:snapshot', snapshot),
  };
  ipcMain.handle('unified:snapshot', () => host.snapshot());
  ipcMain.handle('unified:select', (_event, id) => {
    host.calls.push(`select ${String(id)}`);
    return host.select(id);
  });
  ipcMain.handle('unified:open-private', (_event, screen) => {
    host.calls.push(`open-private ${String(screen)}`);
    return host.openPrivate(screen);
  });
  ipcMain.on('unified:close', () => host.calls.push('close'));
  return host;
}

export interface OpenListOptions {
  /** Wire the bridge (true by default); without it the page runs alone. */
  bridge?: boolean;
  /** Installs the page clock at this time before the page loads. */
  clock?: number;
}

/** Opens the list page in `context`, wired to `host`. */
export async function openList(
  context: BrowserContext,
  site: ListSite,
  host: ListHost,
  options: OpenListOptions = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.bridge !== false) await wireBridge(page, { ...listBridge(site), contents: host.contents });
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  await page.goto(site.page);
  return page;
}
