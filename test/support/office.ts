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
