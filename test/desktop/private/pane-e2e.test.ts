// The pane page with everything real behind it: host, client, stores and the local service.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../browser/chromium';
import { builtMainDir } from '../../support/desktop';
import type { RealPane } from '../../support/real-pane';
import { openRealPane } from '../../support/real-pane';

let browser: Browser;
let context: BrowserContext;
let pane: RealPane | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  await builtMainDir();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1180, height: 780 } });
});

afterEach(async () => {
  await pane?.close();
  pane = undefined;
  await context.close();
});

describe('the pane over the real host and client', () => {
  it('shows the sign-in screen once the first status has come', async () => {
    pane = await openRealPane(context);
    const { page } = pane;
    await expect.poll(() => page.getAttribute('#connection', 'data-state')).not.toBe('loading');
    expect(await page.isVisible('#welcome')).toBe(true);
    expect(await page.isVisible('#workspace')).toBe(false);
  });
});
