// The all-chats list page in Chromium with its real bridge, wired to a host on the stand-in
// that answers and pushes as each test says.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as driver from '../../electron/driver';
import { wireBridge } from '../../browser/bridge';
import { launchChromium } from '../../browser/chromium';
import { serve } from '../../browser/serve';
import { startPage } from '../../../desktop/unified/channels';
import type { ListHost, ListSite } from '../../support/unified';
import { listHost, openList, serveList } from '../../support/unified';

const minute = 60_000;
const day = 86_400_000;
/** 12:05 in Moscow, where the tests' browser lives. */
const now = Date.UTC(2025, 0, 15, 9, 5);
/**
 * These ids tell the two closed chats apart; `closed` puts `private:` in front of them to make the
 * row id.
 */
const anna = '0a1b2c3d-0000-4000-8000-00000000000a';
const boris = '0b1b2c3d-0000-4000-8000-00000000000b';

/**
 * Builds a Telegram row dated one minute before `now`, so by default it shows 12:04. `over` is
 * spread last and typed loosely, so a test can replace any field, even with a value of the wrong
 * type, to see how the page treats malformed rows.
 */
const web = (token: string, over: Record<string, unknown> = {}) => ({
  id: `tg:g1:${token}`,
  kind: 'telegram',
  label: `Чат ${token}`,
  preview: '',
  time: now - minute,
  pinned: false,
  pinIndex: 100,
  unread: 0,
  ...over,
});

/**
 * Builds a closed-chat row whose preview runs out five days after its message, so with the
 * defaults nothing expires during a test. Expiry tests pull `previewUntil` or `admissionUntil`
 * close to `now`; `historyOnly` decides whether the row then goes or is just blanked. There is no
 * `unread` here unless a test adds it.
 */
const closed = (id: string, over: Record<string, unknown> = {}) => ({
  id: `private:${id}`,
  kind: 'private',
  label: 'Анна Смирнова',
  preview: 'Привет',
  time: now - 2 * minute,
  pinned: false,
  pinIndex: 100,
  previewUntil: now - 2 * minute + 5 * day,
  admissionUntil: null,
  historyOnly: false,
  ...over,
});

/**
 * Wraps rows in the message the page takes both as its start-up answer and as a push. The defaults
 * show everything: contact tools, settings and header. Rows are `unknown` so that a test can pass
 * things that aren't rows at all.
 */
const snapshot = (rows: unknown[], over: Record<string, unknown> = {}) => ({
  rows,
  telegramReady: true,
  privateState: 'ready',
  nativeArea: false,
  ...over,
});

/**
 * The browser and the served page are shared by the whole run, while the context and the host are
 * made anew for each test, so recorded calls, replaced answers and page state don't carry over.
 */
let browser: Browser;
let site: ListSite;
let context: BrowserContext;
let host: ListHost;

beforeAll(async () => {
  browser = await launchChromium();
  site = await serveList();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whichever of the two was never
  // assigned is skipped, and the original error isn't buried under a second one.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  // Locale and time zone are fixed because the tests compare Russian texts and Moscow clock times;
  // with the machine's own zone, 9:05 UTC wouldn't read 12:05 everywhere.
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  host = await listHost();
});

afterEach(async () => {
  await context.close();
});

