/*
 * Drives the pane host through an Electron driver and fake clients, so that a test can open, hide,
 * crash and question the pane and then look at both ends. What the page was told is read from the
 * pushes its main frame received; what got through to the client is read from its recorded calls.
 * A pane that is neither shown nor watched closes itself. Tests of a hidden pane therefore add a
 * watcher before they hide it, or there would be no page left to ask.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from '../../electron/driver';
import type { PaneOptions } from '../../../desktop/private/pane-host';
import { createPaneHost, panePartition } from '../../../desktop/private/pane-host';
import { startPage } from '../../../desktop/private/pane-scheme';
import type { StatusSnapshot } from '../../../desktop/private/channels';
import { fakeClients, signedOut } from '../../support/fake-client';

const folder = mkdtempSync(join(tmpdir(), 'velmora-pane-'));
// Empty files are enough here: the tests look at addresses, pushes and permissions, not at what
// the page contains.
for (const file of ['index.html', 'pane.css', 'call.css', 'call.js', 'view.js'])
  writeFileSync(join(folder, file), '');

/**
 * The id contains letters in lower case on purpose, so that its upper-case form is a different
 * string for the test that must refuse it.
 */
const peer = '0a1b2c3d-0000-4000-8000-00000000000a';
const account = { id: '11111111-2222-4333-8444-555555555555', name: 'Анна', email: 'anna', role: 'member' };

function setup() {
  const clients = fakeClients();
  const host = createPaneHost({
    startClient: clients.startClient,
    folder,
    preload: '/app/desktop/private/bridge.js',
  });
  const parent = new BrowserWindow({ width: 1180, height: 780 });
  // Looked up anew at each call, because a reopened pane is another page. It is undefined once the
  // pane has closed.
  const pane = () => driver.pagesOf(panePartition)[0];
  /** The pushes the pane page got, as channel names with their values. */
  const pushes = () =>
    (pane()?.mainFrame.received ?? []).map((m) =>
      m.args.length ? `${m.channel} ${JSON.stringify(m.args[0])}` : m.channel,
    );
  return { clients, host, parent, pane, pushes };
}

type Setup = ReturnType<typeof setup>;

/** Watches the pane and waits for the watcher's first snapshot: the pane has started. */
async function watched(s: Setup) {
  // The returned function ends the watch. A test that ignores it keeps its watcher, and so keeps
  // the pane alive after a hide.
  const seen: unknown[] = [];
  const stop = s.host.watch(s.parent, (snapshot) => seen.push(snapshot));
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
  return stop;
}

/**
 * Fails the test at once if the pane does not show, so that callers can take the page as present.
 */
async function shown(s: Setup, options?: PaneOptions) {
  expect(await s.host.open(s.parent, options)).toBe(true);
  return s.pane() as driver.StandInWebContents;
}

beforeEach(async () => {
  await driver.ready();
});

