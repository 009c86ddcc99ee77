// The local web chat in headless Chromium, with stand-ins for the two objects the desktop's
// bridge exposes: they record what the page hands over, and the tests play the desktop's side.
import { crc32 } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatPage } from '../../dev/chat/server';
import { contentSecurityPolicy, startChatPage } from '../../dev/chat/server';
import { launchChromium } from '../browser/chromium';

// ---- What a publication must satisfy ----

const tokenPattern = /^[A-Za-z0-9_-]{1,80}$/;

/**
 * Arrays are objects to typeof, so they are excluded by hand; otherwise a list in place of a row
 * would pass as a record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both ends are inclusive. Number.isInteger rejects NaN, the infinities and fractions, so 1.5
 * fails whatever the range.
 */
function whole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The broken rules of a chat list publication, none for a good one. Strict: a value the desktop
 * would only replace by its default (a bad pin position, a bad width) counts as broken too,
 * since the page means every value it sends.
 */
function publicationProblems(value: unknown): string[] {
  if (!isRecord(value)) return ['not a record'];
  const problems: string[] = [];
  if (typeof value.generation !== 'string' || !tokenPattern.test(value.generation))
    problems.push('generation');
  if (value.available !== true) problems.push('available');
  // Rows that are no array end the check here, so problems with the width, theme or area go
  // unreported in that case.
  if (!Array.isArray(value.rows)) return [...problems, 'rows'];
  if (value.rows.length > 100) problems.push('rows: more than 100');
  // Holds the tokens seen so far, so a repeat is reported at the later row: two equal rows give
  // "rows[1].token repeated".
  const tokens = new Set<string>();
  value.rows.forEach((row: unknown, index) => {
    const at = `rows[${index}]`;
    if (!isRecord(row)) {
      problems.push(`${at}: not a record`);
      return;
    }
    // The key alone counts, so a kind set to undefined is a problem too.
    if ('kind' in row) problems.push(`${at}.kind`);
    if (typeof row.token !== 'string' || !tokenPattern.test(row.token)) problems.push(`${at}.token`);
    else if (tokens.has(row.token)) problems.push(`${at}.token repeated`);
    else tokens.add(row.token);
    // trim() removes exactly the white space the label rule names, U+FEFF included.
    if (typeof row.label !== 'string' || row.label.length > 120 || row.label.trim() === '')
      problems.push(`${at}.label`);
    if (typeof row.preview !== 'string' || row.preview.length > 240) problems.push(`${at}.preview`);
    // 8.64e15 milliseconds is the last instant a JavaScript Date can hold. The test value 8.64e15
    // + 1 is still an exact integer, so it fails on the range alone.
    if (!whole(row.time, 0, 8.64e15)) problems.push(`${at}.time`);
    if (typeof row.pinned !== 'boolean') problems.push(`${at}.pinned`);
    // A pinned row needs a position from 0 to 99, any other row exactly 100. A pinned value that
    // is no boolean takes the second branch, so it can be reported under both pinned and pinIndex.
    const pinIndexFits = row.pinned === true ? whole(row.pinIndex, 0, 99) : row.pinIndex === 100;
    if (!pinIndexFits) problems.push(`${at}.pinIndex`);
    if (!whole(row.unread, 0, Number.MAX_SAFE_INTEGER)) problems.push(`${at}.unread`);
  });
  const width = value.sidebarWidth;
  // The width may be a fraction, since it is compared by range alone: 600 fits and 600.1 does not.
  const widthFits = typeof width === 'number' && width >= 80 && width <= 600;
  if (!widthFits) problems.push('sidebarWidth');
  if (value.theme !== 'light' && value.theme !== 'dark') problems.push('theme');
  // The area may be left out, but once the key is there its value must fit, so an explicit
  // undefined is broken.
  if ('area' in value) {
    const area = value.area;
    // A width that does not fit is replaced by 376, so the area is still judged. A fraction is
    // rounded up. With a width of 300, a left of 140 leaves 160 and fits, while 141 leaves 159 and
    // does not.
    const resolvedWidth = widthFits ? Math.ceil(width) : 376;
    const fits =
      isRecord(area) &&
      whole(area.top, 32, 300) &&
      whole(area.left, 0, 160) &&
      resolvedWidth - area.left >= 160;
    if (!fits) problems.push('area');
  }
  return problems;
}

