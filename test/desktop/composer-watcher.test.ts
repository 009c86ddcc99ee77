// The inline calculator in the local chat page, in Chromium: the real bridge bundle, wired to
// the program's own calculator:solve handler on the stand-in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from 'electron';
import type * as driver from '../electron/driver';
import { wireBridge } from '../browser/bridge';
import { launchChromium } from '../browser/chromium';
import type { ChatPage } from '../../dev/chat/server';
import { startChatPage } from '../../dev/chat/server';
import { start } from '../support/desktop';

/**
 * Browser and chat server are started once and shared by the tests below; the context is replaced
 * around each test, so no page, key record or typed text carries over from one to the next.
 */
let browser: Browser;
let context: BrowserContext;
let chat: ChatPage;

beforeAll(async () => {
  browser = await launchChromium();
  chat = await startChatPage();
}, 60_000);

afterAll(async () => {
  // Both are closed with optional calls, because either can still be unset when the setup failed
  // half-way.
  await browser?.close();
  await chat?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1180, height: 780 } });
});

afterEach(async () => {
  await context.close();
});

const composer = '.input-message-input';
const button = '#velmora-calculator';

/** The program in the local profile on the chat page, and the same page in Chromium with its bridge. */
async function openChat(): Promise<{ page: Page; contents: driver.StandInWebContents }> {
  // The program gets the chat server's port through its environment, so both it and the Chromium
  // page load the same origin; the next line checks that before anything is built on it.
  const { page: contents } = await start({ env: { VELMORA_LOCAL_PORT: new URL(chat.origin).port } });
  expect(contents.getURL()).toBe(chat.origin);
  const page = await context.newPage();
  const argv = contents.webPreferences.additionalArguments ?? [];
  // The bridge is given the extra arguments from the program's own window preferences and is wired
  // before the navigation, so the page loads with it in place.
  await wireBridge(page, { entry: 'desktop/chat-bridge.ts', argv, contents });
  await page.goto(chat.origin);
  // What the page's own handlers see of keys, beneath the document.
  await page.evaluate((selector) => {
    // A key is recorded when its keydown reaches the input, so a missing entry means it was
    // stopped higher up. Alt is the one modifier noted: Alt+Enter gives "Alt+Enter", while
    // Control+z gives just "z".
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    document.querySelector(selector)?.addEventListener('keydown', (e) => {
      const key = e as KeyboardEvent;
      seen.push(`${key.altKey ? 'Alt+' : ''}${key.key}`);
    });
  }, composer);
  return { page, contents };
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
const composerText = (page: Page) => page.$eval(composer, (el) => (el as HTMLElement).innerText);

/** Lets what the page has received run before the next look at it. */
const roundTrip = async (page: Page) => {
  // The promise settles in a timer task of the page, so the test goes on after the page has had a
  // turn of its event loop. Checks that something did not appear need this, having nothing to wait
  // for.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

/** Replaces the program's handler with one whose answers the test releases. */
function heldSolver() {
  const pending: { expression: unknown; answer: (value: string | null) => void }[] = [];
  // Electron refuses a second handler on a channel, so the one that the program registered has to
  // go first. That is why the tests call this after openChat.
  ipcMain.removeHandler('calculator:solve');
  ipcMain.handle(
    'calculator:solve',
    (_event, expression) => new Promise((answer) => pending.push({ expression, answer })),
  );
  // This is the live array, which grows as requests come in. Tests poll its length and then settle
  // an entry by its index, in any order they like.
  return pending;
}

describe('the composer watcher', () => {
  it('offers the result above the input and puts it in with Alt+Enter, which the page never sees', async () => {
    const { page } = await openChat();
    await page.click(composer);
    await page.keyboard.type('2+2=');
    await page.waitForSelector(button, { state: 'visible' });
    expect(await page.textContent(button)).toBe('4 · Alt+Enter');
    expect(await page.getAttribute(button, 'aria-label')).toBe('Вставить результат 4');
    expect(await page.getAttribute(button, 'type')).toBe('button');
    const [inputBox, buttonBox] = await Promise.all([
      page.locator(composer).boundingBox(),
      page.locator(button).boundingBox(),
    ]);
    // A precision of 0 allows a difference under half a pixel. A missing box turns into NaN, which
    // is close to nothing, so the check fails instead of passing by accident.
    expect(buttonBox?.x).toBeCloseTo(inputBox?.x ?? NaN, 0);
    expect(buttonBox?.y).toBeCloseTo((inputBox?.y ?? NaN) - 44, 0);
    await page.keyboard.press('Alt+Enter');
    // The result replaces the whole text: "2+2=" becomes "4", not "2+2=4".
    expect(await composerText(page)).toBe('4');
    expect(await page.isHidden(button)).toBe(true);
    expect(await seen(page)).not.toContain('Alt+Enter');
    // The page took it as its own typed input: it can undo it.
    await page.keyboard.press('Control+z');
    expect(await composerText(page)).toBe('2+2=');
  });

  it('offers text with white space around the "=" and hides on typing', async () => {
    const { page } = await openChat();
    await page.click(composer);
    await page.keyboard.type('6 * 7 = ');
    await page.waitForSelector(button, { state: 'visible' });
    expect(await page.textContent(button)).toBe('42 · Alt+Enter');
    await page.keyboard.type('x');
    expect(await page.isHidden(button)).toBe(true);
  });

  it('offers nothing for a refused expression', async () => {
    const { page } = await openChat();
    const pending = heldSolver();
    await page.click(composer);
    await page.keyboard.type('1/0=');
    await expect.poll(() => pending.length).toBe(1);
    expect(pending[0]?.expression).toBe('1/0');
    // The null answer means there is no result. It needs a round trip before the check, or the
    // button would be found hidden simply because the answer had not arrived.
    pending[0]?.answer(null);
    await roundTrip(page);
    expect(await page.isHidden(button)).toBe(true);
  });

  it('sends nothing for 130 characters ending in "=" or during a composition', async () => {
    const { page } = await openChat();
    const pending = heldSolver();
    await page.click(composer);
    await page.$eval(composer, (el) => {
      // 64 times "1+" and then "1=" make 130 characters, an expression of 129 without its "=". The
      // second input is short enough to be solved, so its composition flag alone must hold it
      // back.
      el.textContent = `${'1+'.repeat(64)}1=`;
      el.dispatchEvent(new InputEvent('input', { bubbles: true }));
      el.textContent = '2+2=';
      el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    });
    expect(pending).toEqual([]);
    await page.$eval(composer, (el) => {
      // 63 times "1+" and then "11=" make 129 characters, which leaves an expression of exactly
      // 128, the longest one sent. Being the single pending entry, it also shows that the two
      // inputs before it sent nothing.
      el.textContent = `${'1+'.repeat(63)}11=`;
      el.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    await expect.poll(() => pending.length).toBe(1);
    expect(String(pending[0]?.expression)).toHaveLength(128);
  });

  it('drops an older answer once a newer input has come, even for the same text', async () => {
    const { page } = await openChat();
    const pending = heldSolver();
    await page.click(composer);
    // Deleting and retyping the "=" asks for 1+1 twice, so comparing texts could not tell the old
    // answer from the new one. The invented answer "old" would show on the button if it were
    // accepted.
    await page.keyboard.type('1+1=');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('=');
    await expect.poll(() => pending.length).toBe(2);
    pending[0]?.answer('old');
    await roundTrip(page);
    expect(await page.isHidden(button)).toBe(true);
    pending[1]?.answer('2');
    await page.waitForSelector(button, { state: 'visible' });
    expect(await page.textContent(button)).toBe('2 · Alt+Enter');
  });

  it('hides on Escape, which still reaches the page, on a resize and when the focus moves away', async () => {
    const { page } = await openChat();
    // Select all makes the new text replace what the previous round left, so each way of hiding
    // starts from a visible button.
    const offer = async () => {
      await page.click(composer);
      await page.keyboard.press('Control+a');
      await page.keyboard.type('3*3=');
      await page.waitForSelector(button, { state: 'visible' });
    };
    await offer();
    await page.keyboard.press('Escape');
    expect(await page.isHidden(button)).toBe(true);
    expect(await seen(page)).toContain('Escape');
    await offer();
    await page.setViewportSize({ width: 1000, height: 700 });
    // The resize reaches the page on its own schedule, so hiding is awaited here, while after
    // Escape and the focus change it is checked at once.
    await page.waitForSelector(button, { state: 'hidden' });
    await offer();
    await page.focus('button:not(#velmora-calculator)');
    expect(await page.isHidden(button)).toBe(true);
  });

  it('inserts on a click without taking the focus from the input', async () => {
    const { page } = await openChat();
    await page.click(composer);
    // A decimal comma and the "×" sign are accepted: 10,5 × 2 gives 21.
    await page.keyboard.type('10,5 × 2=');
    await page.waitForSelector(button, { state: 'visible' });
    await page.click(button);
    expect(await composerText(page)).toBe('21');
    expect(
      await page.evaluate(
        (selector) => document.activeElement === document.querySelector(selector),
        composer,
      ),
    ).toBe(true);
  });

  it('keeps the button 8 pixels inside the viewport for an input at its top left corner', async () => {
    const { page } = await openChat();
    await page.$eval(composer, (el) => {
      // With the input at the very top, the usual place 44 pixels above it would lie outside the
      // viewport, so both coordinates are expected to be held at 8.
      const style = (el as HTMLElement).style;
      style.position = 'fixed';
      style.top = '0';
      style.left = '0';
    });
    await page.click(composer);
    await page.keyboard.type('5-3=');
    await page.waitForSelector(button, { state: 'visible' });
    const box = await page.locator(button).boundingBox();
    expect([box?.x, box?.y]).toEqual([8, 8]);
  });

  it('lets Alt+Enter through when nothing is offered', async () => {
    const { page } = await openChat();
    await page.click(composer);
    await page.keyboard.type('hello');
    await page.keyboard.press('Alt+Enter');
    expect(await seen(page)).toContain('Alt+Enter');
  });
});