describe('opening the pane', () => {
  it('starts once for two opens; the earlier answers false, the later shows', async () => {
    const s = setup();
    // Neither call is awaited before the next is made, so the second arrives while the first is
    // still starting the pane. They share one client, and only the latest request may show the
    // pane.
    const first = s.host.open(s.parent);
    const second = s.host.open(s.parent);
    expect([await first, await second]).toEqual([false, true]);
    expect(s.clients.made).toHaveLength(1);
    const view = s.parent.contentView.children[0] as unknown as {
      getVisible(): boolean;
      getBounds(): unknown;
      webContents: unknown;
    };
    expect(view.webContents).toBe(s.pane());
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1180, height: 780 });
    expect(s.pane()?.getURL()).toBe(startPage);
    // The comparison is exact, so a preference that is added, dropped or changed fails here,
    // isolation and sandbox settings included.
    expect(s.pane()?.webPreferences).toEqual({
      partition: 'velmora-private-window',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: false,
      focusOnNavigation: false,
      preload: '/app/desktop/private/bridge.js',
    });
  });

  // The screen push comes last, when the page already has its theme and selection and is visible.
  // A screen name the host does not know adds no push, and the pane still opens.
  it.each([
    [{}, ['private:theme null', 'private:select null', 'private:visible']],
    [
      { screen: 'add-contact' as const },
      ['private:theme null', 'private:select null', 'private:visible', 'private:screen "add-contact"'],
    ],
    [
      { screen: 'requests' as const },
      ['private:theme null', 'private:select null', 'private:visible', 'private:screen "requests"'],
    ],
    [{ screen: 'other' as never }, ['private:theme null', 'private:select null', 'private:visible']],
  ])('pushes in order for %j', async (options, expected) => {
    const s = setup();
    await shown(s, options);
    expect(s.pushes()).toEqual(expected);
    // A first sync runs once the page has loaded.
    expect(s.clients.latest()?.calls.map((c) => c.action)).toEqual(['sync']);
  });

  it('shows again on a second open, with a new return callback', async () => {
    const s = setup();
    const first = vi.fn();
    const second = vi.fn();
    const page = await shown(s, { onReturn: first });
    await shown(s, { onReturn: second });
    expect(s.pushes().slice(-2)).toEqual(['private:select null', 'private:visible']);
    // One back action after two opens must reach the newest callback alone: the second open
    // replaces the first one's callback instead of adding to it.
    driver.sendFrom(page.mainFrame, 'private:back');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('gives up an open that a hide overtakes, and closes the pane once its start ends', async () => {
    const s = setup();
    const opened = s.host.open(s.parent);
    // The hide comes before the start has finished. The open then answers false, but the start is
    // not cut short: it runs to its end, and its client is closed gracefully.
    s.host.hide(s.parent);
    expect(await opened).toBe(false);
    await driver.settle();
    expect(s.pane()).toBeUndefined();
    expect(s.clients.latest()?.closed).toEqual([{ graceful: true }]);
  });

  it('tells the user when another instance holds the closed chats, and starts no client', async () => {
    driver.singleInstanceTaken();
    const s = setup();
    const seen: unknown[] = [];
    s.host.watch(s.parent, (snapshot) => seen.push(snapshot));
    // `open` has three answers: true when the pane shows, false when a later open or a hide
    // overtakes it, and undefined when the pane cannot start.
    expect(await s.host.open(s.parent)).toBeUndefined();
    expect(driver.messageBoxes()).toEqual([
      {
        window: s.parent,
        options: {
          type: 'info',
          title: 'Закрытые чаты',
          message: 'Закрытые чаты уже открыты в другом экземпляре этого профиля.',
        },
      },
    ]);
    // A watcher still hears something although nothing started: an empty, signed-out snapshot, so
    // it is not left waiting.
    expect(seen).toContainEqual({
      online: false,
      account: null,
      offlineUntil: null,
      contacts: [],
      messages: [],
    });
    expect(s.clients.made).toEqual([]);
  });

  it('says the store could not be opened when the client cannot start', async () => {
    const s = setup();
    // The error's own message stays out of the box; the user reads a fixed text.
    s.clients.failStart(new Error('storage_unavailable'));
    expect(await s.host.open(s.parent)).toBeUndefined();
    expect(driver.errorBoxes()).toEqual([
      { title: 'Закрытые чаты', content: 'Не удалось открыть защищённое хранилище.' },
    ]);
    expect(s.host.isActive()).toBe(false);
  });

  it('waits for a page that is closing and shows a new one instead', async () => {
    const s = setup();
    const first = await shown(s);
    s.host.hide(s.parent);
    // Hiding only begins the closing, so the old page is still there when the next open comes.
    // That open has to wait for it to go and then start a fresh page with a second client.
    expect(first.isDestroyed()).toBe(false);
    expect(await s.host.open(s.parent)).toBe(true);
    expect(first.isDestroyed()).toBe(true);
    expect(s.pane()).not.toBe(first);
    expect(s.clients.made).toHaveLength(2);
  });
});

