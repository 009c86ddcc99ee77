// The all-chats controller on the stand-in, with the real pane host over a service client
// double: publications from the chat page, the list view and its page, selections, layout.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from '../../electron/driver';
import type { StatusSnapshot } from '../../../desktop/private/channels';
import { createPaneHost, panePartition } from '../../../desktop/private/pane-host';
import { createSenderTests, installChatGuards } from '../../../desktop/main-window';
import { resolveProfile, trusted } from '../../../desktop/profile';
import { startPage } from '../../../desktop/unified/channels';
import { createUnifiedController, listPartition } from '../../../desktop/unified/controller';
import { policy } from '../../../desktop/unified/list-scheme';
import type { UnifiedSnapshot } from '../../../desktop/unified/model';
import { fakeClients, signedOut } from '../../support/fake-client';

/**
 * Writes the given files flat into a fresh temporary folder and returns its path, so each call
 * gets a folder of its own. An empty record gives an empty folder, which the test of a page that
 * cannot load relies on.
 */
function folderWith(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-unified-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);
  return folder;
}

/**
 * Bodies differ between the three served files, so a handler that answers with the wrong file
 * fails the comparison. The bridge is on disk too, which makes its 404 below a refusal by name and
 * not the result of a missing file.
 */
const listFiles = {
  'index.html': '<!doctype html><title>Все чаты</title>',
  'list.css': 'body{}',
  'view.js': 'void 0;',
  'bridge.js': '',
};
const listFolder = folderWith(listFiles);
/**
 * Empty bodies are enough here: the pane page has to load from these files, but no test reads what
 * is in them.
 */
const paneFolder = folderWith(
  Object.fromEntries(['index.html', 'pane.css', 'call.css', 'call.js', 'view.js'].map((f) => [f, ''])),
);

/**
 * Has to agree with the local port given to resolveProfile in setup, because the sender test built
 * from that profile decides whether publications from this address are accepted.
 */
const chatUrl = 'http://127.0.0.1:8080/';
const anna = '0a1b2c3d-0000-4000-8000-00000000000a';
const boris = '0b1b2c3d-0000-4000-8000-00000000000b';
const account = { id: '11111111-2222-4333-8444-555555555555', name: 'Я', email: 'me', role: 'member' };

/** The closed chats signed in, with Анна linked and a message of hers a minute old. */
function signedIn(over: Partial<StatusSnapshot> = {}): StatusSnapshot {
  // The overrides are spread last and replace whole fields: passing contacts drops both Анна and
  // Борис from the snapshot instead of merging with them. Борис is unlinked and has no message, so
  // he stands for a contact that gets no row.
  return {
    ...signedOut,
    online: true,
    account,
    contacts: [
      { id: anna, name: 'Анна', fingerprint: 'F', linked: true, verified: true },
      { id: boris, name: 'Борис', fingerprint: 'F', linked: false, verified: true },
    ],
    messages: [
      {
        id: 'm1',
        peer: anna,
        text: 'Привет',
        createdAt: Date.now() - 60_000,
        outgoing: false,
        status: 'received',
      },
    ],
    ...over,
  };
}

/**
 * The fixed time lies far before the message from Анна, which is dated one minute before now. An
 * unpinned row therefore sorts below her chat in the merged list, and tests can state the full
 * order.
 */
const row = (token: string, over: Record<string, unknown> = {}) => ({
  token,
  label: `Чат ${token}`,
  time: 1_700_000_000_000,
  ...over,
});

/**
 * The pinned row comes second on purpose, so that a list passing rows through in the order
 * received fails the ordering checks. An override of undefined, as for area or theme, replaces the
 * default and so tests an absent value.
 */
const publication = (over: Record<string, unknown> = {}) => ({
  generation: 'g1',
  available: true,
  rows: [row('t1'), row('t2', { pinned: true, pinIndex: 0 })],
  sidebarWidth: 376,
  area: { top: 56, left: 72 },
  theme: 'dark',
  ...over,
});

interface ViewLike {
  webContents: driver.StandInWebContents;
  getBounds(): { x: number; y: number; width: number; height: number };
  getVisible(): boolean;
}

/**
 * Builds a window, the pane host and the controller, loads the chat page and returns helpers that
 * look up the current views on each call. No list is showing when it returns; a publication or
 * openList brings it up. The helpers must stay functions, since a list that closes and opens again
 * has a new view and a new page.
 */