/** The page with the start-up answer `first` (null by default), at the page clock's `now`. */
async function shown(first: unknown = null) {
  // The answer must be in place before the page opens, since the page asks for it while starting.
  host.snapshot = () => first;
  const page = await openList(context, site, host, { clock: now });
  // A complete document doesn't mean the rows are drawn, because the answer arrives
  // asynchronously. Tests therefore follow `shown` with `untilRows` or a poll.
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

/** What the rows show, each as a record of its parts. */
const rows = (page: Page) =>
  page.$$eval('#rows .row', (buttons) =>
    buttons.map((button) => {
      // A missing element gives null and an empty one gives '', so the tests can tell a part that
      // isn't drawn from one drawn without text.
      const text = (selector: string) => button.querySelector(selector)?.textContent ?? null;
      const described = button.getAttribute('aria-describedby');
      // A description reference that points at no element comes out as 'missing' instead of null,
      // so a dangling `aria-describedby` can't pass for a row that has no description.
      return {
        id: (button as HTMLElement).dataset.id,
        kind: (button as HTMLElement).dataset.kind,
        name: button.getAttribute('aria-label'),
        initials: text('.avatar'),
        label: text('.row-label'),
        pin: button.querySelector('.pin') !== null,
        time: text('.row-time'),
        preview: text('.row-preview'),
        badge: text('.badge'),
        details: described ? (document.getElementById(described)?.textContent ?? 'missing') : null,
        describedBy: described,
        current: button.getAttribute('aria-current'),
        disabled: (button as HTMLButtonElement).disabled,
      };
    }),
  );

/**
 * Reports the state at this moment without waiting, so callers wrap it in a poll when the change
 * is still on its way.
 */
const visible = (page: Page, selector: string) => page.isVisible(selector);

/**
 * Waits for the count alone. A push that swaps rows but keeps their number passes at once, so such
 * a test needs another sign that the push was handled.
 */
async function untilRows(page: Page, count: number) {
  await expect.poll(() => page.locator('#rows .row').count()).toBe(count);
}

describe('without the bridge', () => {
  it('only says where to open the list, and no control does anything', async () => {
    const page = await openList(context, site, host, { bridge: false });
    expect(await page.textContent('#empty')).toBe('Откройте список из приложения «Velmora».');
    await page.click('#close-list');
    await page.keyboard.press('Escape');
    expect(await visible(page, '#open-private')).toBe(false);
    expect(await visible(page, '#contact-tools')).toBe(false);
    expect(await visible(page, '#footer')).toBe(false);
    expect(host.calls).toEqual([]);
    expect(await page.title()).toBe('Все чаты · Velmora');
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
  });
});

describe('the bridge', () => {
  it('is given only to the top frame at the start page', async () => {
    // Serves plain pages instead of the real list, as this test is just about where the bridge
    // object appears. `/outer.html` embeds the start page in a frame, and any other path gets the
    // same small page.
    const frames = await serve((request) => {
      const { pathname } = new URL(request.url);
      const body =
        pathname === '/outer.html' ? '<iframe src="/index.html"></iframe>' : '<title>list</title><p>list</p>';
      return new Response(`<!doctype html>${body}`, {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
      });
    });
    try {
      const page = await context.newPage();
      // Puts the local server's address in place of the start page's, so that the served
      // `/index.html` counts as the start page for the bridge.
      const replace = { [startPage]: `${frames.origin}/index.html` };
      await wireBridge(page, {
        entry: 'desktop/unified/bridge.ts',
        argv: [],
        replace,
        contents: host.contents,
      });
      const exposed = () =>
        page.evaluate(() => typeof (window as { velmoraUnified?: unknown }).velmoraUnified);
      // The same document comes back for all three addresses, so the difference lies in the
      // address alone. `/index.html?x` shows that the query counts too: the right path isn't
      // enough.
      for (const [path, seen] of [
        ['/index.html', 'object'],
        ['/index.html?x', 'undefined'],
        ['/other.html', 'undefined'],
      ] as const) {
        await page.goto(`${frames.origin}${path}`);
        // The path is put on both sides so that a failure names the address it happened at.
        expect([path, await exposed()]).toEqual([path, seen]);
      }
      await page.goto(`${frames.origin}/outer.html`);
      const inner = page.frames().find((frame) => frame !== page.mainFrame());
      await inner?.waitForLoadState();
      // Confirms that the frame really reached the start page's address. Without this, the
      // 'undefined' below could come from a frame still blank, and not from its being inside
      // another page.
      expect(inner?.url()).toBe(`${frames.origin}/index.html`);
      expect(
        await inner?.evaluate(() => typeof (window as { velmoraUnified?: unknown }).velmoraUnified),
      ).toBe('undefined');
    } finally {
      await frames.close();
    }
  });
});

describe('start-up', () => {
  it('keeps loading on a null answer until the first push', async () => {
    const page = await shown(null);
    expect(await page.textContent('#empty')).toBe('Загружаем чаты…');
    expect(await page.getAttribute('#rows', 'aria-busy')).toBe('true');
    // The push ends the loading state even though it brings no rows; with `telegramReady` false
    // the empty text asks the user to open the chat list first.
    host.push(snapshot([], { telegramReady: false }));
    await expect.poll(() => page.textContent('#empty')).toBe('Откройте список чатов в Telegram.');
    expect(await page.getAttribute('#rows', 'aria-busy')).toBe('false');
  });

  it('says so when the start-up request fails before any snapshot', async () => {
    host.snapshot = () => {
      throw new Error('gone');
    };
    const page = await openList(context, site, host);
    await expect.poll(() => page.textContent('#feedback')).toBe('Не удалось загрузить список чатов.');
    // The footer holds the notice as well as the settings button, so it must show here although
    // the button is hidden.
    expect(await visible(page, '#footer')).toBe(true);
    expect(await visible(page, '#open-private')).toBe(false);
  });

  it('drops the start-up answer when a push came before it', async () => {
    // Taking the promise's resolver out lets the test decide when the start-up answer arrives.
    let release!: (value: unknown) => void;
    host.snapshot = () => new Promise((resolve) => (release = resolve));
    const page = await openList(context, site, host, { clock: now });
    // The resolver exists once the page has asked. Pushing after that point makes sure the push
    // overtakes a request already under way.
    await expect.poll(() => typeof release).toBe('function');
    host.push(snapshot([web('pushed')]));
    await untilRows(page, 1);
    // The late answer has two rows against the pushed one, so applying it by mistake would change
    // both the count and the ids.
    release(snapshot([web('late'), web('later')]));
    // That nothing happens can't be polled for, so a fixed wait gives a wrong redraw time to show
    // up.
    await page.waitForTimeout(200);
    expect((await rows(page)).map((r) => r.id)).toEqual(['tg:g1:pushed']);
  });

  it('tells apart an empty chat list from none merged', async () => {
    const page = await shown(snapshot([], { telegramReady: true }));
    await expect.poll(() => page.textContent('#empty')).toBe('Чатов пока нет.');
    host.push(snapshot([web('a')]));
    await expect.poll(() => visible(page, '#empty')).toBe(false);
    // Only exactly true says the chat page's list was merged.
    host.push(snapshot([], { telegramReady: 'true' }));
    await expect.poll(() => page.textContent('#empty')).toBe('Откройте список чатов в Telegram.');
  });

  it('stops listening and stops its expiry timer once the page is hidden for good', async () => {
    // The single row would expire after one minute. That gives the page two reasons to change
    // after `pagehide`, the push and the timer, and the test needs both to have no effect.
    const page = await shown(
      snapshot([closed(boris, { label: 'Борис', historyOnly: true, previewUntil: now + minute })]),
    );
    await untilRows(page, 1);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    host.push(snapshot([web('a'), web('b')]));
    // Runs the page's timers through two minutes, past the row's expiry at one minute. A timer
    // still armed would fire here and remove the row.
    await page.clock.runFor(2 * minute);
    await driver.settle();
    expect((await rows(page)).map((r) => r.id)).toEqual([`private:${boris}`]);
  });
});

describe('rows', () => {
  it('show initials, the time of day, pins, previews, badges and descriptions', async () => {
    // Each row carries its own edge cases: a name of three words, the highest badge number and the
    // one above it, a zero time with spaces around the name, a first letter outside the basic
    // Unicode plane, counts that aren't positive whole numbers, and a pinned closed chat.
    const page = await shown(
      snapshot(
        [
          web('team', { label: 'Команда дизайна Velmora', pinned: true, time: now - 3 * day, unread: 100 }),
          web('nine', { label: 'Девять', unread: 99, preview: 'Девяносто девять' }),
          web('zero', { label: '  ирина  ', time: 0, unread: 0 }),
          web('odd', { label: '𝔸лиса Ким', unread: -1, preview: 5 }),
          web('half', { unread: 2.5, pinned: 'true' }),
          closed(anna, { label: 'ßerg', pinned: true, unread: 4 }),
        ],
        { selectedId: 'tg:g1:nine' },
      ),
    );
    await untilRows(page, 6);
    // Time is the time of day without a date: three days back still reads 12:05. A count of 100
    // becomes '99+' in the badge, while the description keeps 100; counts of 0, -1 and 2.5 give no
    // badge. Initials come from the first two words, by whole characters, so '𝔸' isn't cut in
    // half, and upper-casing 'ß' gives 'SS'. A closed chat shows no pin even when `pinned` is
    // true. Description ids follow the row's position, which is why the sixth row has `details-5`.
    expect(await rows(page)).toEqual([
      {
        id: 'tg:g1:team',
        kind: 'telegram',
        name: 'Команда дизайна Velmora',
        initials: 'КД',
        label: 'Команда дизайна Velmora',
        pin: true,
        time: '12:05',
        preview: '',
        badge: '99+',
        details: 'Закреплён. Непрочитанных сообщений — 100',
        describedBy: 'details-0',
        current: null,
        disabled: false,
      },
      expect.objectContaining({
        id: 'tg:g1:nine',
        preview: 'Девяносто девять',
        badge: '99',
        details: 'Непрочитанных сообщений — 99',
        describedBy: 'details-1',
        current: 'true',
      }),
      expect.objectContaining({
        initials: 'И',
        label: '  ирина  ',
        time: null,
        preview: null,
        badge: null,
        details: null,
        describedBy: null,
      }),
      expect.objectContaining({ initials: '𝔸К', preview: null, badge: null, details: null }),
      expect.objectContaining({ pin: false, badge: null, details: null }),
      expect.objectContaining({
        kind: 'private',
        initials: 'SS',
        pin: false,
        time: '12:03',
        preview: 'Привет',
        badge: '4',
        details: 'Velmora. Непрочитанных сообщений — 4',
        describedBy: 'details-5',
      }),
    ]);
    expect(await page.getAttribute('#rows .row-label', 'dir')).toBe('auto');
  });

  it('leaves out rows without an id, a label or a known kind', async () => {
    // Each row but the first breaks one rule: a label that is blank, empty or not a string, an
    // empty id, an unknown kind, or an entry that isn't an object. One bad entry must not cost the
    // good one its place.
    const page = await shown(
      snapshot([
        web('ok'),
        web('blank', { label: '   ' }),
        // The next line is white space, though the language's trim() keeps it.
        web('nextline', { label: '\u0085' }),
        web('nolabel', { label: 7 }),
        web('noid', { id: '' }),
        web('odd', { kind: 'office' }),
        closed(anna, { label: '' }),
        'row',
      ]),
    );
    await untilRows(page, 1);
    expect((await rows(page)).map((r) => r.id)).toEqual(['tg:g1:ok']);
  });
});

describe('the closed-chat controls', () => {
  it.each([
    ['loading', false, false],
    ['signed-out', true, false],
    ['ready', true, true],
  ])('in "%s" show settings %s and contact tools %s', async (state, settings, tools) => {
    const page = await shown(snapshot([web('a')], { privateState: state }));
    await untilRows(page, 1);
    expect(await visible(page, '#open-private')).toBe(settings);
    expect(await visible(page, '#contact-tools')).toBe(tools);
    // With no notice to show, the footer appears and disappears together with the settings button.
    expect(await visible(page, '#footer')).toBe(settings);
  });

  it('hide closed-chat rows outside "ready"', async () => {
    // The snapshot does contain a closed chat, so it's the page that leaves it out when the state
    // isn't 'ready'.
    const page = await shown(snapshot([web('a'), closed(anna)], { privateState: 'signed-out' }));
    await untilRows(page, 1);
    expect((await rows(page)).map((r) => r.kind)).toEqual(['telegram']);
  });

  it.each([
    ['#open-private', 'open-private undefined'],
    ['#requests', 'open-private requests'],
    ['#add-contact', 'open-private add-contact'],
  ])('%s opens the pane with its screen', async (button, call) => {
    const page = await shown(snapshot([web('a')]));
    await untilRows(page, 1);
    await page.click(button);
    // The recorded call is the request with its screen; 'undefined' stands for the settings
    // button, which names none. It is polled because the request reaches the host asynchronously.
    await expect.poll(() => host.calls).toEqual([call]);
  });
});

describe('theme and place', () => {
  it('follow the snapshot: theme attribute, and no header over the chat page', async () => {
    const page = await shown(snapshot([web('a')], { theme: 'dark', nativeArea: true }));
    await untilRows(page, 1);
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await visible(page, '#header')).toBe(false);
    const scheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    expect(await scheme()).toBe('dark');
    // Near misses count as absent: 'Dark' with a capital isn't a theme, and the string 'true'
    // doesn't turn native-area mode on. The earlier dark theme must be removed, not kept.
    host.push(snapshot([web('a')], { theme: 'Dark', nativeArea: 'true' }));
    await expect.poll(() => page.getAttribute('html', 'data-theme')).toBeNull();
    expect(await visible(page, '#header')).toBe(true);
    // Without a theme the system's setting decides.
    expect(await scheme()).toBe('light dark');
  });
});

