// The editor page in Chromium: its own files served for the office scheme's host `local`, a
// stand-in engine host page for host `engine`, and the real editor bridge wired to stand-in
// handlers of the four editor channels.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../browser/chromium';
import type { EditorHost, EditorSite } from '../../support/editor';
import type { FakeEngineConfig } from '../../support/fake-engine';
import {
  editorHost,
  engineDo,
  engineFrame,
  engineRequests,
  engineSays,
  messagesRead,
  openEditor,
  packageBytes,
  serveEditor,
} from '../../support/editor';

/**
 * `browser` and `site` are made once and shared by the tests; `context` and `problems` are
 * replaced before each test, so cookies, pages and recorded errors do not carry over.
 */
let browser: Browser;
let site: EditorSite;
let context: BrowserContext;
let problems: string[];

// The 60,000 ms limit replaces Vitest's shorter default for hooks, because the browser launch and
// the server start both have to fit in it.
beforeAll(async () => {
  browser = await launchChromium();
  site = await serveEditor();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way: an unset `browser` or `site` is
  // skipped, so the cleanup does not add a second error on top of the first.
  await browser?.close();
  await site?.close();
});

/** A fresh context; a script error or a refused resource is a problem. */
async function useContext(options: { width?: number; height?: number; dark?: boolean } = {}) {
  // A test may call this after `beforeEach` already has, as the layout tests do to get another
  // size or colour scheme; the context made first is closed here rather than left open.
  await context?.close();
  context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 860 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // The listeners sit on the context, before a page exists, so errors thrown while a page is still
  // loading are recorded too.
  context.on('weberror', (error) => problems.push(error.error().message));
  context.on('console', (message) => {
    // Headless Chromium asks every origin for a favicon; the documents window never does.
    if (message.location().url.endsWith('/favicon.ico')) return;
    // Chromium reports a blocked or failed resource as a console error, which is how a breach of
    // the page's content policy ends up in this list. Warnings and plain logs are let through.
    if (message.type() === 'error') problems.push(message.text());
  });
}

beforeEach(async () => {
  problems = [];
  // The site hands this configuration to the engine pages it serves, so a `hold` or `fail` left by
  // one test would change how the next test's engine behaves.
  site.engineConfig = {};
  // Emptied in place rather than replaced, so other holders of the same array see it reset as
  // well.
  site.viewerLoads.length = 0;
  // `afterEach` has closed the last context by now; clearing the variable keeps `useContext` from
  // closing it a second time.
  context = undefined as unknown as BrowserContext;
  await useContext();
});

afterEach(async () => {
  await context.close();
  // A test whose own assertions passed still fails here if its pages logged an error on the way.
  expect(problems).toEqual([]);
});

/**
 * Returns a polling assertion: `read` is repeated until the matcher that follows passes or 5,000
 * ms are over. It must be awaited together with its matcher. The time is counted in Node, so
 * moving the page's own clock does not use it up.
 */
const until = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 5_000 });
const statusOf = async (page: Page) => (await page.textContent('#status'))?.trim();

const generic = 'Не удалось прочитать или сохранить документ.';
/**
 * Matches a status that contains the generic text anywhere, so wording put around a handler's
 * error on its way to the page does not matter. It can stand in an expected object where a plain
 * string would otherwise be.
 */
const withGeneric: unknown = expect.stringContaining(generic);
const texts = {
  idle: 'Готов к работе',
  opening: 'Открываем файл…',
  editing: 'Локальное редактирование',
  unsaved: 'Есть несохранённые изменения',
  preparing: 'Подготавливаем копию…',
  saved: 'Копия сохранена на компьютере',
  notSaved: 'Копия не сохранена',
};

/** What a user sees of the page's state. */
async function view(page: Page) {
  // The fields are read in one call inside the page, so they describe the same moment; separate
  // calls could mix the state before and after a change.
  return page.evaluate(() => {
    const button = (id: string) => {
      const b = document.getElementById(id) as HTMLButtonElement;
      // Hidden wins over disabled: a button that is both reads `hidden`, so an expected `disabled`
      // also says that the button is on show.
      return b.hidden ? 'hidden' : b.disabled ? 'disabled' : 'enabled';
    };
    return {
      status: document.getElementById('status')?.textContent,
      name: document.getElementById('name')?.textContent,
      intro: !document.getElementById('intro')?.hidden,
      frame: !document.getElementById('office')?.hidden,
      open: button('open'),
      start: button('start'),
      save: button('save'),
      export: button('export'),
    };
  });
}

/**
 * The view with no document open. Tests of a failed open spread it and replace `status`, which
 * also checks that the name is cleared and saving is switched off again.
 */
const atRest = {
  status: texts.idle,
  name: '',
  intro: true,
  frame: false,
  open: 'enabled',
  start: 'enabled',
  save: 'disabled',
  export: 'hidden',
};

/**
 * The view with a document open and nothing running. `status` is typed `unknown` so that a matcher
 * such as `withGeneric` can be passed as well as a string.
 */
function editing(name: string, exportState = 'hidden', status: unknown = texts.editing) {
  return {
    status,
    name,
    intro: false,
    frame: true,
    open: 'enabled',
    start: 'enabled',
    save: 'enabled',
    export: exportState,
  };
}

/**
 * Common beginning of the tests: makes the host, opens the page and waits for its first bridge
 * call. An attachment has to be given here, because the page asks for it while loading and a
 * handler set afterwards would come too late.
 */
async function start(options: { clock?: boolean; attachment?: unknown } = {}) {
  const host = await editorHost();
  // Compared with `undefined`, so that a test could also pass `null` as the answer; without an
  // attachment the host's own answer stays in place.
  if (options.attachment !== undefined) host.on('editor:take-attachment', () => options.attachment);
  const page = await openEditor(context, site, host, options);
  // Waits for the request to be made, not for its answer to be handled. Tests that pass an
  // attachment therefore poll for the state they need next.
  await until(() => host.argsOf('editor:take-attachment').length).toBe(1);
  return { host, page };
}