async function setup(options: { size?: [number, number]; folder?: string } = {}) {
  const [width, height] = options.size ?? [1180, 780];
  const clients = fakeClients();
  const host = createPaneHost({
    startClient: clients.startClient,
    folder: paneFolder,
    preload: '/app/bridge.js',
  });
  const window = new BrowserWindow({ width, height });
  const chat = window.webContents as unknown as driver.StandInWebContents;
  const profile = resolveProfile({
    localPort: '8080',
    hostedDemoKey: undefined,
    privateApiOrigin: undefined,
  });
  // The sender check comes from the same code the main window uses, so the tests of foreign frames
  // and windows exercise the actual rule and not a stub that answers yes.
  const senders = createSenderTests(window, profile, (url) => trusted(profile, url));
  const controller = createUnifiedController({
    parent: window,
    telegram: window.webContents,
    closedChat: host,
    trustedTelegram: (event) => senders.trustedSender(event),
    folder: options.folder ?? listFolder,
  });
  // Loaded after the controller exists, so the controller already sees this first document begin.
  // No publication is stored at that point, hence nothing has to be closed.
  await chat.loadURL(chatUrl);
  const views = () => window.contentView.children as unknown as ViewLike[];
  // Views are told apart by their session and not by their position, because the order of the
  // children changes when the list or the pane is raised. The result is undefined while no such
  // view is attached to the window.
  const listView = () => views().find((v) => v.webContents.session === driver.partition(listPartition));
  const paneView = () => views().find((v) => v.webContents.session === driver.partition(panePartition));
  const list = () => listView()?.webContents;
  /** The snapshots pushed to the list page now showing. */
  const pushed = () =>
    (list()?.mainFrame.received ?? [])
      .filter((m) => m.channel === 'unified:snapshot')
      .map((m) => m.args[0] as UnifiedSnapshot);
  // Reads from the list page now showing, so it is undefined without a list and starts afresh with
  // a newly opened one. Snapshots pushed to an earlier page never count.
  const latest = () => pushed().at(-1);
  /** Waits until a list that is showing has loaded its page. */
  const loaded = async () => {
    // Settling first gives a message just sent the time to open or close the list. Looking for the
    // page before that could pick one that is about to go, or miss one about to appear.
    await driver.settle();
    const page = list();
    if (page) await vi.waitFor(() => expect(page.getURL() === startPage && !page.isLoading()).toBe(true));
  };
  // The batch is typed unknown so that malformed publications can be sent, and the frame can be
  // swapped for a foreign one. It waits for a page at exactly the start address, so a test that
  // has moved the list page elsewhere must send the message itself.
  const publish = async (batch: unknown = publication(), frame = chat.mainFrame) => {
    driver.sendFrom(frame, 'unified:telegram-publish', batch);
    await loaded();
  };
  // The default frame is looked up at call time. A list has to be showing unless the caller passes
  // a frame, since the non-null assertion does not create one.
  const select = (id: unknown, frame = list()?.mainFrame) => driver.invokeFrom(frame!, 'unified:select', id);
  const opens = () => chat.mainFrame.received.filter((m) => m.channel === 'unified:telegram-open');
  // Looks the pane page up by partition and not through paneView: the list's watch starts a pane
  // page before it is attached to the window, and that hidden page already receives messages. Each
  // entry becomes the channel plus its first argument as JSON, for example private:theme "light".
  const paneReceived = () =>
    (driver.pagesOf(panePartition)[0]?.mainFrame.received ?? []).map((m) =>
      m.args.length ? `${m.channel} ${JSON.stringify(m.args[0])}` : m.channel,
    );
  // Waits for loading as well, because widening a window past the narrow limit can bring back a
  // list with a new page.
  const resize = async (w: number, h: number) => {
    window.setContentSize(w, h);
    await loaded();
  };
  return {
    clients,
    host,
    window,
    chat,
    controller,
    views,
    listView,
    paneView,
    list,
    pushed,
    latest,
    publish,
    select,
    opens,
    paneReceived,
    resize,
    loaded,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Signs the closed chats in and waits until the list shows them. */
async function closedChatsReady(s: Setup, status = signedIn()) {
  // The client starts in the background once a list watches the closed chats, so it may not exist
  // yet. A list must be showing before this helper is called: the last wait reads the snapshot
  // pushed to it and would time out without one.
  await vi.waitFor(() => expect(s.clients.latest()).toBeDefined());
  s.clients.latest()!.announce(status);
  await vi.waitFor(() => expect(s.latest()?.privateState).toBe('ready'));
}

beforeEach(async () => {
  await driver.ready();
});

describe('the list partition', () => {
  it('refuses every permission from the moment it exists, before any view', async () => {
    // Creating the controller is enough to set up the partition. No list is shown in this test, so
    // the refusals cannot depend on code that runs when the view is made.
    await setup();
    const session = driver.partition(listPartition);
    // An ordinary window in the same partition supplies a page to ask with, without opening the
    // list. Both the asynchronous request and the synchronous check are tried, since Electron
    // answers them through separate handlers.
    const contents = new BrowserWindow({ webPreferences: { partition: listPartition } })
      .webContents as unknown as driver.StandInWebContents;
    for (const permission of ['notifications', 'media', 'geolocation', 'clipboard-read']) {
      expect(await driver.requestPermission(contents, permission, { isMainFrame: true })).toBe(false);
      expect(driver.checkPermission(session, contents, permission, 'velmora-private://list', {})).toBe(false);
    }
    // A check can arrive without a page, so the refusal must not depend on reading anything from
    // it.
    expect(driver.checkPermission(session, null, 'media', 'velmora-private://list', {})).toBe(false);
  });

  // The second column says whether the request is cancelled. The host must match in full: "listed"
  // begins with "list" and is still cancelled. The filter does not judge the path or query, so
  // "anything?x" passes here and is left to the protocol handler, which refuses queries.
  it.each([
    ['velmora-private://list/index.html', false],
    ['velmora-private://list/anything?x', false],
    ['velmora-private://app/index.html', true],
    ['velmora-private://listed/index.html', true],
    ['https://chat.velmora.example/', true],
    ['http://127.0.0.1:8080/', true],
    ['data:text/html,x', true],
  ])('cancels %s: %s', async (url, cancelled) => {
    await setup();
    expect(await driver.filterCancels(listPartition, url)).toBe(cancelled);
  });

  // Calls the protocol handler directly and so skips the request filter. That way the handler has
  // to refuse the pane's host by itself, although the filter would already have cancelled such a
  // request.
  const serve = (url: string, method = 'GET') => {
    const handler = driver.partition(listPartition).protocol.handlers.get('velmora-private')!;
    // A plain record: a fetch Request refuses a URL with credentials before any handler sees it.
    return Promise.resolve(handler({ url, method } as Request));
  };

  it.each([
    ['/index.html', 'text/html; charset=utf-8', listFiles['index.html']],
    ['/list.css', 'text/css; charset=utf-8', listFiles['list.css']],
    ['/view.js', 'text/javascript; charset=utf-8', listFiles['view.js']],
  ])('serves %s with its four headers', async (path, type, body) => {
    await setup();
    const response = await serve(`velmora-private://list${path}`);
    expect(response.status).toBe(200);
    // The comparison covers the complete set of headers, so an additional header fails it as much
    // as a missing one. The content policy is spelled out here and then compared with the exported
    // constant, so a change to the constant has to be made here knowingly.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': type,
      'content-security-policy':
        "default-src 'none'; script-src 'self'; style-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    expect(await response.text()).toBe(body);
    expect(policy).toBe(response.headers.get('content-security-policy'));
  });

  // Each case differs from a served request in one respect. The bridge is refused although it lies
  // in the folder, so being on disk does not make a file reachable. The encoded slash in the last
  // case must not be turned into a step up to the parent folder.
  it.each([
    ['another method', 'velmora-private://list/index.html', 'POST'],
    ['a query', 'velmora-private://list/index.html?x=1', 'GET'],
    ['credentials', 'velmora-private://user:pw@list/index.html', 'GET'],
    ['the pane host', 'velmora-private://app/index.html', 'GET'],
    ['a port', 'velmora-private://list:8/index.html', 'GET'],
    ['the bridge', 'velmora-private://list/bridge.js', 'GET'],
    ['the root', 'velmora-private://list/', 'GET'],
    ['a climb out', 'velmora-private://list/..%2Fpackage.json', 'GET'],
  ])('answers an empty 404 for %s', async (_name, url, method) => {
    await setup();
    const response = await serve(url, method);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('');
  });
});

describe('showing the list', () => {
  it('shows the list for the first publication, locked down, and pushes the merged rows', async () => {
    const s = await setup();
    // Starting up and loading the chat page do not open the list; the publication that follows
    // does.
    expect(s.listView()).toBeUndefined();
    await s.publish();
    const view = s.listView()!;
    expect(view.webContents.getURL()).toBe(startPage);
    // The preferences are compared as a whole, with the partition written out literally, so
    // loosening one of them or renaming the partition shows up here.
    expect(view.webContents.webPreferences).toEqual({
      partition: 'velmora-unified-list',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: false,
      focusOnNavigation: false,
      preload: join(listFolder, 'bridge.js'),
    });
    // The list appears before the closed chats have reported their state, so the first snapshots
    // may still say they are loading. The full comparison below has to wait for the signed-out
    // state.
    await vi.waitFor(() => expect(s.latest()?.privateState).toBe('signed-out'));
    // The rows went in as t1, t2 and come out with the pinned t2 first. Ids are made of the
    // prefix, the generation and the token, as in tg:g1:t2, which ties a row to the publication it
    // came from.
    expect(s.latest()).toEqual({
      rows: [
        expect.objectContaining({ id: 'tg:g1:t2', pinned: true }),
        expect.objectContaining({ id: 'tg:g1:t1', pinned: false }),
      ],
      telegramReady: true,
      privateState: 'signed-out',
      theme: 'dark',
      nativeArea: true,
    });
    const page = view.webContents;
    // A page of the list may not open windows, navigate itself, navigate a frame or attach a
    // webview, even when the target is an address in its own partition.
    expect(page.openWindow('https://x.example/')).toBe('deny');
    expect(page.pageNavigate('velmora-private://list/index.html#again')).toBe(false);
    expect(page.frameNavigate(page.addFrame('about:blank'), 'velmora-private://list/view.js')).toBe(false);
    expect(page.attachWebview('https://x.example/')).toBe(false);
  });

  it('merges the closed chats while shown, and the pane hears the theme', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    // Three rows from two sources: the pinned t2 leads, then Анна with a message one minute old,
    // then t1 with its much older time.
    expect(s.latest()?.rows.map((r) => r.id)).toEqual(['tg:g1:t2', `private:${anna}`, 'tg:g1:t1']);
    await s.publish(publication({ theme: 'light' }));
    expect(
      s
        .paneReceived()
        .filter((p) => p.startsWith('private:theme'))
        .at(-1),
    ).toBe('private:theme "light"');
    // A publication without a theme must clear the earlier one. The pane is sent null for it,
    // while the snapshot for the list simply has no theme; keeping "light" in either place would
    // be wrong.
    await s.publish(publication({ theme: undefined }));
    expect(
      s
        .paneReceived()
        .filter((p) => p.startsWith('private:theme'))
        .at(-1),
    ).toBe('private:theme null');
    expect(s.latest()?.theme).toBeUndefined();
  });

  it('answers the list page its snapshot, and nobody else', async () => {
    const s = await setup();
    await s.publish();
    const page = s.list()!;
    expect(await driver.invokeFrom(page.mainFrame, 'unified:snapshot')).toMatchObject({
      telegramReady: true,
    });
    // The subframe has the same address and the same page as the accepted sender, so the answer
    // must depend on being the main frame. The next case has no sender frame at all and must get
    // null, not an exception.
    expect(await driver.invokeFrom(page.addFrame(startPage), 'unified:snapshot')).toBeNull();
    expect(await driver.invokeWith(page.mainFrame, { nullFrame: true }, 'unified:snapshot')).toBeNull();
    expect(await driver.invokeFrom(s.chat.mainFrame, 'unified:snapshot')).toBeNull();
    // This window shares the partition and loads the same start page, so neither session nor
    // address is enough: the sender has to be the list's own page.
    const stranger = new BrowserWindow({ webPreferences: { partition: listPartition } })
      .webContents as unknown as driver.StandInWebContents;
    await stranger.loadURL(startPage);
    expect(await driver.invokeFrom(stranger.mainFrame, 'unified:snapshot')).toBeNull();
  });

  it('stops trusting and pushing to its own page once that page has left the start page', async () => {
    const s = await setup();
    await s.publish();
    const page = s.list()!;
    // An in-page navigation passes no navigation guard, but the page is no longer at its start page.
    page.navigateInPage(`${startPage}#elsewhere`);
    expect(await driver.invokeFrom(page.mainFrame, 'unified:snapshot')).toBeNull();
    expect(await s.select('tg:g1:t1')).toEqual({ ok: false });
    expect(await driver.invokeFrom(page.mainFrame, 'unified:open-private', 'requests')).toEqual({
      ok: false,
    });
    // A close message is ignored as well, so the view stays. The page is no longer listened to,
    // but it is not taken down either.
    driver.sendFrom(page.mainFrame, 'unified:close');
    expect(s.list()).toBe(page);
    const before = s.pushed().length;
    // Sent directly instead of through the publish helper, which would wait for the page to be at
    // its start address and time out here. The new generation would normally cause a push, so an
    // unchanged count shows that pushing has stopped.
    driver.sendFrom(s.chat.mainFrame, 'unified:telegram-publish', publication({ generation: 'g2' }));
    await driver.settle();
    expect(s.pushed()).toHaveLength(before);
    expect(s.opens()).toEqual([]);
    expect(s.paneView()).toBeUndefined();
  });

  it('refuses publications from anyone but the chat page at its main frame, and refused ones change nothing', async () => {
    const s = await setup();
    // A subframe at the chat page's own address, then another window at that address: both match
    // by URL and are still refused.
    await s.publish(publication(), s.chat.addFrame(chatUrl));
    expect(s.listView()).toBeUndefined();
    const other = new BrowserWindow().webContents as unknown as driver.StandInWebContents;
    await other.loadURL(chatUrl);
    await s.publish(publication(), other.mainFrame);
    expect(s.listView()).toBeUndefined();
    await s.publish();
    const shown = s.list();
    // One batch has 101 rows, r0 to r100, and is refused as a whole, not cut short. The next lacks
    // a generation; accepted, it would count as a withdrawal and close the list. The same page and
    // the two earlier rows remain.
    await s.publish(publication({ rows: Array.from({ length: 101 }, (_, i) => row(`r${i}`)) }));
    await s.publish({ available: false, rows: [] });
    expect(s.list()).toBe(shown);
    expect(s.latest()?.rows).toHaveLength(2);
  });
});

describe('the layout', () => {
  // Columns are window size, changes to the publication, list bounds and the pane's left edge. At
  // 1180 by 780 the list starts at 72, 56 and ends at the sidebar width, so it is 376 - 72 = 304
  // wide and 780 - 56 = 724 high. Up to 925 pixels the window is narrow: the list takes the rest
  // of the width, 900 - 72 = 828, and the pane starts at 0. In the last case the top is held to
  // the window height of 40, so the height becomes 0 and not negative.
  it.each([
    ['wide, native area', [1180, 780], {}, { x: 72, y: 56, width: 304, height: 724 }, 376],
    ['narrow, native area', [900, 700], {}, { x: 72, y: 56, width: 828, height: 644 }, 0],
    ['exactly 925: narrow', [925, 700], {}, { x: 72, y: 56, width: 853, height: 644 }, 0],
    ['926: wide', [926, 700], {}, { x: 72, y: 56, width: 304, height: 644 }, 376],
    [
      'wide, no area, width 300',
      [1180, 780],
      { area: undefined, sidebarWidth: 300 },
      { x: 0, y: 0, width: 300, height: 780 },
      300,
    ],
    ['lower than the area is deep', [1180, 40], {}, { x: 72, y: 40, width: 304, height: 0 }, 376],
  ])('%s', async (_name, size, over, bounds, sidebar) => {
    const s = await setup({ size: size as [number, number] });
    await s.publish(publication(over));
    expect(s.listView()?.getBounds()).toEqual(bounds);
    expect(await s.controller.openPrivateSettings()).toBe(true);
    const [w, h] = size as [number, number];
    // The pane takes what the sidebar leaves over the full height; it ignores the area's top
    // offset. With a sidebar of 376 in a 1180 window it is 804 wide, and in a narrow one it covers
    // everything.
    expect(s.paneView()?.getBounds()).toEqual({ x: sidebar, y: 0, width: w - sidebar, height: h });
  });

  // Without a publication there is no area to fit into and no sidebar width, so the list starts at
  // the corner with 376 pixels and reports nativeArea as false.
  it('lies at the top left with the default width without a publication', async () => {
    const s = await setup();
    s.controller.openList();
    await s.loaded();
    expect(s.listView()?.getBounds()).toEqual({ x: 0, y: 0, width: 376, height: 780 });
    await vi.waitFor(() => expect(s.latest()?.nativeArea).toBe(false));
    expect(s.latest()?.telegramReady).toBe(false);
  });

  // Goes from wide to narrow and back with both views open, because both must be laid out again on
  // each resize. At 1300 pixels the pane gets 1300 - 376 = 924.
  it('follows the window as it is resized', async () => {
    const s = await setup();
    await s.publish();
    expect(await s.controller.openPrivateSettings()).toBe(true);
    await s.resize(900, 600);
    expect(s.listView()?.getBounds()).toEqual({ x: 72, y: 56, width: 828, height: 544 });
    expect(s.paneView()?.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 600 });
    await s.resize(1300, 800);
    expect(s.listView()?.getBounds()).toEqual({ x: 72, y: 56, width: 304, height: 744 });
    expect(s.paneView()?.getBounds()).toEqual({ x: 376, y: 0, width: 924, height: 800 });
  });

  // In a narrow window the two views overlap, so their order decides what the user sees. The last
  // child of the window is drawn on top.
  it('lays a list shown over the whole-window pane above it, and a closed chat raises the pane again', async () => {
    const s = await setup({ size: [900, 700] });
    expect(await s.controller.openPrivateSettings()).toBe(true);
    await s.publish();
    expect(s.views().at(-1)).toBe(s.listView());
    await closedChatsReady(s);
    expect(await s.select(`private:${anna}`)).toEqual({ ok: true });
    expect(s.views().at(-1)).toBe(s.paneView());
  });
});

