import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow } from 'electron';
import * as driver from '../electron/driver';
import { createSenderTests } from '../../desktop/main-window';
import { resolveProfile, trusted } from '../../desktop/profile';
import { demoOrigin, productChatOrigin, supportAddress } from '../../desktop/settings';
import { mainDir, start } from '../support/desktop';

/**
 * The port here and the one in `chat` must stay the same: the local profile trusts the origin
 * built from this port, and every local test loads `chat`.
 */
const localEnv = { VELMORA_LOCAL_PORT: '8080' };
const chat = 'http://127.0.0.1:8080';

describe('the main window', () => {
  it('has its fixed settings and the chat switches', async () => {
    const { shell } = await start({ env: localEnv });
    const [window] = driver.windows();
    expect(window).toBe(shell.window);
    // Other window options may be present, as this is a partial match. The web preferences below
    // are compared whole, so a preference added, dropped or changed there fails the test.
    expect(window?.options).toMatchObject({
      title: 'Velmora',
      icon: `${mainDir}/icon.ico`,
      width: 1180,
      height: 780,
      minWidth: 380,
      minHeight: 490,
      backgroundColor: '#f3f6ef',
    });
    expect(window?.options.webPreferences).toEqual({
      partition: 'persist:velmora',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: `${mainDir}/chat-bridge.js`,
      additionalArguments: ['--velmora-chat-origin=http://127.0.0.1:8080'],
      focusOnNavigation: false,
    });
  });

  // The key true gives the demo origin with its path, 'public-domain' the product origin with '/',
  // and no key the product origin with no path argument at all.
  it.each([
    [true, [`--velmora-chat-origin=${demoOrigin}`, '--velmora-chat-path=/velmora/web/']],
    ['public-domain', [`--velmora-chat-origin=${productChatOrigin}`, '--velmora-chat-path=/']],
    [undefined, [`--velmora-chat-origin=${productChatOrigin}`]],
  ])('passes the chat path only in the hosted profiles (key %j)', async (key, args) => {
    await start({ key });
    expect(driver.windows()[0]?.options.webPreferences?.additionalArguments).toEqual(args);
  });

  it('holds the chat partition off the network in the hosted profiles only', async () => {
    const hosted = await start({ key: true });
    expect(hosted.shell.admitted()).toBe(false);
    expect(hosted.page.getURL()).toBe('');
    // Even the chat's own address is cancelled before admission: the hold covers the partition's
    // traffic and not just foreign addresses.
    expect(await driver.filterCancels('persist:velmora', `${demoOrigin}/velmora/web/`)).toBe(true);
    driver.reset();
    const local = await start({ env: localEnv });
    expect(local.shell.admitted()).toBe(true);
    expect(await driver.filterCancels('persist:velmora', chat)).toBe(false);
    expect(local.page.getURL()).toBe(chat);
  });
});

describe('the chat partition permissions', () => {
  it('grants the chat page nothing the user has not allowed', async () => {
    const { page } = await start({ env: localEnv });
    await page.loadURL(chat);
    // Each permission goes through both ways a page can get one: the request, which may ask the
    // user, and the check, which answers at once. Refusing only one of them would leave the other
    // open.
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
      expect(
        await driver.requestPermission(page, permission, {
          isMainFrame: true,
          requestingUrl: chat,
          mediaTypes: ['audio'],
        }),
      ).toBe(false);
      expect(driver.checkPermission(page.session, page, permission, chat, { isMainFrame: true })).toBe(false);
    }
    // Only the two questions the user dismissed; nothing else was asked.
    expect(driver.messageBoxes().map((box) => box.options.message)).toEqual([
      'Разрешить использовать микрофон?',
      'Разрешить уведомления из чатов?',
    ]);
  });
});

