// The chat page's office calls through the program's start: the shell's handlers judge the
// sender and the chat document, then the office host opens the attachment or hands it to the
// operating system. End to end, the real chat-page bridge in Chromium reaches them.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import * as driver from '../electron/driver';
import { wireBridge } from '../browser/bridge';
import { launchChromium } from '../browser/chromium';
import type { ChatPage } from '../../dev/chat/server';
import { startChatPage } from '../../dev/chat/server';
import { partition } from '../../desktop/office/constants';
import { builtMainDir } from '../support/desktop';
import { documentsPage } from '../support/office';
import { officePackage } from '../support/office-package';

/**
 * Built once and shared by the tests, which compare received or saved bytes against it.
 */
const docx = officePackage('docx');

/** The program started afresh (the office host keeps its state in its module). */
async function startProgram(port = '8080') {
  const mainDir = await builtMainDir();
  vi.resetModules();
  const { start } = await import('../support/desktop');
  const started = await start({ env: { VELMORA_LOCAL_PORT: port }, mainDir });
  const downloads = app.getPath('downloads');
  // The tests name this folder as the place to save, so it has to exist before a dialog is
  // answered.
  mkdirSync(downloads, { recursive: true });
  return { ...started, downloads };
}

describe('office:open-attachment', () => {
  it('opens the documents window as a child of the main window for the chat page', async () => {
    const { page, shell } = await startProgram();
    expect(
      await driver.invokeFrom(page.mainFrame, 'office:open-attachment', { name: 'a.docx', bytes: docx }),
    ).toBe('opened');
    const documents = await documentsPage();
    // The window is found by the identity of its `webContents`, then its parent is compared with
    // the shell's main window.
    expect(
      driver
        .windows()
        .find((w) => w.webContents === (documents as unknown))
        ?.getParentWindow(),
    ).toBe(shell.window);
    // The copy may go back to the chat page that handed it over.
    expect(await driver.invokeFrom(documents.mainFrame, 'editor:take-attachment')).toEqual({
      name: 'a.docx',
      bytes: docx,
      canExport: true,
    });
    // The documents window still holds `a.docx`, so a second file is turned away and does not
    // replace the first.
    expect(
      await driver.invokeFrom(page.mainFrame, 'office:open-attachment', { name: 'b.docx', bytes: docx }),
    ).toBe('busy');
  });

  it('answers "invalid" to a sub-frame, a loading page and a payload that is no file record', async () => {
    const { page } = await startProgram();
    // The frame has the same address as the chat page, so the refusal cannot come from its origin;
    // it must come from its not being the main frame.
    const sub = page.addFrame('http://127.0.0.1:8080/');
    expect(await driver.invokeFrom(sub, 'office:open-attachment', { name: 'a.docx', bytes: docx })).toBe(
      'invalid',
    );
    // A bare string and null come from the right sender, so here it is the payload that is
    // refused, with an answer rather than a thrown error.
    expect(await driver.invokeFrom(page.mainFrame, 'office:open-attachment', 'a.docx')).toBe('invalid');
    expect(await driver.invokeFrom(page.mainFrame, 'office:open-attachment', null)).toBe('invalid');
    // The network never responds, so the navigation stays unfinished and the page counts as
    // loading when the next call is made.
    driver.network(() => new Promise(() => {}));
    void page.loadURL('http://127.0.0.1:8080/again');
    expect(
      await driver.invokeFrom(page.mainFrame, 'office:open-attachment', { name: 'a.docx', bytes: docx }),
    ).toBe('invalid');
    // No refused call may have opened a page in the office partition, not even one that was closed
    // to the user.
    expect(driver.pagesOf(partition)).toEqual([]);
  });
});

