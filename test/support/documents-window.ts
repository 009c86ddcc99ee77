// The documents window's page in Chromium, as the program shows it: the built editor page and
// the real engine host page with the office kit, each host of the office scheme served through
// serveOfficeAsset on a loopback port of its own. The editor page names both origins in its
// policy and its script; the server writes the loopback ones in their place. Its real editor
// bridge is wired to the stand-in documents window, so its channels reach the office host.
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { wireBridge } from '../browser/bridge';
import { serveOfficeHost } from '../browser/office';
import type { Served } from '../browser/serve';
import { serve } from '../browser/serve';
import type * as driver from '../electron/driver';
import { editorOrigin, engineOrigin } from '../../desktop/office/constants';
import { serveOfficeAsset } from '../../desktop/office/assets';

export interface DocumentsSite {
  local: Served;
  engine: Served;
  close(): Promise<void>;
}

/** Serves hosts `local` and `engine` from the built application's folder `mainDir`. */
export async function serveDocumentsWindow(mainDir: string): Promise<DocumentsSite> {
  const root = join(mainDir, 'editor');
  const engine = await serveOfficeHost('engine', root);
  const local = await serve(async (request) => {
    const url = new URL(request.url);
    const answer = await serveOfficeAsset(
      { url: `${editorOrigin}${url.pathname}`, method: request.method },
      root,
    );
    const type = answer.headers.get('content-type') ?? '';
    if (!/^text\/(html|javascript)/.test(type)) return answer;
    const text = (await answer.text())
      .replaceAll(editorOrigin, local.origin)
      .replaceAll(engineOrigin, engine.origin);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': type } });
  });
  return {
    local,
    engine,
    close: async () => {
      await Promise.all([local.close(), engine.close()]);
    },
  };
}

export interface DocumentsPage {
  page: Page;
  /** The office kit's editor frame of the current engine host page. */
  kit(): Frame;
  status(): Promise<string>;
  /** Waits until the page shows a document for editing. */
  editing(name: string): Promise<void>;
}

/** Opens the editor page in `context`, speaking as the stand-in documents window `contents`. */
export async function openDocumentsPage(
  context: BrowserContext,
  site: DocumentsSite,
  contents: driver.StandInWebContents,
): Promise<DocumentsPage> {
  const page = await context.newPage();
  await wireBridge(page, { entry: 'desktop/editor-bridge.ts', argv: [], contents });
  await page.goto(`${site.local.origin}/index.html`);
  const status = () => page.locator('#status').innerText();
  const kit = () => {
    const frames = page.frames().filter((f) => f.url().startsWith(`${site.engine.origin}/kit/editor.html`));
    const frame = frames.at(-1);
    if (!frame) throw new Error('no editor frame');
    return frame;
  };
  const editing = async (name: string) => {
    // Converting and mounting the kit take seconds, more on a busy machine. The name is waited
    // for too: right after the next open starts, the status may still be the last document's.
    const shown = async () => [await status(), await page.locator('#name').innerText()];
    await expect.poll(shown, { timeout: 60_000 }).toEqual(['Локальное редактирование', name]);
  };
  return { page, kit, status, editing };
}
