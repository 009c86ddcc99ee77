// The hosted profiles' gate: the closed-chat pane covers the window until the closed-chat
// account is signed in and online.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from '../electron/driver';
import { createAdmission } from '../../desktop/admission';
import { createSenderTests, installChatGuards } from '../../desktop/main-window';
import { resolveProfile, trusted } from '../../desktop/profile';
import { createPaneHost, panePartition } from '../../desktop/private/pane-host';
import { startPage } from '../../desktop/private/pane-scheme';
import { createUnifiedController, listPartition } from '../../desktop/unified/controller';
import { fakeClients, signedOut } from '../support/fake-client';

/**
 * Empty files are enough, since the tests look at addresses, visibility and bounds, not at page
 * content. The two folders are shared by every test here.
 */
const folder = mkdtempSync(join(tmpdir(), 'velmora-admission-'));
for (const file of ['index.html', 'pane.css', 'call.css', 'call.js', 'view.js'])
  writeFileSync(join(folder, file), '');
const listFolder = mkdtempSync(join(tmpdir(), 'velmora-admission-list-'));
for (const file of ['index.html', 'list.css', 'view.js', 'bridge.js'])
  writeFileSync(join(listFolder, file), '');
const account = { id: '11111111-2222-4333-8444-555555555555', name: 'Анна', email: 'anna', role: 'member' };

/**
 * Builds a fresh window, pane host, gate and list controller for each test. The clients are fakes,
 * so a test drives the gate by announcing snapshots and reads the outcome from `flag`, `reconnect`
 * and the pane helpers.
 */
function setup() {
  const clients = fakeClients();
  const privateWindow = createPaneHost({ startClient: clients.startClient, folder, preload: '/bridge.js' });
  const window = new BrowserWindow();
  // The main window's own guards, as the shell installs them.
  const profile = resolveProfile({ localPort: undefined, hostedDemoKey: true, privateApiOrigin: undefined });
  installChatGuards(window, (url) => trusted(profile, url));
  const page = window.webContents as unknown as driver.StandInWebContents;
  // An object rather than a plain boolean: the gate's callbacks and the returned handle must see
  // the same value, and a returned boolean would be a copy frozen at setup.
  const flag = { admitted: false };
  // Stands in for the shell's way back to the chat. The rejection is swallowed because a load cut
  // short by another navigation, such as the blanking one, rejects, and an unhandled rejection
  // would fail the run.
  const reconnect = vi.fn(() => page.loadURL('https://demo.velmora.example/velmora/web/').catch(() => {}));
  const gate = createAdmission({
    window: window,
    privateWindow,
    admitted: () => flag.admitted,
    setAdmitted: (value) => {
      flag.admitted = value;
    },
    reconnect,
  });
  // The spy still calls the real watcher; wrapping it only lets `started` see when the first
  // status has arrived.
  const watcher = vi.fn(gate.watcher);
  privateWindow.watch(window, watcher);
  const senders = createSenderTests(window, profile, (url) => trusted(profile, url));
  // Shares the window and the pane host with the gate, so the list test can check both competing
  // for the same space.
  createUnifiedController({
    parent: window,
    telegram: window.webContents,
    closedChat: privateWindow,
    trustedTelegram: (event) => senders.trustedSender(event),
    folder: listFolder,
  });
  // Looked up on each call, because the page does not exist until the pane is first shown; before
  // that the result is undefined.
  const pane = () => driver.pagesOf(panePartition)[0];
  // The window can hold several views, the all-chats list among them, so the pane's view is found
  // by the identity of its page, not by position.
  const paneView = () =>
    (
      window.contentView.children as unknown as {
        webContents: unknown;
        getVisible(): boolean;
        getBounds(): object;
      }[]
    ).find((view) => view.webContents === pane());
  // A view that is absent counts as not shown, so a `false` here covers both a hidden pane and a
  // removed one.
  const paneShown = () => paneView()?.getVisible() === true;
  /** Shows the gate and waits for the watcher's first status, as the shell starts. */
  const started = async () => {
    // Tests announce only after this wait, so their snapshots come after the watcher's first
    // status and cannot be mixed up with it.
    expect(await gate.showAdmission()).toBe(true);
    await vi.waitFor(() => expect(watcher).toHaveBeenCalled());
    return clients.latest()!;
  };
  return { clients, privateWindow, window, page, flag, reconnect, gate, pane, paneView, paneShown, started };
}

beforeEach(async () => {
  await driver.ready();
});

