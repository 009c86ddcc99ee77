// The office host imported afresh (its state is module-level) and configured on a ready
// platform, with the built application's folder so that its pages are the real ones.
import { vi } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from '../electron/driver';
import { editorUrl, partition } from '../../desktop/office/constants';
import { builtMainDir } from './desktop';

import type * as officeHost from '../../desktop/office';
import type * as officeState from '../../desktop/office/state';

export type OfficeHost = typeof officeHost;

export interface OfficeSetup {
  office: OfficeHost;
  state: (typeof officeState)['office'];
  mainDir: string;
  /** The main window stand-in the documents window is a child of. */
  parent: BrowserWindow;
}

export async function setUpOffice(mainDir?: string): Promise<OfficeSetup> {
  vi.resetModules();
  const office = await import('../../desktop/office');
  const { office: state } = await import('../../desktop/office/state');
  await driver.ready();
  const folder = mainDir ?? (await builtMainDir());
  office.configureOffice(folder);
  return { office, state, mainDir: folder, parent: new BrowserWindow() };
}

/** The documents window's page, once it has loaded the editor page. */
export async function documentsPage(): Promise<driver.StandInWebContents> {
  await driver.settle();
  const [page] = driver.pagesOf(partition);
  if (!page) throw new Error('no documents window');
  await vi.waitFor(() => {
    if (page.getURL() !== editorUrl || page.isLoadingMainFrame()) throw new Error('still loading');
  });
  return page;
}

/**
 * The program started afresh in the local profile at port 8080 from the built application, the
 * documents window open on the attachment "Отчёт.docx" that the chat page handed over, and the
 * editor page having taken it.
 */
export async function startWithAttachment(bytes: Uint8Array) {
  const mainDir = await builtMainDir();
  vi.resetModules();
  const { start } = await import('./desktop');
  const started = await start({ env: { VELMORA_LOCAL_PORT: '8080' }, mainDir });
  const chat = started.page;
  const opened = await driver.invokeFrom(chat.mainFrame, 'office:open-attachment', {
    name: 'Отчёт.docx',
    bytes,
  });
  if (opened !== 'opened') throw new Error(`the attachment was not opened: ${String(opened)}`);
  const documents = await documentsPage();
  const taken = await driver.invokeFrom(documents.mainFrame, 'editor:take-attachment');
  const documentsWindow = driver.windows().find((w) => w.webContents === documents)!;
  return { ...started, chat, documents, documentsWindow, taken };
}