describe('expiry', () => {
  it('blanks a linked chat and drops a history-only one when their five days run out, without a push', async () => {
    // The expiries are staggered, one minute for the linked chat and two for the history-only one,
    // so each effect can be seen on its own. The Telegram row has no expiry and must come through
    // unchanged.
    const page = await shown(
      snapshot([
        web('web', { preview: 'Веб', time: now - 3 * minute }),
        closed(anna, { previewUntil: now + minute, unread: 3 }),
        closed(boris, { label: 'Борис', historyOnly: true, previewUntil: now + 2 * minute }),
      ]),
    );
    await untilRows(page, 3);
    // Remembers how many messages the frame has got so far, for the comparison at the end of the
    // test.
    const received = host.contents.mainFrame.received.length;
    await page.clock.fastForward(minute + 1);
    await expect.poll(async () => (await rows(page))[1]?.preview).toBeNull();
    const [first, second, third] = await rows(page);
    expect(first).toMatchObject({ id: 'tg:g1:web', preview: 'Веб' });
    // The linked chat keeps its place and name, but its time and its badge of 3 go along with the
    // preview.
    expect(second).toMatchObject({ id: `private:${anna}`, label: 'Анна Смирнова', time: null, badge: null });
    expect(third?.id).toBe(`private:${boris}`);
    // The clock now stands just past two minutes, which is beyond the second row's expiry as well.
    await page.clock.fastForward(minute);
    await untilRows(page, 2);
    expect((await rows(page)).map((r) => r.id)).toEqual(['tg:g1:web', `private:${anna}`]);
    // No message reached the frame since the first drawing, so both changes came from the page's
    // own timer.
    expect(host.contents.mainFrame.received.length).toBe(received);
  });

  it.each(['focus', 'visibility'])(
    'prunes at once when the page regains %s, whatever its timer does',
    async (how) => {
      const page = await shown(
        snapshot([
          web('web'),
          closed(boris, { label: 'Борис', historyOnly: true, previewUntil: now + minute }),
        ]),
      );
      await untilRows(page, 2);
      // The clock moves on without running the timer, as a background page's timers may be held.
      await page.clock.setSystemTime(now + 2 * minute);
      // The expired row is still drawn at this point, so its removal below is due to the event and
      // not to a timer.
      expect(await page.locator('#rows .row').count()).toBe(2);
      await page.evaluate((event) => {
        if (event === 'focus') window.dispatchEvent(new Event('focus'));
        else document.dispatchEvent(new Event('visibilitychange'));
      }, how);
      // Read without polling, because the pruning has to happen in the event's own handler.
      expect((await rows(page)).map((r) => r.id)).toEqual(['tg:g1:web']);
    },
  );

  it('drops every closed chat when the offline admission ends', async () => {
    // Neither closed chat is history-only and both previews have days left, so the end of the
    // admission is what removes them. Unlike an expired preview, it takes the whole row away
    // instead of blanking it.
    const page = await shown(
      snapshot([
        closed(anna, { admissionUntil: now + 10 * minute }),
        web('web'),
        closed(boris, { label: 'Борис', admissionUntil: now + 10 * minute }),
      ]),
    );
    await untilRows(page, 3);
    await page.clock.fastForward(10 * minute);
    await untilRows(page, 1);
    expect((await rows(page)).map((r) => r.id)).toEqual(['tg:g1:web']);
  });

  it('waits in steps the timers can hold for an expiry weeks away', async () => {
    // Forty days are 3,456,000,000 ms, more than a timer delay can hold (2,147,483,647 ms, a
    // little under 25 days), so the page has to wait in more than one step.
    const page = await shown(snapshot([closed(anna, { previewUntil: now + 40 * day, historyOnly: true })]));
    await untilRows(page, 1);
    // The delays a refresh arms its timer with: a longer one would fire at once, and again and again.
    const armed = () =>
      page.evaluate(() => {
        // `setTimeout` is swapped just around a focus event, whose handler refreshes and arms the
        // timer synchronously. The original is put back before returning, so the page's later
        // timers go unrecorded.
        const seen: unknown[] = [];
        const original = window.setTimeout;
        window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
          seen.push(delay);
          return original(handler, delay, ...rest);
        }) as typeof window.setTimeout;
        window.dispatchEvent(new Event('focus'));
        window.setTimeout = original;
        return seen;
      });
    // A single timer is armed, with the delay cut to the largest one allowed.
    expect(await armed()).toEqual([2_147_483_647]);
    // Thirty days pass the end of the first step but not the expiry, so waking up must lead to
    // another wait and not to dropping the row.
    await page.clock.fastForward(30 * day);
    expect(await page.locator('#rows .row').count()).toBe(1);
    // The page clock keeps running between the steps: what is left of the ten days.
    const [rest] = await armed();
    // The ten days left, 864,000,000 ms, fit in one delay and are used uncut. The minute of slack
    // allows for the time the test itself takes.
    expect(rest).toBeGreaterThan(10 * day - minute);
    expect(rest).toBeLessThanOrEqual(10 * day);
    await page.clock.fastForward(10 * day);
    await untilRows(page, 0);
    expect(await page.textContent('#empty')).toBe('Чатов пока нет.');
  });
});