describe('the chat page guards', () => {
  async function onChat() {
    const started = await start({ env: localEnv });
    // The address has a hash route, so a page that stayed can be told from one that was loaded
    // again at the root.
    await started.page.loadURL(`${chat}/#/im`);
    return started;
  }

  it('deny every new window', async () => {
    const { page } = await onChat();
    // A foreign address, one of the chat's own and the support e-mail link are all refused, so
    // trust in an address does not matter for new windows.
    expect(page.openWindow('https://elsewhere.example/')).toBe('deny');
    expect(page.openWindow(`${chat}/other`, 'foreground-tab')).toBe('deny');
    expect(page.openWindow(`mailto:${supportAddress}`)).toBe('deny');
  });

  it('cancel page navigations away from trusted URLs and allow trusted ones', async () => {
    const { page } = await onChat();
    // `pageNavigate` answers false when the guards cancel. The second address differs from the
    // chat's only in its port, which already makes it another origin.
    expect(page.pageNavigate('https://elsewhere.example/')).toBe(false);
    expect(page.pageNavigate('http://127.0.0.1:8081/')).toBe(false);
    // Gives a navigation that was wrongly let through the time to commit, so the address check
    // below can catch it.
    await driver.settle();
    expect(page.getURL()).toBe(`${chat}/#/im`);
    expect(driver.openedExternally()).toEqual([]);
    expect(page.pageNavigate(`${chat}/next`)).toBe(true);
    await driver.settle();
    expect(page.getURL()).toBe(`${chat}/next`);
  });

  it('hand the support e-mail link to the mail application and stay', async () => {
    const { page } = await onChat();
    // Makes the hand-over to the mail application fail, so the test also covers that a failed
    // opening does not move the page.
    driver.failOpenExternal();
    expect(page.pageNavigate(`mailto:${supportAddress}`)).toBe(false);
    // Cancelled like the plain link but not passed on: only the exact support address goes to the
    // mail application, so a page cannot add a subject or other fields.
    expect(page.pageNavigate(`mailto:${supportAddress}?subject=x`)).toBe(false);
    await driver.settle();
    expect(driver.openedExternally()).toEqual([`mailto:${supportAddress}`]);
    expect(page.getURL()).toBe(`${chat}/#/im`);
  });

  it('cancel a redirect toward an untrusted URL, the main process loads included', async () => {
    const { page } = await onChat();
    // The first address is trusted and only its redirect is not, so a check made just at the start
    // of a load would miss it. The load must fail and the page stay where it was.
    driver.network(({ url }) =>
      url === `${chat}/login` ? { status: 302, redirect: 'https://elsewhere.example/' } : { status: 200 },
    );
    await expect(page.loadURL(`${chat}/login`)).rejects.toMatchObject({ errno: -2 });
    expect(page.getURL()).toBe(`${chat}/#/im`);
    driver.network(({ url }) =>
      url === `${chat}/old` ? { status: 301, redirect: '/new' } : { status: 200 },
    );
    // The relative `/new` resolves against the chat origin and stays trusted, so this redirect is
    // followed.
    await page.loadURL(`${chat}/old`);
    expect(page.getURL()).toBe(`${chat}/new`);
  });

  it('keep the window title whatever the page sets', async () => {
    const { page, shell } = await start({ key: true });
    page.setPageTitle('(3) Чаты');
    expect(shell.window.getTitle()).toBe('Velmora');
  });
});

describe('a chat page that holds its unload', () => {
  // A web chat's beforeunload asks to stay; the platform would then cancel each of these
  // silently (or fail the load with ERR_ABORTED).
  async function holding() {
    const started = await start({ env: localEnv });
    await started.page.loadURL(`${chat}/#/im`);
    // Set once the chat is loaded and before the tested step, so each test meets a page that would
    // object to leaving.
    driver.holdUnload(started.page);
    return started;
  }

  it('still lets the program quit', async () => {
    await holding();
    app.quit();
    expect(driver.quitted()).toBe(true);
  });

  it('still lets the window close, which quits', async () => {
    const { shell } = await holding();
    shell.window.close();
    await driver.settle();
    expect(shell.window.isDestroyed()).toBe(true);
    expect(driver.quitted()).toBe(true);
  });

  it('still lets a reconnect load the chat again', async () => {
    const { page, shell } = await holding();
    // Records each request, so the check below shows one load and not several, and that the
    // reconnect keeps the route the user was on instead of going back to the start page.
    const gets: string[] = [];
    driver.network(({ url }) => {
      gets.push(url);
      return { status: 200 };
    });
    await shell.connect();
    expect(gets).toEqual([`${chat}/#/im`]);
    expect(page.getURL()).toBe(`${chat}/#/im`);
  });

  it('still gives way to the offline page after a server error page', async () => {
    const { page, shell } = await holding();
    // A 502 with a body still loads as a page, so nothing fails at the network level. The program
    // has to notice the status and put the offline page in its place.
    driver.network(() => ({ status: 502, body: '<h1>Bad gateway</h1>' }));
    await shell.connect();
    await driver.settle();
    expect(page.getURL()).toBe(pathToFileURL(`${mainDir}/offline.html`).href);
  });
});

