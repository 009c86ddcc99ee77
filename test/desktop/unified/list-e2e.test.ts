// The all-chats list end to end: the program in the local profile on the stand-in with the real
// controller, pane host and closed-chat client against the local service; the local chat page in
// Chromium with the real chat-page bridge, and the list page in Chromium, served from the built
// application's files, with the real list bridge. Screens of the whole window go to .ci/out.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import * as driver from '../../electron/driver';
import { prepareBridge, wireBridge } from '../../browser/bridge';
import { launchChromium } from '../../browser/chromium';
import type { ChatPage } from '../../../dev/chat/server';
import { startChatPage } from '../../../dev/chat/server';
import type { PrivateService } from '../../../dev/private-service/server';
import { startPrivateService } from '../../../dev/private-service/server';
import type { StatusSnapshot } from '../../../desktop/private/channels';
import { panePartition } from '../../../desktop/private/pane-host';
import { startPage as paneStartPage } from '../../../desktop/private/pane-scheme';
import { chatPageArguments } from '../../../desktop/main-window';
import { startPage } from '../../../desktop/unified/channels';
import { listPartition } from '../../../desktop/unified/controller';
import { builtMainDir, start } from '../../support/desktop';
import type { Member } from '../../support/private-client';
import { accountFor, member, testPassword } from '../../support/private-client';
import type { ListSite } from '../../support/unified';
import { listBridge, serveList } from '../../support/unified';

const day = 86_400_000;
const screens = join('.ci', 'out', 'screens');
// The pane's client runs on the system clock, so the colleague's does too.
const systemClock = { now: () => Date.now(), set() {}, advance() {} };

let browser: Browser;
let chat: ChatPage;
let listSite: ListSite;
let service: PrivateService;
/**
 * Both stay undefined until a test's set-up gets that far, so the clean-up can run after a set-up
 * that failed early.
 */
let context: BrowserContext | undefined;
let colleague: Member | undefined;

// The browser, the chat page and the list site are shared by all tests here; what a test changes
// lives in its own context and service. The minute's limit covers building the program and
// starting Chromium.
beforeAll(async () => {
  browser = await launchChromium();
  chat = await startChatPage();
  listSite = await serveList(join(await builtMainDir(), 'unified'));
}, 60_000);

// The optional calls matter when the start-up failed partway: what did start is still closed, and
// the first error isn't buried under a second one.
afterAll(async () => {
  await browser?.close();
  await chat?.close();
  await listSite?.close();
});

// A new service for each test lets every one create the same two logins, anna and boris, from
// scratch.
beforeEach(async () => {
  service = await startPrivateService();
});

// The pages and the colleague's client close before the service they talk to. Both variables are
// cleared so that a later test failing early doesn't close the previous test's objects a second
// time.
afterEach(async () => {
  await context?.close();
  await colleague?.close();
  context = undefined;
  colleague = undefined;
  await service.close();
});

/**
 * The part of a child view these tests read; the window's children are cast to it, so a member
 * used here must exist on the driver's view.
 */
interface ViewLike {
  webContents: driver.StandInWebContents;
  getBounds(): { x: number; y: number; width: number; height: number };
  getVisible(): boolean;
}

/**
 * The program with the chat page published and the list shown over it, the closed chats signed
 * in with Борис linked, who wrote a minute ago.
 */