describe('opening', () => {
  it('asks once, with every row disabled meanwhile, and focuses the row after', async () => {
    let answer!: (value: unknown) => void;
    // Holding the answer back keeps the opening pending, so the disabled state can be checked for
    // as long as needed.
    host.select = () => new Promise((resolve) => (answer = resolve));
    const page = await shown(snapshot([web('a'), web('b')], { privateState: 'signed-out' }));
    await untilRows(page, 2);
    await page.click('[data-id="tg:g1:b"]');
    await expect.poll(async () => (await rows(page)).every((r) => r.disabled)).toBe(true);
    expect(await page.isDisabled('#open-private')).toBe(true);
    // `force` skips the driver's wait for an enabled button, which would otherwise hang here. The
    // disabled row must swallow the click.
    await page.click('[data-id="tg:g1:a"]', { force: true });
    // The contact tools are hidden in the signed-out state, so even a forced click may be refused;
    // that refusal is no failure of the test.
    await page.click('#requests', { force: true }).catch(() => {});
    // A push during the opening draws the rows again, and the new buttons, including the one just
    // added, must come out disabled too.
    host.push(snapshot([web('a'), web('b'), web('c')], { privateState: 'signed-out' }));
    await untilRows(page, 3);
    expect((await rows(page)).every((r) => r.disabled)).toBe(true);
    answer({ ok: true });
    await expect.poll(async () => (await rows(page)).some((r) => r.disabled)).toBe(false);
    expect(host.calls).toEqual(['select tg:g1:b']);
    // Focus has to return to the row with the opened chat's id, although it was disabled and the
    // list was redrawn since the click.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe(
      'tg:g1:b',
    );
    expect(await visible(page, '#feedback')).toBe(false);
  });

  it('keeps its notice after a failure until the next attempt', async () => {
    host.select = () => ({ ok: false });
    const page = await shown(snapshot([web('a')]));
    await untilRows(page, 1);
    await page.click('[data-id="tg:g1:a"]');
    await expect
      .poll(() => page.textContent('#feedback'))
      .toBe('Не удалось открыть чат. Попробуйте ещё раз.');
    // Compares the notice's colour with the body text's instead of a fixed value, so the palette
    // can change as long as the notice stands out.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('feedback')!).color)).not.toBe(
      await page.evaluate(() => getComputedStyle(document.body).color),
    );
    // The second attempt stays unanswered at first, which shows that the old notice goes when the
    // attempt starts and not when it succeeds.
    let answer!: (value: unknown) => void;
    host.select = () => new Promise((resolve) => (answer = resolve));
    await page.click('[data-id="tg:g1:a"]');
    await expect.poll(() => visible(page, '#feedback')).toBe(false);
    answer({ ok: true });
    await expect.poll(() => host.calls.length).toBe(2);
    expect(await visible(page, '#feedback')).toBe(false);
  });

  it('leaves no footer after a success that follows a failure, while the settings button is hidden', async () => {
    host.select = () => ({ ok: false });
    // In 'loading' the settings button is hidden, so the footer can be visible for the notice's
    // sake alone and must go with it.
    const page = await shown(snapshot([web('a')], { privateState: 'loading' }));
    await untilRows(page, 1);
    await page.click('[data-id="tg:g1:a"]');
    await expect.poll(() => visible(page, '#footer')).toBe(true);
    host.select = () => ({ ok: true });
    await page.click('[data-id="tg:g1:a"]');
    await expect.poll(() => host.calls.length).toBe(2);
    await expect.poll(() => visible(page, '#footer')).toBe(false);
    // Checks the attribute itself: inside a hidden footer the notice would be invisible whether or
    // not it had been cleared.
    expect(await page.getAttribute('#feedback', 'hidden')).not.toBeNull();
  });

  it('shows the notice when the pane request fails outright', async () => {
    // Here the host throws instead of answering `ok: false`; both kinds of failure must lead to
    // the same notice.
    host.openPrivate = () => {
      throw new Error('gone');
    };
    const page = await shown(snapshot([web('a')]));
    await untilRows(page, 1);
    await page.click('#add-contact');
    await expect
      .poll(() => page.textContent('#feedback'))
      .toBe('Не удалось открыть чат. Попробуйте ещё раз.');
  });

  it('does not ask for a row that ran out between drawing and clicking', async () => {
    const page = await shown(
      snapshot([web('a'), closed(anna, { historyOnly: true, previewUntil: now + minute })]),
    );
    await untilRows(page, 2);
    // The time moves on without the page's timer having fired yet.
    await page.clock.setSystemTime(now + 2 * minute);
    // The row is still drawn but expired a minute ago by the page's clock. The click has to check
    // the expiry itself, drop the row and send no request.
    await page.click(`[data-id="private:${anna}"]`);
    await untilRows(page, 1);
    expect(host.calls).toEqual([]);
  });
});

