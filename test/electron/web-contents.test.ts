// The stand-in's page model is what every main-process test stands on: these pin the
// Electron behaviour it reproduces.
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { app, BrowserWindow, dialog, net, systemPreferences } from 'electron';
import * as driver from './driver';

/**
 * Builds a fresh window's page together with a running log of its navigation events. The listeners
 * go on before a test starts a load, because loadURL emits did-start-loading and
 * did-start-navigation before it returns. The returned array is the one the listeners push to, so
 * a test may empty it in place but cannot swap it for another.
 */
function page() {
  const contents = new BrowserWindow().webContents as unknown as driver.StandInWebContents;
  const events: string[] = [];
  // The log is a selection: the page also emits did-fail-provisional-load, dom-ready,
  // did-frame-finish-load and will-frame-navigate, which do not show up in the expected sequences.
  // Adding a name here changes what the exact comparisons below must list.
  for (const name of [
    'did-start-loading',
    'did-start-navigation',
    'will-navigate',
    'will-redirect',
    'did-navigate',
    'did-fail-load',
    'did-finish-load',
    'did-stop-loading',
    'did-navigate-in-page',
    'destroyed',
  ]) {
    contents.on(name, (...args: unknown[]) => {
      // The event object is args[0]. did-navigate then passes url and status, so args[2] is the
      // status; did-fail-load passes the error number first, so args[1] is that. A 502 page is
      // logged as 'did-navigate:502', a refused connection as 'did-fail-load:-102'.
      const detail =
        name === 'did-navigate'
          ? `:${String(args[2])}`
          : name === 'did-fail-load'
            ? `:${String(args[1])}`
            : '';
      events.push(name + detail);
    });
  }
  return { contents, events };
}