function currentEngine(page: Page): Frame {
  const frame = engineFrame(page, site);
  // Throws instead of returning nothing, so callers that may run before the frame exists test
  // `engineFrame` first, as the polling reads below do.
  if (!frame) throw new Error('no engine frame');
  return frame;
}

/** Opens `name` through "Открыть файл" and waits until it is shown. */
async function openLocal(page: Page, host: EditorHost, name = 'Отчёт.docx', bytes = packageBytes(1)) {
  // A later `host.on` for the same channel takes over from the earlier one; tests rely on this to
  // make one request fail and the next succeed.
  host.on('editor:open', () => ({ name, bytes }));
  await page.click('#open');
  await until(() => statusOf(page)).toBe(texts.editing);
  return currentEngine(page);
}

/**
 * Whether closing the page now brings the unload question. A question is answered by leaving
 * (Chromium crashes on closing a context after a dismissed one), so this ends the page.
 */
async function asksBeforeClosing(page: Page): Promise<boolean> {
  let asked = false;
  // Registered before closing, since the question would otherwise come without a listener. If no
  // question comes, the callback does not run and the result stays `false`.
  page.once('dialog', (dialog) => {
    asked = dialog.type() === 'beforeunload';
    void dialog.accept();
  });
  // Closing with `runBeforeUnload` does not wait for the page to be gone, so the `close` event is
  // awaited separately; the promise is made first so that the event cannot be missed.
  const closed = new Promise((resolve) => page.once('close', resolve));
  // The platform asks only a page the user has interacted with.
  await page.click('#status');
  await page.close({ runBeforeUnload: true });
  await closed;
  return asked;
}

describe('the page', () => {
  it('is the Russian documents page under its policy, with its style sheet in the head and its script last', async () => {
    const source = readFileSync('desktop/editor/index.html', 'utf8');
    // Read from the source text and compared as a whole, so a loosened or added directive fails
    // the test even if the page would still work. `\s+` lets the two attributes stand on separate
    // lines.
    const policy = source.match(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/)?.[1];
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; frame-src velmora-office://engine; base-uri 'none'",
    );
    const { page } = await start();
    expect(await page.title()).toBe('Документы · Velmora');
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
    expect(await page.evaluate(() => document.characterSet)).toBe('UTF-8');
    expect(
      await page.$$eval('head link[rel=stylesheet]', (l) => l.map((x) => x.getAttribute('href'))),
    ).toEqual(['editor.css']);
    // One script in total, and it is the last element of the body: the elements it looks up are
    // already parsed when it runs.
    expect(
      await page.evaluate(() => {
        const last = document.body.lastElementChild as HTMLScriptElement;
        return [document.scripts.length, last.tagName, last.getAttribute('src')];
      }),
    ).toEqual([1, 'SCRIPT', 'editor.js']);
    // The policy has no allowance for inline code or styles, so any of these would be blocked by
    // the browser.
    expect(await page.$$('[style], style, script:not([src])')).toHaveLength(0);
  });

  it('shows its header, introduction, frame and footer with their texts at load', async () => {
    const { page } = await start();
    expect(await view(page)).toEqual(atRest);
    const structure = await page.evaluate(() => {
      // Runs of white space are collapsed, so line breaks and indentation in the HTML do not count
      // as part of a text.
      const text = (selector: string) =>
        document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
      // `complete` is true even for an image that failed to load; the check of `naturalWidth`
      // below is what shows that the picture was decoded.
      const mark = document.querySelector('.brand img') as HTMLImageElement;
      const status = document.getElementById('status')!;
      const frame = document.getElementById('office') as HTMLIFrameElement;
      return {
        mark: [
          mark.getAttribute('src'),
          mark.alt,
          mark.width,
          mark.height,
          mark.complete && mark.naturalWidth > 0,
        ],
        brand: text('.brand'),
        actions: ['open', 'save', 'export', 'start', 'source'].map((id) => text(`#${id}`)),
        heading: text('#intro h1'),
        intro: text('#intro p'),
        rows: [...document.querySelectorAll('#intro li')].map((li) => [
          li.textContent?.replace(/\s+/g, ' ').trim(),
          li.querySelector('b')?.textContent,
        ]),
        frame: [frame.tagName, frame.title, frame.getAttribute('src')],
        status: [status.getAttribute('role'), status.getAttribute('aria-live')],
        order: [...document.body.children].map((e) => e.id || e.tagName.toLowerCase()),
      };
    });
    // The `null` source of the frame means that no engine page is loaded before a document is
    // opened. In `order`, a part with an id appears under its id and the others under their tag
    // name.
    expect(structure).toEqual({
      mark: ['mark.svg', '', 24, 24, true],
      brand: 'Документы',
      actions: ['Открыть файл', 'Сохранить копию', 'Отправить в чат', 'Выбрать файл', 'Лицензия и исходники'],
      heading: 'Откройте файл для работы',
      intro: 'Документы, таблицы и презентации редактируются на этом компьютере.',
      rows: [
        ['Документы DOCX', 'DOCX'],
        ['Таблицы XLSX', 'XLSX'],
        ['Презентации PPTX', 'PPTX'],
      ],
      frame: ['IFRAME', 'Офисный редактор', null],
      status: ['status', 'polite'],
      order: ['header', 'main', 'footer', 'about', 'script'],
    });
    // `view` reads the text alone; this adds that the empty name is not visible on the page
    // either.
    expect(await page.isVisible('#name')).toBe(false);
  });

  it('draws a focus ring on a button reached by keyboard, not on one clicked', async () => {
    const { page } = await start();
    // Pressed and released elsewhere: focused by the pointer, without a click.
    await page.hover('#open');
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    // Gives the focused element together with its outline, so a missing ring cannot be mistaken
    // for focus having gone somewhere else.
    const ring = () =>
      page.evaluate(() => [
        document.activeElement?.id,
        getComputedStyle(document.activeElement!).outlineStyle,
      ]);
    // The press has moved the focus to the button, but focus that came from the pointer must not
    // draw the outline.
    expect(await ring()).toEqual(['open', 'none']);
    await page.keyboard.press('Tab');
    // Tab goes from `open` straight to `start`, because the save button between them is disabled
    // and the export button is hidden, and neither takes focus.
    expect(await ring()).toEqual(['start', 'solid']);
  });

  it('shows the licence notice in a modal dialog that its button closes', async () => {
    const { page } = await start();
    await page.click('#source');
    // `:modal` matches a dialog opened with `showModal()`; the `open` property alone would also be
    // true for one that leaves the page behind it usable.
    const dialog = await page.evaluate(() => {
      const about = document.getElementById('about') as HTMLDialogElement;
      return {
        open: about.open,
        modal: about.matches(':modal'),
        title: about.querySelector('h2')?.textContent,
        text: about.querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim(),
        width: about.getBoundingClientRect().width,
      };
    });
    expect(dialog).toMatchObject({ open: true, modal: true, title: 'Офисный движок' });
    // Anchored at the end but not at the start, so whatever comes before the engine's name is left
    // open.
    expect(dialog.text).toMatch(
      /Lumidoc\. Лицензии, ссылки на исходники и скрипт сборки входят в установщик\.$/,
    );
    expect(dialog.width).toBeLessThanOrEqual(420);
    await page.click('#about button:has-text("Закрыть")');
    expect(await page.evaluate(() => (document.getElementById('about') as HTMLDialogElement).open)).toBe(
      false,
    );
  });
});