describe('choosing a web chat', () => {
  it('sends exactly the generation and the token to the publishing frame, hides the pane and selects the row', async () => {
    const s = await setup();
    await s.publish();
    // The pane is opened first so that hiding it can be observed; otherwise the visibility check
    // would find no pane.
    expect(await s.controller.openPrivateSettings()).toBe(true);
    expect(await s.select('tg:g1:t1')).toEqual({ ok: true });
    // The whole message is compared: the chat page gets back the generation and token it
    // published, and no label, row id or other data goes along.
    expect(s.opens()).toEqual([
      { channel: 'unified:telegram-open', args: [{ generation: 'g1', token: 't1' }] },
    ]);
    expect(s.paneView()?.getVisible()).toBe(false);
    expect(s.latest()?.selectedId).toBe('tg:g1:t1');
    expect(s.chat.focused).toBe(true);
    expect(s.listView()).toBeDefined();
  });

  it('sends nothing for an earlier generation, another id, or an id that is not a text or too long', async () => {
    const s = await setup();
    await s.publish();
    await s.publish(publication({ generation: 'g2' }));
    // In order: a row of the replaced generation, a token that is not listed, a number, null, and
    // a text of 6 + 166 = 172 code units. Each is answered with ok false and must not throw.
    for (const id of ['tg:g1:t1', 'tg:g2:nope', 42, null, `tg:g2:${'x'.repeat(166)}`])
      expect(await s.select(id)).toEqual({ ok: false });
    expect(s.opens()).toEqual([]);
  });

  // With generation and token at 80 each, the id has 3 + 80 + 1 + 80 = 164 code units and has to
  // be served. The refused one has 8 + 163 = 171.
  it('serves the longest web-chat id and refuses 171 code units unseen', async () => {
    const s = await setup();
    const generation = 'g'.repeat(80);
    const token = 't'.repeat(80);
    await s.publish(publication({ generation, rows: [row(token)] }));
    expect(await s.select(`tg:${generation}:${token}`)).toEqual({ ok: true });
    expect(await s.select(`private:${'a'.repeat(163)}`)).toEqual({ ok: false });
    expect(s.opens()).toHaveLength(1);
  });

  it('refuses a selection from anyone but the list page', async () => {
    const s = await setup();
    await s.publish();
    expect(await s.select('tg:g1:t1', s.list()!.addFrame(startPage))).toEqual({ ok: false });
    expect(await s.select('tg:g1:t1', s.chat.mainFrame)).toEqual({ ok: false });
    expect(s.opens()).toEqual([]);
  });

  // In a narrow window the list covers the chat, so choosing a row closes it. Neither another
  // publication nor a width of 925 brings it back; 926 does, and it then takes the wide layout.
  it('closes a narrow list until the window widens past 925 pixels', async () => {
    const s = await setup({ size: [900, 700] });
    await s.publish();
    const page = s.list()!;
    expect(await s.select('tg:g1:t1')).toEqual({ ok: true });
    expect(s.listView()).toBeUndefined();
    // The view leaves the window at once, but its page is destroyed a little later, so the check
    // has to wait for that.
    await driver.settle();
    expect(page.isDestroyed()).toBe(true);
    await s.publish();
    await s.resize(925, 700);
    expect(s.listView()).toBeUndefined();
    await s.resize(926, 700);
    expect(s.listView()?.getBounds()).toEqual({ x: 72, y: 56, width: 304, height: 644 });
  });

  it('closes a narrow list until "Все чаты" asks for it again', async () => {
    const s = await setup({ size: [900, 700] });
    await s.publish();
    await s.select('tg:g1:t1');
    await s.publish();
    expect(s.listView()).toBeUndefined();
    s.controller.openList();
    await s.loaded();
    expect(s.listView()).toBeDefined();
    expect(s.list()?.focused).toBe(true);
  });

  // Closing by choosing a row lasts only for the current chat document. This differs from a list
  // the user dismissed, which stays closed across a new document.
  it('shows a narrow list again once the chat page starts a new document and publishes', async () => {
    const s = await setup({ size: [900, 700] });
    await s.publish();
    await s.select('tg:g1:t1');
    await s.chat.loadURL(chatUrl);
    await s.publish();
    expect(s.listView()).toBeDefined();
  });

  it('answers false while the chat page loads its main frame', async () => {
    const s = await setup();
    await s.publish();
    // The held reply keeps the load in flight for the whole test. The load is not awaited, since
    // it cannot finish before the release at the end, and its rejection is swallowed so that it
    // does not surface as an unhandled one.
    const held = driver.heldReply();
    driver.network(() => held.reply);
    void s.chat.loadURL(chatUrl).catch(() => {});
    expect(s.chat.isLoadingMainFrame()).toBe(true);
    // Asks for the list explicitly so that there is a page to send the selection from while the
    // chat document is being replaced.
    s.controller.openList();
    await s.loaded();
    expect(await s.select('tg:g1:t1')).toEqual({ ok: false });
    expect(s.opens()).toEqual([]);
    held.release();
  });
});

