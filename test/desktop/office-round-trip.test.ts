// The office round trip end to end: the program in the local profile on the stand-in; the local
// chat page in Chromium with the real chat-page bridge; the documents window's editor page in
// Chromium with its real bridge, the real engine host page and office kit served through the
// office scheme server. An attachment goes from the chat to the documents window, is edited
// there and comes back through the lease; the chat then hands its copy to the operating system,
// whose file is unzipped. Screens of the documents window go to .ci/out/screens.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import * as driver from '../electron/driver';
import { wireBridge } from '../browser/bridge';
import { launchChromium } from '../browser/chromium';
import type { ChatPage } from '../../dev/chat/server';
import { startChatPage } from '../../dev/chat/server';
import { partText } from '../support/converter';
import { builtMainDir } from '../support/desktop';
import type { DocumentsPage, DocumentsSite } from '../support/documents-window';
import { openDocumentsPage, serveDocumentsWindow } from '../support/documents-window';
import { documentsPage } from '../support/office';
import type { Sample } from '../support/office-corpus';
import { libreOfficeSamples } from '../support/office-corpus';

const screens = join('.ci', 'out', 'screens');
// The engine converts and mounts the kit: seconds each, many more on a busy machine.
const slow = 180_000;

/**
 * These four are set once in beforeAll and shared by every test in the file, so no test may close
 * or replace them.
 */
let browser: Browser;
let chat: ChatPage;
let site: DocumentsSite;
let mainDir: string;
/**
 * Set by desktop() and closed after each test, which makes it the one browser object here that
 * belongs to a single test.
 */
let context: BrowserContext | undefined;

// The order matters at the end: the site is served from mainDir, so the build has to be known
// first. desktop() starts the program from the same directory, which keeps program and page on one
// build.
beforeAll(async () => {
  browser = await launchChromium();
  chat = await startChatPage();
  mainDir = await builtMainDir();
  site = await serveDocumentsWindow(mainDir);
}, 120_000);

// The optional calls matter when beforeAll fails half way. If the chat page does not start, site
// is still undefined, and the browser must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await chat?.close();
  await site?.close();
});

// Closing the context closes the pages opened in it. It is cleared so that, if the next test fails
// before it makes its own context, this hook does not act on the old one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The program started, with the chat page (in Chromium) speaking as its main window's page. */
async function desktop(colorScheme: 'light' | 'dark' = 'light') {
  // Afresh: the office host keeps its state in its module.
  vi.resetModules();
  // The import has to be dynamic and come after the reset: a static one would be bound to the
  // module instance loaded before it, together with that instance's state.
  const { start } = await import('../support/desktop');
  const started = await start({ env: { VELMORA_LOCAL_PORT: new URL(chat.origin).port }, mainDir });
  context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    colorScheme,
    locale: 'ru-RU',
  });
  // Collects uncaught errors from the pages of this context. The listener is attached before the
  // first page exists, so errors thrown while a page loads count too; the tests compare the list
  // with [] as their last step.
  const problems: string[] = [];
  context.on('weberror', (error) => problems.push(error.error().message));
  const chatPage = await context.newPage();
  // The bridge is wired before goto, so it is there when the chat page's own scripts first run. It
  // gets the arguments the program set for its window, or an empty list if it set none.
  await wireBridge(chatPage, {
    entry: 'desktop/chat-bridge.ts',
    argv: started.page.webPreferences.additionalArguments ?? [],
    contents: started.page,
  });
  await chatPage.goto(chat.origin);
  /** The documents window's page, once the program has opened the window. */
  const documents = async (): Promise<DocumentsPage> => {
    // To be called after the step that makes the program open the window, and within the same
    // test: afterEach clears the context that the next line takes as present.
    const contents = await documentsPage();
    return openDocumentsPage(context!, site, contents);
  };
  return { ...started, chatPage, documents, problems };
}