async function desktop(options: { colorScheme?: 'light' | 'dark' } = {}) {
  context = await browser.newContext({
    viewport: { width: 1180, height: 780 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'ru-RU',
  });
  const mainDir = await builtMainDir();
  const {
    desktop: started,
    shell,
    page: chatContents,
  } = await start({
    env: { VELMORA_LOCAL_PORT: new URL(chat.origin).port, VELMORA_PRIVATE_API_ORIGIN: service.origin },
    mainDir,
  });

  const list = await context.newPage();
  // The clock goes in before the page loads, so the timers the page sets are under the test's
  // control. It starts at the real time because message times come from clients on the system
  // clock.
  await list.clock.install({ time: Date.now() });
  // The bridge is wired in two steps: it's prepared on the Chromium page now, and attached once
  // the program has created the list's own web contents.
  const attach = await prepareBridge(list, listBridge(listSite));
  let listContents: driver.StandInWebContents | undefined;
  // Takes the first contents in the list's partition and ignores all others, such as the pane's,
  // so the bridge is attached once.
  const created = (_event: unknown, contents: driver.StandInWebContents) => {
    if (listContents || contents.webPreferences.partition !== listPartition) return;
    listContents = contents;
    attach(contents);
  };
  // Must be registered before the chat page loads below, since the list's contents are awaited
  // right after that load and the event isn't repeated for a late listener.
  app.on('web-contents-created', created as never);

  const chatPage = await context.newPage();
  await wireBridge(chatPage, {
    entry: 'desktop/chat-bridge.ts',
    argv: chatPageArguments(started.profile),
    contents: chatContents,
  });
  await chatPage.goto(`${chat.origin}/`);
  await vi.waitFor(() => expect(listContents?.getURL()).toBe(startPage), { timeout: 10_000 });
  app.off('web-contents-created', created as never);
  // The list view's bridge is the built one beside the page's files.
  expect(existsSync(String(listContents?.webPreferences.preload))).toBe(true);
  // Loaded only now, when the bridge has contents to talk to; the page asks for its first snapshot
  // as it starts.
  await list.goto(listSite.page);

  const views = () => shell.window.contentView.children as unknown as ViewLike[];
  // Views are told apart by their session's partition, and looked up afresh on each call, so a
  // view added or removed later is seen correctly.
  const viewOf = (partition: string) =>
    views().find((view) => view.webContents.session === driver.partition(partition));
  const pane = await vi.waitFor(() => {
    const contents = driver.pagesOf(panePartition)[0];
    expect(contents?.getURL()).toBe(paneStartPage);
    return contents!;
  });
  // Runs a closed-chat action as if the pane's own page had asked, by invoking the channel from
  // its main frame.
  const run = (action: string, payload?: unknown) =>
    driver.invokeFrom(pane.mainFrame, 'private:action', action, payload);
  // The public key is there before any sign-in; the account is made on the service with that key,
  // and only then does the sign-in have something to match.
  const own = (await run('status')) as StatusSnapshot;
  const account = accountFor(service, own.publicKey, { login: 'anna', name: 'Анна' });
  expect(await run('signIn', { email: 'anna', password: testPassword })).toMatchObject({ ok: true });
  colleague = await member(service, systemClock, { login: 'boris', name: 'Борис Орлов' });
  // Linking takes both sides: the colleague connects with a code built from the account id and
  // key, and the program's answering connect is the one that reports linked.
  await colleague.run('connect', {
    code: `vm-contact-v1:${account.id}:${own.publicKey}`,
    fingerprint: own.fingerprint,
  });
  expect(await run('connect', { code: colleague.code, fingerprint: colleague.fingerprint })).toMatchObject({
    ok: true,
    linked: true,
  });
  // The colleague syncs after the second connect and before sending; the program's own sync after
  // the send brings the message in.
  await colleague.run('sync');
  expect(await colleague.run('send', { peer: account.id, text: 'Созвон в 15:00 в силе?' })).toEqual({
    ok: true,
  });
  await run('sync');
  const boris = `private:${colleague.account.id}`;
  // Waiting for the preview means each test starts with the message already drawn in the list.
  await expect
    .poll(() => list.locator(`[data-id="${boris}"] .row-preview`).textContent())
    .toBe('Созвон в 15:00 в силе?');
  return { shell, chatPage, list, pane, boris, viewOf };
}

type Desktop = Awaited<ReturnType<typeof desktop>>;

const labels = (list: Page) =>
  list.$$eval('#rows .row', (buttons) =>
    buttons.map((b) => [(b as HTMLElement).dataset.kind, b.querySelector('.row-label')?.textContent]),
  );

/** The window as the user sees it: the chat page with the list view laid over it at its bounds. */
async function screen(d: Desktop, name: string) {
  // The list is sized to its view's bounds and the chat page to the whole window, so each
  // screenshot has the pixels that part has in the window.
  const [width = 0, height = 0] = d.shell.window.getContentSize();
  const bounds = d.viewOf(listPartition)!.getBounds();
  await d.list.setViewportSize({ width: bounds.width, height: bounds.height });
  await d.chatPage.setViewportSize({ width, height });
  // Let both pages settle into their new sizes (the chat page publishes its sidebar again).
  await d.chatPage.waitForTimeout(400);
  // The republished sidebar may have moved the list view, so its bounds are read again, and the
  // later ones also place the image on the sheet.
  const laid = d.viewOf(listPartition)!.getBounds();
  if (laid.width !== bounds.width || laid.height !== bounds.height)
    await d.list.setViewportSize({ width: laid.width, height: laid.height });
  const under = await d.chatPage.screenshot();
  const over = await d.list.screenshot();
  const sheet = await context!.newPage();
  await sheet.setViewportSize({ width, height });
  // Data URLs let the blank sheet show both images without a server.
  const data = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
  await sheet.setContent(
    `<body style="margin:0"><img src="${data(under)}" style="position:absolute;left:0;top:0">` +
      `<img src="${data(over)}" style="position:absolute;left:${laid.x}px;top:${laid.y}px"></body>`,
  );
  // A screenshot taken before both images were decoded could come out with a blank layer.
  await sheet.waitForFunction(() => [...document.images].every((image) => image.complete));
  mkdirSync(screens, { recursive: true });
  writeFileSync(join(screens, `${name}.png`), await sheet.screenshot());
  await sheet.close();
}

describe('the all-chats list over the local chat page', () => {
  it('merges both kinds in order; a closed chat opens the pane beside it, a web chat reaches the chat page', async () => {
    const d = await desktop();
    // The colleague's message is a moment old, yet the order isn't by time alone: the closed chat
    // stands fourth, below three web chats.
    expect(await labels(d.list)).toEqual([
      ['telegram', 'Команда Velmora'],
      ['telegram', 'Анна Ковалёва'],
      ['telegram', 'Избранное'],
      ['private', 'Борис Орлов'],
      ['telegram', 'Дизайн и макеты'],
      ['telegram', 'Михаил Орлов'],
      ['telegram', 'Бухгалтерия'],
      ['telegram', 'Ольга Петренко'],
      ['telegram', 'Новости компании'],
    ]);
    const list = d.viewOf(listPartition)!;
    // Width is rounded up and top to the nearest pixel, because view bounds are whole numbers; the
    // expected bounds below rely on the same rounding.
    const sidebar = await d.chatPage.evaluate(() =>
      Math.ceil(document.querySelector('.sidebar')!.getBoundingClientRect().width),
    );
    const top = await d.chatPage.evaluate(() =>
      Math.round(document.querySelector('.chat-list')!.getBoundingClientRect().top),
    );
    expect(list.getBounds()).toEqual({ x: 0, y: top, width: sidebar, height: 780 - top });
    expect(await d.list.isVisible('#header')).toBe(false);

    await d.list.click(`[data-id="${d.boris}"]`);
    await vi.waitFor(() => expect(d.viewOf(panePartition)?.getVisible()).toBe(true));
    // The pane takes everything right of the sidebar at full height: a sidebar of 320 would leave
    // it 860 of the 1180.
    expect(d.viewOf(panePartition)?.getBounds()).toEqual({
      x: sidebar,
      y: 0,
      width: 1180 - sidebar,
      height: 780,
    });
    // The frame receives other messages too, so only the last selection counts. It carries the
    // bare account id, without the list's prefix.
    expect(d.pane.mainFrame.received.filter((m) => m.channel === 'private:select').at(-1)?.args).toEqual([
      d.boris.slice('private:'.length),
    ]);
    await expect.poll(() => d.list.getAttribute(`[data-id="${d.boris}"]`, 'aria-current')).toBe('true');

    await d.list.click('.row >> text=Дизайн и макеты');
    await expect.poll(() => d.chatPage.textContent('.conversation-title')).toBe('Дизайн и макеты');
    // Read without polling: by the time the chat page shows the web chat's title, the pane must
    // already be hidden.
    expect(d.viewOf(panePartition)?.getVisible()).toBe(false);
    await expect
      .poll(() => d.list.locator('.row[aria-current="true"] .row-label').allTextContents())
      .toEqual(['Дизайн и макеты']);
    // Opening the chat read it: the chat page publishes again without its badge.
    await expect.poll(() => d.list.locator('.row:has-text("Дизайн и макеты") .badge').count()).toBe(0);
  });

  it('drops a preview at the end of its five days by the list page clock', async () => {
    const d = await desktop();
    const preview = d.list.locator(`[data-id="${d.boris}"] .row-preview`);
    // Only the list page's clock jumps; the service, the pane and the colleague stay on system
    // time, so no new snapshot can be the cause of the change.
    await d.list.clock.fastForward(5 * day);
    await expect.poll(() => preview.count()).toBe(0);
    // The chat is still linked, so its row and name stay while the preview and the time go.
    expect(await d.list.textContent(`[data-id="${d.boris}"] .row-label`)).toBe('Борис Орлов');
    expect(await d.list.locator(`[data-id="${d.boris}"] .row-time`).count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)('looks finished at 1180 × 780 and at 900 wide, %s', async (scheme) => {
    const d = await desktop({ colorScheme: scheme });
    await expect.poll(() => d.list.getAttribute('html', 'data-theme')).toBe(scheme);
    await screen(d, `list-1180x780-${scheme}`);
    // At 900 the list's view is as wide as the window, where at 1180 it covered just the sidebar;
    // the last check proves it.
    d.shell.window.setContentSize(900, 780);
    await screen(d, `list-900x780-${scheme}`);
    expect(d.viewOf(listPartition)?.getBounds().width).toBe(900);
  });
});
