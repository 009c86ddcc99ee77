// The offline page in Chromium, loaded from its file as the main window loads it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../browser/chromium';

let browser: Browser;
/**
 * The path climbs two folders from this test to desktop/offline.html. The same href serves as the
 * address to open and as the one request the second test expects.
 */
const offline = pathToFileURL(join(__dirname, '../../desktop/offline.html')).href;

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // When the launch in beforeAll fails, browser is still undefined; the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

describe('the offline page', () => {
  it('says there is no connection and how to reconnect, in Russian', async () => {
    const page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
    await page.goto(offline);
    expect(await page.title()).toBe('Velmora');
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
    expect(await page.textContent('h1')).toBe('Нет связи с сервером');
    expect(await page.textContent('p')).toBe(
      '«Velmora» попробует подключиться автоматически. Чтобы проверить соединение сейчас, выберите «Переподключиться» в меню приложения или нажмите Ctrl+R.',
    );
    // textContent drops markup, so the sentence above would match without the key caps; this
    // checks that Ctrl and R are separate kbd elements.
    expect(await page.$$eval('p kbd', (keys) => keys.map((k) => k.textContent))).toEqual(['Ctrl', 'R']);
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const block = document.querySelector('main')?.getBoundingClientRect();
      return {
        background: body.backgroundColor,
        size: body.fontSize,
        width: block?.width,
        left: block?.left,
      };
    });
    // The block is 460 px wide and centred: (1180 - 460) / 2 puts its left edge at 360.
    expect(look).toEqual({
      background: 'rgb(243, 246, 239)',
      size: '16px',
      width: 460,
      left: (1180 - 460) / 2,
    });
    // At 400 px the 460 px block no longer fits, so it must shrink to 360, leaving 40 px beside
    // it.
    await page.setViewportSize({ width: 400, height: 600 });
    expect(await page.evaluate(() => document.querySelector('main')?.getBoundingClientRect().width)).toBe(
      360,
    );
    await page.close();
  });

  it('loads nothing but its own inline style', async () => {
    const page = await browser.newPage();
    const requests: string[] = [];
    // Attached before the navigation, or the request for the page itself would be missed.
    page.on('requestfinished', (request) => requests.push(request.url()));
    await page.goto(offline);
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      // Listens before the three elements are added, since adding them sets off the violations.
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const img = document.createElement('img');
      img.src = 'http://127.0.0.1:9/x.png';
      const script = document.createElement('script');
      script.textContent = 'window.ran = true';
      const sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.href = 'http://127.0.0.1:9/x.css';
      document.body.append(img, script, sheet);
      // The violation events arrive later than the append, so the page waits before reading the
      // list.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Sorting makes the comparison independent of the order in which the three events came.
      return { seen: seen.sort(), ran: (window as unknown as { ran?: boolean }).ran === true };
    });
    expect(violations).toEqual({ seen: ['img-src', 'script-src-elem', 'style-src-elem'], ran: false });
    expect(requests).toEqual([offline]);
    await page.close();
  });
});