async function shoot(page: Page, name: string): Promise<void> {
  // With recursive, an existing folder is no error, which is needed because several screens are
  // taken in one run.
  mkdirSync(screens, { recursive: true });
  // The pointer goes to the corner so that no button is drawn in its hover state, and disabled
  // animations keep a half-finished transition out of the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(screens, `${name}.png`), animations: 'disabled' });
}

/**
 * A locator is looked up again at each use, so the result can be polled while the page redraws.
 * Choosing the first or last card matters because a copy sent back may carry the same file name,
 * and Playwright refuses to click a locator that matches two elements.
 */
const attachmentCard = (page: Page, last = false) => {
  const cards = page.locator('.attachment', { hasText: 'Отчёт.docx' });
  return last ? cards.last() : cards.first();
};

describe('an attachment from the chat', { timeout: slow }, () => {
  it('is edited in the documents window and comes back to the chat with the edit', async () => {
    const { chatPage, documents, shell, problems } = await desktop();
    await chatPage.locator('.chat-item', { hasText: 'Отчёт.docx' }).click();
    await attachmentCard(chatPage).getByRole('button', { name: 'Открыть в Velmora' }).click();
    await expect
      .poll(() => attachmentCard(chatPage).locator('.attachment-status').innerText())
      .toContain('opened');

    const editor = await documents();
    await editor.editing('Отчёт.docx');
    expect(await editor.page.locator('#export').isVisible()).toBe(true);
    // The kit's own print would make a PDF that nothing in the documents window takes.
    expect(await editor.kit().getByRole('button', { name: 'Печать' }).count()).toBe(0);
    await editor.kit().locator('p.para', { hasText: 'Выручка выросла' }).click();
    await editor.page.keyboard.press('Home');
    await editor.page.keyboard.type('Проверено в Velmora. ');
    await expect.poll(editor.status).toBe('Есть несохранённые изменения');
    await shoot(editor.page, 'documents-attachment-light');

    const copies = chatPage.locator('.message.outgoing .attachment', { hasText: 'Отчёт.docx' });
    expect(await copies.count()).toBe(0);
    await editor.page.locator('#export').click();
    await expect.poll(editor.status, { timeout: 60_000 }).toBe('Копия передана в окно чата');
    const window = driver.windows().find((w) => w !== (shell.window as unknown))!;
    expect(window.isVisible()).toBe(true);
    expect(await copies.count()).toBe(1);
    await shoot(editor.page, 'documents-attachment-sent-light');

    // The chat holds the copy it received: handed to the operating system, it is the edit.
    const downloads = app.getPath('downloads');
    mkdirSync(downloads, { recursive: true });
    const target = join(downloads, 'Отчёт (правка).docx');
    driver.chooseInFileDialogs(target);
    await copies.getByRole('button', { name: 'Открыть в приложении' }).click();
    await expect.poll(() => copies.locator('.attachment-status').innerText()).toContain('opened');
    const received = new Uint8Array(readFileSync(target));
    const body = partText(received, 'word/document.xml');
    expect(body).toContain('Проверено в Velmora. Выручка выросла');
    expect(body).toContain('Отчёт за первый квартал');
    expect(await copies.locator('.attachment-size').innerText()).toMatch(/^[\d,]+ (Б|КБ)$/);
    await shoot(chatPage, 'chat-with-edited-copy-light');
    expect(problems).toEqual([]);
  });
});

