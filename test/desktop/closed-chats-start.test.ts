// The closed chats as the main window starts them, with the real pane host and client over the
// built application's pane files.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import * as driver from '../electron/driver';
import { panePartition } from '../../desktop/private/pane-host';
import { startPage } from '../../desktop/private/pane-scheme';
import { builtMainDir, start } from '../support/desktop';

let mainDir = '';

beforeAll(async () => {
  mainDir = await builtMainDir();
}, 60_000);

/**
 * Gives undefined when the window has no child view, so the optional calls in the tests then fail
 * their comparison instead of throwing.
 */
const paneView = (window: { contentView: { children: unknown[] } }) =>
  window.contentView.children[0] as { getVisible(): boolean; getBounds(): object } | undefined;

describe('the closed chats at start', () => {
  it('cover the whole window in a hosted profile, with the chat page blank and held off the network', async () => {
    const { shell, page } = await start({ key: 'public-domain', mainDir });
    expect(shell.admitted()).toBe(false);
    // An empty address means that no load was ever started, unlike about:blank, which is itself a
    // loaded page.
    expect(page.getURL()).toBe('');
    const pane = driver.pagesOf(panePartition)[0];
    expect(pane?.getURL()).toBe(startPage);
    expect(paneView(shell.window)?.getVisible()).toBe(true);
    // The pane starts at the top left corner and has the full 1180 by 780, so no part of the chat
    // page stays uncovered.
    expect(paneView(shell.window)?.getBounds()).toEqual({ x: 0, y: 0, width: 1180, height: 780 });
    expect(shell.privateWindow.isActive()).toBe(true);
    // True means that a request made in the chat's own session is cancelled. That holds here
    // because the chat has not been admitted yet.
    expect(await driver.filterCancels('persist:velmora', 'https://chat.velmora.example/')).toBe(true);
  });

  it('tell a second instance of a hosted profile and leave its chat page blank', async () => {
    // Has to come before start, since the shell finds out during its start whether another
    // instance is running.
    driver.singleInstanceTaken();
    const { shell, page } = await start({ key: true, mainDir });
    expect(driver.messageBoxes().map((box) => box.options.message)).toEqual([
      'Закрытые чаты уже открыты в другом экземпляре этого профиля.',
    ]);
    expect(driver.pagesOf(panePartition)).toEqual([]);
    expect(page.getURL()).toBe('');
    expect(shell.admitted()).toBe(false);
  });

  it('start only when needed outside the hosted profiles', async () => {
    const { shell, page } = await start({ env: { VELMORA_LOCAL_PORT: '8080' }, mainDir });
    // Without a hosted profile the chat loads at once, and neither a pane nor its client exists
    // until someone opens it.
    expect(page.getURL()).toBe('http://127.0.0.1:8080');
    expect(driver.pagesOf(panePartition)).toEqual([]);
    expect(shell.privateWindow.isActive()).toBe(false);
  });

  it('hold the quit until the pane host has closed its client', async () => {
    const { shell } = await start({ env: { VELMORA_LOCAL_PORT: '8080' }, mainDir });
    // Opened by hand because this profile does not start the pane host by itself, and without a
    // running client the quit would have nothing to wait for.
    expect(await shell.privateWindow.open(shell.window)).toBe(true);
    expect(shell.privateWindow.isActive()).toBe(true);
    app.quit();
    // Checked in the same turn as app.quit(), so the quit must already be held back at this point.
    // It goes through later, once the client is closed and the pane is gone.
    expect(driver.quitted()).toBe(false);
    await vi.waitFor(() => expect(driver.quitted()).toBe(true));
    expect(shell.privateWindow.isActive()).toBe(false);
    expect(driver.pagesOf(panePartition)).toEqual([]);
  });
});

describe('a pane that cannot start', () => {
  it('says the protected store could not be opened when the system offers no protected encryption', async () => {
    // Changed before start so that the shell meets this backend from the beginning. Electron
    // reports basic_text on Linux when no system secret store is in use.
    driver.safeStorageSwitches().backend = 'basic_text';
    const { shell } = await start({ env: { VELMORA_LOCAL_PORT: '8080' }, mainDir });
    const seen: unknown[] = [];
    shell.privateWindow.watch(shell.window, (snapshot) => seen.push(snapshot));
    // A failed start resolves to undefined and does not reject, so a caller tells it from success
    // by the missing true. The error box carries the reason.
    expect(await shell.privateWindow.open(shell.window)).toBeUndefined();
    expect(driver.errorBoxes()).toEqual([
      { title: 'Закрытые чаты', content: 'Не удалось открыть защищённое хранилище.' },
    ]);
    // Watchers get exactly one snapshot, offline and without an account, so they still learn the
    // state although no pane was created.
    expect(seen).toEqual([{ online: false, account: null, offlineUntil: null, contacts: [], messages: [] }]);
    expect(driver.pagesOf(panePartition)).toEqual([]);
    expect(shell.privateWindow.isActive()).toBe(false);
  });
});