// ---- The desktop's objects, played in the page ----

interface OfficeCall {
  /**
   * The two names are also the keys of answers in installFakeDesktop, so one string labels the
   * call and picks its reply.
   */
  how: 'openLocal' | 'openSystem';
  name: unknown;
  /**
   * Kept apart from bytes, which is an empty list both for an empty array and for a value that is
   * no Uint8Array.
   */
  isUint8Array: boolean;
  bytes: number[];
}

/**
 * What the page-side objects record and the tests read back through page.evaluate. It lives on the
 * page's window, so a reload starts a new and empty one.
 */
interface FakeDesktop {
  published: unknown[];
  openCallbacks: ((request: unknown) => void)[];
  office: OfficeCall[];
  exportRegistrations: { callback: unknown; options: unknown }[];
  violations: string[];
}

type TestWindow = Window & {
  fakeDesktop: FakeDesktop;
  velmoraTelegramList?: unknown;
  velmoraDesktopOffice?: unknown;
};

/** Runs in the page before its scripts, as the desktop's bridge does. */
function installFakeDesktop(options: {
  bridge: boolean;
  answers: { openLocal: string; openSystem: string };
}): void {
  // Playwright sends this function to the page as source text, so its body can use its argument
  // and the page's globals, but no constant or helper of this module. Types are fine, as they are
  // gone by then.
  const win = window as unknown as TestWindow;
  const fake: FakeDesktop = {
    published: [],
    openCallbacks: [],
    office: [],
    exportRegistrations: [],
    violations: [],
  };
  // defineProperty makes the property read-only by default, so a script in the page cannot replace
  // the record by assignment; the lists inside can still grow.
  Object.defineProperty(win, 'fakeDesktop', { value: fake });
  // Registered before the bridge check below, so the plain browser test can read violations too.
  document.addEventListener('securitypolicyviolation', (event) =>
    fake.violations.push(event.violatedDirective),
  );
  // Without a bridge the two objects are not defined at all, rather than set to undefined, so the
  // page sees a window without those keys.
  if (!options.bridge) return;
  // Makes the method for one way of opening. It logs the call at once and then resolves to the
  // answer configured for that way, which the tests look for in the attachment's status.
  const record = (how: OfficeCall['how']) => (name: unknown, bytes: unknown) => {
    fake.office.push({
      how,
      name,
      isUint8Array: bytes instanceof Uint8Array,
      bytes: bytes instanceof Uint8Array ? Array.from(bytes) : [],
    });
    return Promise.resolve(options.answers[how]);
  };
  // The real objects cross into the page by structured clone; so do these records.
  win.velmoraTelegramList = Object.freeze({
    publish: (batch: unknown) => {
      // The clone freezes the batch as it was at the call; with a mere reference, a later change
      // by the page would rewrite a recorded publication. structuredClone also throws on what it
      // cannot copy, such as a function.
      fake.published.push(structuredClone(batch));
    },
    onOpen: (callback: (request: unknown) => void) => {
      fake.openCallbacks.push(callback);
      // Unsubscribing removes the callback by identity and puts a new array in place, so a loop in
      // requestOpen that is still running over the old array is not disturbed.
      return () => {
        fake.openCallbacks = fake.openCallbacks.filter((c) => c !== callback);
      };
    },
  });
  win.velmoraDesktopOffice = Object.freeze({
    platform: 'win32',
    openLocal: record('openLocal'),
    openSystem: record('openSystem'),
    onExport: (callback: unknown, exportOptions: unknown) => {
      // The callback is kept by reference because a test calls it later; it could not be cloned.
      fake.exportRegistrations.push({ callback, options: structuredClone(exportOptions) });
      return () => undefined;
    },
  });
}