describe('focus', () => {
  it('stays on its row across a new snapshot and moves to "Поиск и папки" when the row goes', async () => {
    const page = await shown(snapshot([web('a'), web('b')]));
    await untilRows(page, 2);
    await page.focus('[data-id="tg:g1:b"]');
    await page.evaluate(() => ((document.activeElement as HTMLElement & { mark?: number }).mark = 1));
    // Nothing changed: nothing is drawn again.
    host.push(snapshot([web('a'), web('b')]));
    // The new first row moves the focused one from second to third place, so focus has to follow
    // the row's id and not its position.
    host.push(snapshot([web('c'), web('a'), web('b')]));
    await untilRows(page, 3);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('tg:g1:b');
    host.push(snapshot([web('c'), web('a')]));
    await untilRows(page, 2);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('close-list');
  });

  // In native-area mode "Поиск и папки" is not displayed, so the keyboard stays among what is.
  it.each<[string, unknown[], Record<string, unknown>, string]>([
    ['the row now in its place', [web('a'), web('c')], {}, 'tg:g1:c'],
    ['the last row, when none took its place', [web('a')], {}, 'tg:g1:a'],
    ['the first control displayed, when no row is left', [], {}, 'requests'],
    [
      'the settings, when no row and no contact tools are left',
      [],
      { privateState: 'signed-out' },
      'open-private',
    ],
  ])('in native-area mode, moves from a row that goes to %s', async (_name, next, over, focused) => {
    // Focus starts on the second of three rows. When that row goes, [a, c] leaves c in second
    // place; [a] has no second place, so its last row takes the focus; with no rows it passes to
    // the controls.
    const page = await shown(snapshot([web('a'), web('b'), web('c')], { nativeArea: true }));
    await untilRows(page, 3);
    expect(await visible(page, '#close-list')).toBe(false);
    await page.focus('[data-id="tg:g1:b"]');
    host.push(snapshot(next, { nativeArea: true, ...over }));
    await untilRows(page, next.length);
    expect(
      await page.evaluate(() => {
        // Rows are known by `data-id` and the controls by their element id, so one expression
        // covers all four cases.
        const active = document.activeElement as HTMLElement;
        return active.dataset.id ?? active.id;
      }),
    ).toBe(focused);
  });

  it('keeps the very same buttons for a snapshot that changes nothing', async () => {
    const page = await shown(snapshot([web('a')]));
    await untilRows(page, 1);
    // A property set on the element itself is lost if the button is rebuilt, even with identical
    // markup, so finding it again proves it's the same button.
    await page.evaluate(() => ((document.querySelector('.row') as HTMLElement & { mark?: number }).mark = 1));
    host.push(snapshot([web('a')]));
    host.push(snapshot([web('a')], { privateState: 'signed-out' }));
    // The second push changes something visible outside the rows. Once that shows, both pushes
    // have been handled, and the mark can be checked without a fixed wait.
    await expect.poll(() => visible(page, '#contact-tools')).toBe(false);
    expect(
      await page.evaluate(() => (document.querySelector('.row') as HTMLElement & { mark?: number }).mark),
    ).toBe(1);
  });
});