describe('choosing a closed chat', () => {
  it('opens the pane beside the list on that contact and selects the row', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    expect(await s.select(`private:${anna}`)).toEqual({ ok: true });
    expect(s.paneView()?.getVisible()).toBe(true);
    expect(s.paneView()?.getBounds()).toEqual({ x: 376, y: 0, width: 804, height: 780 });
    expect(s.paneReceived()).toContain(`private:select "${anna}"`);
    expect(s.latest()?.selectedId).toBe(`private:${anna}`);
    // A closed chat is opened in the pane alone; the chat page is told nothing about it.
    expect(s.opens()).toEqual([]);
  });

  it('answers false for a row not listed now, and for a contact the pane refuses; the selection stays', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    expect(await s.select(`private:${anna}`)).toEqual({ ok: true });
    // Борис is unlinked without a message: no row.
    expect(await s.select(`private:${boris}`)).toEqual({ ok: false });
    // Анна has become unlistable, though the list has not heard of it yet.
    s.clients.latest()!.status = signedIn({
      contacts: [{ id: anna, name: 'Анна', fingerprint: 'F', linked: false, verified: false }],
    });
    // The status was changed without an announcement, so the list still holds the row for Анна and
    // the refusal has to come from the pane. The selection made by the earlier, successful call
    // must survive it.
    expect(await s.select(`private:${anna}`)).toEqual({ ok: false });
    expect(s.latest()?.selectedId).toBe(`private:${anna}`);
  });

  it('answers false while the closed chats are signed out', async () => {
    const s = await setup();
    await s.publish();
    await vi.waitFor(() => expect(s.latest()?.privateState).toBe('signed-out'));
    expect(await s.select(`private:${anna}`)).toEqual({ ok: false });
  });
});