describe('the chat document counters', () => {
  it('move both on a reload, neither on a hash change, and only the export one when the page is gone', async () => {
    const { page, shell } = await start({ env: localEnv });
    const { counters } = shell;
    // Remembers the counters as they stood after the start and returns the distance from there,
    // since starting may already have moved them. Later calls all measure from that same base.
    const moved = (() => {
      const base = [counters.document(), counters.exportDocument()];
      return () => [counters.document() - (base[0] ?? 0), counters.exportDocument() - (base[1] ?? 0)];
    })();
    page.reload();
    await driver.settle();
    expect(moved()).toEqual([1, 1]);
    page.navigateInPage(`${chat}/#/im?p=1`);
    expect(moved()).toEqual([1, 1]);
    // The document is gone but no new one came, so only the export counter moves: [1, 1] becomes
    // [1, 2], and closing the page makes it [1, 3]. Work tied to the vanished document can thus be
    // recognised as stale.
    page.crash();
    expect(moved()).toEqual([1, 2]);
    page.close();
    await driver.settle();
    expect(moved()).toEqual([1, 3]);
  });

  it.each([
    ['a navigation the guards cancel', 'https://elsewhere.example/', false],
    ['a navigation still under way', `${chat}/next`, false],
    ['a navigation that commits', `${chat}/next`, true],
    ['a navigation that fails into an error page', `${chat}/next`, true],
  ] as const)('move at the new document, not at its start: %s', async (kind, url, moves) => {
    const { page, shell } = await start({ env: localEnv });
    await page.loadURL(chat);
    const read = () => [shell.counters.document(), shell.counters.exportDocument()];
    const before = read();
    // Created in each case but used only by the one still under way. Releasing it at the end lets
    // that navigation finish instead of outlasting the test.
    const held = driver.heldReply();
    if (kind === 'a navigation still under way') driver.network(() => held.reply);
    if (kind === 'a navigation that fails into an error page')
      driver.network(() => ({ error: 'ERR_CONNECTION_RESET' }));
    // Read when the new document is there: the offline page that follows an error page is
    // one more document of its own.
    let atCommit: number[] | undefined;
    // Whichever event comes first fixes the reading, and `??=` keeps a later one from replacing
    // it. Without that, the offline page's own document would be counted on top.
    page.once('did-navigate', () => (atCommit ??= read()));
    page.once('did-fail-load', () => (atCommit ??= read()));
    expect(page.pageNavigate(url)).toBe(kind !== 'a navigation the guards cancel');
    await driver.settle();
    const moved = moves ? 1 : 0;
    // When no new document came, neither event fired and the counters are read now. They must
    // equal `before`; in the two committing cases each is exactly one higher.
    expect(atCommit ?? read()).toEqual([before[0]! + moved, before[1]! + moved]);
    held.release();
  });
});

describe('trustedSender', () => {
  async function onChat() {
    const started = await start({ env: localEnv });
    await started.page.loadURL(chat);
    return started;
  }

  it('accepts only the main frame of the chat page at a trusted URL, once loaded', async () => {
    const { page, shell } = await onChat();
    const { trustedSender } = shell.senders;
    // Builds the two fields the test looks at. `over` replaces one of them, so each refusal below
    // has a single cause.
    const event = (frame: driver.StandInFrame, over: object = {}) =>
      ({ sender: frame.contents, senderFrame: frame, ...over }) as unknown as Parameters<
        typeof trustedSender
      >[0];
    expect(trustedSender(event(page.mainFrame))).toBe(true);
    expect(trustedSender(event(page.mainFrame, { senderFrame: null }))).toBe(false);
    // The frame's address is trusted, but it is not the main frame, which is reason enough to
    // refuse it.
    expect(trustedSender(event(page.addFrame(`${chat}/frame`)))).toBe(false);
    const other = new BrowserWindow().webContents as unknown as driver.StandInWebContents;
    expect(trustedSender(event(other.mainFrame))).toBe(false);
    // Another page as the sender, whatever frame the event names.
    expect(trustedSender(event(page.mainFrame, { sender: other }))).toBe(false);
    // A message the old document sent, read after the reload: its sender frame is gone.
    const stale = driver.messageFrom(page.mainFrame) as unknown as Parameters<typeof trustedSender>[0];
    page.reload();
    await driver.settle();
    expect(trustedSender(stale)).toBe(false);
    expect(trustedSender(event(page.mainFrame))).toBe(true);
  });

  it('refuses while the main frame loads', async () => {
    const { page, shell } = await onChat();
    const held = driver.heldReply();
    driver.network(() => held.reply);
    page.pageNavigate(`${chat}/next`);
    const during = { sender: page, senderFrame: page.mainFrame } as unknown as Parameters<
      typeof shell.senders.trustedSender
    >[0];
    // The old document is still shown at a trusted address, yet while a navigation runs it is
    // unclear which document a message comes from, so it is refused until the load ends.
    expect(shell.senders.trustedSender(during)).toBe(false);
    held.release();
    await driver.settle();
    const after = { sender: page, senderFrame: page.mainFrame } as unknown as Parameters<
      typeof shell.senders.trustedSender
    >[0];
    expect(shell.senders.trustedSender(after)).toBe(true);
  });

  it('refuses a page at an untrusted URL and a destroyed page', async () => {
    const { page, shell } = await start({ env: localEnv });
    // The main process can load any address itself, so the page may stand outside the trusted
    // ones. The sender check therefore looks at the current address and does not rely on the
    // navigation guards.
    await page.loadURL('http://127.0.0.1:9999/');
    const event = { sender: page, senderFrame: page.mainFrame } as unknown as Parameters<
      typeof shell.senders.trustedSender
    >[0];
    expect(shell.senders.currentChat()).toBe(false);
    expect(shell.senders.trustedSender(event)).toBe(false);
    await page.loadURL(chat);
    // With the page destroyed, the question must still be answered with false and not throw.
    page.close();
    await driver.settle();
    expect(shell.senders.currentChat()).toBe(false);
  });
});