describe('the admission gate', () => {
  it('shows the pane until an online snapshot with an account admits the chat, then loads it', async () => {
    const s = setup();
    const client = await s.started();
    expect(s.paneShown()).toBe(true);
    expect(s.pane()?.getURL()).toBe(startPage);
    // Each of these two snapshots lacks one half of the condition: the first is online without an
    // account, the second has an account but is offline. Neither may admit.
    client.announce({ ...signedOut, online: true });
    client.announce({ ...signedOut, online: false, account });
    expect(s.flag.admitted).toBe(false);
    expect(s.reconnect).not.toHaveBeenCalled();
    client.announce({ ...signedOut, online: true, account });
    // Nothing is awaited after the announcement, so admission, hiding the pane and the reconnect
    // call must all happen before `announce` returns.
    expect(s.flag.admitted).toBe(true);
    expect(s.paneShown()).toBe(false);
    expect(s.reconnect).toHaveBeenCalledTimes(1);
    // Merely offline keeps the chat admitted.
    client.announce({ ...signedOut, online: false, account });
    expect(s.flag.admitted).toBe(true);
  });

  it('blanks the chat and shows the pane again when the account is gone', async () => {
    const s = setup();
    const client = await s.started();
    client.announce({ ...signedOut, online: true, account });
    // Lets the chat load started by `reconnect` finish. Without a chat address on the page first,
    // the later `about:blank` would prove nothing.
    await driver.settle();
    expect(s.page.getURL()).toBe('https://demo.velmora.example/velmora/web/');
    client.announce({ ...signedOut, online: true });
    // Admission is withdrawn at once, while the pane comes back asynchronously and has to be
    // waited for. By the time it shows, the chat must already be blank.
    expect(s.flag.admitted).toBe(false);
    await vi.waitFor(() => expect(s.paneShown()).toBe(true));
    expect(s.page.getURL()).toBe('about:blank');
  });

  it('shows the sign-in pane when the account is gone while the all-chats list is shown', async () => {
    const s = setup();
    const client = await s.started();
    client.announce({ ...signedOut, online: true, account });
    await driver.settle();
    // Sent from the chat page's main frame because the controller checks the sender of each event.
    // Publishing an available row is what brings up the list.
    driver.sendFrom(s.page.mainFrame, 'unified:telegram-publish', {
      generation: 'g1',
      available: true,
      rows: [{ token: 't1', label: 'Чат', time: 1_700_000_000_000 }],
      sidebarWidth: 376,
    });
    await driver.settle();
    // Confirms that the list really is open, so that its absence further down means it was closed.
    expect(driver.pagesOf(listPartition)).toHaveLength(1);
    client.announce({ ...signedOut, online: true });
    await vi.waitFor(() => expect(s.page.getURL()).toBe('about:blank'));
    await driver.settle();
    expect(driver.pagesOf(listPartition)).toEqual([]);
    expect(s.paneShown()).toBe(true);
    // The pane must cover the whole window, 800 by 600 from the corner, and not just the area to
    // the right of the 376-wide list.
    expect(s.paneView()?.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(s.flag.admitted).toBe(false);
  });

  it('blanks even a chat page that holds its unload', async () => {
    const s = setup();
    const client = await s.started();
    client.announce({ ...signedOut, online: true, account });
    await driver.settle();
    // Set after the chat has loaded, so the navigation that meets the hold is the blanking one.
    driver.holdUnload(s.page);
    client.announce({ ...signedOut, online: true });
    await vi.waitFor(() => expect(s.page.getURL()).toBe('about:blank'));
  });

  it('shows the pane again after its back action while not admitted', async () => {
    const s = setup();
    await s.started();
    // No account was ever announced, so the chat is not admitted. The back action hides the pane
    // at once, and the gate must then bring it back with no further snapshot.
    driver.sendFrom(s.pane()!.mainFrame, 'private:back');
    expect(s.paneShown()).toBe(false);
    await vi.waitFor(() => expect(s.paneShown()).toBe(true));
  });

  it('does nothing once the window is gone', async () => {
    const s = setup();
    const client = await s.started();
    s.window.destroy();
    // The same snapshot admits the chat in the first test, and does so synchronously, so checking
    // straight away is enough to show that a destroyed window stops the gate.
    client.announce({ ...signedOut, online: true, account });
    expect(s.flag.admitted).toBe(false);
    expect(s.reconnect).not.toHaveBeenCalled();
  });
});