describe('office:open-system', () => {
  it('saves and opens the attachment for the chat page', async () => {
    const { page, downloads } = await startProgram();
    // The path is queued before the call, because the awaited request cannot finish until its save
    // dialog is answered.
    driver.chooseInFileDialogs(join(downloads, 'a.docx'));
    expect(
      await driver.invokeFrom(page.mainFrame, 'office:open-system', { name: 'a.docx', bytes: docx }),
    ).toBe('opened');
    expect(readFileSync(join(downloads, 'a.docx'))).toEqual(Buffer.from(docx));
  });

  it('answers "invalid" at once to a sender that is not trusted, without a dialog', async () => {
    const { page } = await startProgram();
    const sub = page.addFrame('http://127.0.0.1:8080/');
    expect(await driver.invokeFrom(sub, 'office:open-system', { name: 'a.docx', bytes: docx })).toBe(
      'invalid',
    );
    // The refusal comes before any user interaction: an untrusted sender must not be able to raise
    // a file dialog.
    expect(driver.fileDialogs()).toEqual([]);
  });

  it('drops the answer when the chat page moved to a new document during the dialog', async () => {
    const { page, downloads } = await startProgram();
    // The call is left pending while `settle` lets the dialog open. The page then moves on, and
    // the dialog is answered last, so the sender has to be judged again after the answer.
    const answer = driver.invokeFrom(page.mainFrame, 'office:open-system', { name: 'a.docx', bytes: docx });
    await driver.settle();
    await page.loadURL('http://127.0.0.1:8080/other');
    driver.fileDialogs()[0]!.answer(join(downloads, 'a.docx'));
    expect(await answer).toBe('invalid');
    // A path chosen too late must write nothing; checking the returned answer alone would miss a
    // file saved anyway.
    expect(existsSync(join(downloads, 'a.docx'))).toBe(false);
  });

  // The two rows separate a replaced document from an attempted one. A reload ends the document
  // that asked, so its answer is dropped, while a navigation stopped by the guards leaves that
  // document in place and its request goes on.
  it.each([
    ['a reload', 'invalid', (page: driver.StandInWebContents) => page.reload()],
    [
      'a link its guards stopped',
      'opened',
      (page: driver.StandInWebContents) =>
        expect(page.pageNavigate('https://elsewhere.example/')).toBe(false),
    ],
  ] as const)('after %s of the chat page during the dialog answers %s', async (_, expected, moveOn) => {
    const { page, downloads } = await startProgram();
    const answer = driver.invokeFrom(page.mainFrame, 'office:open-system', { name: 'a.docx', bytes: docx });
    await driver.settle();
    moveOn(page);
    await driver.settle();
    driver.fileDialogs()[0]!.answer(join(downloads, 'a.docx'));
    expect(await answer).toBe(expected);
    // The file's existence follows from the expected answer: it must be there for "opened" and
    // absent for "invalid".
    expect(existsSync(join(downloads, 'a.docx'))).toBe(expected === 'opened');
  });
});

describe("the chat page's bridge", () => {
  let browser: Browser;
  let context: BrowserContext;
  let chat: ChatPage;

  // The browser and the chat server are slow to start and are shared by the block, while each test
  // gets its own browser context.
  beforeAll(async () => {
    browser = await launchChromium();
    chat = await startChatPage();
  }, 60_000);
  afterAll(async () => {
    // If starting failed, these may still be undefined; the optional calls keep the clean-up from
    // hiding the first error.
    await browser?.close();
    await chat?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext();
  });
  afterEach(async () => {
    await context.close();
  });

  it('reaches the documents window and the hand-off through openLocal and openSystem', async () => {
    // The chat server's own port is handed to the program, so the page Chromium loads has the
    // address the program expects of its chat page.
    const { page: contents, downloads } = await startProgram(new URL(chat.origin).port);
    const page = await context.newPage();
    // Wired before `goto`, so that the bridge is ready for the chat document that is about to
    // load. Calls made there speak for `contents`, the program's main page.
    await wireBridge(page, {
      entry: 'desktop/chat-bridge.ts',
      argv: contents.webPreferences.additionalArguments ?? [],
      contents,
    });
    await page.goto(chat.origin);
    // Arguments to `evaluate` are serialised on their way to the browser, so the bytes travel as a
    // list of numbers and become a `Uint8Array` again inside the page.
    const call = (method: 'openLocal' | 'openSystem', name: string) =>
      page.evaluate(
        ([m, n, bytes]) =>
          (window as unknown as Record<string, Record<string, (n: string, b: Uint8Array) => Promise<string>>>)
            .velmoraDesktopOffice![m]!(n, new Uint8Array(bytes)),
        [method, name, [...docx]] as const,
      );
    // The Cyrillic name must survive the trip through the page, the bridge and the file system
    // unchanged.
    driver.chooseInFileDialogs(join(downloads, 'Отчёт.docx'));
    expect(await call('openSystem', 'Отчёт.docx')).toBe('opened');
    expect(driver.openedPaths()).toEqual([join(downloads, 'Отчёт.docx')]);
    expect(await call('openLocal', 'Отчёт.docx')).toBe('opened');
    expect(await call('openLocal', 'Отчёт.docx')).toBe('busy');
    // The documents window is still occupied, yet the answer is "invalid" and not "busy": a `.doc`
    // name is refused whether or not the window is free.
    expect(await call('openLocal', 'Отчёт.doc')).toBe('invalid');
  });
});