// ---- A stored ZIP, read back ----

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** Reads a ZIP whose entries are stored, checking every header against the central directory. */
function readStoredZip(bytes: Buffer): ZipEntry[] {
  // The end record has 22 bytes when no archive comment follows it, so it is read at that fixed
  // place. An archive with a comment would fail the signature check on the next line.
  const eocd = bytes.length - 22;
  expect(bytes.readUInt32LE(eocd)).toBe(0x06054b50);
  const count = bytes.readUInt16LE(eocd + 10);
  // The entry count of this disk must equal the total, as it does in an archive of one part.
  expect(bytes.readUInt16LE(eocd + 8)).toBe(count);
  const centralSize = bytes.readUInt32LE(eocd + 12);
  const centralStart = bytes.readUInt32LE(eocd + 16);
  // The central directory must end exactly where the end record begins.
  expect(centralStart + centralSize).toBe(eocd);
  const entries: ZipEntry[] = [];
  // Two cursors run together: at walks the central directory, and localEnd marks where the next
  // local entry has to start. An entry at 0 with a 19-byte name, no extra field and 100 bytes of
  // data puts the next one at 30 + 19 + 100 = 149.
  let at = centralStart;
  let localEnd = 0;
  for (let i = 0; i < count; i++) {
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const compressed = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const offset = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // Method 0 means stored, so both sizes must agree and the data can be read without inflating
    // it.
    expect(method).toBe(0);
    expect(compressed).toBe(size);
    // Entries must lie in directory order without gaps; the first one must start at 0.
    expect(offset).toBe(localEnd);

    expect(bytes.readUInt32LE(offset)).toBe(0x04034b50);
    // The local header repeats the method, checksum and sizes at offsets of its own. Comparing
    // them rules out an archive that leaves them zero here and writes them after the data.
    expect(bytes.readUInt16LE(offset + 8)).toBe(0);
    expect(bytes.readUInt32LE(offset + 14)).toBe(crc);
    expect(bytes.readUInt32LE(offset + 18)).toBe(size);
    expect(bytes.readUInt32LE(offset + 22)).toBe(size);
    // These lengths are read anew because the extra field may differ in length between the two
    // headers, and the start of the data depends on the local one.
    const localNameLength = bytes.readUInt16LE(offset + 26);
    const localExtraLength = bytes.readUInt16LE(offset + 28);
    expect(bytes.subarray(offset + 30, offset + 30 + localNameLength).toString('utf8')).toBe(name);
    const dataStart = offset + 30 + localNameLength + localExtraLength;
    const data = bytes.subarray(dataStart, dataStart + size);
    // Two headers could agree on a wrong checksum, so it is also computed from the data.
    expect(crc32(data)).toBe(crc);
    entries.push({ name, data });
    localEnd = dataStart + size;
    // A directory record has 46 fixed bytes and three variable parts. Leaving one part out would
    // put the next signature check in the wrong place.
    at += 46 + nameLength + extraLength + commentLength;
  }
  // The last entry must end where the central directory starts, so no stray bytes lie between
  // them.
  expect(localEnd).toBe(centralStart);
  return entries;
}

// ---- The page ----

let server: ChatPage;
let browser: Browser;
/**
 * Set by openPage and closed after the test, so no page or storage carries over to the next one.
 * It stays undefined in tests that open no page. Call openPage once per test: a second call would
 * overwrite this and leave the first context open until the browser closes.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from server.origin.
  server = await startChatPage({ port: 0 });
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // If beforeAll failed, one of the two may be undefined. The optional calls then let the other
  // still be closed.
  await browser?.close();
  await server?.close();
});

interface Opened {
  page: Page;
  /**
   * Uncaught exceptions of the page, added as they happen, so a test checks the list last, after
   * the actions that might throw.
   */
  errors: Error[];
}

