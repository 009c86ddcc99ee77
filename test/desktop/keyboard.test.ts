// Which page has the keyboard in the main window as the platform moves it by itself: the menu's
// "Вставить" acts on the focused page, so it shows where typing and pasting would land. The
// program starts whole, on every platform, with the closed chats' service client played by a
// double.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as driver from '../electron/driver';
import type { StatusSnapshot } from '../../desktop/private/channels';
import { panePartition } from '../../desktop/private/pane-host';
import { listPartition } from '../../desktop/unified/controller';
import type { FakeClient } from '../support/fake-client';
import { fakeClients, signedOut } from '../support/fake-client';

/**
 * Mock factories are hoisted above the imports, where ordinary variables of this file do not exist
 * yet. `vi.hoisted` creates the holder early enough, and `startProgram` fills it.
 */
const double = vi.hoisted(() => ({
  clients: undefined as undefined | { startClient: (notify: (s: never) => void) => Promise<unknown> },
}));

// The holder is read when a client is created, not when the mock is set up, so each program gets
// the clients of its own start.
vi.mock('../../desktop/private/client', () => ({
  createPrivateClient: (options: { notify: (s: never) => void }) =>
    double.clients!.startClient(options.notify),
}));

let mainDir = '';
beforeAll(async () => {
  const { builtMainDir } = await import('../support/desktop');
  mainDir = await builtMainDir();
}, 60_000);

const anna = '0a1b2c3d-0000-4000-8000-00000000000a';
const account = { id: '11111111-2222-4333-8444-555555555555', name: 'Я', email: 'me', role: 'member' };
/**
 * Spreads `signedOut` and overrides what signing in changes. The contact is needed as well:
 * without it there would be no closed chat to select.
 */
const signedIn: StatusSnapshot = {
  ...signedOut,
  online: true,
  account,
  contacts: [{ id: anna, name: 'Анна', fingerprint: 'F', linked: true, verified: true }],
};
const publication = {
  generation: 'g1',
  available: true,
  rows: [{ token: 't1', label: 'Чат', time: 1_700_000_000_000 }],
  sidebarWidth: 376,
};

async function startProgram(platform: NodeJS.Platform, profile: 'local' | 'hosted') {
  const clients = fakeClients();
  // Has to come before `start`, because the program may create its client while starting, and that
  // reads the holder.
  double.clients = clients as never;
  vi.resetModules();
  const { start } = await import('../support/desktop');
  // The hosted profile keeps the chat page back until the client signs in, which the admission
  // cases need. The local one admits it from the start.
  const started =
    profile === 'hosted'
      ? await start({ key: 'public-domain', mainDir, platform })
      : await start({ env: { VELMORA_LOCAL_PORT: '8080' }, mainDir, platform });
  const { shell, page: chat } = started;
  // Looked up at each call, because these pages come and go while the program runs: after a
  // reconnection `list()` is undefined until the next publication.
  const pane = () => driver.pagesOf(panePartition)[0];
  const list = () => driver.pagesOf(listPartition)[0];
  const client = async (): Promise<FakeClient> => {
    await vi.waitFor(() => expect(clients.latest()).toBeDefined());
    return clients.latest()!;
  };
  /** Which page the menu's paste reaches now. */
  const pasted = () => {
    // Compares each page's count of edit commands before and after the click. If the chat goes
    // from 2 to 3 and the others stay, the answer is 'chat'. A page that does not exist counts as
    // 0, and the click adds to the counts, so only the difference matters.
    const pages = { chat, pane: pane(), list: list() };
    const before = Object.fromEntries(
      Object.entries(pages).map(([k, p]) => [k, p?.editCommands.length ?? 0]),
    );
    expect(driver.clickMenuItem('Правка', 'Вставить')).toBe(true);
    const reached = Object.entries(pages).filter(([k, p]) => (p?.editCommands.length ?? 0) > before[k]!);
    // Two pages reached would give a joined name such as 'chat, pane', and none gives 'nobody'.
    // Neither equals a single expected holder, so both fail the test.
    return reached.map(([k]) => k).join(', ') || 'nobody';
  };
  const publish = async () => {
    driver.sendFrom(chat.mainFrame, 'unified:telegram-publish', publication);
    await driver.settle();
    // While there is no list page the value is undefined, not false, so this waits for the page to
    // be created as well as loaded.
    await vi.waitFor(() => expect(list()?.isLoading()).toBe(false));
  };
  /** The user opens Анна's closed chat from the list: the pane has the keyboard. */
  const openClosedChat = async () => {
    // The order matters: the selection is sent from the list's own frame, so the list must exist
    // first, and the contact must be announced before it can be chosen.
    await publish();
    (await client()).announce(signedIn);
    await driver.settle();
    expect(await driver.invokeFrom(list()!.mainFrame, 'unified:select', `private:${anna}`)).toEqual({
      ok: true,
    });
    // Checks the starting point, so a case that ends with 'pane' cannot pass because the pane
    // never had the keyboard to begin with.
    expect(pasted()).toBe('pane');
  };
  return { shell, chat, pane, list, client, pasted, publish, openClosedChat };
}

