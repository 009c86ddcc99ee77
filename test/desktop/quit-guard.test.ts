/*
 * Checks that installQuitGuard holds a quit while an active pane host closes, then lets the
 * application go however that close ends. The tests install the guard on a fake host, ask for a
 * quit or close the last window, and read from the driver whether the application has quit.
 * Awaiting driver.settle in between gives pending promises their turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import * as driver from '../electron/driver';
import { installQuitGuard } from '../../desktop/quit-guard';

/**
 * finish settles the promise of the latest close call, so it can be used only after close has run.
 */
function paneHost(active: boolean) {
  let finish!: (ok: boolean) => void;
  const host = {
    active,
    isActive: () => host.active,
    close: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = (ok) => (ok ? resolve() : reject(new Error('close failed')));
        }),
    ),
    finish: (ok = true) => finish(ok),
  };
  return host;
}

describe('the quit guard', () => {
  it('holds a quit until the active pane host has closed, once', async () => {
    const host = paneHost(true);
    installQuitGuard(host);
    app.quit();
    app.quit();
    await driver.settle();
    expect(host.close).toHaveBeenCalledTimes(1);
    expect(driver.quitted()).toBe(false);
    host.finish();
    await driver.settle();
    expect(driver.quitted()).toBe(true);
  });

  it('quits after a failed close too', async () => {
    const host = paneHost(true);
    installQuitGuard(host);
    app.quit();
    // No settle comes first: finish has something to call only if quit ran close synchronously.
    host.finish(false);
    await driver.settle();
    expect(driver.quitted()).toBe(true);
  });

  it('quits after a close that throws at once', async () => {
    installQuitGuard({
      isActive: () => true,
      // A synchronous throw leaves no promise to reject, so handling rejections alone would not be
      // enough.
      close: () => {
        throw new Error('gone');
      },
    });
    app.quit();
    await driver.settle();
    expect(driver.quitted()).toBe(true);
  });

  it('lets the quit go at once when the pane host never started', () => {
    const host = paneHost(false);
    installQuitGuard(host);
    app.quit();
    expect(host.close).not.toHaveBeenCalled();
    expect(driver.quitted()).toBe(true);
  });

  it('holds the quit that follows the last window closing', async () => {
    await driver.ready();
    const host = paneHost(true);
    installQuitGuard(host);
    app.on('window-all-closed', () => app.quit());
    const window = new BrowserWindow();
    window.close();
    await driver.settle();
    expect(host.close).toHaveBeenCalledTimes(1);
    expect(driver.quitted()).toBe(false);
    host.finish();
    await driver.settle();
    expect(driver.quitted()).toBe(true);
  });
});