describe('an attachment the chat cannot take back', { timeout: slow }, () => {
  // A row holds the title, a script run in the chat page, a step taken after the export click, the
  // status the editor must show, and the file names the cancel callback must have heard. The
  // second script returns a promise that never settles, so the transfer can end there only through
  // the menu command.
  it.each([
    [
      'registered without the lease',
      'window.velmoraDesktopOffice.onExport(() => true);',
      () => {},
      'Для передачи обновите страницу чата. Копию можно сохранить на компьютере.',
      [],
    ],
    [
      'holding the copy when the user cancels the transfer from the menu',
      `window.heard = [];
       window.velmoraDesktopOffice.onExport(
         (file, lease) =>
           new Promise(() => {
             lease.onCancel(() => window.heard.push(file.name));
             window.held = true;
           }),
         { version: 2 },
       );`,
      () => expect(driver.clickMenuItem('Инструменты', 'Отменить передачу документа')).toBe(true),
      'Передача копии отменена',
      ['Отчёт.docx'],
    ],
  ])(
    'when the chat page is %s: the editor says so and comes back',
    async (_, register, act, shown, heard) => {
      const { chatPage, documents, shell, problems } = await desktop();
      // Run before the document is opened, so that the handler is registered by the time the
      // export button is clicked.
      await chatPage.evaluate(register);
      await chatPage.locator('.chat-item', { hasText: 'Отчёт.docx' }).click();
      await attachmentCard(chatPage).getByRole('button', { name: 'Открыть в Velmora' }).click();
      const editor = await documents();
      await editor.editing('Отчёт.docx');
      const window = driver.windows().find((w) => w !== (shell.window as unknown))!;
      await editor.page.locator('#export').click();
      // A row that expects a cancelled name is the one where the chat holds the copy. The other
      // row has no such state to wait for, so looking for a hidden window there would be a race.
      if (heard.length > 0) {
        // The chat page holds the copy: the documents window steps aside meanwhile.
        await expect.poll(() => chatPage.evaluate(() => 'held' in window)).toBe(true);
        expect(window.isVisible()).toBe(false);
      }
      // In the second row this cancels from the menu, which makes sense only once the chat holds
      // the copy; hence the wait above.
      act();
      await expect.poll(editor.status, { timeout: 60_000 }).toBe(shown);
      expect(window.isVisible()).toBe(true);
      expect(await editor.page.locator('#export').isEnabled()).toBe(true);
      // The function runs inside the chat page, where window is the page's own global and not the
      // constant declared above. The first script never sets heard, so the missing list is read as
      // empty.
      await expect
        .poll(() => chatPage.evaluate(() => (window as unknown as { heard?: string[] }).heard ?? []))
        .toEqual(heard);
      expect(await chatPage.locator('.message.outgoing .attachment', { hasText: 'Отчёт.docx' }).count()).toBe(
        0,
      );
      expect(problems).toEqual([]);
    },
  );
});