describe('the idle rule', () => {
  it('closes the page when hidden, and stays active until the client has closed', async () => {
    const s = setup();
    const page = await shown(s);
    // Holding the client's close separates two moments that otherwise run together: the page is
    // gone, but the host still counts as active until the client has finished.
    const release = s.clients.latest()?.holdClose();
    s.host.hide(s.parent);
    expect(s.pushes().at(-1)).toBe('private:hidden');
    await driver.settle();
    expect(page.isDestroyed()).toBe(true);
    expect(s.parent.contentView.children).toEqual([]);
    expect(s.host.isActive()).toBe(true);
    release?.();
    await driver.settle();
    expect(s.host.isActive()).toBe(false);
  });

  it('keeps a watched pane while hidden and closes it when the last watcher goes', async () => {
    const s = setup();
    // The watcher is there before the hide, so the pane has a reason to stay. `stop` takes the
    // last reason away, with no further hide needed.
    const stop = s.host.watch(s.parent, () => {});
    await shown(s);
    s.host.hide(s.parent);
    await driver.settle();
    expect(s.pane()).toBeDefined();
    stop();
    await driver.settle();
    expect(s.pane()).toBeUndefined();
  });

  it('closes the pane with its window', async () => {
    const s = setup();
    await shown(s);
    s.parent.close();
    await driver.settle();
    expect(s.pane()).toBeUndefined();
    expect(s.clients.latest()?.closed).toEqual([{ graceful: true }]);
  });

  it('closes the pane when its page process is gone, and the watchers get an empty snapshot', async () => {
    const s = setup();
    const seen: { account: unknown }[] = [];
    s.host.watch(s.parent, (snapshot) => seen.push(snapshot));
    const page = await shown(s);
    s.clients.latest()!.status = { ...signedOut, online: true, account };
    s.clients.latest()?.publish();
    // The account set above also has a name, an email and a role. The watcher receives the id
    // alone.
    expect(seen.at(-1)?.account).toEqual({ id: account.id });
    page.crash();
    // The crash must end in the empty snapshot. Otherwise watchers would go on showing an account
    // whose pane no longer exists.
    await driver.settle();
    expect(s.pane()).toBeUndefined();
    expect(seen.at(-1)).toEqual({
      online: false,
      account: null,
      offlineUntil: null,
      contacts: [],
      messages: [],
    });
  });
});

describe('a pane that goes while it is watched', () => {
  it('lets a watcher that opens it again at once wait for the old client to close', async () => {
    const s = setup();
    let reopened: Promise<boolean | undefined> | undefined;
    let crashed = false;
    s.host.watch(s.parent, (snapshot) => {
      // The hosted gate does this: the account is gone, so the pane shows again.
      if (crashed && snapshot.account === null && !reopened) reopened = s.host.open(s.parent);
    });
    const page = await shown(s);
    const first = s.clients.latest()!;
    const release = first.holdClose();
    crashed = true;
    page.crash();
    await driver.settle();
    expect(reopened).toBeDefined();
    // The new open is already waiting, yet no second client is made while the first is held. Two
    // clients must not run at the same time.
    expect(s.clients.made).toHaveLength(1);
    release();
    expect(await reopened).toBe(true);
    expect(s.clients.made).toHaveLength(2);
  });

  it('answers permission questions of a page whose process is gone without failing', async () => {
    const s = setup();
    const page = await shown(s);
    // There is no settling after the crash, so the permission handlers are asked about a page that
    // has just lost its process. They have to answer false without throwing.
    page.crash();
    expect(
      driver.checkPermission(page.session, page, 'media', 'velmora-private://app', { mediaType: 'audio' }),
    ).toBe(false);
    expect(await driver.requestPermission(page, 'media', { mediaTypes: ['audio'], isMainFrame: true })).toBe(
      false,
    );
  });
});

describe('the background sync', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the host starts, since a timer made with the real
    // one would not follow it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs every 4 s and lets ticks pass while its previous run is pending', async () => {
    const s = setup();
    const opened = s.host.open(s.parent);
    // Advancing by zero lets the start's pending steps run without moving the clock, so the 4 s
    // period is counted from a known point.
    await vi.advanceTimersByTimeAsync(0);
    expect(await opened).toBe(true);
    const client = s.clients.latest()!;
    const syncs = () => client.calls.filter((c) => c.action === 'sync').length;
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(syncs()).toBe(2);
    // The third sync starts at 8 s and is held. The ticks at 12 s and 16 s find it pending and are
    // skipped, not queued. After the release, the tick at 20 s starts just one more, the fourth.
    const release = client.hold('sync');
    await vi.advanceTimersByTimeAsync(4000);
    expect(syncs()).toBe(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(syncs()).toBe(3);
    release();
    await vi.advanceTimersByTimeAsync(4000);
    expect(syncs()).toBe(4);
  });
});