describe('trustedFrame', () => {
  // Builds the sender tests on a bare window and a resolved demo profile, without starting the
  // program, so only the frame check is at work.
  async function demoPage() {
    await driver.ready();
    const profile = resolveProfile({
      localPort: undefined,
      hostedDemoKey: true,
      privateApiOrigin: undefined,
    });
    const window = new BrowserWindow();
    await window.webContents.loadURL(`${demoOrigin}/velmora/web/`);
    return { window, tests: createSenderTests(window, profile, (url) => trusted(profile, url)) };
  }

  // The frame flag must be present and true: a missing one is refused like a subframe. The address
  // may come as a requesting URL or as a security origin, and a trailing slash on the origin makes
  // no difference.
  it.each([
    [
      'a main-frame request from the chat page',
      { isMainFrame: true, requestingUrl: `${demoOrigin}/velmora/web/` },
      true,
    ],
    ['the chat origin as security origin', { isMainFrame: true, securityOrigin: demoOrigin }, true],
    ['the chat origin with a trailing slash', { isMainFrame: true, securityOrigin: `${demoOrigin}/` }, true],
    ['another security origin', { isMainFrame: true, securityOrigin: 'https://elsewhere.example' }, false],
    ['a subframe', { isMainFrame: false, requestingUrl: `${demoOrigin}/velmora/web/` }, false],
    ['no frame flag', { requestingUrl: `${demoOrigin}/velmora/web/` }, false],
    ['an untrusted requesting URL', { isMainFrame: true, requestingUrl: `${demoOrigin}/other/` }, false],
  ])('%s: %s', async (_name, details, expected) => {
    const { window, tests } = await demoPage();
    expect(tests.trustedFrame(window.webContents, details)).toBe(expected);
  });

  it('refuses other contents and no contents', async () => {
    const { tests } = await demoPage();
    const other = new BrowserWindow();
    // These details name no address, so the contents are what is tested: another window's page and
    // a missing one are both refused.
    expect(tests.trustedFrame(other.webContents, { isMainFrame: true })).toBe(false);
    expect(tests.trustedFrame(null, { isMainFrame: true })).toBe(false);
  });
});

describe('calculator:solve', () => {
  it('answers the trusted chat page and nothing else', async () => {
    const { page } = await start({ env: localEnv });
    // Multiplication goes first: 2*2 is 4, plus 2 gives '6', where reading left to right would
    // give 8. The answer is a string.
    expect(await driver.invokeFrom(page.mainFrame, 'calculator:solve', '2+2*2')).toBe('6');
    expect(await driver.invokeFrom(page.mainFrame, 'calculator:solve', 2)).toBeNull();
    // An array holding '1+1' turns into that same text when converted, so it would be solved if
    // the argument were converted instead of checked to be a string.
    expect(await driver.invokeFrom(page.mainFrame, 'calculator:solve', ['1+1'])).toBeNull();
    // Division by zero gives null like the refusals do, so the page never gets 'Infinity' as a
    // result.
    expect(await driver.invokeFrom(page.mainFrame, 'calculator:solve', '1/0')).toBeNull();
    expect(await driver.invokeFrom(page.addFrame(`${chat}/frame`), 'calculator:solve', '1+1')).toBeNull();
    expect(
      await driver.invokeWith(page.mainFrame, { nullFrame: true }, 'calculator:solve', '1+1'),
    ).toBeNull();
    const held = driver.heldReply();
    driver.network(() => held.reply);
    page.pageNavigate(`${chat}/next`);
    // The same call is refused while a navigation is under way and answered with '2' once it has
    // ended, so the refusal comes from the loading state and not from the sum.
    expect(await driver.invokeFrom(page.mainFrame, 'calculator:solve', '1+1')).toBeNull();
    held.release();
    await driver.settle();
    expect(await driver.invokeFrom(page.mainFrame, 'calculator:solve', '1+1')).toBe('2');
    // On another port the page is no longer the chat, and the handler stops answering its main
    // frame although the window is the same.
    await page.loadURL('http://127.0.0.1:9999/');
    expect(await driver.invokeFrom(page.mainFrame, 'calculator:solve', '1+1')).toBeNull();
  });
});