describe('closing', () => {
  it('goes through "Поиск и папки" and through Escape once however long it is held', async () => {
    const page = await shown(snapshot([web('a')]));
    await untilRows(page, 1);
    await page.click('#close-list');
    await expect.poll(() => host.calls).toEqual(['close']);
    // Pressing a key that is already down sends repeat events, as holding it does. Just the first
    // press may close the list.
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    await expect.poll(() => host.calls).toEqual(['close', 'close']);
    // Leaves time for a surplus close from the repeated presses to arrive before the calls are
    // compared again.
    await page.waitForTimeout(100);
    expect(host.calls).toEqual(['close', 'close']);
  });

  it('says so when the close cannot be handed over', async () => {
    const page = await context.newPage();
    // The script runs before the page's own code, so the page finds this object as its bridge from
    // the start. `close` throws straight away instead of returning a rejected promise, and the
    // page has to catch that and show its notice.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'velmoraUnified', {
        value: {
          snapshot: () => Promise.resolve(null),
          onSnapshot: () => () => {},
          open: () => Promise.resolve({ ok: true }),
          openPrivate: () => Promise.resolve({ ok: true }),
          close: () => {
            throw new Error('gone');
          },
        },
      });
    });
    await page.goto(site.page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.textContent('#feedback')).toBe('Не удалось закрыть список.');
  });
});