async function openPage(
  bridge = true,
  answers = { openLocal: 'opened', openSystem: 'saved' },
): Promise<Opened> {
  // A fixed viewport keeps layout values repeatable; 1180 also leaves room for the test that
  // shrinks the window to 980.
  context = await browser.newContext({ viewport: { width: 1180, height: 780 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const errors: Error[] = [];
  // The listener and the init script must be in place before goto. Added later, they would miss
  // errors during loading, and the page's scripts would start without a bridge.
  page.on('pageerror', (error) => errors.push(error));
  await page.addInitScript(installFakeDesktop, { bridge, answers });
  await page.goto(`${server.origin}/`);
  return { page, errors };
}

/**
 * Gives a copy of what the current document has published so far, oldest first.
 */
function published(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as TestWindow).fakeDesktop.published);
}

async function latestPublication(page: Page): Promise<Record<string, unknown>> {
  // The first publication may come after goto has returned, so it is polled for. The list does not
  // shrink within a document, so the second read finds at least one entry.
  await expect.poll(async () => (await published(page)).length).toBeGreaterThan(0);
  const all = await published(page);
  const last = all[all.length - 1];
  if (!isRecord(last)) throw new Error('the page published something that is not a record');
  return last;
}

/** Waits for a publication that `accepts` and answers it. */
async function publicationWhere(
  page: Page,
  accepts: (publication: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // accepts runs in the test process on copies fetched from the page, so it may use variables of
  // the test.
  await expect.poll(async () => (await published(page)).some((p) => isRecord(p) && accepts(p))).toBe(true);
  const all = await published(page);
  // Takes the newest match, which need not be the last publication. The whole list is searched, so
  // a condition that already held before the test's action is met at once by an old entry; accepts
  // should name something that the action changes.
  return all.filter(isRecord).reverse().find(accepts) as Record<string, unknown>;
}

interface Row {
  token: string;
  label: string;
  preview: string;
  pinned: boolean;
  pinIndex: number;
  unread: number;
}

function rowsOf(publication: Record<string, unknown>): Row[] {
  // A plain cast without a check; the shape is judged by publicationProblems.
  return publication.rows as Row[];
}

function requestOpen(page: Page, request: unknown): Promise<void> {
  return page.evaluate((r) => {
    // The evaluate call resolves once the callbacks have returned. It does not wait for promises
    // they may return, and the tests read the title right afterwards.
    for (const callback of (window as unknown as TestWindow).fakeDesktop.openCallbacks) callback(r);
  }, request);
}

function title(page: Page): Promise<string> {
  return page.locator('.conversation-title').innerText();
}

describe('the publication check', () => {
  // Several values sit on a limit: the time, the pin position and the unread count are 0, and the
  // preview is empty. The cases below spread this object and break one part of it.
  const good = {
    generation: 'g1',
    available: true,
    rows: [{ token: 'a', label: 'Анна', preview: '', time: 0, pinned: true, pinIndex: 0, unread: 0 }],
    sidebarWidth: 300,
    theme: 'light',
    area: { top: 60, left: 0 },
  };
  const row = good.rows[0];

  it('passes a good publication', () => {
    expect(publicationProblems(good)).toEqual([]);
  });

  // Many cases lie one step past a limit: 81 characters against 80, 101 rows against 100, a top of
  // 31 against 32. The 101 rows get the tokens t0 to t100, so none repeats. The Cyrillic letter in
  // the long label is one UTF-16 unit, which makes its length exactly 121.
  it.each([
    ['a generation with a dot', { ...good, generation: 'g.1' }, 'generation'],
    ['a generation of 81 characters', { ...good, generation: 'g'.repeat(81) }, 'generation'],
    [
      '101 rows',
      { ...good, rows: Array.from({ length: 101 }, (_, i) => ({ ...row, token: `t${i}` })) },
      'rows: more than 100',
    ],
    ['a row with a kind', { ...good, rows: [{ ...row, kind: 'private' }] }, 'rows[0].kind'],
    ['a repeated token', { ...good, rows: [row, row] }, 'rows[1].token repeated'],
    ['a blank label', { ...good, rows: [{ ...row, label: '   ' }] }, 'rows[0].label'],
    ['a label of 121 units', { ...good, rows: [{ ...row, label: 'я'.repeat(121) }] }, 'rows[0].label'],
    ['a fractional time', { ...good, rows: [{ ...row, time: 1.5 }] }, 'rows[0].time'],
    ['a time past the range', { ...good, rows: [{ ...row, time: 8.64e15 + 1 }] }, 'rows[0].time'],
    ['a pinned row without a position', { ...good, rows: [{ ...row, pinIndex: 100 }] }, 'rows[0].pinIndex'],
    ['an unread count as text', { ...good, rows: [{ ...row, unread: '2' }] }, 'rows[0].unread'],
    ['a width of 600.1', { ...good, sidebarWidth: 600.1 }, 'sidebarWidth'],
    ['a theme with a capital', { ...good, theme: 'Dark' }, 'theme'],
    ['an area top of 31', { ...good, area: { top: 31, left: 0 } }, 'area'],
    [
      'an area leaving less than 160 px',
      { ...good, sidebarWidth: 300, area: { top: 60, left: 141 } },
      'area',
    ],
  ])('finds %s', (_, publication, problem) => {
    // On an array toContain compares whole elements, so "area" has to be a problem of its own and
    // not a part of a longer text.
    expect(publicationProblems(publication)).toContain(problem);
  });
});

describe('the local chat server', () => {
  it('answers HEAD of the entry with 200, the policy and no body', async () => {
    const response = await fetch(`${server.origin}/`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // Compared with the constant the server module exports, so a changed policy needs no edit
    // here.
    expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toBe('');
  });

  it('serves the page, its script and its style with their types', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(await page.text()).toContain('class="input-message-input"');
    for (const [path, type] of [
      ['/chat.js', 'text/javascript; charset=utf-8'],
      ['/chat.css', 'text/css; charset=utf-8'],
    ]) {
      const response = await fetch(`${server.origin}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
    }
  });

  it('answers 404 for anything else', async () => {
    // The slash is encoded because fetch would resolve a plain "/../server.ts" to "/server.ts"
    // before sending; "..%2f" reaches the server as written.
    for (const path of ['/index.html', '/server.ts', '/chat.js/', '/..%2fserver.ts', '/favicon.ico']) {
      expect((await fetch(`${server.origin}${path}`)).status).toBe(404);
    }
    // A known path with POST gives 404 as well, not 405.
    expect((await fetch(`${server.origin}/`, { method: 'POST', body: 'x' })).status).toBe(404);
  });
});

describe('the local chat page with the desktop', () => {
  it('publishes its chat list as it shows it', async () => {
    const { page, errors } = await openPage();
    const publication = await latestPublication(page);
    expect(publicationProblems(publication)).toEqual([]);

    const rows = rowsOf(publication);
    expect(rows.length).toBeGreaterThanOrEqual(6);
    // Both lists are compared in order, so the published order must be the one on screen.
    expect(rows.map((r) => r.label)).toEqual(await page.locator('.chat-item .chat-name').allInnerTexts());
    const pins = rows.filter((r) => r.pinned).map((r) => r.pinIndex);
    // With fewer than two pins, the checks of order and uniqueness below would hold for nothing.
    expect(pins.length).toBeGreaterThan(1);
    expect(pins).toEqual([...pins].sort((a, b) => a - b));
    // The order check alone would let the positions 0, 0 pass; a set drops the repeat and so has a
    // smaller size.
    expect(new Set(pins).size).toBe(pins.length);
    expect(rows.some((r) => r.unread > 0)).toBe(true);
    // Later tests find the chat with the attachment by this preview.
    expect(rows.some((r) => r.preview === 'Отчёт.docx')).toBe(true);

    const layout = await page.evaluate(() => {
      const sidebar = document.querySelector('.sidebar')!.getBoundingClientRect();
      const list = document.querySelector('.chat-list')!.getBoundingClientRect();
      return {
        width: sidebar.width,
        top: list.top,
        left: list.left,
        theme: document.documentElement.dataset.theme,
      };
    });
    // The width is published as measured, while top and left are rounded, in line with
    // publicationProblems, which wants whole numbers for the area but not for the width.
    expect(publication.sidebarWidth).toBe(layout.width);
    expect(publication.area).toEqual({ top: Math.round(layout.top), left: Math.round(layout.left) });
    expect(publication.theme).toBe(layout.theme);
    expect(errors).toEqual([]);
  });

  it('publishes again when the theme, the sidebar width or the list changes', async () => {
    const { page, errors } = await openPage();
    const first = await latestPublication(page);
    // Reads computed values, so it sees what the style sheet yields under the current theme.
    const variables = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return ['--primary-color', '--surface-color', '--primary-text-color'].map((name) =>
          style.getPropertyValue(name).trim(),
        );
      });
    const lightColours = await variables();
    // An unset custom property reads as an empty string. Without this check, a colour missing from
    // the light theme would later count as changed.
    expect(lightColours.every((colour) => colour !== '')).toBe(true);

    await page.locator('.theme-toggle').click();
    const dark = await publicationWhere(page, (p) => p.theme === 'dark');
    expect(publicationProblems(dark)).toEqual([]);
    // The generation belongs to the loaded document and not to a single publication, so a change
    // of theme keeps it.
    expect(dark.generation).toBe(first.generation);
    const darkColours = await variables();
    expect(darkColours.every((colour, i) => colour !== '' && colour !== lightColours[i])).toBe(true);

    // Just the window changes here, so the wait below relies on the sidebar's width following the
    // window's.
    await page.setViewportSize({ width: 980, height: 780 });
    const narrower = await publicationWhere(page, (p) => p.sidebarWidth !== first.sidebarWidth);
    expect(publicationProblems(narrower)).toEqual([]);
    expect(narrower.sidebarWidth).toBe(
      await page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().width),
    );

    const composer = page.locator('.input-message-input');
    await composer.click();
    await composer.pressSequentially('Проверка связи');
    await composer.press('Enter');
    await expect
      .poll(() => page.locator('.messages .message-text').last().innerText())
      .toBe('Проверка связи');
    expect(await composer.innerText()).toBe('');
    const openTitle = await title(page);
    // In the list an own message carries the prefix "Вы: ", while the message itself shows the
    // bare text checked above.
    const sent = await publicationWhere(page, (p) =>
      rowsOf(p).some((r) => r.label === openTitle && r.preview === 'Вы: Проверка связи'),
    );
    expect(publicationProblems(sent)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('opens the chat asked for under its generation and ignores any other generation', async () => {
    const { page, errors } = await openPage();
    const publication = await latestPublication(page);
    const startTitle = await title(page);
    // The chat already open is left out, since opening it would not change the title.
    const others = rowsOf(publication).filter((r) => r.label !== startTitle);
    const [target, second] = others;
    if (!target || !second) throw new Error('too few chats');

    // Each of the two refused requests is half right: first a known token under a foreign
    // generation, then the current generation with an unknown token.
    await requestOpen(page, { generation: 'an-earlier-document', token: target.token });
    expect(await title(page)).toBe(startTitle);
    await requestOpen(page, { generation: publication.generation, token: 'no-such-chat' });
    expect(await title(page)).toBe(startTitle);

    await requestOpen(page, { generation: publication.generation, token: target.token });
    expect(await title(page)).toBe(target.label);
    expect(await page.locator('.chat-item[aria-selected="true"] .chat-name').innerText()).toBe(target.label);
    // Opening a chat also marks it as read, and that must reach the desktop as a publication. If
    // the target had nothing unread, an earlier publication already satisfies this.
    const read = await publicationWhere(page, (p) =>
      rowsOf(p).some((r) => r.token === target.token && r.unread === 0),
    );
    expect(publicationProblems(read)).toEqual([]);

    // After a reload the page labels its chats anew; a request from before is stale.
    await page.reload();
    // The reload ran the init script again, so the record is empty and this waits for the new
    // document's first publication.
    const fresh = await latestPublication(page);
    expect(fresh.generation).not.toBe(publication.generation);
    const freshTitle = await title(page);
    // Both requests carry the same token, so the generation alone decides that this one is ignored
    // and the next one opens the chat.
    await requestOpen(page, { generation: publication.generation, token: second.token });
    expect(await title(page)).toBe(freshTitle);
    await requestOpen(page, { generation: fresh.generation, token: second.token });
    expect(await title(page)).toBe(second.label);
    expect(errors).toEqual([]);
  });

  it('hands the attachment to the desktop both ways and shows the answers', async () => {
    const { page, errors } = await openPage();
    await page.locator('.chat-item', { hasText: 'Отчёт.docx' }).click();
    const card = page.locator('.attachment', { hasText: 'Отчёт.docx' });

    await card.getByRole('button', { name: 'Открыть в Velmora' }).click();
    // The answer comes through a promise, so the status is polled. "opened" is the default reply
    // that openPage sets for openLocal, and "saved" the one for openSystem.
    await expect.poll(() => card.locator('.attachment-status').innerText()).toContain('opened');
    await card.getByRole('button', { name: 'Открыть в приложении' }).click();
    await expect.poll(() => card.locator('.attachment-status').innerText()).toContain('saved');

    const calls = await page.evaluate(() => (window as unknown as TestWindow).fakeDesktop.office);
    expect(calls.map((c) => [c.how, c.name, c.isUint8Array])).toEqual([
      ['openLocal', 'Отчёт.docx', true],
      ['openSystem', 'Отчёт.docx', true],
    ]);
    // Both ways must hand over the same bytes, which lets the checks below read the first call
    // alone.
    expect(calls[1]!.bytes).toEqual(calls[0]!.bytes);
    const bytes = Buffer.from(calls[0]!.bytes);
    // The bytes "PK", 3 and 4 are the signature of a local file header, with which a docx begins,
    // being a ZIP.
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    const entries = readStoredZip(bytes);
    // Sorted, so the check does not depend on the order of the entries within the archive.
    expect(entries.map((e) => e.name).sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
    ]);
    const text = (name: string) => entries.find((e) => e.name === name)!.data.toString('utf8');
    // The content types and the package relation must name the same part: the first as an absolute
    // part name with a leading slash, the second relative to the package root.
    expect(text('[Content_Types].xml')).toContain('PartName="/word/document.xml"');
    expect(text('_rels/.rels')).toContain('Target="word/document.xml"');
    // The s flag lets the dot cross line breaks. The class after "<w:t" accepts a text element
    // with or without attributes, but not a longer name such as "<w:tbl>".
    expect(text('word/document.xml')).toMatch(/<w:document [^>]*><w:body>.*<w:t[ >]/s);
    expect(errors).toEqual([]);
  });

  it('shows the answer the desktop gives, whichever it is', async () => {
    // These answers differ from the defaults, so a page that wrote fixed words into the status
    // would fail.
    const { page } = await openPage(true, { openLocal: 'busy', openSystem: 'cancelled' });
    await page.locator('.chat-item', { hasText: 'Отчёт.docx' }).click();
    const card = page.locator('.attachment', { hasText: 'Отчёт.docx' });
    await card.getByRole('button', { name: 'Открыть в Velmora' }).click();
    await expect.poll(() => card.locator('.attachment-status').innerText()).toContain('busy');
    await card.getByRole('button', { name: 'Открыть в приложении' }).click();
    await expect.poll(() => card.locator('.attachment-status').innerText()).toContain('cancelled');
  });

  it('takes an edited copy only after the lease commits, and answers true once it shows it', async () => {
    const { page, errors } = await openPage();
    // A function cannot be returned from evaluate, so the callback is reduced to whether it can be
    // called.
    const registrations = await page.evaluate(() =>
      (window as unknown as TestWindow).fakeDesktop.exportRegistrations.map((r) => ({
        callable: typeof r.callback === 'function',
        options: r.options,
      })),
    );
    expect(registrations).toEqual([{ callable: true, options: { version: 2 } }]);

    // Hands a copy over with a lease whose commit answers only when the test says so.
    const offer = (name: string, bytes: number[] | null) =>
      page.evaluate(
        ({ name, bytes }) => {
          const win = window as unknown as TestWindow & { exportRun?: Record<string, unknown> };
          // commits counts the calls of commit. answer starts as "pending" and becomes the
          // callback's result, or "failed" if its promise rejects. Each offer puts a new run on
          // the window, so run and commitAnswers refer to the latest one.
          const run: Record<string, unknown> = { commits: 0, answer: 'pending' };
          win.exportRun = run;
          const lease = {
            active: () => true,
            commit: () => {
              run.commits = (run.commits as number) + 1;
              // The promise stays open and its resolve is stored, which lets the test look at the
              // page between the request to commit and the answer.
              return new Promise<boolean>((resolve) => {
                run.resolve = resolve;
              });
            },
            // This lease is not cancelled: the callback passed in is dropped, and the returned
            // function does nothing.
            onCancel: () => () => undefined,
          };
          const file = { name, bytes: bytes ? new Uint8Array(bytes) : null };
          const callback = win.fakeDesktop.exportRegistrations[0]!.callback as (
            f: unknown,
            l: unknown,
          ) => unknown;
          // The promise is deliberately not returned. Waiting for it would block the test for
          // good, because the callback waits for commit, and commit waits for commitAnswers, which
          // the test calls later.
          Promise.resolve(callback(file, lease)).then(
            (answer) => (run.answer = answer),
            () => (run.answer = 'failed'),
          );
        },
        { name, bytes },
      );
    const run = () =>
      page.evaluate(() => {
        const r = (window as unknown as { exportRun: Record<string, unknown> }).exportRun;
        return { commits: r.commits, answer: r.answer };
      });
    const commitAnswers = (value: boolean) =>
      page.evaluate((v) => {
        (
          (window as unknown as { exportRun: Record<string, unknown> }).exportRun.resolve as (
            v: boolean,
          ) => void
        )(v);
      }, value);
    // Counts at once without waiting, so a zero means something only after a poll has shown that
    // the page got to the step in question.
    const copies = (name: string) => page.locator('.messages .attachment-name', { hasText: name }).count();
    // Just the ZIP signature and two more bytes; the page takes a copy without needing a complete
    // archive.
    const zip = [0x50, 0x4b, 0x03, 0x04, 0, 0];

    await offer('Отчёт (правка).docx', zip);
    await expect.poll(async () => (await run()).commits).toBe(1);
    // The commit is now requested but unanswered, so the page must neither show the copy nor have
    // answered.
    expect(await copies('Отчёт (правка).docx')).toBe(0);
    expect((await run()).answer).toBe('pending');
    await commitAnswers(true);
    await expect.poll(async () => (await run()).answer).toBe(true);
    // The count covers the messages on show, so the title tells which chat received the copy.
    expect(await title(page)).toBe('Анна Ковалёва');
    expect(await copies('Отчёт (правка).docx')).toBe(1);

    await offer('Второй.docx', zip);
    // The count is 1 again, not 2, because the second offer brought its own counter.
    await expect.poll(async () => (await run()).commits).toBe(1);
    await commitAnswers(false);
    await expect.poll(async () => (await run()).answer).toBe(false);
    expect(await copies('Второй.docx')).toBe(0);

    await offer('Без байтов.docx', null);
    await expect.poll(async () => (await run()).answer).toBe(false);
    // The callback has already answered, so zero shows that a copy without bytes is refused before
    // the lease is used.
    expect((await run()).commits).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the local chat page in a plain browser', () => {
  it('works without the desktop and breaks none of its own policy', async () => {
    const { page, errors } = await openPage(false);
    // The in operator looks at the key, so even a bridge object set to undefined would count as
    // present.
    expect(
      await page.evaluate(() => 'velmoraTelegramList' in window || 'velmoraDesktopOffice' in window),
    ).toBe(false);
    const items = page.locator('.chat-item');
    expect(await items.count()).toBeGreaterThanOrEqual(6);

    await items.filter({ hasText: 'Михаил Орлов' }).click();
    expect(await title(page)).toBe('Михаил Орлов');
    const composer = page.locator('.input-message-input');
    expect(await composer.getAttribute('contenteditable')).toBe('true');
    await composer.click();
    await composer.pressSequentially('До встречи');
    await composer.press('Enter');
    await expect.poll(() => page.locator('.messages .message-text').last().innerText()).toBe('До встречи');

    await items.filter({ hasText: 'Отчёт.docx' }).click();
    const buttons = page.locator('.attachment-actions button');
    expect(await buttons.count()).toBe(2);
    // With no desktop to take the file, both buttons stay in view but cannot be pressed.
    for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
    expect(await page.locator('.sidebar-footer').innerText()).toContain('Веб-версия');

    // The record exists without the bridge too, and its listener was there before the page's
    // scripts, so the empty list covers loading as well as the actions above.
    expect(await page.evaluate(() => (window as unknown as TestWindow).fakeDesktop.violations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