describe('the closed-chat pane from the list', () => {
  // The second column is the message expected in the pane. "settings" and no screen at all both
  // open the pane without a screen message, so the answer is ok in all four cases.
  it.each([
    ['requests', 'private:screen "requests"'],
    ['add-contact', 'private:screen "add-contact"'],
    ['settings', undefined],
    [undefined, undefined],
  ])('passes the screen %s', async (screen, push) => {
    const s = await setup();
    await s.publish();
    const answer = await driver.invokeFrom(s.list()!.mainFrame, 'unified:open-private', screen);
    expect(answer).toEqual({ ok: true });
    expect(s.paneReceived().filter((p) => p.startsWith('private:screen'))).toEqual(push ? [push] : []);
    expect(s.paneView()?.getBounds()).toEqual({ x: 376, y: 0, width: 804, height: 780 });
  });

  it('opens nothing for a stranger', async () => {
    const s = await setup();
    await s.publish();
    // The chat page may publish and be told to open chats, but it may not open the closed-chat
    // pane through the list's channel.
    expect(await driver.invokeFrom(s.chat.mainFrame, 'unified:open-private', 'requests')).toEqual({
      ok: false,
    });
    expect(s.paneView()).toBeUndefined();
  });

  it('clears the selection when it shows, and "Все чаты" hides it again and clears it too', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    expect(await s.select('tg:g1:t1')).toEqual({ ok: true });
    expect(s.latest()?.selectedId).toBe('tg:g1:t1');
    expect(await s.controller.openPrivateSettings()).toBe(true);
    expect(s.latest()?.selectedId).toBeUndefined();
    expect(await s.select(`private:${anna}`)).toEqual({ ok: true });
    expect(s.paneView()?.getVisible()).toBe(true);
    // Nothing is awaited after this call, so the pane must be hidden, the selection cleared and
    // the list focused by the time it returns.
    s.controller.openList();
    expect(s.paneView()?.getVisible()).toBe(false);
    expect(s.latest()?.selectedId).toBeUndefined();
    expect(s.list()?.focused).toBe(true);
  });

  // With no list to return to, the back action gives the focus to the chat page. The next test has
  // a list showing, and there the focus goes to the list instead.
  it('covers the whole window without a list, and its back action focuses the chat page', async () => {
    const s = await setup();
    expect(await s.controller.openPrivateSettings()).toBe(true);
    expect(s.paneView()?.getBounds()).toEqual({ x: 0, y: 0, width: 1180, height: 780 });
    driver.sendFrom(s.paneView()!.webContents.mainFrame, 'private:back');
    expect(s.chat.focused).toBe(true);
  });

  it('returns to a shown list after the back action: selection cleared, the list page focused', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    await s.select(`private:${anna}`);
    driver.sendFrom(s.paneView()!.webContents.mainFrame, 'private:back');
    await driver.settle();
    expect(s.latest()?.selectedId).toBeUndefined();
    expect(s.list()?.focused).toBe(true);
    expect(s.chat.focused).toBe(false);
  });
});