describe('stand-in pages', () => {
  it('start a main-process load synchronously and resolve at did-finish-load, a 5xx included', async () => {
    const { contents, events } = page();
    driver.network(() => ({ status: 502, body: '<h1>Bad gateway</h1>' }));
    // Not awaited, so the two checks below see just what loadURL did before returning; the request
    // itself waits for a later tick.
    const loaded = contents.loadURL('https://chat.example/');
    expect(events).toEqual(['did-start-loading', 'did-start-navigation']);
    expect(contents.isLoadingMainFrame()).toBe(true);
    await loaded;
    // With a body the 502 commits like any page, so there is a did-navigate and no failure.
    // did-stop-loading is already logged here because it is emitted in the same synchronous run as
    // did-finish-load, before the awaiting test resumes.
    expect(events).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate:502',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(contents.getURL()).toBe('https://chat.example/');
  });

  it('fail a 4xx or 5xx without a body as Chromium does', async () => {
    const { contents, events } = page();
    // No body and a status of at least 400 turns the commit into an error page, which is why
    // did-navigate is missing from the events below.
    driver.network(() => ({ status: 500 }));
    await expect(contents.loadURL('https://chat.example/')).rejects.toMatchObject({ errno: -379 });
    // slice(2) skips the two start events. did-finish-load follows the failure, yet the promise
    // rejects: it recorded the did-fail-load first and settles with that error when the load
    // finishes.
    expect(events.slice(2)).toEqual(['did-fail-load:-379', 'did-finish-load', 'did-stop-loading']);
  });

  it('commit an error page at the failed URL and reject with its code', async () => {
    const { contents, events } = page();
    driver.network(() => ({ error: 'ERR_CONNECTION_REFUSED' }));
    await expect(contents.loadURL('https://chat.example/')).rejects.toMatchObject({
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
    });
    expect(events.slice(2)).toEqual(['did-fail-load:-102', 'did-finish-load', 'did-stop-loading']);
    // The error page is committed as a new document before the failure events go out, so the URL
    // moves even though the load was rejected.
    expect(contents.getURL()).toBe('https://chat.example/');
  });

  it('reject a load that another one supersedes with ERR_ABORTED', async () => {
    const { contents } = page();
    // The held reply keeps the first navigation uncommitted while the second one starts; a reply
    // that came at once could let it finish first.
    const held = driver.heldReply();
    driver.network(({ url }) => (url.endsWith('/slow') ? held.reply : { status: 200 }));
    const first = contents.loadURL('https://chat.example/slow');
    // This call's did-start-navigation also reaches the listeners of the first promise. That
    // promise has already seen its own start, so a second cross-document start makes it reject
    // with -3.
    const second = contents.loadURL('https://chat.example/fast');
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await second;
    // The late answer must change nothing: the first navigation was marked superseded, and its run
    // checks that mark after the exchange and returns before committing.
    held.release();
    await driver.settle();
    expect(contents.getURL()).toBe('https://chat.example/fast');
  });

  it('give page navigations will-navigate after did-start-navigation, and loads none', async () => {
    const { contents, events } = page();
    await contents.loadURL('https://chat.example/');
    // Emptied in place, since the listeners keep pushing to this same array.
    events.length = 0;
    // Registered after the recording listener, so will-navigate is logged as well as prevented.
    // Using once leaves later navigations of this page unguarded.
    contents.once('will-navigate', (event: { preventDefault(): void }) => event.preventDefault());
    // The answer is known synchronously, because the guards run before any request is made. A
    // dropped navigation stops the loading state without a did-fail-load.
    expect(contents.pageNavigate('https://elsewhere.example/')).toBe(false);
    expect(events).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'will-navigate',
      'did-stop-loading',
    ]);
    // A same-document change touches no loading state, so slice(4), which skips the four events
    // above, leaves just the start and the in-page event.
    contents.navigateInPage('https://chat.example/#x');
    expect(events.slice(4)).toEqual(['did-start-navigation', 'did-navigate-in-page']);
  });

  it('give sub-frame navigations did-start-navigation and did-navigate-in-page too, marked as not the main frame', async () => {
    const { contents } = page();
    await contents.loadURL('https://chat.example/');
    const seen: unknown[] = [];
    contents.on('did-start-navigation', (details: { isMainFrame: boolean; isSameDocument: boolean }) =>
      seen.push(['start', details.isMainFrame, details.isSameDocument]),
    );
    // Sub-frames get will-frame-navigate but no will-navigate, so this is the event that can
    // cancel one. Preventing it makes frameNavigate return false and leaves the frame's url as it
    // was.
    contents.on('will-frame-navigate', (details: { isMainFrame: boolean; preventDefault(): void }) => {
      seen.push(['will-frame', details.isMainFrame]);
      details.preventDefault();
    });
    contents.on('did-navigate-in-page', (_event: unknown, _url: string, isMainFrame: boolean) =>
      seen.push(['in-page', isMainFrame]),
    );
    const frame = contents.addFrame('https://chat.example/frame');
    expect(contents.frameNavigate(frame, 'https://elsewhere.example/')).toBe(false);
    contents.frameNavigateInPage(frame, 'https://chat.example/frame#x');
    expect(seen).toEqual([
      ['start', false, false],
      ['will-frame', false],
      ['start', false, true],
      ['in-page', false],
    ]);
    // Both sub-frame calls write to the frame's own url, so the page's committed URL stays put.
    expect(contents.getURL()).toBe('https://chat.example/');
  });

  it('destroy a closed page later, not at once', async () => {
    const { contents } = page();
    // close() marks the page as closing and destroys it a few ticks later; settle() lets those
    // ticks pass.
    contents.close();
    expect(contents.isDestroyed()).toBe(false);
    await driver.settle();
    expect(contents.isDestroyed()).toBe(true);
  });
});