describe('openPeer', () => {
  // A linked and verified contact by default. Each case overrides only the fields that should make
  // the difference.
  const contact = (over: object) => ({
    id: peer,
    name: 'Олег',
    fingerprint: 'F',
    linked: true,
    verified: true,
    ...over,
  });
  const status = (contacts: object[], messages: object[] = []): StatusSnapshot =>
    ({ ...signedOut, online: true, account, contacts, messages }) as StatusSnapshot;

  it('shows the thread of a linked contact of a watched pane', async () => {
    const s = setup();
    await watched(s);
    // Set after the pane has started, so `openPeer` finds the contact only by reading the status
    // again.
    s.clients.latest()!.status = status([contact({})]);
    expect(await s.host.openPeer(s.parent, peer, { sidebarWidth: 376 })).toBe(true);
    const pushes = s.pushes();
    // The order matters: the status tells the page about the contact before the select names it,
    // and the pane becomes visible only after both.
    expect(pushes.slice(-3).map((p) => p.split(' ')[0])).toEqual([
      'private:status',
      'private:select',
      'private:visible',
    ]);
    expect(pushes.at(-2)).toBe(`private:select "${peer}"`);
    const view = s.parent.contentView.children[0] as unknown as { getBounds(): unknown };
    // The pane takes what the sidebar leaves: 1180 - 376 = 804.
    expect(view.getBounds()).toEqual({ x: 376, y: 0, width: 804, height: 780 });
  });

  // Being verified does not make up for a missing link, and neither do earlier messages.
  it.each([
    [
      'an unlinked verified contact with only old messages',
      contact({ linked: false }),
      [{ peer, text: 'x', createdAt: 1 }],
    ],
    ['a contact neither linked nor verified', contact({ linked: false, verified: false }), []],
  ])('refuses %s and pushes nothing', async (_name, c, messages) => {
    const s = setup();
    await watched(s);
    s.clients.latest()!.status = status([c], messages);
    // Starting the pane has already caused some pushes, so the refusal is measured against this
    // count and not against zero.
    const before = s.pushes().length;
    expect(await s.host.openPeer(s.parent, peer)).toBe(false);
    expect(s.pushes()).toHaveLength(before);
  });

  it('refuses when its pushes cannot reach the page: a value that does not clone, a page whose process is gone', async () => {
    const s = setup();
    await watched(s);
    const client = s.clients.latest()!;
    const run = client.run.bind(client);
    client.run = async (action, payload) =>
      action === 'status' ? { ...status([contact({})]), hook: () => {} } : run(action, payload);
    expect(await s.host.openPeer(s.parent, peer)).toBe(false);
    client.run = run;
    client.status = status([contact({})]);
    s.pane()!.crash();
    expect(await s.host.openPeer(s.parent, peer)).toBe(false);
    // The page without a process must be noticed before sending: no push may have been tried and
    // lost.
    expect(driver.droppedSends()).toEqual([]);
  });

  it('refuses before any start, for a pane neither shown nor watched, and for an id in capitals', async () => {
    const s = setup();
    // `openPeer` does not start a pane by itself; with none running it refuses, and no client is
    // made.
    expect(await s.host.openPeer(s.parent, peer)).toBe(false);
    expect(s.clients.made).toEqual([]);
    const stop = await watched(s);
    s.clients.latest()!.status = status([contact({})]);
    expect(await s.host.openPeer(s.parent, peer.toUpperCase())).toBe(false);
    stop();
    // With the last watcher gone and the pane never shown, the same id that fits a linked contact
    // is refused too.
    expect(await s.host.openPeer(s.parent, peer)).toBe(false);
  });
});

