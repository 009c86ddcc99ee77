// The update check against the local release feed over real loopback HTTP, on the stand-in's
// default session, with the user answering its boxes.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from '../electron/driver';
import type { FeedFault, ReleaseFeed } from '../../dev/release-feed/server';
import { startReleaseFeed, windowsRelease } from '../../dev/release-feed/server';
import { localReleaseOrigin } from '../../desktop/profile';
import { demoOrigin, productSite } from '../../desktop/settings';
import { createUpdateCheck } from '../../desktop/update-check';
import { start } from '../support/desktop';

/**
 * One server serves all the cases. What it offers, how it misbehaves and what it has received are
 * shared through its control object.
 */
let feed: ReleaseFeed;
beforeAll(async () => {
  feed = await startReleaseFeed();
});
afterAll(() => feed.close());
// Clears what an earlier case left behind. The request log is emptied in place, so the array the
// control object holds stays the same one. The network handler is set anew because several cases
// wrap or replace it.
beforeEach(() => {
  feed.control.releases = [];
  feed.control.fault = undefined;
  feed.control.requests.length = 0;
  driver.network(driver.loopbackResponder());
});

/**
 * Differs from the feed's origin on purpose: the list must come from productOrigin and the
 * download link from downloadBase.
 */
const base = 'https://velmora.example/velmora';
const title = 'Обновления «Velmora»';
const warning = 'Не удалось проверить обновления. Попробуйте позже.';

/**
 * Electron allows windows to be created once the app is ready, hence the wait first. Version
 * 0.1.17 counts as installed, so 0.1.18 and 0.2.0 are newer. Overrides come last and win.
 */
async function setup(over: { platform?: string; arch?: string; productOrigin?: string } = {}) {
  await driver.ready();
  const window = new BrowserWindow();
  const check = createUpdateCheck({
    window,
    productOrigin: feed.origin,
    downloadBase: base,
    version: '0.1.17',
    platform: 'win32',
    arch: 'x64',
    ...over,
  });
  return { window, check };
}

const messages = () => driver.messageBoxes().map((box) => box.options.message);