describe('stand-in frames', () => {
  it('keep one main frame object across documents, re-pointed at each', async () => {
    const { contents } = page();
    await contents.loadURL('https://chat.example/a');
    const frame = contents.mainFrame;
    // Copied into a plain object because the frame's getters read its current values, which the
    // next load may change.
    const ids = { processId: frame.processId, routingId: frame.routingId };
    await contents.loadURL('https://chat.example/b');
    expect(contents.mainFrame).toBe(frame);
    expect(frame.url).toBe('https://chat.example/b');
    // The same site may keep its process and routing ids: they cannot tell two documents apart.
    expect({ processId: frame.processId, routingId: frame.routingId }).toEqual(ids);
    await contents.loadURL('https://elsewhere.example/');
    expect(contents.mainFrame).toBe(frame);
    expect(frame.processId).not.toBe(ids.processId);
  });

  it('throw on read only while the process is gone, and live again at the next document', async () => {
    const { contents } = page();
    await contents.loadURL('https://chat.example/');
    const frame = contents.mainFrame;
    const sub = contents.addFrame('https://chat.example/inner');
    // A crash disposes the main frame and, through it, its subframes, after which their getters
    // throw.
    contents.crash();
    expect(() => frame.url).toThrow(/disposed/);
    expect(() => frame.processId).toThrow(/disposed/);
    // Reload still works because the committed URL outlives the crash and a crashed page is not
    // asked about its unload. The new document revives the main frame but drops its children, so
    // the old subframe stays disposed.
    contents.reload();
    await driver.settle();
    expect(frame.url).toBe('https://chat.example/');
    expect(() => sub.url).toThrow(/disposed/);
    expect(frame.frames).toEqual([]);
  });

  it('give a message event whose sender frame reads null once the frame showed another document', async () => {
    const { contents } = page();
    await contents.loadURL('https://chat.example/');
    const early = driver.messageFrom(contents.mainFrame);
    expect(early.senderFrame).toBe(contents.mainFrame);
    // The URL and process stay the same here, so neither can reveal the change. What differs is
    // the frame's document count, which goes from 1 to 2.
    contents.reload();
    await driver.settle();
    expect(early.senderFrame).toBeNull();
    expect(driver.messageFrom(contents.mainFrame).senderFrame).toBe(contents.mainFrame);
  });

  it('drop a message to a disposed frame or of a value that does not clone, without throwing', async () => {
    const { contents } = page();
    await contents.loadURL('https://chat.example/');
    contents.send('ok', { a: 1 });
    // A function cannot be structured-cloned; send catches that and records the drop.
    expect(() => contents.send('bad', { f: () => 1 })).not.toThrow();
    contents.crash();
    expect(() => contents.mainFrame.send('late', 1)).not.toThrow();
    // received is a plain field without the disposed check, so it can still be read after the
    // crash.
    expect(contents.mainFrame.received.map((m) => m.channel)).toEqual(['ok']);
    expect(driver.droppedSends()).toEqual([
      { channel: 'bad', reason: 'uncloneable' },
      { channel: 'late', reason: 'disposed' },
    ]);
    // Being crashed is not enough for send to throw; the page must be destroyed, which needs the
    // settle after close.
    contents.close();
    await driver.settle();
    expect(() => contents.send('gone')).toThrow('Object has been destroyed');
  });
});