describe('layout, theme and back', () => {
  it('lays the pane out right of the sidebar width, within the window', async () => {
    const s = setup();
    await shown(s);
    const view = s.parent.contentView.children[0] as unknown as { getBounds(): unknown };
    // Fractions are rounded, 376.4 to 376, and widths beyond the window are cut to 1180. The pane
    // can thus shrink to zero width but does not get a negative one.
    for (const [width, bounds] of [
      [0, { x: 0, y: 0, width: 1180, height: 780 }],
      [376.4, { x: 376, y: 0, width: 804, height: 780 }],
      [1180, { x: 1180, y: 0, width: 0, height: 780 }],
      [5000, { x: 1180, y: 0, width: 0, height: 780 }],
    ] as const) {
      s.host.setSidebarWidth(s.parent, width);
      expect(view.getBounds()).toEqual(bounds);
    }
  });

  it('keeps its layout when the window is resized', async () => {
    const s = setup();
    await shown(s, { sidebarWidth: 376 });
    // The sidebar width stays in force, and the pane takes up the difference: 1400 - 376 = 1024.
    s.parent.setContentSize(1400, 900);
    const view = s.parent.contentView.children[0] as unknown as { getBounds(): unknown };
    expect(view.getBounds()).toEqual({ x: 376, y: 0, width: 1024, height: 900 });
    s.host.setSidebarWidth(s.parent, 0);
    s.parent.setContentSize(900, 700);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
  });

  it('pushes only "light" or "dark" as a theme, and a theme set before the start after its load', async () => {
    const s = setup();
    // There is no page yet to receive this, so the host has to remember the theme and push it
    // first after the load.
    s.host.setTheme('dark');
    await shown(s);
    expect(s.pushes()[0]).toBe('private:theme "dark"');
    // An unknown theme is turned into null instead of being ignored, so the earlier "dark" does
    // not remain.
    s.host.setTheme('blue');
    expect(s.pushes().at(-1)).toBe('private:theme null');
  });

  it('takes the back action only from the shown own page, hides first and calls the opener once', async () => {
    const s = setup();
    // The check runs inside the callback, at the moment the opener is called: the page must
    // already have been told that it is hidden.
    const onReturn = vi.fn(() => expect(s.pushes().at(-1)).toBe('private:hidden'));
    const page = await shown(s, { onReturn });
    // Neither a subframe at the start address nor another window's main frame may trigger the
    // return. The address alone does not identify the sender.
    driver.sendFrom(page.addFrame(startPage), 'private:back');
    const other = new BrowserWindow().webContents as unknown as driver.StandInWebContents;
    await other.loadURL(startPage).catch(() => {});
    driver.sendFrom(other.mainFrame, 'private:back');
    expect(onReturn).not.toHaveBeenCalled();
    driver.sendFrom(page.mainFrame, 'private:back');
    // The first message has hidden the pane, so the second comes from a page that is no longer
    // shown and is ignored.
    driver.sendFrom(page.mainFrame, 'private:back');
    expect(onReturn).toHaveBeenCalledTimes(1);
  });
});

describe('the action gate', () => {
  it.each([
    ['a subframe of the pane page', 'frame', 'status', {}],
    ['the pane page without its frame', 'null', 'status', {}],
    ['an action outside the allow-list', 'main', 'close', {}],
    ['a call poll while hidden', 'hidden', 'callPoll', {}],
    ['its main frame once it has left the start page', 'left', 'status', {}],
    [
      'a call signal other than the end while hidden',
      'hidden',
      'callSend',
      { peer, signal: { type: 'offer' } },
    ],
  ])('refuses %s', async (_name, from, action, payload) => {
    const s = setup();
    const page = await shown(s);
    if (from === 'hidden') {
      // Without this watcher the hide would close the pane, and the refusal would no longer show
      // that hiding itself blocks the action.
      await watched(s);
      s.host.hide(s.parent);
    }
    // The same frame object, now showing another document of the scheme.
    if (from === 'left') await page.loadURL('velmora-private://app/pane.css');
    const client = s.clients.latest()!;
    const before = client.calls.length;
    const answer =
      from === 'frame'
        ? driver.invokeFrom(page.addFrame(startPage), 'private:action', action, payload)
        : from === 'null'
          ? driver.invokeWith(page.mainFrame, { nullFrame: true }, 'private:action', action, payload)
          : driver.invokeFrom(page.mainFrame, 'private:action', action, payload);
    expect(await answer).toEqual({ ok: false, error: 'private_forbidden' });
    // The unchanged count shows that the host refused by itself, before the client was asked.
    expect(client.calls.length).toBe(before);
  });

  it('lets the end of a call through while hidden, and answers "private_unavailable" when the client fails', async () => {
    const s = setup();
    const page = await shown(s);
    await watched(s);
    s.host.hide(s.parent);
    // The one call signal allowed while hidden, because hiding the pane makes the page end its
    // call and the peer still has to hear of it.
    const end = { peer, signal: { type: 'end' } };
    expect(await driver.invokeFrom(page.mainFrame, 'private:action', 'callSend', end)).toEqual({ ok: true });
    expect(s.clients.latest()?.calls.at(-1)).toEqual({ action: 'callSend', payload: end });
    // A failing client gives another code than a refused request, so the page can tell "not
    // allowed" from "not working".
    s.clients.latest()?.fail('sync');
    expect(await driver.invokeFrom(page.mainFrame, 'private:action', 'sync', undefined)).toEqual({
      ok: false,
      error: 'private_unavailable',
    });
  });

  it('refuses another page in the same partition', async () => {
    const s = setup();
    await shown(s);
    const other = new BrowserWindow({ webPreferences: { partition: panePartition } })
      .webContents as unknown as driver.StandInWebContents;
    // This page shares both the partition and the start address with the pane and is refused all
    // the same. Only the host's own page counts.
    await other.loadURL(startPage);
    expect(await driver.invokeFrom(other.mainFrame, 'private:action', 'status', {})).toEqual({
      ok: false,
      error: 'private_forbidden',
    });
  });
});