describe('the bridge', () => {
  it('gives the page exactly its four operations, from the main frame, and the engine frame nothing', async () => {
    const { host, page } = await start();
    // `Object.keys` gives the exact list in order, so an operation added to the bridge fails here
    // until it is listed on purpose.
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { velmoraEditor: object }).velmoraEditor)),
    ).toEqual(['openDocument', 'takeAttachment', 'saveCopy', 'exportCopy']);
    const engine = await openLocal(page, host);
    // Tests for the property itself, so even one holding `undefined` would be found in the engine
    // frame.
    expect(await engine.evaluate(() => 'velmoraEditor' in window)).toBe(false);
    // Both requests carry no arguments: the page cannot name a file or path, it just asks, and the
    // host decides what to hand back.
    expect(host.calls.map((call) => [call.channel, call.args, call.fromMainFrame])).toEqual([
      ['editor:take-attachment', [], true],
      ['editor:open', [], true],
    ]);
  });
});

describe('opening a file', () => {
  it('opens a chosen local file in a fresh engine page in edit mode, without the chat action', async () => {
    const { host, page } = await start();
    // Set after the page has started but before the click, which is early enough because the
    // engine page loads when a document is opened. Holding `open` keeps the busy state still while
    // it is examined.
    site.engineConfig = { hold: ['open'] };
    const bytes = packageBytes(7);
    host.on('editor:open', () => ({ name: 'Отчёт за март.docx', bytes }));
    await page.click('#open');
    await until(() => statusOf(page)).toBe(texts.opening);
    // Counts as 0 while there is no frame, since `currentEngine` would throw; the request count is
    // read once the engine page is there.
    await until(async () =>
      engineFrame(page, site) ? (await engineRequests(currentEngine(page))).length : 0,
    ).toBe(1);
    // Busy until the engine has shown the document.
    expect(await view(page)).toEqual({
      status: texts.opening,
      name: '',
      intro: false,
      frame: true,
      open: 'disabled',
      start: 'disabled',
      save: 'disabled',
      export: 'hidden',
    });
    const engine = currentEngine(page);
    const [request] = await engineRequests(engine);
    // `keys` fixes the exact set of parameters, while `bytes` is compared by value, so the file
    // has to reach the engine unaltered. `origin` shows that the engine sees the request as coming
    // from the editor page.
    expect(request).toMatchObject({
      id: 1,
      method: 'open',
      keys: ['name', 'data', 'mode'],
      name: 'Отчёт за март.docx',
      mode: 'edit',
      dataIsBuffer: true,
      bytes: [...bytes],
      origin: site.origin,
    });
    // The query is compared as one string, so the order of its parameters and the encoding of the
    // origin count as well as their values.
    const [address] = site.viewerLoads;
    expect(address?.pathname).toBe('/index.html');
    expect(address?.search).toBe(
      `?host=${encodeURIComponent(site.origin)}&dconv=prebuilt&lang=ru&session=1&private`,
    );
    await engineDo(engine, 'release', 'open');
    await until(() => view(page)).toEqual(editing('Отчёт за март.docx'));
  });

  // The second name has an upper-case extension, which must be accepted and shown as it is.
  it.each(['Таблица.xlsx', 'Слайды.PPTX'])('shows the base name of %s', async (name) => {
    const { host, page } = await start();
    await openLocal(page, host, name);
    expect(await view(page)).toEqual(editing(name));
  });

  it('opens the attachment taken at load without a question, with "Отправить в чат" once no longer busy', async () => {
    // Has to be set before `start`, unlike in the local file test: the attachment is opened during
    // load, without a click to wait for.
    site.engineConfig = { hold: ['open'] };
    const { page } = await start({
      attachment: { name: 'Договор.docx', bytes: packageBytes(3), canExport: true },
    });
    await until(() => statusOf(page)).toBe(texts.opening);
    await until(async () =>
      engineFrame(page, site) ? (await engineRequests(currentEngine(page))).length : 0,
    ).toBe(1);
    // `canExport` is true for this attachment, yet the action stays hidden until the engine has
    // shown the document.
    expect((await view(page)).export).toBe('hidden');
    await engineDo(currentEngine(page), 'release', 'open');
    await until(() => view(page)).toEqual(editing('Договор.docx', 'enabled'));
  });

  // The flag has to be the boolean `true`. The string `'true'` is truthy, so a loose check in the
  // page would wrongly offer sending for the second row.
  it.each([
    ['absent', { name: 'Договор.docx', bytes: packageBytes(3) }],
    ['not exactly true', { name: 'Договор.docx', bytes: packageBytes(3), canExport: 'true' }],
  ])('keeps "Отправить в чат" hidden for an attachment whose canExport is %s', async (_case, attachment) => {
    const { page } = await start({ attachment });
    await until(() => view(page)).toEqual(editing('Договор.docx'));
  });

  it('changes nothing when the open dialog is cancelled, with or without a document', async () => {
    const { host, page } = await start();
    await page.click('#start');
    // The test has set no answer for this channel; the host's own answer acts as a cancelled
    // dialog.
    await until(() => host.argsOf('editor:open').length).toBe(1);
    expect(await view(page)).toEqual(atRest);
    await openLocal(page, host, 'Первый.docx');
    await engineDo(currentEngine(page), 'modified', true);
    await until(() => statusOf(page)).toBe(texts.unsaved);
    host.on('editor:open', () => null);
    // The document is changed, so the page asks before it requests a file; accepting lets the
    // request go out and be cancelled there.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#open');
    // Three requests: the cancelled one from `start`, the one made by `openLocal`, and this one.
    await until(() => host.argsOf('editor:open').length).toBe(3);
    expect(await view(page)).toEqual(editing('Первый.docx', 'hidden', texts.unsaved));
    // Still one engine load: the old frame is given up after a file has been chosen, not when the
    // user agrees to open another.
    expect(site.viewerLoads).toHaveLength(1);
    // Agreeing to the question does not clear the change. Had it done so, cancelling afterwards
    // would let the edits be lost without a warning.
    expect(await asksBeforeClosing(page)).toBe(true);
  });

  it('asks before replacing a changed document; declining keeps everything', async () => {
    const { host, page } = await start();
    await openLocal(page, host, 'Первый.docx');
    await engineDo(currentEngine(page), 'modified', true);
    await until(() => statusOf(page)).toBe(texts.unsaved);
    const questions: string[] = [];
    page.once('dialog', (dialog) => {
      questions.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.click('#open');
    await until(() => questions).toEqual(['confirm: Открыть другой файл без сохранения изменений?']);
    // The single request is the one from `openLocal`: the question comes before the bridge is
    // called, so declining shows no file dialog.
    expect(host.argsOf('editor:open')).toHaveLength(1);
    expect(await view(page)).toEqual(editing('Первый.docx', 'hidden', texts.unsaved));
  });

  it('gives every document a new engine frame with the next session, and reads only the newest', async () => {
    const { host, page } = await start();
    const first = await openLocal(page, host, 'Первый.docx');
    // Keeps hold of the first element itself; looking up `#office` later would find its successor,
    // which has the same id.
    const firstElement = await page.$('#office');
    // Answers the question that the click on `open` brings, because the first document is marked
    // changed just below.
    page.once('dialog', (dialog) => void dialog.accept());
    await engineDo(first, 'modified', true);
    await until(() => statusOf(page)).toBe(texts.unsaved);
    host.on('editor:open', () => ({ name: 'Второй.xlsx', bytes: packageBytes(2) }));
    await page.click('#open');
    await until(() => view(page)).toEqual(editing('Второй.xlsx'));
    // The session number grows by one with each document opened in this page, here from 1 to 2.
    expect(site.viewerLoads.map((url) => url.searchParams.get('session'))).toEqual(['1', '2']);
    expect(await firstElement?.evaluate((frame) => frame.isConnected)).toBe(false);
    expect(await page.$$eval('iframe', (frames) => frames.map((f) => [f.id, f.title, f.hidden]))).toEqual([
      ['office', 'Офисный редактор', false],
    ]);
    // The new document starts unchanged: closing does not ask.
    expect(await asksBeforeClosing(page)).toBe(false);
  });

  it.each([
    ['its text', 'unsupported file type: notes.txt', 'unsupported file type: notes.txt'],
    ['the engine fallback text for an empty error', '', 'Ошибка офисного движка'],
  ])(
    'returns to the introduction when the engine refuses the document, showing %s',
    async (_case, error, shown) => {
      const { host, page } = await start();
      site.engineConfig = { fail: { open: error } };
      host.on('editor:open', () => ({ name: 'Плохой.docx', bytes: packageBytes(4) }));
      await page.click('#open');
      // The whole view is compared, so the frame must be hidden and the buttons usable again, not
      // just the message shown.
      await until(() => view(page)).toEqual({ ...atRest, status: shown });
    },
  );

  // By the time the engine refuses the second file, the first document's frame has already been
  // replaced. There is nothing to go back to, so the page drops the name and the change state and
  // closes without asking.
  it('returns to the introduction and forgets a shown document when the next one fails in the engine', async () => {
    const { host, page } = await start();
    await openLocal(page, host, 'Первый.docx');
    site.engineConfig = { fail: { open: 'dconv exit 1' } };
    host.on('editor:open', () => ({ name: 'Второй.docx', bytes: packageBytes(5) }));
    await page.click('#open');
    await until(() => view(page)).toEqual({ ...atRest, status: 'dconv exit 1' });
    expect(await asksBeforeClosing(page)).toBe(false);
  });

  // Here the failure comes from the request for a file, before a new frame is made, so an open
  // document survives. Compare the test above, where the failure comes from the engine and the
  // earlier document is gone.
  it('shows a failed open request and keeps the intro, or the open document as it was', async () => {
    const { host, page } = await start();
    host.on('editor:open', () => {
      throw new Error(generic);
    });
    await page.click('#open');
    await until(() => statusOf(page)).toContain(generic);
    expect(await view(page)).toEqual({ ...atRest, status: withGeneric });
    await openLocal(page, host, 'Первый.docx', packageBytes(6));
    host.on('editor:open', () => {
      throw new Error(generic);
    });
    await page.click('#open');
    await until(() => statusOf(page)).toContain(generic);
    expect(await view(page)).toEqual(editing('Первый.docx', 'hidden', withGeneric));
    // One load, from the successful open between the two failures; neither failed request reached
    // the engine.
    expect(site.viewerLoads).toHaveLength(1);
  });

  it('shows "Не удалось открыть этот файл." for an answer that holds no file', async () => {
    const { host, page } = await start();
    // The answer has both fields but `bytes` is a string: the page has to check the type, not just
    // that a value is present.
    host.on('editor:open', () => ({ name: 'Отчёт.docx', bytes: 'not bytes' }));
    await page.click('#open');
    await until(() => view(page)).toEqual({ ...atRest, status: 'Не удалось открыть этот файл.' });
  });
});

describe('the engine waits', () => {
  it('gives up on an engine page that does not report ready within 30,000 ms', async () => {
    site.engineConfig = { ready: false };
    const { host, page } = await start({ clock: true });
    host.on('editor:open', () => ({ name: 'Отчёт.docx', bytes: packageBytes(1) }));
    await page.click('#open');
    await until(() => site.viewerLoads.length).toBe(1);
    // The clock is moved once the engine frame is there, so that the wait being measured has
    // begun.
    await until(async () => (engineFrame(page, site) ? 'loaded' : 'loading')).toBe('loaded');
    // Checks both sides of the limit: after 29,999 ms the page is still opening, and one more
    // millisecond reaches 30,000 and ends the wait.
    await page.clock.runFor(29_999);
    expect(await view(page)).toMatchObject({ status: texts.opening, open: 'disabled' });
    await page.clock.runFor(1);
    await until(() => view(page)).toEqual({
      ...atRest,
      status: 'Не удалось запустить офисный движок. Проверьте установку «Velmora».',
    });
    // The open request is held back until the engine reports ready, so an engine that never does
    // has received nothing.
    expect(await engineRequests(currentEngine(page))).toEqual([]);
  });

  it('fails an open the engine does not answer within 180,000 ms, and ignores its late reply', async () => {
    site.engineConfig = { hold: ['open'] };
    const { host, page } = await start({ clock: true });
    host.on('editor:open', () => ({ name: 'Отчёт.docx', bytes: packageBytes(1) }));
    await page.click('#open');
    // The request must have arrived before the clock is moved, as the time for an answer is
    // counted from sending it.
    await until(async () =>
      engineFrame(page, site) ? (await engineRequests(currentEngine(page))).length : 0,
    ).toBe(1);
    // Longer than the engine's own 120,000 ms wait for its editor, whose text comes first.
    await page.clock.runFor(179_999);
    expect((await view(page)).status).toBe(texts.opening);
    await page.clock.runFor(1);
    const failed = { ...atRest, status: 'Офисный движок не ответил.' };
    await until(() => view(page)).toEqual(failed);
    // The reply to the request that has timed out arrives now. The check below reads the page
    // once, without polling, so it depends on `engineSays` returning after the page has read the
    // message.
    await engineSays(page, currentEngine(page), 'release', 'open');
    expect(await view(page)).toEqual(failed);
  });

  it("shows the engine's own timeout of an open that took more than 120,000 ms in all", async () => {
    site.engineConfig = { hold: ['open'] };
    const { host, page } = await start({ clock: true });
    host.on('editor:open', () => ({ name: 'Отчёт.docx', bytes: packageBytes(1) }));
    await page.click('#open');
    await until(async () =>
      engineFrame(page, site) ? (await engineRequests(currentEngine(page))).length : 0,
    ).toBe(1);
    // Preparing and converting took a while, then the editor gave up after its own wait.
    await page.clock.runFor(150_000);
    // Changed before the release, so the held request is answered with this failure and not with a
    // success.
    await reconfigureEngine(page, { fail: { open: 'document not ready after 120000 ms' } });
    await engineSays(page, currentEngine(page), 'release', 'open');
    await until(() => view(page)).toEqual({ ...atRest, status: 'document not ready after 120000 ms' });
  });

  it('fails a save the engine does not answer, and keeps the document open and changed', async () => {
    const { host, page } = await start({ clock: true });
    await openLocal(page, host);
    await reconfigureEngine(page, { hold: ['save'] });
    await page.click('#save');
    // Two requests: the open from `openLocal` and the save that is now held.
    await until(async () => (await engineRequests(currentEngine(page))).length).toBe(2);
    // A save is given 120,000 ms, less than the 180,000 of an open.
    await page.clock.runFor(120_000);
    await until(() => view(page)).toEqual(editing('Отчёт.docx', 'hidden', 'Офисный движок не ответил.'));
    expect(host.argsOf('editor:save')).toEqual([]);
    // The engine reported no change here; the failed save alone marks the document as changed, so
    // the user is warned before leaving.
    expect(await asksBeforeClosing(page)).toBe(true);
  });
});

/** Changes what the current stand-in engine page does from now on. */
async function reconfigureEngine(page: Page, change: FakeEngineConfig) {
  await currentEngine(page).evaluate((c) => {
    Object.assign((window as unknown as { engineConfig: FakeEngineConfig }).engineConfig, c);
  }, change);
}

describe('saving a copy', () => {
  it('saves the engine copy as bytes under the document name, and clears the change', async () => {
    const { host, page } = await start();
    // Made with other arguments than the bytes `openLocal` opens, so sending back the original
    // file instead of the engine's copy would be noticed.
    const edited = [...packageBytes(9, 64)];
    site.engineConfig = { saved: edited };
    await openLocal(page, host, 'Отчёт.docx');
    await engineDo(currentEngine(page), 'modified', true);
    await until(() => statusOf(page)).toBe(texts.unsaved);
    host.on('editor:save', () => ({ saved: true, name: 'Отчёт — копия.docx' }));
    await page.click('#save');
    // The host answers with another name, yet the page goes on showing the document's own: saving
    // a copy does not switch to that copy.
    await until(() => view(page)).toEqual(editing('Отчёт.docx', 'hidden', texts.saved));
    const [[copy]] = host.argsOf('editor:save') as [[{ name: string; bytes: unknown }]];
    expect(Object.keys(copy)).toEqual(['name', 'bytes']);
    expect(copy.name).toBe('Отчёт.docx');
    // The bridge gets a byte array, not the bare buffer or a list of numbers.
    expect(copy.bytes).toBeInstanceOf(Uint8Array);
    expect([...(copy.bytes as Uint8Array)]).toEqual(edited);
    const [, save] = await engineRequests(currentEngine(page));
    // The save takes the next id after the open and carries no parameters, as the engine already
    // holds the document.
    expect(save).toMatchObject({ id: 2, method: 'save', keys: [] });
    expect(await asksBeforeClosing(page)).toBe(false);
  });

  // An answer of `saved: false` and an answer of `null` are treated alike. Nothing went wrong in
  // either, so unlike the failures below they must not mark an unchanged document; each answer is
  // tried with and without a change.
  it.each([
    ['a cancelled dialog', false, () => ({ saved: false })],
    ['a cancelled dialog', true, () => ({ saved: false })],
    ['a request not accepted', false, () => null],
    ['a request not accepted', true, () => null],
  ])(
    'after %s shows "Копия не сохранена" and leaves the change state as it was (changed: %s)',
    async (_case, changed, answer) => {
      const { host, page } = await start();
      const engine = await openLocal(page, host);
      if (changed) await engineSays(page, engine, 'modified', true);
      host.on('editor:save', answer);
      await page.click('#save');
      await until(() => view(page)).toEqual(editing('Отчёт.docx', 'hidden', texts.notSaved));
      expect(await asksBeforeClosing(page)).toBe(changed);
    },
  );

  // In the first row the host throws, so the bridge is called once. In the other two the engine
  // gives no usable copy and the bridge must not be reached, which is why the handler's successful
  // answer goes unused.
  it.each([
    ['a refused write', true, {}, withGeneric],
    ['an engine failure', false, { fail: { save: 'editor not ready' } }, 'editor not ready'],
    ['an engine copy without data', false, { saveWithoutData: true }, 'Не удалось сохранить копию.'],
  ])(
    'after %s shows its text, keeps the document and marks it changed',
    async (_case, refused, engine, shown) => {
      const { host, page } = await start();
      await openLocal(page, host);
      await reconfigureEngine(page, engine);
      host.on('editor:save', () => {
        if (refused) throw new Error(generic);
        return { saved: true, name: 'Отчёт — копия.docx' };
      });
      await page.click('#save');
      await until(() => view(page)).toEqual(editing('Отчёт.docx', 'hidden', shown));
      expect(host.argsOf('editor:save')).toHaveLength(refused ? 1 : 0);
      // No change was reported before the save, so the question comes from the failure itself.
      expect(await asksBeforeClosing(page)).toBe(true);
    },
  );

  it('keeps "Подготавливаем копию…" during a save but keeps a change made meanwhile after the copy is saved', async () => {
    const { host, page } = await start();
    const engine = await openLocal(page, host);
    // The `!` tells TypeScript that the variable gets its value elsewhere: it is set when the
    // handler runs, so `finish` may be called after the request has been seen and not before.
    let finish!: (answer: unknown) => void;
    host.on('editor:save', () => new Promise((resolve) => (finish = resolve)));
    await page.click('#save');
    await until(() => host.argsOf('editor:save').length).toBe(1);
    // The save dialog is open: the user edits on.
    await engineSays(page, engine, 'modified', true);
    // The change is recorded, but its text must not replace the progress message while the save is
    // running.
    expect(await statusOf(page)).toBe(texts.preparing);
    finish({ saved: true, name: 'Отчёт — копия.docx' });
    await until(() => statusOf(page)).toBe(texts.saved);
    // The copy was taken before this change, so saving it does not cover the change; clearing the
    // mark here would let the newer edits go without a warning.
    expect(await asksBeforeClosing(page)).toBe(true);
  });

  it('never clears a change on the engine saying "not modified"', async () => {
    const { host, page } = await start();
    const engine = await openLocal(page, host);
    await engineDo(engine, 'modified', true);
    await until(() => statusOf(page)).toBe(texts.unsaved);
    // The engine's own idea of "not modified" does not mean that a copy has been stored on the
    // computer, so the page keeps both its mark and its text.
    await engineSays(page, engine, 'modified', false);
    expect(await statusOf(page)).toBe(texts.unsaved);
    expect(await asksBeforeClosing(page)).toBe(true);
  });
});

describe('sending a copy to the chat', () => {
  const attachment = { name: 'Договор.docx', bytes: packageBytes(3), canExport: true };

  // `sent` decides success, whatever `status` holds, as the second row shows. Otherwise three
  // statuses have texts of their own, and a failed, missing or refused answer shares the general
  // one. `uncertain` is kept apart from failure so that the user looks in the chat before sending
  // twice.
  it.each([
    ['sent', { sent: true, status: 'sent' }, 'Копия передана в окно чата'],
    ['sent by a plain true', { sent: true, status: true }, 'Копия передана в окно чата'],
    [
      'uncertain',
      { sent: false, status: 'uncertain' },
      'Передача могла начаться. Проверьте чат перед повторной отправкой.',
    ],
    [
      'upgrade_required',
      { sent: false, status: 'upgrade_required' },
      'Для передачи обновите страницу чата. Копию можно сохранить на компьютере.',
    ],
    ['cancelled', { sent: false, status: 'cancelled' }, 'Передача копии отменена'],
    ['failed', { sent: false, status: 'failed' }, 'Не удалось передать копию в чат'],
    ['not sent without a status', { sent: false }, 'Не удалось передать копию в чат'],
    ['not accepted', null, 'Не удалось передать копию в чат'],
  ])('shows the text for %s and leaves the document unchanged', async (_case, answer, shown) => {
    const edited = [...packageBytes(8, 40)];
    // Set before `start`, because the engine page is loaded with the attachment.
    site.engineConfig = { saved: edited };
    const { host, page } = await start({ attachment });
    await until(() => view(page)).toEqual(editing('Договор.docx', 'enabled'));
    host.on('editor:export', () => answer);
    await page.click('#export');
    await until(() => view(page)).toEqual(editing('Договор.docx', 'enabled', shown));
    const [[copy]] = host.argsOf('editor:export') as [[{ bytes: unknown }]];
    // Unlike a save, a send passes no name, just the bytes.
    expect(Object.keys(copy)).toEqual(['bytes']);
    expect(copy.bytes).toBeInstanceOf(Uint8Array);
    expect([...(copy.bytes as Uint8Array)]).toEqual(edited);
    // Holds for the unsuccessful rows too: an answer that says "not sent" does not mark the
    // document, whereas a request that throws does.
    expect(await asksBeforeClosing(page)).toBe(false);
  });

  it('keeps a change through a send, and shows a failed send with its text, marking the document', async () => {
    const { host, page } = await start({ attachment });
    await until(() => view(page)).toEqual(editing('Договор.docx', 'enabled'));
    let finish!: (answer: unknown) => void;
    host.on('editor:export', () => new Promise((resolve) => (finish = resolve)));
    await page.click('#export');
    await until(() => host.argsOf('editor:export').length).toBe(1);
    // Both actions are disabled while the copy is on its way, so a second send or a save cannot
    // start on top of it.
    expect(await view(page)).toMatchObject({ status: texts.preparing, export: 'disabled', save: 'disabled' });
    await engineSays(page, currentEngine(page), 'modified', true);
    finish({ sent: true, status: 'sent' });
    await until(() => statusOf(page)).toBe('Копия передана в окно чата');
    host.on('editor:export', () => {
      throw new Error(generic);
    });
    await page.click('#export');
    await until(() => statusOf(page)).toContain(generic);
    expect(await asksBeforeClosing(page)).toBe(true);
  });

  // Permission to send belongs to the document, not to the page: once a local file replaces the
  // attachment, the action disappears.
  it('takes the attachment once, and a local file opened next is not sent to the chat', async () => {
    const { host, page } = await start({ attachment });
    await until(() => view(page)).toEqual(editing('Договор.docx', 'enabled'));
    await openLocal(page, host, 'Свой.docx');
    expect(await view(page)).toEqual(editing('Свой.docx'));
    expect(host.argsOf('editor:take-attachment')).toHaveLength(1);
  });
});

describe('engine messages', () => {
  /** A document open with its save held by the engine, so a reply to id 2 is awaited. */
  async function waitingForSave() {
    // The pending save works as a probe: if the page accepted a forged reply to id 2, it would
    // pass a copy to the bridge or show an error. The clock is controlled so that a test can also
    // run the wait out.
    const { host, page } = await start({ clock: true });
    const engine = await openLocal(page, host);
    await reconfigureEngine(page, { hold: ['save'] });
    host.on('editor:save', () => ({ saved: true, name: 'x.docx' }));
    await page.click('#save');
    await until(async () => (await engineRequests(engine)).length).toBe(2);
    return { host, page, engine };
  }

  it('ignores messages without the tag, and from the page itself', async () => {
    const { host, page, engine } = await waitingForSave();
    await engineSays(page, engine, 'post', {
      source: 'other',
      id: 2,
      ok: true,
      result: { data: new ArrayBuffer(8) },
    });
    // This message and the one before come from the right window and origin with the awaited id;
    // the tag is the one thing wrong with them, first another value, then none.
    await engineSays(page, engine, 'post', { id: 2, ok: true, result: { data: new ArrayBuffer(8) } });
    // The count taken before posting lets the test wait until both messages have been read;
    // without it, an unchanged status might just mean that they had not arrived.
    const before = await messagesRead(page);
    // Now the tag is right but the sender is the page's own window. One message imitates the
    // reply, the other a change event.
    await page.evaluate(() => {
      window.postMessage({ source: 'lumidoc', id: 2, ok: true, result: { data: new ArrayBuffer(8) } }, '*');
      window.postMessage(
        { source: 'lumidoc', type: 'event', event: 'modified', data: { modified: true } },
        '*',
      );
    });
    await until(() => messagesRead(page)).toBe(before + 2);
    expect(await statusOf(page)).toBe(texts.preparing);
    expect(host.argsOf('editor:save')).toEqual([]);
    // The real reply still completes the save, so the ignored messages have not used up the
    // pending request.
    await engineDo(engine, 'release', 'save');
    await until(() => statusOf(page)).toBe(texts.saved);
    // Closing without a question shows that the forged change event had no effect either.
    expect(await asksBeforeClosing(page)).toBe(false);
  });

  it('ignores another engine window, such as an earlier frame', async () => {
    const { host, page } = await waitingForSave();
    // The extra frame is served from the genuine engine origin, so a check of origin and tag would
    // let it through; what differs is the window that sends. Session 0 cannot clash with the
    // page's own numbers, which begin at 1.
    await page.evaluate((engine) => {
      const other = document.createElement('iframe');
      other.src = `${engine}/index.html?host=${encodeURIComponent(location.origin)}&session=0`;
      other.id = 'other';
      other.hidden = true;
      document.body.append(other);
      return new Promise((resolve) => other.addEventListener('load', resolve));
    }, site.engine);
    const other = page.frames().find((frame) => frame.url().includes('session=0'))!;
    // If it were accepted, this would end the save with the text "from elsewhere".
    await engineSays(page, other, 'post', { source: 'lumidoc', id: 2, ok: false, error: 'from elsewhere' });
    await engineSays(page, other, 'modified', true);
    expect(await statusOf(page)).toBe(texts.preparing);
    await engineDo(currentEngine(page), 'release', 'save');
    await until(() => statusOf(page)).toBe(texts.saved);
    expect(host.argsOf('editor:save')).toHaveLength(1);
    await page.evaluate(() => document.getElementById('other')?.remove());
    expect(await asksBeforeClosing(page)).toBe(false);
  });

  it('ignores the engine frame once it shows another origin', async () => {
    const { host, page, engine } = await waitingForSave();
    const before = await messagesRead(page);
    // The frame navigates itself: its window object stays the one the page knows while its origin
    // changes, the reverse of the test above.
    await engine.evaluate((foreign) => {
      location.href = `${foreign}/impostor.html`;
    }, site.foreign);
    await until(() => page.frames().some((frame) => frame.url().startsWith(site.foreign))).toBe(true);
    const impostor = page.frames().find((frame) => frame.url().startsWith(site.foreign))!;
    await until(() => impostor.evaluate(() => (window as unknown as { posted?: boolean }).posted)).toBe(true);
    // Waits for ten more messages to be read, so the unchanged status below is a real refusal and
    // not a matter of timing.
    await until(() => messagesRead(page)).toBe(before + 10);
    expect(await statusOf(page)).toBe(texts.preparing);
    // The engine that held the save is gone, so the request ends through its 120,000 ms limit.
    await page.clock.runFor(120_000);
    await until(() => statusOf(page)).toBe('Офисный движок не ответил.');
    expect(host.argsOf('editor:save')).toEqual([]);
  });
});

describe('requests to the engine', () => {
  // A message addressed to a particular origin is dropped by the browser when the target window
  // shows another one, which keeps document data from a page that has taken the frame's place.
  it('go to the engine origin only: a frame that went elsewhere receives none', async () => {
    const { host, page } = await start();
    const engine = await openLocal(page, host);
    await engine.evaluate((foreign) => {
      location.href = `${foreign}/impostor.html`;
    }, site.foreign);
    await until(() => page.frames().some((frame) => frame.url().startsWith(site.foreign))).toBe(true);
    const impostor = page.frames().find((frame) => frame.url().startsWith(site.foreign))!;
    const received = () => impostor.evaluate(() => (window as unknown as { received: unknown[] }).received);
    await until(() => impostor.evaluate(() => (window as unknown as { posted?: boolean }).posted)).toBe(true);
    await page.click('#save');
    // The page has begun the save by now; whatever it sends to the frame goes out ahead of the
    // marker.
    await until(() => statusOf(page)).toBe(texts.preparing);
    // Messages from one window to another arrive in order: a request would come before the marker.
    await page.evaluate(() =>
      (document.getElementById('office') as HTMLIFrameElement).contentWindow!.postMessage('marker', '*'),
    );
    await until(async () => (await received()).length).toBeGreaterThan(0);
    // The marker is posted with `*` and so gets through anywhere. A request that reached this page
    // would stand before it in the list.
    expect(await received()).toEqual(['marker']);
  });
});

describe('leaving', () => {
  it('closes without a question while nothing is open', async () => {
    const { page } = await start();
    expect(await asksBeforeClosing(page)).toBe(false);
  });

  // Nothing has been changed yet, but leaving would abandon the opening, so being busy is enough
  // to bring the question.
  it('asks before unloading while a file is being opened', async () => {
    const { host, page } = await start();
    site.engineConfig = { hold: ['open'] };
    host.on('editor:open', () => ({ name: 'Отчёт.docx', bytes: packageBytes(1) }));
    await page.click('#open');
    await until(() => statusOf(page)).toBe(texts.opening);
    expect(await asksBeforeClosing(page)).toBe(true);
  });
});

describe('the look', () => {
  const artifacts = join('test-results', 'editor');

  // The page changes its layout at a width of 650 at the latest: the 1280 rows test the one-line
  // header, while 640, 560 and 480 test the narrow form.
  it.each([
    ['wide-light', 1280, 860, false],
    ['wide-dark', 1280, 860, true],
    ['narrow-light', 640, 720, false],
    ['narrower-light', 560, 720, false],
    ['narrow-dark', 480, 640, true],
  ])('lays out the introduction and an open document (%s)', async (shot, width, height, dark) => {
    mkdirSync(artifacts, { recursive: true });
    // Replaces the context from `beforeEach`, as the size and colour scheme have to be in place
    // before the page loads.
    await useContext({ width, height, dark });
    // The name is long on purpose, so that it does not fit beside the buttons in the wide header.
    const { host, page } = await start({
      attachment: {
        name: 'Коммерческое предложение для ООО «Северный ветер» — редакция 3.docx',
        bytes: packageBytes(3),
        canExport: true,
      },
    });
    // The export button becomes enabled when the attachment is open and nothing is running, so the
    // picture shows a finished state.
    await until(async () => (await view(page)).export).toBe('enabled');
    // The pictures are written for people to look at and are not compared; the measurements below
    // are what can fail. Switching animations off keeps half-finished transitions out of them.
    await page.screenshot({ path: join(artifacts, `document-${shot}.png`), animations: 'disabled' });
    const header = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const name = document.getElementById('name')!;
      return {
        bar: box('.bar').height,
        foot: box('.foot').height,
        nameWidth: box('#name').width,
        nameFull: Math.abs(box('#name').width - box('.bar').width) < 40,
        nameRule: getComputedStyle(name).borderLeftStyle,
        cut: name.scrollWidth > name.clientWidth,
        frame: [box('#office').top, box('#office').bottom, box('.main').top, box('.main').bottom],
      };
    });
    expect(header.bar).toBeGreaterThanOrEqual(52);
    expect(header.foot).toBeGreaterThanOrEqual(30);
    // The frame has to fill the main area exactly from top to bottom, with no gap and no overlap.
    expect(header.frame[0]).toBe(header.frame[2]);
    expect(header.frame[1]).toBe(header.frame[3]);
    // In a narrow window the name has a row to itself, as wide as the bar to within 40 pixels, and
    // loses the line that divides it from what stands to its left.
    if (width <= 650) {
      expect(header.nameFull).toBe(true);
      expect(header.nameRule).toBe('none');
    } else {
      expect(header.nameRule).toBe('solid');
      // More text than fits in the box: the long name is cut there instead of pushing the buttons
      // out of the bar.
      expect(header.cut).toBe(true);
    }

    // The introduction, as after a failed open.
    site.engineConfig = { fail: { open: 'unsupported file type: notes.txt' } };
    host.on('editor:open', () => ({ name: 'notes.docx', bytes: packageBytes(2) }));
    await page.click('#open');
    await until(() => statusOf(page)).toBe('unsupported file type: notes.txt');
    // The pointer still rests on the open button after the click; moving it away keeps the hover
    // style out of the picture.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(artifacts, `intro-${shot}.png`), animations: 'disabled' });
    const card = await page.evaluate(() => {
      const intro = document.getElementById('intro')!.getBoundingClientRect();
      const main = document.querySelector('.main')!.getBoundingClientRect();
      return {
        width: intro.width,
        centre: Math.abs(intro.left + intro.width / 2 - (main.left + main.width / 2)),
      };
    });
    // At most 500 wide, with 48 pixels left over in a small window: 1280, 640 and 560 all give 500
    // (560 - 48 = 512), while 480 gives 432.
    expect(card.width).toBe(Math.min(500, width - 48));
    // Less than one pixel off is accepted, since halving odd widths can leave a fraction.
    expect(card.centre).toBeLessThan(1);
    await page.click('#source');
    await page.screenshot({ path: join(artifacts, `about-${shot}.png`), animations: 'disabled' });
  });
});
