// The documents window's page in Chromium, served from the built editor folder through the real
// office scheme server (a loopback origin stands for velmora-office://local).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { launchChromium } from '../../browser/chromium';
import type { Served } from '../../browser/serve';
import { serve } from '../../browser/serve';
import * as driver from '../../electron/driver';
import { serveOfficeAsset } from '../../../desktop/office/assets';
import { builtMainDir } from '../../support/desktop';

/**
 * One browser and one server are shared by the cases; each case opens a context of its own, so
 * viewport and colour scheme do not carry over.
 */
let browser: Browser;
let site: Served;

beforeAll(async () => {
  browser = await launchChromium();
  const root = join(await builtMainDir(), 'editor');
  site = await serve((request) => {
    const url = new URL(request.url);
    // Only the path, query and method of the loopback request are carried over to the scheme
    // address. Request headers do not reach the handler.
    return serveOfficeAsset(
      { url: `velmora-office://local${url.pathname}${url.search}`, method: request.method },
      root,
    );
  });
}, 60_000);

afterAll(async () => {
  // Either variable may still be unset if the start failed half way; the optional calls keep the
  // clean-up from throwing on top of that.
  await browser?.close();
  await site?.close();
});

// The scheme server runs once the platform is ready, as the platform's file fetch needs.
beforeEach(() => driver.ready());

describe("the documents window's page", () => {
  it.each([
    ['light', 1280, 860],
    ['dark', 1280, 860],
    ['light', 480, 460],
    ['dark', 480, 460],
  ] as const)(
    'loads its script, style and mark under its own policy (%s, %i px)',
    async (scheme, width, height) => {
      const context = await browser.newContext({ viewport: { width, height }, colorScheme: scheme });
      const page = await context.newPage();
      // Chromium asks for a favicon by itself; a window's page never does.
      const refused: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400 && !response.url().endsWith('/favicon.ico'))
          refused.push(response.url());
      });
      // Runs before the page's own scripts, so early violations are caught as well. The event
      // exists only inside the page, hence the detour over the console with a prefix that the
      // listener below filters on.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`policy: ${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      page.on('console', (message) => {
        if (message.text().startsWith('policy:')) refused.push(message.text());
      });
      await page.goto(`${site.origin}/index.html`);
      expect(await page.title()).toBe('Документы · Velmora');
      expect(await page.textContent('#status')).toBe('Редактор недоступен');
      // An image that failed to load has a natural width of 0, so 24 proves that the mark was
      // fetched and decoded.
      expect(await page.$eval('.brand img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(24);
      expect(await page.$eval('.header', (el) => getComputedStyle(el).minHeight)).toBe('52px');
      const card = await page.$eval('.intro', (el) => el.getBoundingClientRect().width);
      // The card is capped at 500 pixels and otherwise leaves 48 free: a 1280-pixel window gives
      // min(500, 1232) = 500, a 480-pixel one gives 432.
      expect(card).toBe(Math.min(500, width - 48));
      // Holds failed responses and policy violations together, so a failure names the address or
      // directive at fault.
      expect(refused).toEqual([]);
      if (process.env.VELMORA_SCREENSHOTS) {
        await page.screenshot({
          path: join(process.env.VELMORA_SCREENSHOTS, `editor-${scheme}-${width}.png`),
        });
      }
      await context.close();
    },
  );
});