describe('closing the list', () => {
  it('after the list page closes it, keeps it closed for later publications until "Все чаты"', async () => {
    const s = await setup();
    await s.publish();
    // Close messages from a subframe of the list page and from the chat page are ignored; the one
    // from the list's main frame counts.
    driver.sendFrom(s.list()!.addFrame(startPage), 'unified:close');
    driver.sendFrom(s.chat.mainFrame, 'unified:close');
    expect(s.listView()).toBeDefined();
    driver.sendFrom(s.list()!.mainFrame, 'unified:close');
    expect(s.listView()).toBeUndefined();
    expect(s.chat.focused).toBe(true);
    await s.publish();
    // The window is wide here, and a resize still does not reopen the list. A dismissal is
    // stronger than the closing of a narrow list, which ends when the window widens.
    await s.resize(1200, 780);
    expect(s.listView()).toBeUndefined();
    s.controller.openList();
    expect(s.listView()).toBeDefined();
  });

  // A new document resets the closing of a narrow list after a choice, but not a dismissal.
  // Treating the two states as one would break either this test or the narrow one.
  it('keeps a dismissed list closed across a new chat document', async () => {
    const s = await setup();
    await s.publish();
    driver.sendFrom(s.list()!.mainFrame, 'unified:close');
    await s.chat.loadURL(chatUrl);
    await s.publish();
    expect(s.listView()).toBeUndefined();
    s.controller.openList();
    expect(s.listView()).toBeDefined();
  });

  it('forgets the selection when it closes', async () => {
    const s = await setup();
    await s.publish();
    expect(await s.select('tg:g1:t1')).toEqual({ ok: true });
    await s.chat.loadURL(chatUrl);
    await s.publish();
    // The list is a new page after the reload, so this waits for its first snapshot with web chats
    // before looking for a leftover selection. The same generation and token are published again,
    // so a kept selection would match a row.
    await vi.waitFor(() => expect(s.latest()?.telegramReady).toBe(true));
    expect(s.latest()?.selectedId).toBeUndefined();
  });

  it('forgets the closed chats it saw when it closes: a list shown again waits for the next snapshot', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    // Another watcher keeps the pane and its client alive; the new list's status read is held.
    s.host.watch(s.window, () => {});
    // With the status read held, the new list can show a ready state only if the old one had been
    // kept. Without the hold the read could finish first and hide that mistake.
    const release = s.clients.latest()!.hold('status');
    driver.sendFrom(s.list()!.mainFrame, 'unified:close');
    s.controller.openList();
    await s.loaded();
    await vi.waitFor(() => expect(s.pushed().length).toBeGreaterThan(0));
    expect(s.pushed().map((p) => p.privateState)).not.toContain('ready');
    expect(s.latest()).toMatchObject({ privateState: 'loading', telegramReady: true });
    // The web chats are listed while the closed chats are still loading, so one source does not
    // wait for the other.
    expect(s.latest()?.rows.map((r) => r.kind)).toEqual(['telegram', 'telegram']);
    release();
    await vi.waitFor(() => expect(s.latest()?.privateState).toBe('ready'));
  });

  it('closes for a new chat document when a publication was stored, and shows again with the next one', async () => {
    const s = await setup();
    await s.publish();
    await s.chat.loadURL(chatUrl);
    expect(s.listView()).toBeUndefined();
    await s.publish();
    expect(s.listView()).toBeDefined();
    // A change within the same document, such as a new hash when the user switches chats, must not
    // count as a new document; otherwise the list would close on such a switch.
    s.chat.navigateInPage(`${chatUrl}#/chat`);
    expect(s.listView()).toBeDefined();
  });

  it("keeps the publication and the list when the chat page's guards cancel a navigation", async () => {
    const s = await setup();
    // The guards cancel both navigations below. The controller must react to navigations that
    // really begin a document, because reacting to mere attempts would throw away a publication
    // that the unchanged page has no reason to send again.
    installChatGuards(s.window, (url) => url.startsWith(chatUrl));
    await s.publish();
    const shown = s.list();
    expect(s.chat.pageNavigate('https://elsewhere.example/')).toBe(false);
    expect(s.chat.pageNavigate('mailto:support@velmora.example')).toBe(false);
    await driver.settle();
    expect(s.chat.getURL()).toBe(chatUrl);
    expect(s.list()).toBe(shown);
    expect(await s.select('tg:g1:t1')).toEqual({ ok: true });
  });

  // The failed load replaces the chat document too, so the rows of the earlier one can no longer
  // be opened and the list goes.
  it('closes when a load of the chat page fails into an error page', async () => {
    const s = await setup();
    await s.publish();
    driver.network(() => ({ error: 'ERR_CONNECTION_REFUSED' }));
    await expect(s.chat.loadURL(chatUrl)).rejects.toBeDefined();
    expect(s.listView()).toBeUndefined();
  });

  // Frame navigations, both to a new address and within the page, concern embedded content. The
  // publishing main frame is still there, so the stored rows keep working, as the selection at the
  // end shows.
  it('keeps the publication and the list when a frame inside the chat page navigates', async () => {
    const s = await setup();
    await s.publish();
    const shown = s.list();
    const embedded = s.chat.addFrame('https://media.example/player');
    s.chat.frameNavigate(embedded, 'https://media.example/next');
    s.chat.frameNavigateInPage(embedded, 'https://media.example/next#t=5');
    await driver.settle();
    expect(s.list()).toBe(shown);
    expect(await s.select('tg:g1:t1')).toEqual({ ok: true });
    expect(s.opens()).toEqual([
      { channel: 'unified:telegram-open', args: [{ generation: 'g1', token: 't1' }] },
    ]);
  });

  // The narrow list closed when the row was chosen, so the new document finds no list to close.
  // The pane opened afterwards must not be hidden as part of that clean-up.
  it('leaves the pane shown for a new chat document also while the list is closed', async () => {
    const s = await setup({ size: [900, 700] });
    await s.publish();
    expect(await s.select('tg:g1:t1')).toEqual({ ok: true });
    expect(s.listView()).toBeUndefined();
    expect(await s.controller.openPrivateSettings()).toBe(true);
    expect(s.paneView()?.getVisible()).toBe(true);
    await s.chat.loadURL(chatUrl);
    expect(s.paneView()?.getVisible()).toBe(true);
    expect(s.paneView()?.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
  });

  it('leaves a closed chat opened from it open over the whole window through a reload and the offline page', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    expect(await s.select(`private:${anna}`)).toEqual({ ok: true });
    // The page, its document, the client and the number of messages so far are noted to prove
    // identity later. A pane that was closed and quickly opened again would look the same by its
    // bounds alone.
    const pane = s.paneView()!.webContents;
    const client = s.clients.latest()!;
    const document = pane.mainFrame.document;
    const pushes = s.paneReceived().length;
    const whole = { x: 0, y: 0, width: 1180, height: 780 };

    await s.chat.loadURL(chatUrl);
    expect(s.listView()).toBeUndefined();
    expect(s.paneView()?.getVisible()).toBe(true);
    expect(s.paneView()?.getBounds()).toEqual(whole);

    // The list comes back beside the pane, then the chat page fails into its offline page.
    await s.publish();
    expect(s.paneView()?.getBounds()).toEqual({ x: 376, y: 0, width: 804, height: 780 });
    driver.network(() => ({ error: 'ERR_INTERNET_DISCONNECTED' }));
    await expect(s.chat.loadURL(chatUrl)).rejects.toBeDefined();
    await s.chat.loadURL('file:///opt/velmora/desktop/offline.html');
    await driver.settle();
    expect(s.listView()).toBeUndefined();
    expect(s.paneView()?.webContents).toBe(pane);
    expect(s.paneView()?.getVisible()).toBe(true);
    expect(s.paneView()?.getBounds()).toEqual(whole);
    // The same page and document, never told to hide, and the same client, still open.
    expect(pane.isDestroyed()).toBe(false);
    expect(pane.mainFrame.document).toBe(document);
    // Looks only at messages after the noted count, since earlier ones are not the subject. Being
    // hidden and shown again would leave a private:hidden message even if the final state were
    // right.
    expect(s.paneReceived().slice(pushes)).not.toContain('private:hidden');
    expect(s.clients.latest()).toBe(client);
    expect(client.closed).toEqual([]);
  });

  // A list opened without a publication holds no rows of the old document, so there is no reason
  // to close it. It is pushed again instead, which the rising count on the same page shows.
  it('keeps a list without a publication open across a new chat document and pushes it again', async () => {
    const s = await setup();
    s.controller.openList();
    await vi.waitFor(() => expect(s.pushed().length).toBeGreaterThan(0));
    const before = s.pushed().length;
    await s.chat.loadURL(chatUrl);
    expect(s.listView()).toBeDefined();
    expect(s.pushed().length).toBeGreaterThan(before);
  });

  it('closes when the chat page process is gone, or when the chat page withdraws its list', async () => {
    const s = await setup();
    await s.publish();
    s.chat.crash();
    expect(s.listView()).toBeUndefined();
    await s.chat.loadURL(chatUrl);
    await s.publish();
    expect(s.listView()).toBeDefined();
    // A withdrawal carries a generation and available set to false. It closes the list but is no
    // dismissal, so the next publication opens it again.
    await s.publish({ generation: 'g1', available: false, rows: [] });
    expect(s.listView()).toBeUndefined();
    await s.publish();
    expect(s.listView()).toBeDefined();
  });

  // Losing the list's own process does not count as the user closing it, so the next publication
  // brings up a new page.
  it('closes when its own page process is gone, without holding later publications back', async () => {
    const s = await setup();
    await s.publish();
    s.list()!.crash();
    expect(s.listView()).toBeUndefined();
    await s.publish();
    expect(s.listView()).toBeDefined();
  });

  // Compare with the test that follows: a crash of the list leaves the closed chat open and widens
  // it to the whole window, while a close by the user takes the chat away as well.
  it('leaves a closed chat shown beside it open over the whole window when its own page process is gone', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    expect(await s.select(`private:${anna}`)).toEqual({ ok: true });
    s.list()!.crash();
    await driver.settle();
    expect(s.listView()).toBeUndefined();
    expect(s.paneView()?.getVisible()).toBe(true);
    expect(s.paneView()?.getBounds()).toEqual({ x: 0, y: 0, width: 1180, height: 780 });
  });

  it('takes a closed chat shown beside it away when the user closes it', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    expect(await s.select(`private:${anna}`)).toEqual({ ok: true });
    driver.sendFrom(s.list()!.mainFrame, 'unified:close');
    expect(s.listView()).toBeUndefined();
    // Accepts both outcomes, a pane that is still attached but hidden and one that is already
    // gone, since ending the list's watch may remove it.
    expect(s.paneView()?.getVisible()).not.toBe(true);
    expect(s.chat.focused).toBe(true);
  });

  it('closes when its page cannot load', async () => {
    // The folder is empty, so the start page cannot be served. The list must remove itself after
    // the failed load instead of leaving a blank view over the window.
    const s = await setup({ folder: folderWith({}) });
    await s.publish();
    await vi.waitFor(() => expect(s.listView()).toBeUndefined());
  });

  // The list holds a watch that keeps the pane's client running. Closing the window has to end it,
  // so the client is closed once, gracefully, and the host reports itself inactive.
  it('closes with the main window and ends its watch of the closed chats', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    const page = s.list()!;
    s.window.close();
    await vi.waitFor(() => expect(page.isDestroyed()).toBe(true));
    await vi.waitFor(() => expect(s.clients.latest()?.closed).toEqual([{ graceful: true }]));
    expect(s.host.isActive()).toBe(false);
  });

  // The pane was never shown here, so the list's watch was all that kept it alive. Ending the
  // watch closes the client once and removes the pane page; a watch left behind would keep both
  // running with nothing on screen.
  it('ends the watch when it closes, so that a hidden pane goes too', async () => {
    const s = await setup();
    await s.publish();
    await closedChatsReady(s);
    driver.sendFrom(s.list()!.mainFrame, 'unified:close');
    await vi.waitFor(() => expect(s.clients.latest()?.closed).toEqual([{ graceful: true }]));
    expect(driver.pagesOf(panePartition)).toEqual([]);
  });
});