type Program = Awaited<ReturnType<typeof startProgram>>;

/**
 * Each case gives its name, the profile to start, what happens to the window, and the page that
 * must take the paste afterwards.
 */
const cases: [string, 'local' | 'hosted', (p: Program) => Promise<void>, string][] = [
  [
    'the window deactivated and activated again',
    'local',
    async (p) => {
      await p.openClosedChat();
      driver.leaveWindow();
      driver.returnToWindow(p.shell.window);
    },
    'pane',
  ],
  [
    'a box over the window closed',
    'local',
    async (p) => {
      await p.openClosedChat();
      driver.boxOverWindowClosed(p.shell.window);
    },
    'pane',
  ],
  [
    'a reconnection load of the chat page',
    'local',
    async (p) => {
      await p.openClosedChat();
      expect(driver.clickMenuItem('Velmora', 'Переподключиться')).toBe(true);
      await vi.waitFor(() => expect(p.chat.isLoading()).toBe(false));
      await driver.settle();
      // The reload takes the list away with the old chat document, while the closed chat stays
      // open and must keep the keyboard.
      expect(p.list()).toBeUndefined();
    },
    'pane',
  ],
  [
    'the admission taken back',
    'hosted',
    async (p) => {
      const client = await p.client();
      client.announce(signedIn);
      await vi.waitFor(() => expect(p.shell.admitted()).toBe(true));
      await vi.waitFor(() => expect(p.chat.isLoading()).toBe(false));
      driver.returnToWindow(p.shell.window);
      await p.publish();
      client.announce(signedOut);
      // The blank address shows that the chat page has been emptied. Reading the keyboard earlier
      // could catch the state before the pane took over.
      await vi.waitFor(() => expect(p.chat.getURL()).toBe('about:blank'));
      await driver.settle();
    },
    'pane',
  ],
  [
    'the admission taken back while the user is in another program, and the user back',
    'hosted',
    async (p) => {
      const client = await p.client();
      client.announce(signedIn);
      await vi.waitFor(() => expect(p.chat.isLoading()).toBe(false));
      // Leaves the window before the sign-out, so the switch to the pane happens while another
      // program has the focus.
      driver.leaveWindow();
      client.announce(signedOut);
      await vi.waitFor(() => expect(p.chat.getURL()).toBe('about:blank'));
      await driver.settle();
      // The sign-in shows without bringing the window forward over the other program.
      expect(p.shell.window.isFocused()).toBe(false);
      driver.returnToWindow(p.shell.window);
    },
    'pane',
  ],
  [
    'the list appearing while the user types in the chat',
    'local',
    async (p) => {
      // The opposite of the cases above: here the chat has the keyboard, and a newly created list
      // page must not take it.
      expect(p.pasted()).toBe('chat');
      await p.publish();
      expect(p.list()).toBeDefined();
    },
    'chat',
  ],
  [
    'the list appearing while a closed chat is open over the whole window',
    'local',
    async (p) => {
      expect(await p.shell.unified.openPrivateSettings()).toBe(true);
      expect(p.pasted()).toBe('pane');
      await p.publish();
    },
    'pane',
  ],
];

describe('the keyboard in the main window', () => {
  // Seven cases on three platforms make 21 runs, each with a program of its own, since the cases
  // leave the window in different states.
  describe.each(['linux', 'win32', 'darwin'] as const)('on %s', (platform) => {
    it.each(cases)('after %s, stays with the page that had it', async (_name, profile, act, holder) => {
      const program = await startProgram(platform, profile);
      await act(program);
      // This last paste is the real check: it asks where the menu command lands, not which page
      // claims to be focused.
      expect(program.pasted()).toBe(holder);
    });
  });
});
