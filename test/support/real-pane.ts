// The closed-chat pane end to end: the program in the local profile on the stand-in, its real
// pane host and service client against the local closed-chat service, and the pane page in
// Chromium, served from the built application's files through the real scheme handler, with its
// real bridge bundle wired to the host's view.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { app } from 'electron';
import type * as driver from '../electron/driver';
import { prepareBridge } from '../browser/bridge';
import { serve } from '../browser/serve';
import type { StatusSnapshot } from '../../desktop/private/channels';
import type { PaneOptions } from '../../desktop/private/pane-host';
import { panePartition } from '../../desktop/private/pane-host';
import { servePaneRequest, startPage } from '../../desktop/private/pane-scheme';
import type { PrivateService } from '../../dev/private-service/server';
import { startPrivateService } from '../../dev/private-service/server';
import type { MainShell } from '../../desktop/startup';
import { builtMainDir, start } from './desktop';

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

export async function openRealPane(
  context: BrowserContext,
  options: RealPaneOptions = {},
): Promise<RealPane> {
  const mainDir = await builtMainDir();
  const service = options.service ?? (await startPrivateService());
  const folder = join(mainDir, 'private');
  const site = await serve((request) => {
    const url = new URL(request.url);
    return servePaneRequest(
      { url: `velmora-private://app${url.pathname}${url.search}`, method: request.method },
      folder,
    );
  });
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