describe('the outcomes', () => {
  it('offer a newer build, and hand its link to the browser when the user chooses it', async () => {
    // Both builds are newer than the installed one. The offer must name the highest, 0.2.0, and
    // not the first that qualifies.
    feed.control.releases = [windowsRelease('0.1.18'), windowsRelease('0.2.0')];
    const { window, check } = await setup();
    // The answer is the index of a button, with 0 the download, and has to be set before the check
    // shows its box.
    driver.answerMessageBoxes(0);
    await check();
    expect(driver.messageBoxes()).toEqual([
      {
        window,
        options: {
          type: 'info',
          title,
          message: 'Доступна версия 0.2.0',
          buttons: ['Скачать обновление', 'Закрыть'],
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(driver.openedExternally()).toEqual([`${base}/downloads/Velmora-Windows-0.2.0.exe`]);
    // The whole check costs one GET for the list; the installer itself is left to the browser.
    expect(feed.control.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /updates/clients.json']);
  });

  it.each([
    ['closing the box', undefined],
    ['"Закрыть"', 1],
  ])('open nothing after %s', async (_name, answer) => {
    feed.control.releases = [windowsRelease('0.2.0')];
    const { check } = await setup();
    // Index 1 is the box's cancelId, so closing it and pressing the second button must end the
    // same way, with no link opened.
    driver.answerMessageBoxes(answer);
    await check();
    expect(messages()).toEqual(['Доступна версия 0.2.0']);
    expect(driver.openedExternally()).toEqual([]);
  });

  // Two quiet outcomes are kept apart: "up to date" needs an acceptable build for this system,
  // otherwise nothing counts as published. 0.1.9 is older than 0.1.17 by number although it sorts
  // after it as text. The refused record differs from a good one in its sha256 alone, written in
  // capitals. On macOS, Linux and arm64 the newer Windows x64 build does not count.
  it.each([
    [
      'only older or equal builds',
      [windowsRelease('0.1.17'), windowsRelease('0.1.9')],
      {},
      'Установлена актуальная версия',
    ],
    ['an empty feed', [], {}, 'Пока нет опубликованной сборки'],
    [
      'no acceptable record',
      [{ ...windowsRelease('0.2.0'), sha256: 'A'.repeat(64) }, 'x'],
      {},
      'Пока нет опубликованной сборки',
    ],
    [
      'a newer build, on macOS',
      [windowsRelease('0.2.0')],
      { platform: 'darwin' },
      'Пока нет опубликованной сборки',
    ],
    [
      'a newer build, on Linux',
      [windowsRelease('0.2.0')],
      { platform: 'linux' },
      'Пока нет опубликованной сборки',
    ],
    [
      'a newer build, on Windows for arm64',
      [windowsRelease('0.2.0')],
      { arch: 'arm64' },
      'Пока нет опубликованной сборки',
    ],
  ])('say so for %s', async (_name, releases, over, message) => {
    feed.control.releases = releases;
    const { window, check } = await setup(over);
    await check();
    // A single button means that button is also the cancel choice, so cancelId is 0 here instead
    // of 1.
    expect(driver.messageBoxes()).toEqual([
      { window, options: { type: 'info', title, message, buttons: ['Закрыть'], cancelId: 0, noLink: true } },
    ]);
  });
});

describe('failures', () => {
  // The check must resolve and not reject, even when it fails. Comparing the full list also proves
  // that one warning appeared and no other box.
  async function expectWarning(check: () => Promise<void>, window: unknown) {
    await check();
    expect(driver.messageBoxes()).toEqual([
      { window, options: { type: 'warning', title, message: warning } },
    ]);
  }

  // Status and body are judged separately: 404, 300 and 500 fail although a list may come with
  // them, while 204 lies inside 200 to 299 but its empty body is not JSON. The wrapped object
  // holds a good release and still fails, because the top level must be an array.
  it.each([
    ['a redirect, not followed', { redirect: '/updates/clients.json?moved' }],
    ['a permanent redirect', { status: 301, redirect: '/updates/clients.json?moved' }],
    ['a 404 answer with a list', { status: 404 }],
    // A 3xx without a Location is an answer, not a redirect, and still outside 200 to 299.
    ['a 300 answer with a list and no Location', { status: 300 }],
    ['a 500 answer', { status: 500 }],
    ['a 204 answer', { status: 204, raw: '' }],
    ['text that is not JSON', { raw: '[{"version":' }],
    ['an object instead of an array', { raw: JSON.stringify({ releases: [windowsRelease('0.2.0')] }) }],
    ['JSON null', { raw: 'null' }],
  ])('warn for %s', async (_name, fault) => {
    // A newer build is on offer in each case, so without the fault the user would see an offer and
    // not a warning.
    feed.control.releases = [windowsRelease('0.2.0')];
    feed.control.fault = fault;
    const { window, check } = await setup();
    await expectWarning(check, window);
    // Both redirects lead back to the feed's own address, so following one would show up as a
    // second request.
    expect(feed.control.requests).toHaveLength(1);
    expect(driver.openedExternally()).toEqual([]);
  });

  it('warn when nothing answers at the feed address', async () => {
    // A second feed is started and closed to get an address where nothing listens any more, while
    // the shared feed stays up for the other cases.
    const closed = await startReleaseFeed();
    await closed.close();
    const { window, check } = await setup({ productOrigin: closed.origin });
    await expectWarning(check, window);
  });

  it('warn when the browser cannot take the download link', async () => {
    feed.control.releases = [windowsRelease('0.2.0')];
    const { window, check } = await setup();
    driver.answerMessageBoxes(0);
    driver.failOpenExternal();
    await check();
    // The offer comes first and the warning second: the link fails after the user has already
    // chosen the download.
    expect(driver.messageBoxes().map((box) => box.options)).toEqual([
      expect.objectContaining({ message: 'Доступна версия 0.2.0' }),
      { type: 'warning', title, message: warning },
    ]);
    expect(driver.messageBoxes()[1]?.window).toBe(window);
  });

  it('end quietly when no box can be shown, and check again later', async () => {
    feed.control.releases = [windowsRelease('0.2.0')];
    const { check } = await setup();
    // With boxes failing, neither the offer nor a warning can be shown, and the check still has to
    // resolve.
    driver.failMessageBoxes();
    await expect(check()).resolves.toBeUndefined();
    driver.failMessageBoxes(false);
    await check();
    // One message, from the second check. It also shows that the failed first check did not leave
    // the program marked as busy.
    expect(messages()).toEqual(['Доступна версия 0.2.0']);
  });

  it.each<[string, FeedFault]>([
    ['the feed does not answer', { stall: true }],
    ['the list has not arrived in full, though the answer began at once', { stallBody: true }],
  ])('warn when within 10 s %s', async (_name, fault) => {
    // Just these two timers are faked. The exchange with the feed runs over real sockets, which
    // need the rest of the event loop to work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    feed.control.fault = fault;
    const network = driver.loopbackResponder();
    // The promise's executor runs synchronously, so this is assigned before the handler below can
    // call it; the exclamation mark tells the compiler so.
    let answered!: () => void;
    const headers = new Promise<void>((resolve) => (answered = resolve));
    driver.network(async (request) => {
      const reply = await network(request);
      answered();
      return reply;
    });
    // The clock runs on once the feed has the request, or the program the answer's headers.
    const held = fault.stall ? feed.control.nextRequest() : headers;
    const { window, check } = await setup();
    // Not awaited yet: the check cannot finish until the faked clock is moved on below.
    const done = check();
    await held;
    // 9,999 ms pass without a box, and one more reaches 10,000. This fixes the limit from both
    // sides, and in the stalled-body case shows that early headers do not end it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(driver.messageBoxes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(driver.messageBoxes()).toEqual([
      { window, options: { type: 'warning', title, message: warning } },
    ]);
    // Lets go of the answer the feed is still holding, so it does not hang on after the case.
    feed.control.releaseStalls();
  });
});

describe('the size of the feed', () => {
  const MiB = 1024 * 1024;
  // The table must use this very array for an offer: the test compares it by identity to decide
  // whether the whole body should have been written.
  const offered = ['Доступна версия 0.2.0'];

  // The clock stands still unless a case lets the 10 s pass: what ends the others is the size.
  // A body the check stops reading is cut short: the feed sees the connection go before its end
  // (a body just over the limit may already sit whole in the connection's buffers).
  it.each<[string, FeedFault, 'at once' | 'after 10 s', string[], boolean | undefined]>([
    ['a list padded to exactly 1 MiB', { padTo: MiB }, 'at once', offered, false],
    ['the same, sent without its length', { padTo: MiB, chunked: true }, 'at once', offered, false],
    ['a list one byte over 1 MiB', { padTo: MiB + 1 }, 'at once', [warning], undefined],
    ['the same, sent without its length', { padTo: MiB + 1, chunked: true }, 'at once', [warning], undefined],
    ['a body without end', { endless: true }, 'at once', [warning], true],
    [
      'a body that stalls one byte past 1 MiB',
      { padTo: 2 * MiB, chunked: true, stallAfter: MiB + 1 },
      'at once',
      [warning],
      true,
    ],
    [
      'a body that stalls one byte short of 1 MiB',
      { padTo: MiB, stallAfter: MiB - 1 },
      'after 10 s',
      [warning],
      true,
    ],
  ])('for %s', async (_name, fault, when, shown, cutShort) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    feed.control.releases = [windowsRelease('0.2.0')];
    feed.control.fault = fault;
    const { check } = await setup();
    // Asked for before the check starts, so the end of this answer's body cannot be missed.
    const bodyEnd = feed.control.nextBodyEnd();
    const done = check();
    if (when === 'after 10 s') {
      // Here the size limit is not reached, so time has to end it. The request must have arrived
      // and things settled with no box shown; moving the clock a full 10 s is then enough, as the
      // check is already running.
      await vi.waitFor(() => expect(feed.control.requests).toHaveLength(1));
      await driver.settle();
      expect(driver.messageBoxes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await done;
    expect(messages()).toEqual(shown);
    const outcome = await bodyEnd;
    // Undefined marks the bodies one byte over the limit, where either outcome is acceptable.
    if (cutShort !== undefined) expect(outcome.cutShort).toBe(cutShort);
    // An offer requires the full body: with padTo at 1 MiB the feed must have written all
    // 1,048,576 bytes.
    if (shown === offered) expect(outcome.written).toBe(fault.padTo);
    feed.control.releaseStalls();
  });
});

/** The feed's answers wait until the returned function lets them through. */
function holdNetwork(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const network = driver.loopbackResponder();
  driver.network(async (request) => {
    // The wait comes before the request is passed on, so the feed logs nothing until release. Once
    // opened, the gate stays open for later requests.
    await gate;
    return network(request);
  });
  return release;
}

describe('one check at a time', () => {
  it('do nothing while a check, its box included, is under way', async () => {
    feed.control.releases = [windowsRelease('0.2.0')];
    const { check } = await setup();
    driver.holdMessageBoxes();
    const first = check();
    await vi.waitFor(() => expect(driver.openMessageBoxes()).toHaveLength(1));
    // Resolves at once while the first check's box is still open. If it queued behind that check,
    // this line would wait for an answer given further down.
    await check();
    expect(feed.control.requests).toHaveLength(1);
    driver.openMessageBoxes()[0]?.answer(1);
    await first;
    // Answering the box ends the first check and frees the way for another, which makes the second
    // request.
    const again = check();
    await vi.waitFor(() => expect(driver.openMessageBoxes()).toHaveLength(1));
    driver.openMessageBoxes()[0]?.answer(1);
    await again;
    expect(feed.control.requests).toHaveLength(2);
  });

  it('do nothing once the main window is gone', async () => {
    feed.control.releases = [windowsRelease('0.2.0')];
    const { window, check } = await setup();
    window.destroy();
    await check();
    // The window is looked at before the network, so a destroyed window costs no request.
    expect(feed.control.requests).toEqual([]);
  });

  it.each([
    ['offers a build', undefined],
    ['fails', { status: 404 }],
  ])('show nothing when the window goes during a check that %s', async (_name, fault) => {
    feed.control.releases = [windowsRelease('0.2.0')];
    feed.control.fault = fault;
    const { window, check } = await setup();
    // Holds the request so that the window can be destroyed after the check has begun but before
    // it has a result.
    const answer = holdNetwork();
    const done = check();
    await driver.settle();
    window.destroy();
    answer();
    await done;
    // The request did go out, so the silence below comes from the window being gone at the end,
    // for the offer and the warning alike.
    expect(feed.control.requests).toHaveLength(1);
    expect(driver.messageBoxes()).toEqual([]);
  });
});

describe('in the main window start', () => {
  /** Routes the profile's product origin to the dev feed and notes how each request went. */
  function feedAt(productOrigin: string) {
    const seen: string[] = [];
    const network = driver.loopbackResponder({ [productOrigin]: feed.origin });
    driver.network((request) => {
      // An entry reads partition, cache mode and address, joined by bars. Nothing before the first
      // bar stands for the default session. Other requests are passed on without being noted.
      if (request.url.startsWith(productOrigin))
        seen.push(`${request.partition}|${request.cache ?? ''}|${request.url}`);
      return network(request);
    });
    return seen;
  }

  it("reads the local profile's feed with the default session, and links to the product's site", async () => {
    const seen = feedAt(localReleaseOrigin);
    feed.control.releases = [windowsRelease('0.2.0')];
    const { shell } = await start({ env: { VELMORA_LOCAL_PORT: '8080' }, platform: 'win32', arch: 'x64' });
    driver.answerMessageBoxes(0);
    await shell.checkUpdate();
    // One request, not taken from the cache. In the local profile the list and the download link
    // have different origins, which this line and the next one check.
    expect(seen).toEqual([`|no-store|${localReleaseOrigin}/updates/clients.json`]);
    expect(driver.openedExternally()).toEqual([`${productSite}/downloads/Velmora-Windows-0.2.0.exe`]);
  });

  it('reads the hosted feed while the chat page is not admitted, and links below the product origin', async () => {
    const productOrigin = `${demoOrigin}/velmora`;
    const seen = feedAt(productOrigin);
    feed.control.releases = [windowsRelease('0.2.0')];
    const { shell } = await start({ key: true, platform: 'win32', arch: 'x64' });
    // Makes sure the chat page really is not admitted, so the check below is seen to work without
    // it.
    expect(shell.admitted()).toBe(false);
    driver.answerMessageBoxes(0);
    await shell.checkUpdate();
    // In the hosted profile one origin serves both purposes: the list and the installer link lie
    // below it.
    expect(seen).toEqual([`|no-store|${productOrigin}/updates/clients.json`]);
    expect(driver.openedExternally()).toEqual([`${productOrigin}/downloads/Velmora-Windows-0.2.0.exe`]);
  });

  it('compares with the installed version', async () => {
    feedAt(localReleaseOrigin);
    // Set before the start so that the shell reads this version. It equals the one offered, so the
    // result is "up to date"; an older installed version would bring an offer.
    driver.setVersion('0.2.0');
    feed.control.releases = [windowsRelease('0.2.0')];
    const { shell } = await start({ env: { VELMORA_LOCAL_PORT: '8080' }, platform: 'win32', arch: 'x64' });
    await shell.checkUpdate();
    expect(messages()).toEqual(['Установлена актуальная версия']);
  });
});
