// The chat page's real bridge bundle in Chromium, wired to the main process on the stand-in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from 'electron';
import type * as driver from '../electron/driver';
import { wireBridge } from '../browser/bridge';
import { launchChromium } from '../browser/chromium';
import type { Served } from '../browser/serve';
import { serve } from '../browser/serve';

/**
 * The browser and the site are started once for the file, while each test gets a fresh context, so
 * pages and their bindings do not carry over.
 */
let browser: Browser;
let context: BrowserContext;
let site: Served;

beforeAll(async () => {
  browser = await launchChromium();
  site = await serve((request) => {
    const url = new URL(request.url);
    // Every path answers with a page, so the gate tests can ask for any address. With "frame" in
    // the query the page embeds its own path without the query, which gives a subframe of the same
    // origin and stops the nesting after one level.
    const body = url.searchParams.has('frame')
      ? `<!doctype html><title>chat</title><iframe src="${url.pathname}"></iframe>`
      : '<!doctype html><title>chat</title><p>chat</p>';
    return new Response(body, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the cleanup then still closes what was
  // started and does not hide the first error.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

async function openChat(path: string, argv: string[] = [`--velmora-chat-origin=${site.origin}`]) {
  const window = new BrowserWindow();
  const contents = window.webContents as unknown as driver.StandInWebContents;
  await contents.loadURL(`${site.origin}${path}`);
  const page = await context.newPage();
  await wireBridge(page, { entry: 'desktop/chat-bridge.ts', argv, contents, platform: 'win32' });
  await page.goto(`${site.origin}${path}`);
  return { page, contents };
}

/**
 * Only the type names leave the page, because evaluate returns serialised values and the exposed
 * objects hold functions.
 */
const exposed = (page: Page) =>
  page.evaluate(() => [typeof window.velmoraTelegramList, typeof window.velmoraDesktopOffice]);

declare global {
  interface Window {
    /**
     * Arguments are declared unknown so that tests can pass malformed values without casts.
     */
    velmoraTelegramList?: { publish(batch: unknown): void; onOpen(callback: unknown): () => void };
    velmoraDesktopOffice?: {
      platform: string;
      openLocal(name: unknown, bytes: unknown): Promise<string>;
      onExport(callback: unknown, options?: unknown): () => void;
    };
    opened?: unknown[][];
  }
}

describe('the gate', () => {
  // A function and not a constant, because the body of describe runs while tests are collected,
  // before beforeAll has set the site.
  const origin = () => `--velmora-chat-origin=${site.origin}`;
  // The columns are the case, the path, the extra switches and whether the bridge is shown. The
  // chat path "/" matches only itself, so /index.html is refused although it starts with a slash.
  // A longer chat path is a prefix: /velmora/web/k/ passes, and /velmora/web fails for lack of the
  // final slash. Escaped dots, slashes and backslashes are refused below the prefix, while %20
  // passes.
  it.each([
    ['any path without a chat path', '/any/where?x#y', [], true],
    ['"/" for the chat path "/"', '/?x=1#/im', ['--velmora-chat-path=/'], true],
    ['another path for the chat path "/"', '/index.html', ['--velmora-chat-path=/'], false],
    ['the prefix itself', '/velmora/web/', ['--velmora-chat-path=/velmora/web/'], true],
    ['a path below the prefix', '/velmora/web/k/', ['--velmora-chat-path=/velmora/web/'], true],
    ['the prefix without its slash', '/velmora/web', ['--velmora-chat-path=/velmora/web/'], false],
    ['an escaped dot', '/velmora/web/a%2eb', ['--velmora-chat-path=/velmora/web/'], false],
    ['an escaped slash', '/velmora/web/a%2Fb', ['--velmora-chat-path=/velmora/web/'], false],
    ['an escaped backslash', '/velmora/web/a%5cb', ['--velmora-chat-path=/velmora/web/'], false],
    ['another escape', '/velmora/web/a%20b', ['--velmora-chat-path=/velmora/web/'], true],
  ])('%s: %s', async (_name, path, extra, shown) => {
    const { page } = await openChat(path, [origin(), ...extra]);
    // Both objects appear together or not at all; there is no case where just one is exposed.
    expect(await exposed(page)).toEqual(shown ? ['object', 'object'] : ['undefined', 'undefined']);
  });

  it('shows nothing on another origin, with an empty origin or without the switch', async () => {
    // The first origin has the site's scheme and host and differs only in its port, so the port
    // has to take part in the comparison.
    for (const argv of [['--velmora-chat-origin=http://127.0.0.1:1'], ['--velmora-chat-origin='], []]) {
      const { page } = await openChat('/', argv);
      expect(await exposed(page)).toEqual(['undefined', 'undefined']);
    }
  });

  it('takes the first of repeated switches', async () => {
    // The second switch names another origin. If the last one counted, neither object would be
    // exposed.
    const { page } = await openChat('/', [origin(), '--velmora-chat-origin=http://127.0.0.1:1']);
    expect(await exposed(page)).toEqual(['object', 'object']);
  });

  it('shows nothing to a subframe at a trusted URL', async () => {
    const { page } = await openChat('/?frame');
    // The inner frame has the origin and path that let the outer page through, so its place in the
    // frame tree is all that sets it apart.
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    await inner?.waitForLoadState();
    expect(await exposed(page)).toEqual(['object', 'object']);
    // If the inner frame were not found, this would compare undefined with the array and fail, so
    // the test cannot pass without a frame.
    expect(
      await inner?.evaluate(() => [typeof window.velmoraTelegramList, typeof window.velmoraDesktopOffice]),
    ).toEqual(['undefined', 'undefined']);
  });
});

describe('velmoraTelegramList', () => {
  it('forwards a publication unchanged, valid or not', async () => {
    const published: unknown[] = [];
    // The listener is added before the page opens, so no publication can arrive unheard.
    ipcMain.on('unified:telegram-publish', (_event, batch) => published.push(batch));
    const { page } = await openChat('/');
    await page.evaluate(() => {
      window.velmoraTelegramList?.publish({
        generation: 'g1',
        available: true,
        rows: [{ token: 't', label: 'Чат' }],
        extra: [1, null],
      });
      window.velmoraTelegramList?.publish('not a publication');
    });
    // publish returns nothing to wait for, so the test polls until both batches have crossed to
    // the main process. The second is plain text, which shows that the bridge leaves validation to
    // the receiver.
    await expect
      .poll(() => published)
      .toEqual([
        { generation: 'g1', available: true, rows: [{ token: 't', label: 'Чат' }], extra: [1, null] },
        'not a publication',
      ]);
  });

  it('hands each open request with exactly its two texts to every callback until it unsubscribes', async () => {
    const { page, contents } = await openChat('/');
    await page.evaluate(() => {
      // The callbacks run inside the page, so what they receive is kept on its window and read
      // back with evaluate.
      window.opened = [[], []];
      const list = window.velmoraTelegramList;
      list?.onOpen((request: unknown) => window.opened?.[0]?.push(request));
      const off = list?.onOpen((request: unknown) => window.opened?.[1]?.push(request));
      (window as unknown as { off?: () => void }).off = off;
      // Something that is not a function must not make onOpen throw, nor disturb the two real
      // subscriptions, and calling what it returned must be harmless too.
      const nothing = list?.onOpen('not a function');
      nothing?.();
    });
    // Of these three messages only the first is delivered, without its extra field. The second has
    // a number as its token and the third is null, so both are dropped, and each callback ends
    // with one entry.
    contents.mainFrame.send('unified:telegram-open', { generation: 'g1', token: 't1', extra: 'x' });
    contents.mainFrame.send('unified:telegram-open', { generation: 'g1', token: 2 });
    contents.mainFrame.send('unified:telegram-open', null);
    await expect
      .poll(() => page.evaluate(() => window.opened))
      .toEqual([[{ generation: 'g1', token: 't1' }], [{ generation: 'g1', token: 't1' }]]);
    // Only the second callback leaves. The evaluate call is awaited before the next message is
    // sent, so the unsubscription is complete by then.
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    contents.mainFrame.send('unified:telegram-open', { generation: 'g2', token: 't2' });
    // Waiting for the first list to reach two entries proves that the message was delivered.
    // Without that wait, the unchanged second list would prove nothing.
    await expect.poll(() => page.evaluate(() => window.opened?.[0]?.length)).toBe(2);
    expect(await page.evaluate(() => window.opened)).toEqual([
      [
        { generation: 'g1', token: 't1' },
        { generation: 'g2', token: 't2' },
      ],
      [{ generation: 'g1', token: 't1' }],
    ]);
  });

  it('keeps handing a request to later callbacks when an earlier one throws', async () => {
    const { page, contents } = await openChat('/');
    await page.evaluate(() => {
      window.opened = [[]];
      // The throwing callback subscribes first, so it stands before the recording one when the
      // request is handed out.
      window.velmoraTelegramList?.onOpen(() => {
        throw new Error('page fault');
      });
      window.velmoraTelegramList?.onOpen((request: unknown) => window.opened?.[0]?.push(request));
    });
    contents.mainFrame.send('unified:telegram-open', { generation: 'g1', token: 't1' });
    await expect
      .poll(() => page.evaluate(() => window.opened))
      .toEqual([[{ generation: 'g1', token: 't1' }]]);
  });
});

describe('velmoraDesktopOffice', () => {
  it('names the platform and answers "invalid" when the main process refuses or fails', async () => {
    const { page } = await openChat('/');
    expect(await page.evaluate(() => window.velmoraDesktopOffice?.platform)).toBe('win32');
    // This test has not yet registered a handler for the channel, so the first call covers a
    // request nobody answers. The handler added below covers one that throws. The page sees the
    // same word both times and no rejected promise.
    expect(
      await page.evaluate(() => window.velmoraDesktopOffice?.openLocal('a.docx', new Uint8Array([1]))),
    ).toBe('invalid');
    ipcMain.handle('office:open-attachment', () => {
      throw new Error('refused');
    });
    expect(
      await page.evaluate(() => window.velmoraDesktopOffice?.openLocal('a.docx', new Uint8Array([1]))),
    ).toBe('invalid');
  });

  it('sends the name and the bytes as a file record and passes the answer word on', async () => {
    const received: unknown[] = [];
    // The word "saved" is returned from here and compared in the page's answer, so the bridge has
    // to hand on the handler's result and not a word of its own.
    ipcMain.handle('office:open-system', (_event, file) => {
      received.push(file);
      return 'saved';
    });
    const { page } = await openChat('/');
    // The cast is needed because openSystem is not part of the Window declaration above. The byte
    // array is created inside the page, so it makes the whole way through the bridge.
    const answer = await page.evaluate(() =>
      (
        window.velmoraDesktopOffice as unknown as { openSystem(n: string, b: Uint8Array): Promise<string> }
      ).openSystem('Отчёт.docx', new Uint8Array([0x50, 0x4b, 3, 4])),
    );
    expect(answer).toBe('saved');
    // The comparison takes the type into account: the bytes have to arrive as a Uint8Array again
    // and not as a plain list of numbers.
    expect(received).toEqual([{ name: 'Отчёт.docx', bytes: new Uint8Array([0x50, 0x4b, 3, 4]) }]);
  });
});
