// The chat page's side of the export hand-over: the real chat-page bridge bundle in Chromium,
// wired to the program's real main-process handlers on the stand-in, with the documents window
// sending an edited attachment back. The page's callback is played by the test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from 'electron';
import * as driver from '../electron/driver';
import { wireBridge } from '../browser/bridge';
import { launchChromium } from '../browser/chromium';
import type { ChatPage } from '../../dev/chat/server';
import { startChatPage } from '../../dev/chat/server';
import type { Served } from '../browser/serve';
import { serve } from '../browser/serve';
import { builtMainDir } from '../support/desktop';
import { documentsPage } from '../support/office';
import { officePackage, part } from '../support/office-package';

/**
 * `edited` is built with a comments part in addition to what `attachment` has, so comparing bytes
 * tells whether the page got the edited copy or its own file back.
 */
const attachment = officePackage('docx');
const edited = officePackage('docx', [part('word/comments.xml', '<w:comments>Правка</w:comments>')]);

/**
 * The browser and the site serve the whole file. The context belongs to one test, and closing it
 * also closes the page that `openChat` leaves open.
 */
let browser: Browser;
let context: BrowserContext;
let site: Served;

beforeAll(async () => {
  browser = await launchChromium();
  // The answer is the same whatever the path, so both `/` and the `/next` that a test later moves
  // to load a real document. The document has no script of its own: what the page does comes from
  // the bridge and from `evaluate`.
  site = await serve(
    () =>
      new Response('<!doctype html><title>chat</title><p>chat</p>', {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
      }),
  );
}, 60_000);