describe('the pane partition', () => {
  it('has no network, and grants audio alone to the shown own page', async () => {
    const s = setup();
    const page = await shown(s);
    expect(await driver.filterCancels(panePartition, 'https://chat.velmora.example/')).toBe(true);
    expect(await driver.filterCancels(panePartition, 'wss://x.example/')).toBe(true);
    // The pane's own scheme has to pass the filter, or its page could not load.
    expect(await driver.filterCancels(panePartition, startPage)).toBe(false);
    const media = (mediaTypes: string[], isMainFrame = true) =>
      driver.requestPermission(page, 'media', { mediaTypes, isMainFrame, requestingUrl: startPage });
    expect(await media(['audio'])).toBe(true);
    // A request for audio and video together is refused as a whole; it is not reduced to the audio
    // part.
    expect(await media(['audio', 'video'])).toBe(false);
    expect(await media(['video'])).toBe(false);
    expect(await media(['audio'], false)).toBe(false);
    expect(await driver.requestPermission(page, 'notifications', { isMainFrame: true })).toBe(false);
    const check = (contents: driver.StandInWebContents | null, mediaType: string) =>
      driver.checkPermission(page.session, contents, 'media', 'velmora-private://app', { mediaType });
    expect(check(page, 'audio')).toBe(true);
    expect(check(page, 'video')).toBe(false);
    expect(check(null, 'audio')).toBe(false);
    // The watcher keeps the page alive, so the two refusals below follow from the pane being
    // hidden and not from its page being gone.
    await watched(s);
    s.host.hide(s.parent);
    expect(await media(['audio'])).toBe(false);
    expect(check(page, 'audio')).toBe(false);
  });

  it('lets the page open no window and navigate nowhere', async () => {
    const s = setup();
    const page = await shown(s);
    expect(page.openWindow('https://x.example/')).toBe('deny');
    // Even the pane's own address with only a fragment added counts as a navigation and is
    // refused.
    expect(page.pageNavigate('velmora-private://app/index.html#x')).toBe(false);
    expect(page.frameNavigate(page.addFrame('about:blank'), 'velmora-private://app/view.js')).toBe(false);
  });
});

describe('closing the host', () => {
  it('answers at once when the pane never started', async () => {
    const s = setup();
    expect(s.host.isActive()).toBe(false);
    // There is no client or page to wait for, so this must resolve by itself.
    await s.host.close();
    expect(s.host.isActive()).toBe(false);
  });

  it('closes the pane and the client, gives watchers nothing more, and refuses everything after', async () => {
    const s = setup();
    const seen: unknown[] = [];
    s.host.watch(s.parent, (snapshot) => seen.push(snapshot));
    await shown(s);
    // Counted just before the close, because closing the host sends watchers no final empty
    // snapshot, unlike a crash.
    const count = seen.length;
    await s.host.close();
    expect(s.clients.latest()?.closed).toEqual([{ graceful: true }]);
    expect(seen).toHaveLength(count);
    expect(s.host.isActive()).toBe(false);
    expect(await s.host.open(s.parent)).toBeFalsy();
    expect(await s.host.openPeer(s.parent, peer)).toBe(false);
    // Watching a closed host still returns a function that can be called, so callers need no
    // special case for it.
    const stop = s.host.watch(s.parent, () => {});
    stop();
    expect(s.clients.made).toHaveLength(1);
  });
});
