// The stand-in's page model is what every main-process test stands on: these pin the
// Electron behaviour it reproduces.
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from './driver';

function page() {
  const contents = new BrowserWindow().webContents as unknown as driver.StandInWebContents;
  const events: string[] = [];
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
    driver.network(() => ({ status: 502 }));
    const loaded = contents.loadURL('https://chat.example/');
    expect(events).toEqual(['did-start-loading', 'did-start-navigation']);
    expect(contents.isLoadingMainFrame()).toBe(true);
    await loaded;
    expect(events).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'did-navigate:502',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(contents.getURL()).toBe('https://chat.example/');
  });

  it('commit an error page at the failed URL and reject with its code', async () => {
    const { contents, events } = page();
    driver.network(() => ({ error: 'ERR_CONNECTION_REFUSED' }));
    await expect(contents.loadURL('https://chat.example/')).rejects.toMatchObject({
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
    });
    expect(events.slice(2)).toEqual(['did-fail-load:-102', 'did-finish-load', 'did-stop-loading']);
    expect(contents.getURL()).toBe('https://chat.example/');
  });

  it('reject a load that another one supersedes with ERR_ABORTED', async () => {
    const { contents } = page();
    const held = driver.heldReply();
    driver.network(({ url }) => (url.endsWith('/slow') ? held.reply : { status: 200 }));
    const first = contents.loadURL('https://chat.example/slow');
    const second = contents.loadURL('https://chat.example/fast');
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await second;
    held.release();
    await driver.settle();
    expect(contents.getURL()).toBe('https://chat.example/fast');
  });

  it('give page navigations will-navigate after did-start-navigation, and loads none', async () => {
    const { contents, events } = page();
    await contents.loadURL('https://chat.example/');
    events.length = 0;
    contents.once('will-navigate', (event: { preventDefault(): void }) => event.preventDefault());
    expect(contents.pageNavigate('https://elsewhere.example/')).toBe(false);
    expect(events).toEqual([
      'did-start-loading',
      'did-start-navigation',
      'will-navigate',
      'did-stop-loading',
    ]);
    contents.navigateInPage('https://chat.example/#x');
    expect(events.slice(4)).toEqual(['did-start-navigation', 'did-navigate-in-page']);
  });

  it('destroy a closed page later, not at once', async () => {
    const { contents } = page();
    contents.close();
    expect(contents.isDestroyed()).toBe(false);
    await driver.settle();
    expect(contents.isDestroyed()).toBe(true);
  });
});