afterAll(async () => {
  // Either variable can still be unset here if `beforeAll` failed partway. The optional calls keep
  // a second error from covering the first.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

/**
 * What the page's callback was given, kept in the page itself. The lease and `resolve` are
 * functions and cannot cross to the test process, so tests reach them by running code in the page.
 * `bytes` is a plain array so that it compares directly with `[...edited]`.
 */
interface Copy {
  name: string;
  bytes: number[];
  /**
   * `notify` is unknown rather than a function because a test passes a string to it. `onCancel`
   * must still return a callable remover then.
   */
  lease: { active(): boolean; commit(): Promise<boolean>; onCancel(notify: unknown): () => void };
  /**
   * Settles the promise the bridge got from the callback. It also takes a promise, so passing a
   * rejected one plays a callback that fails.
   */
  resolve(answer: unknown): void;
  heard: string[];
}

declare global {
  interface Window {
    copies: Copy[];
    receive(file: { name: string; bytes: Uint8Array }, lease: Copy['lease']): Promise<unknown>;
    unregister?: () => void;
  }
}

/**
 * The program started afresh with the chat page in Chromium, which hands an attachment over
 * through its bridge; `register` is how the page registers (or not) for edited copies.
 */
async function openChat(register: (page: Page) => Promise<void>, options: { clock?: boolean } = {}) {
  const mainDir = await builtMainDir();
  // Drops the cached modules, so the dynamic import below evaluates the program again. With a
  // static import of `start`, one test's hand-over state would carry into the next.
  vi.resetModules();
  const { start } = await import('../support/desktop');
  // The port comes from the running site, so the program's local chat origin is the very origin
  // Chromium loads. On another port the page would not count as the chat.
  const { shell, page: chat } = await start({
    env: { VELMORA_LOCAL_PORT: new URL(site.origin).port },
    mainDir,
  });
  const page = await context.newPage();
  // The clock has to be in place before the document loads, or the bridge would already have taken
  // the real time functions.
  if (options.clock) await page.clock.install();
  await wireBridge(page, {
    entry: 'desktop/chat-bridge.ts',
    argv: chat.webPreferences.additionalArguments ?? [],
    contents: chat,
  });
  await page.goto(`${site.origin}/`);
  await page.evaluate(() => {
    // Set after the load and kept on `window`, so a navigation loses both the copies and the
    // callback. Tests that leave the page can only look at the main process's side afterwards.
    window.copies = [];
    // Keeps each copy with its lease; the test answers for the page.
    window.receive = (file, lease) =>
      new Promise((resolve) => {
        // Only `resolve` is stored, not called: the bridge's job stays running until the test
        // answers, which leaves time to commit, cancel or navigate in between.
        window.copies.push({ name: file.name, bytes: Array.from(file.bytes), lease, resolve, heard: [] });
      });
  });
  // The registration is settled before the attachment leaves the page, so each later result
  // depends on what `register` did and not on timing.
  await register(page);
  expect(
    await page.evaluate(
      (bytes) => window.velmoraDesktopOffice!.openLocal('Отчёт.docx', new Uint8Array(bytes)),
      [...attachment],
    ),
  ).toBe('opened');
  const documents = await documentsPage();
  // The documents page takes the attachment before it exports. The export then sends bytes alone,
  // so the name the chat page receives is the one given to `openLocal`.
  await driver.invokeFrom(documents.mainFrame, 'editor:take-attachment');
  const told: string[] = [];
  // These listeners are added beside the program's own and replace nothing. Each line in `told` is
  // a channel with its arguments as JSON, such as `office:export-abandon ["<id>"]`, so a test can
  // check both what the page reported and how often.
  for (const channel of ['office:export-abandon', 'office:export-result', 'office:export-unavailable']) {
    ipcMain.on(channel, (_event, ...args: unknown[]) => told.push(`${channel} ${JSON.stringify(args)}`));
  }
  let outcome: unknown;
  // Not awaited: the export is answered only after the page's callback is, and the test does that
  // later. It goes back inside an object, because an async function that returned the promise
  // itself would wait for it and hang.
  const answer = driver
    .invokeFrom(documents.mainFrame, 'editor:export', { bytes: edited })
    .then((value) => (outcome = value));
  // Tests call this before touching `copies[0]`, since the export reaches the page asynchronously.
  // It demands exactly one copy, so a callback run twice fails here too.
  const copy = async () => {
    await expect.poll(() => page.evaluate(() => window.copies.length)).toBe(1);
  };
  return {
    shell,
    chat,
    page,
    told,
    answer,
    settled: () => outcome,
    copy,
  };
}

const version2 = (page: Page) =>
  page.evaluate(() => {
    // The returned function cannot leave the page, so it is kept on `window` for the tests that
    // call it later.
    window.unregister = window.velmoraDesktopOffice!.onExport(window.receive, { version: 2 });
  });

/** Runs `run` in the page on the first copy it received. */
function onCopy<T>(page: Page, run: string): Promise<T> {
  // `run` is the body of an async function evaluated in the page, so it needs its own `return` to
  // give a value and may use `await`. A promise it returns is awaited before the value comes back.
  return page.evaluate<T>(`(async (copy) => { ${run} })(window.copies[0])`);
}

describe('a page registered with version 2', () => {
  it("gets the attachment's name and the edited bytes; committing, then answering true, sends the copy", async () => {
    const { page, answer, copy } = await openChat(version2);
    await copy();
    expect(await page.evaluate(() => [window.copies[0]!.name, window.copies[0]!.bytes])).toEqual([
      'Отчёт.docx',
      [...edited],
    ]);
    // The lease is active as soon as the copy arrives. The first commit is granted and uses it up,
    // and only then does the answer true count as sent.
    expect(await onCopy(page, 'return copy.lease.active();')).toBe(true);
    expect(await onCopy(page, 'return await copy.lease.commit();')).toBe(true);
    // One commit per lease.
    expect(await onCopy(page, 'return await copy.lease.commit();')).toBe(false);
    await onCopy(page, 'copy.resolve(true);');
    expect(await answer).toEqual({ sent: true, status: 'sent' });
  });

  // Only a commit followed by the boolean true ends as sent. False without a commit is the one
  // clear refusal. Once committed, any other answer leaves open whether the copy went out, and the
  // string 'true' is such an answer.
  it.each([
    // The page may have sent it all the same: it ends at once, as uncertain.
    ['true without committing', 'uncertain', 'copy.resolve(true);'],
    ['false before committing', 'cancelled', 'copy.resolve(false);'],
    ['false after committing', 'uncertain', 'await copy.lease.commit(); copy.resolve(false);'],
    ['"true" after committing', 'uncertain', "await copy.lease.commit(); copy.resolve('true');"],
    [
      'a failure after committing',
      'uncertain',
      "await copy.lease.commit(); copy.resolve(Promise.reject(new Error('page fault')));",
    ],
  ])('that answers %s does not send the copy: %s', async (_, status, run) => {
    const { page, answer, copy, told } = await openChat(version2);
    await copy();
    await onCopy(page, run);
    // Waiting for the result message shows that the status comes from the page's own report and
    // not from an abandoned job.
    await expect.poll(() => told.some((t) => t.startsWith('office:export-result'))).toBe(true);
    await driver.settle();
    expect(await answer).toEqual({ sent: false, status });
  });

  it('hears the cancellation through its notifiers: a failing one stops no other, a removed one hears nothing', async () => {
    const { page, answer, copy, shell, told } = await openChat(version2);
    await copy();
    // The second notifier throws between two good ones, so 'last' is heard only if each is called
    // on its own. The string is refused quietly: the trailing `()` would throw if no remover came
    // back.
    await onCopy(
      page,
      `copy.lease.onCancel(() => copy.heard.push('first'));
       copy.lease.onCancel(() => { copy.heard.push('failing'); throw new Error('page fault'); });
       copy.lease.onCancel(() => copy.heard.push('last'));
       copy.lease.onCancel('not a function')();
       const remove = copy.lease.onCancel(() => copy.heard.push('removed'));
       remove();`,
    );
    // The cancellation starts in the main process while the lease is uncommitted, so the export is
    // answered 'cancelled' without waiting for the page.
    shell.handOver.cancelUncommittedExports();
    expect(await answer).toEqual({ sent: false, status: 'cancelled' });
    await expect
      .poll(() => page.evaluate(() => window.copies[0]!.heard))
      .toEqual(['first', 'failing', 'last']);
    // A notifier added after the cancellation is still told, so a page that subscribes late does
    // not wait for ever. The lease stays dead: inactive, and its commit is refused.
    expect(
      await onCopy(
        page,
        `copy.lease.onCancel(() => copy.heard.push('late'));
         return [copy.lease.active(), await copy.lease.commit(), copy.heard.at(-1)];`,
      ),
    ).toEqual([false, false, 'late']);
    await onCopy(page, 'copy.resolve(true);');
    // The main process gave the export up; the page owes it no result.
    expect(told).toEqual([]);
  });

  it.each([
    [false, 'cancelled'],
    [true, 'uncertain'],
  ])('gives the copy up when the page goes away (committed: %s): "%s"', async (committed, status) => {
    const { page, answer, copy, told } = await openChat(version2);
    await copy();
    if (committed) expect(await onCopy(page, 'return await copy.lease.commit();')).toBe(true);
    // The document goes away with its callback unanswered. Without a commit nothing can have been
    // sent, hence 'cancelled'. With one, the page may have sent the copy before leaving, hence
    // 'uncertain'.
    await page.goto(`${site.origin}/next`);
    expect(await answer).toEqual({ sent: false, status });
    // One report only, although leaving a page can raise more than one unload event and each gives
    // the copy up by itself, as the next test shows.
    expect(told.filter((t) => t.startsWith('office:export-abandon'))).toHaveLength(1);
  });

  it.each(['pagehide', 'beforeunload'])("gives the copy up on the page's %s alone", async (type) => {
    const { page, answer, copy, told } = await openChat(version2);
    await copy();
    // A dispatched event leaves the document in place, so the lease can still be asked afterwards.
    // With a real navigation it would be gone.
    await page.evaluate((name) => window.dispatchEvent(new Event(name)), type);
    expect(await answer).toEqual({ sent: false, status: 'cancelled' });
    expect(told.filter((t) => t.startsWith('office:export-abandon'))).toHaveLength(1);
    expect(await onCopy(page, 'return copy.lease.active();')).toBe(false);
  });

  it('answers a commit false when the job was given up while the main process answered it', async () => {
    const { page, answer, copy } = await openChat(version2);
    await copy();
    // Registering again drops the job in the same turn as the commit request, before its answer
    // can arrive. The page must then see false even if the main process said yes, or it would send
    // a copy whose job is over.
    expect(
      await onCopy(
        page,
        `const asked = copy.lease.commit();
         window.velmoraDesktopOffice.onExport(() => true, { version: 2 });
         return await asked;`,
      ),
    ).toBe(false);
    // The main process took the commit before the abandon: the copy may count as sent.
    expect(await answer).toEqual({ sent: false, status: 'uncertain' });
  });

  it('abandons a second offer while a job runs; the running job goes on', async () => {
    const { page, chat, answer, copy, told } = await openChat(version2);
    await copy();
    const id = chat.mainFrame.received.find((m) => m.channel === 'office:exported')!.args[0];
    // Its own offer again, and a cancellation of another export, leave the running job alone.
    chat.mainFrame.send('office:exported', id, { name: 'Отчёт.docx', bytes: edited });
    chat.mainFrame.send('office:export-cancelled', '00000000-0000-4000-8000-000000000002');
    const other = '00000000-0000-4000-8000-000000000001';
    chat.mainFrame.send('office:exported', other, { name: 'Другой.docx', bytes: edited });
    // Comparing the whole list shows that the other export was abandoned once, and that neither
    // the repeated offer nor the foreign cancellation made the page report anything.
    await expect.poll(() => told).toEqual([`office:export-abandon ${JSON.stringify([other])}`]);
    expect(await page.evaluate(() => window.copies.length)).toBe(1);
    expect(await onCopy(page, 'return await copy.lease.commit();')).toBe(true);
    await onCopy(page, 'copy.resolve(true);');
    expect(await answer).toEqual({ sent: true, status: 'sent' });
  });

  // Both ways take away the callback the job was started with. Nothing is committed yet, so the
  // export ends as 'cancelled' and the lease goes inactive at once.
  it.each([
    ['registers again', 'window.velmoraDesktopOffice.onExport(() => true, { version: 2 });'],
    ['unregisters', 'window.unregister();'],
  ])('gives the running job up when the page %s', async (_, run) => {
    const { page, answer, copy } = await openChat(version2);
    await copy();
    await page.evaluate(run);
    expect(await answer).toEqual({ sent: false, status: 'cancelled' });
    expect(await onCopy(page, 'return copy.lease.active();')).toBe(false);
  });

  it("keeps the running job when an earlier registration's unregister runs", async () => {
    const { page, answer, copy } = await openChat((p) =>
      p.evaluate(() => {
        // Keeps the unregister function of the first registration, which the next line replaces.
        // Calling it later must not touch the second registration or the job running under it.
        window.unregister = window.velmoraDesktopOffice!.onExport(() => false, { version: 2 });
        window.velmoraDesktopOffice!.onExport(window.receive, { version: 2 });
        // Not a function: the registration stays.
        window.velmoraDesktopOffice!.onExport('receive', { version: 2 })();
      }),
    );
    await copy();
    await page.evaluate(() => window.unregister!());
    expect(await onCopy(page, 'return await copy.lease.commit();')).toBe(true);
    await onCopy(page, 'copy.resolve(true);');
    expect(await answer).toEqual({ sent: true, status: 'sent' });
  });

  it("commits nothing once the page's clock passes the claim's deadline", async () => {
    const { page, answer, copy, shell } = await openChat(version2, { clock: true });
    await copy();
    // Moves the time inside the page only. The main process keeps real time, so what is tested is
    // the bridge's own check of the deadline.
    await page.clock.fastForward(60_000);
    expect(await onCopy(page, 'return [copy.lease.active(), await copy.lease.commit()];')).toEqual([
      false,
      false,
    ]);
    // No commit reached the main process: the export is still uncommitted.
    shell.handOver.cancelUncommittedExports();
    // A commit that had got through would have made this 'uncertain', so 'cancelled' shows that
    // the page refused by itself.
    expect(await answer).toEqual({ sent: false, status: 'cancelled' });
  });
});

describe('a page without the lease', () => {
  // The version has to be the number 2: leaving it out, the string '2' and the number 1 all count
  // as no lease. The last case registers properly and unregisters at once, which must come to the
  // same as never registering.
  it.each([
    ['registered nothing', async () => {}],
    [
      'registered without options',
      (p: Page) => p.evaluate(() => void window.velmoraDesktopOffice!.onExport(window.receive)),
    ],
    [
      'registered version "2"',
      (p: Page) =>
        p.evaluate(() => void window.velmoraDesktopOffice!.onExport(window.receive, { version: '2' })),
    ],
    [
      'registered version 1',
      (p: Page) =>
        p.evaluate(() => void window.velmoraDesktopOffice!.onExport(window.receive, { version: 1 })),
    ],
    [
      'unregistered',
      (p: Page) => p.evaluate(() => window.velmoraDesktopOffice!.onExport(window.receive, { version: 2 })()),
    ],
  ])('gets no copy when it %s: "upgrade_required"', async (_, register) => {
    const { page, answer } = await openChat(register);
    // The main process answers without offering the copy, so there is no callback to wait for and
    // `answer` can be awaited directly.
    expect(await answer).toEqual({ sent: false, status: 'upgrade_required' });
    expect(await page.evaluate(() => window.copies.length)).toBe(0);
  });
});

describe('the local chat page', () => {
  let chatPage: ChatPage;
  // This page brings its own server, and so its own origin. The program is therefore started here
  // and not through `openChat`, and the page's own code registers and answers.
  beforeAll(async () => {
    chatPage = await startChatPage();
  });
  afterAll(async () => {
    await chatPage?.close();
  });

  it('shows the edited copy it receives as a message it sent, with its name and size', async () => {
    const mainDir = await builtMainDir();
    vi.resetModules();
    const { start } = await import('../support/desktop');
    const { page: chat } = await start({
      env: { VELMORA_LOCAL_PORT: new URL(chatPage.origin).port },
      mainDir,
    });
    const page = await context.newPage();
    await wireBridge(page, {
      entry: 'desktop/chat-bridge.ts',
      argv: chat.webPreferences.additionalArguments ?? [],
      contents: chat,
    });
    await page.goto(chatPage.origin);
    await page.locator('.chat-item', { hasText: 'Отчёт.docx' }).click();
    const card = page.locator('.attachment', { hasText: 'Отчёт.docx' });
    await card.getByRole('button', { name: 'Открыть в Velmora' }).click();
    // The status text shows that the hand-over finished; only then is there a documents page to
    // look for.
    await expect.poll(() => card.locator('.attachment-status').innerText()).toContain('opened');
    const documents = await documentsPage();
    await driver.invokeFrom(documents.mainFrame, 'editor:take-attachment');
    // The conversation's other chat is open when the copy comes: it goes back where it came from.
    await page.locator('.chat-item', { hasText: 'Михаил Орлов' }).click();
    // Awaited directly, unlike in `openChat`: here the page's own callback commits and answers, so
    // nothing is left for the test to do.
    expect(await driver.invokeFrom(documents.mainFrame, 'editor:export', { bytes: edited })).toEqual({
      sent: true,
      status: 'sent',
    });
    expect(await page.locator('.conversation-title').innerText()).toBe('Анна Ковалёва');
    const sent = page.locator('.message.outgoing .attachment').last();
    expect(await sent.locator('.attachment-name').innerText()).toBe('Отчёт.docx');
    expect(await sent.locator('.attachment-icon').innerText()).toBe('DOCX');
    // The size is checked against `edited`, so a message showing the file first handed over would
    // not pass.
    expect(await sent.locator('.attachment-size').innerText()).toBe(`${edited.length} Б`);
  });
});