describe('stand-in unload', () => {
  // Gives a page that holds its unload. It loads first because a hold counts for nothing while no
  // document is committed.
  async function holding() {
    const window = new BrowserWindow();
    const contents = window.webContents as unknown as driver.StandInWebContents;
    await contents.loadURL('https://chat.example/');
    driver.holdUnload(contents);
    return { window, contents };
  }

  it('fails a main-process load with ERR_ABORTED unless will-prevent-unload is prevented', async () => {
    const { contents } = await holding();
    // The refused unload emits did-fail-load without starting a navigation. Since the promise has
    // seen no start, it rejects right away instead of waiting for a finish, and the old URL
    // remains.
    await expect(contents.loadURL('https://chat.example/next')).rejects.toMatchObject({
      code: 'ERR_ABORTED',
      errno: -3,
    });
    expect(contents.getURL()).toBe('https://chat.example/');
    // Preventing will-prevent-unload overrules the page, so here preventDefault lets the load go
    // ahead.
    contents.once('will-prevent-unload', (event: { preventDefault(): void }) => event.preventDefault());
    await contents.loadURL('https://chat.example/next');
    expect(contents.getURL()).toBe('https://chat.example/next');
  });

  it('cancels a window close and a quit silently', async () => {
    const { window, contents } = await holding();
    window.close();
    await driver.settle();
    expect(window.isDestroyed()).toBe(false);
    app.quit();
    expect(driver.quitted()).toBe(false);
    expect(driver.windows()).toEqual([window]);
    contents.on('will-prevent-unload', (event: { preventDefault(): void }) => event.preventDefault());
    app.quit();
    expect(driver.quitted()).toBe(true);
  });

  it('holds a page close only when asked to wait for beforeunload', async () => {
    const { contents } = await holding();
    // The refused close returns before marking the page as closing; otherwise the plain close()
    // below would be ignored as a repeat.
    contents.close({ waitForBeforeUnload: true });
    await driver.settle();
    expect(contents.isDestroyed()).toBe(false);
    contents.close();
    await driver.settle();
    expect(contents.isDestroyed()).toBe(true);
  });
});

describe('stand-in permissions and dialogs', () => {
  it('grant every request and check of a session without handlers, as Electron does', async () => {
    const contents = new BrowserWindow().webContents as unknown as driver.StandInWebContents;
    expect(await driver.requestPermission(contents, 'media', { mediaTypes: ['video'] })).toBe(true);
    expect(driver.checkPermission(contents.session, contents, 'notifications', 'https://x.example', {})).toBe(
      true,
    );
  });

  it('write an error box before ready on Linux to stderr only', async () => {
    driver.setPlatform('linux');
    dialog.showErrorBox('Velmora', 'early');
    expect(driver.errorBoxes()).toEqual([]);
    // Title and content are joined by a newline into one stderr entry.
    expect(driver.platformStderr()).toEqual(['Velmora\nearly']);
    await driver.ready();
    dialog.showErrorBox('Velmora', 'late');
    expect(driver.errorBoxes()).toEqual([{ title: 'Velmora', content: 'late' }]);
  });
});

describe('stand-in scheme servers', () => {
  it('fail a load whose handler throws with ERR_UNEXPECTED and one answering Response.error() with ERR_FAILED', async () => {
    const contents = new BrowserWindow({ webPreferences: { partition: 'schemes' } })
      .webContents as unknown as driver.StandInWebContents;
    // The scheme is not file:, data: or about:blank, so the load goes through the session's
    // exchange and can reach this handler.
    contents.session.protocol.handle('velmora-test', (request) => {
      if (request.url.endsWith('/throws')) throw new Error('broken');
      return Response.error();
    });
    await expect(contents.loadURL('velmora-test://x/throws')).rejects.toMatchObject({ errno: -9 });
    await expect(contents.loadURL('velmora-test://x/error')).rejects.toMatchObject({ errno: -2 });
  });
});