describe('a local document', { timeout: slow }, () => {
  it('is edited in the documents window and saved as a new copy with the edit; closing then asks nothing', async () => {
    // Takes the first DOCX sample. If there were none, sample would be undefined and the test
    // would fail at its first use.
    const [sample] = await libreOfficeSamples().then((all) => all.filter((s) => s.ext === 'docx'));
    const { documents, problems } = await desktop();
    const folder = join(app.getPath('documents'), 'local');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, sample!.name);
    writeFileSync(path, sample!.bytes);
    expect(driver.clickMenuItem('Инструменты', 'Открыть документ…')).toBe(true);
    const editor = await documents();
    driver.chooseInFileDialogs(path);
    await editor.page.locator('#start').click();
    await editor.editing(sample!.name);
    expect(await editor.page.locator('#export').isVisible()).toBe(false);
    // The kit reports its document state as its changes reach the engine: true, then false.
    await editor.page.evaluate(() => {
      // The list is kept on the page's window so that a later evaluate can read it, and the
      // listener has to be in place before the typing starts. A message without a modified value
      // is stored as false.
      const states: boolean[] = [];
      (window as unknown as { states: boolean[] }).states = states;
      window.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { source?: unknown; event?: unknown; data?: { modified?: unknown } };
        if (data?.source === 'lumidoc' && data.event === 'modified')
          states.push(data.data?.modified === true);
      });
    });
    await editor.kit().locator('p.para', { hasText: 'Последний абзац.' }).click();
    await editor.page.keyboard.press('Home');
    await editor.page.keyboard.type('Правка на этом компьютере. ');
    await expect.poll(editor.status).toBe('Есть несохранённые изменения');
    // Saved once the kit has handed its changes over: a report of them during the save would
    // count as a later edit.
    await expect
      .poll(() =>
        editor.page.evaluate(() => {
          // The last false must come after the first true. [true, false] gives 1 > 0 and passes;
          // [false, true] gives 0 > 1 and keeps waiting. Without the includes test, [false] alone
          // would give 0 > -1 and pass before any edit was reported.
          const { states } = window as unknown as { states: boolean[] };
          return states.includes(true) && states.lastIndexOf(false) > states.indexOf(true);
        }),
      )
      .toBe(true);

    const target = join(folder, 'Отчёт (правка).docx');
    driver.chooseInFileDialogs(target);
    await editor.page.locator('#save').click();
    await expect.poll(editor.status, { timeout: 60_000 }).toBe('Копия сохранена на компьютере');
    // The suggested name adds " — копия" before the extension and points to the documents folder
    // itself, not to the subfolder the file was opened from. The file is still written to target,
    // which the driver chose.
    const save = driver.fileDialogs().find((dialog) => dialog.kind === 'save')!;
    expect(save.options.defaultPath).toBe(
      join(app.getPath('documents'), `${sample!.name.replace(/\.docx$/, '')} — копия.docx`),
    );
    const body = partText(new Uint8Array(readFileSync(target)), 'word/document.xml');
    expect(body).toContain('Правка на этом компьютере. Последний абзац.');
    expect(body).toContain('Годовой отчёт');
    // The chosen file is a copy: the one opened stays as it was.
    expect(new Uint8Array(readFileSync(path))).toEqual(sample!.bytes);

    // Saved: the window closes without the unload question.
    let asked = '';
    // Should the page ask after all, the question is accepted so that the window closes and the
    // test fails on the recorded text instead of hanging. The catch covers a page that is gone
    // before the answer arrives.
    editor.page.once('dialog', (dialog) => {
      asked = `${dialog.type()} ${dialog.message()}`;
      void dialog.accept().catch(() => {});
    });
    // With runBeforeUnload, close() returns without waiting for the page to go, so the close event
    // is awaited. Its listener is attached first, or a fast close could be missed.
    const closed = new Promise((resolve) => editor.page.once('close', resolve));
    await editor.page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toBe('');
    expect(problems).toEqual([]);
  });
});

describe('the documents window', { timeout: slow }, () => {
  let samples: Map<string, Sample>;
  beforeAll(async () => {
    // Keyed by extension, so a later sample with the same extension would replace an earlier one.
    samples = new Map((await libreOfficeSamples()).map((sample) => [sample.ext, sample]));
  }, 240_000);

  it.each(['light', 'dark'] as const)('shows a DOCX, an XLSX and a PPTX for editing (%s)', async (scheme) => {
    const { documents, problems } = await desktop(scheme);
    const folder = join(app.getPath('documents'), 'samples');
    mkdirSync(folder, { recursive: true });
    expect(driver.clickMenuItem('Инструменты', 'Открыть документ…')).toBe(true);
    const editor = await documents();
    // Once a dialog listener exists, Playwright leaves the page blocked until the dialog is
    // answered. It stays attached for the whole loop, since each change of document may raise one.
    editor.page.on('dialog', (dialog) => void dialog.accept());
    for (const ext of ['docx', 'xlsx', 'pptx'] as const) {
      const sample = samples.get(ext)!;
      const path = join(folder, sample.name);
      writeFileSync(path, sample.bytes);
      driver.chooseInFileDialogs(path);
      // The three documents go through the same window: the DOCX is opened from the start screen,
      // the other two with the open button while a document is already shown.
      await editor.page.locator(ext === 'docx' ? '#start' : '#open').click();
      await editor.editing(sample.name);
      // The kit has drawn the document.
      await expect.poll(() => editor.kit().locator('body').innerText(), { timeout: 30_000 }).not.toBe('');
      expect(await editor.page.locator('#export').isVisible()).toBe(false);
      await shoot(editor.page, `documents-${ext}-${scheme}`);
    }
    expect(problems).toEqual([]);
  });
});