describe('stand-in message boxes and macOS access prompts', () => {
  it('answer a dismissed box with its cancelId, and hold a box open until answered', async () => {
    const window = new BrowserWindow();
    // cancelId is an index into buttons, so the dismissed box below answers 1, the second button.
    const options = { message: 'q', buttons: ['Да', 'Нет'], cancelId: 1 };
    expect(await dialog.showMessageBox(window, options)).toEqual({ response: 1, checkboxChecked: false });
    driver.holdMessageBoxes();
    let answered: number | undefined;
    void dialog.showMessageBox(window, options).then((r) => (answered = r.response));
    await driver.settle();
    expect(answered).toBeUndefined();
    const [box] = driver.openMessageBoxes();
    expect(box?.window).toBe(window);
    box?.answer(0);
    // A second answer must not change the first, so answered stays 0 below.
    box?.answer(1);
    await driver.settle();
    expect(answered).toBe(0);
    expect(driver.openMessageBoxes()).toEqual([]);
  });

  it.each([
    ['an unknown type', { type: 'confirm' }],
    ['buttons that are not an array', { buttons: 'OK' }],
    ['a title that is not a text', { title: 1 }],
    ['a detail that is not a text', { detail: null }],
    ['a noLink that is not a boolean', { noLink: 1 }],
  ])('refuse a box with %s at once, as Electron does', (_name, options) => {
    const window = new BrowserWindow();
    const box = { message: 'q', ...options } as unknown as Electron.MessageBoxOptions;
    // The arrow function matters: the error is thrown by the call itself, not delivered as a
    // rejected promise.
    expect(() => dialog.showMessageBox(window, box)).toThrow(TypeError);
    expect(() => dialog.showMessageBoxSync(window, box)).toThrow(TypeError);
    expect(driver.messageBoxes()).toEqual([]);
  });

  it('ask macOS only there, prompting only while undecided, and keep the answer', async () => {
    expect(() => systemPreferences.askForMediaAccess('camera')).toThrow(TypeError);
    driver.setPlatform('darwin');
    driver.answerMediaPrompts(false);
    expect(await systemPreferences.askForMediaAccess('camera')).toBe(false);
    driver.answerMediaPrompts(true);
    // Refused once, it stays refused: no prompt shows again.
    expect(await systemPreferences.askForMediaAccess('camera')).toBe(false);
    driver.setMediaAccess('microphone', 'granted');
    // With prompts held, an unexpected prompt would leave the next await pending; an access
    // already granted resolves without one.
    driver.holdMediaPrompts();
    expect(await systemPreferences.askForMediaAccess('microphone')).toBe(true);
    expect(driver.openMediaPrompts()).toEqual([]);
    // Asks are listed even when no prompt opens, while the first call, refused outside macOS, is
    // not among them.
    expect(driver.mediaAccessAsks()).toEqual(['camera', 'camera', 'microphone']);
  });
});

describe('stand-in net.fetch', () => {
  it('works only once the app is ready, on the default session', async () => {
    expect(() => net.fetch('http://127.0.0.1:1/')).toThrow('net module can only be used after app is ready');
    await driver.ready();
    const seen: string[] = [];
    driver.network(({ partition, cache }) => {
      seen.push(`${partition}|${cache ?? ''}`);
      return { status: 200, body: '[]' };
    });
    expect(await (await net.fetch('http://feed.example/x', { cache: 'no-store' })).json()).toEqual([]);
    expect(seen).toEqual(['|no-store']);
  });

  it('refuse a redirect as Electron does, over a real loopback server', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/old') res.writeHead(302, { Location: '/new' }).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end('[1]');
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await driver.ready();
      driver.network(driver.loopbackResponder({ 'http://feed.example': origin }));
      await expect(net.fetch('http://feed.example/old', { redirect: 'error' })).rejects.toThrow(
        "Attempted to redirect, but redirect policy was 'error'",
      );
      await expect(net.fetch('http://feed.example/old', { redirect: 'manual' })).rejects.toThrow(
        'Redirect was cancelled',
      );
      expect(await (await net.fetch('http://feed.example/old')).json()).toEqual([1]);
    } finally {
      // server.close waits for open connections to end, so kept-alive ones are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await expect(net.fetch(`${origin}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });

  it('answer at the headers and stream the body, which an abort then errors', async () => {
    // The response is left unfinished on purpose: fetch can resolve at the headers, while reading
    // the body stays pending until the abort.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[1,');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await driver.ready();
      driver.network(driver.loopbackResponder());
      const controller = new AbortController();
      const response = await net.fetch(`${origin}/`, { signal: controller.signal });
      expect(response.status).toBe(200);
      // Reading starts before the abort and is not awaited, so the abort hits a read in progress.
      const body = response.text();
      controller.abort();
      await expect(body).rejects.toThrow('aborted');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
