// The keyboard focus as the stand-in moves it by itself, per platform: a window that becomes
// active, a page that commits a document in the active window, and webContents.focus().
import { describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView } from 'electron';
import * as driver from './driver';

const platforms = ['linux', 'win32', 'darwin'] as const;

/** A window with an embedded view over its own page; the view's page has the keyboard. */
async function windowWithView(platform: NodeJS.Platform, webPreferences: Record<string, unknown> = {}) {
  // The platform is set before ready() and before any window exists, so everything the test builds
  // is built under it.
  driver.setPlatform(platform);
  await driver.ready();
  const window = new BrowserWindow();
  const view = new WebContentsView({ webPreferences });
  window.contentView.addChildView(view);
  // The casts reach members that Electron's own types lack, such as navigateInPage().
  const own = window.webContents as unknown as driver.StandInWebContents;
  const embedded = view.webContents as unknown as driver.StandInWebContents;
  // On Windows focus() does not activate a window, so this start state relies on the new window
  // being active already.
  embedded.focus();
  return { window, view, own, embedded };
}

/**
 * Pages are compared by identity; null, as after leaveWindow(), reads 'none', and a page outside
 * the pair, such as a second window's, reads 'other'.
 */
const name = (s: { own: unknown; embedded: unknown }, page: unknown) =>
  page === s.own ? 'own page' : page === s.embedded ? 'view page' : page === null ? 'none' : 'other';

describe('a window that becomes active', () => {
  it.each([
    ['linux', 'own page'],
    ['win32', 'own page'],
    ['darwin', 'view page'],
  ] as const)('on %s gives the keyboard to the %s, before its focus event', async (platform, holder) => {
    const s = await windowWithView(platform);
    const events: string[] = [];
    s.window.on('blur', () => events.push('blur'));
    // The holder is read inside the listener, so the recorded text proves the keyboard had moved
    // by the time the event fired; a check after returnToWindow() could not show that order.
    s.window.on('focus', () => events.push(`focus: ${name(s, driver.keyboardPage())}`));
    driver.leaveWindow();
    expect(driver.keyboardPage()).toBeNull();
    driver.returnToWindow(s.window);
    expect(name(s, driver.keyboardPage())).toBe(holder);
    // No leaveWindow() comes first here, yet a second blur and focus pair is expected: on Linux
    // the list ends as blur, focus: own page, blur, focus: own page.
    driver.boxOverWindowClosed(s.window);
    expect(events).toEqual(['blur', `focus: ${holder}`, 'blur', `focus: ${holder}`]);
  });

  it.each(platforms)('on %s lets a focus listener take the keyboard back for the view', async (platform) => {
    const s = await windowWithView(platform);
    // This works only because activation moves the keyboard before the event; a move after it
    // would undo the listener's choice on Linux and Windows.
    s.window.on('focus', () => s.embedded.focus());
    driver.leaveWindow();
    driver.returnToWindow(s.window);
    expect(name(s, driver.keyboardPage())).toBe('view page');
  });
});

describe('a page that commits a document', () => {
  it.each(platforms)('on %s takes the keyboard in the active window, an error page too', async (platform) => {
    const s = await windowWithView(platform);
    await s.own.loadURL('https://chat.example/');
    expect(name(s, driver.keyboardPage())).toBe('own page');
    // Moving the keyboard away again keeps the last check from passing on what the first load left
    // behind.
    s.embedded.focus();
    driver.network(() => ({ error: 'ERR_CONNECTION_REFUSED' }));
    // The load rejects, but its error page still commits and takes the keyboard.
    await expect(s.own.loadURL('https://chat.example/again')).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(name(s, driver.keyboardPage())).toBe('own page');
  });

  it.each(platforms)(
    'on %s keeps it from the others once told not to, hidden, or inactive',
    async (platform) => {
      const s = await windowWithView(platform, { focusOnNavigation: false });
      s.own.focus();
      await s.embedded.loadURL('https://list.example/');
      expect(name(s, driver.keyboardPage())).toBe('own page');

      // This view keeps the default preferences, so only being hidden can stop it from taking the
      // keyboard.
      const hidden = new WebContentsView();
      hidden.setVisible(false);
      s.window.contentView.addChildView(hidden);
      await (hidden.webContents as unknown as driver.StandInWebContents).loadURL('https://hidden.example/');
      expect(name(s, driver.keyboardPage())).toBe('own page');

      s.embedded.focus();
      driver.leaveWindow();
      // Only the macOS result tells whether this load moved the keyboard, since elsewhere the
      // activation gives it to the own page anyway.
      await s.own.loadURL('https://chat.example/');
      const other = new BrowserWindow({ show: false });
      other.focus();
      driver.returnToWindow(s.window);
      // Only the activation moved it (to the own page, but on macOS).
      expect(name(s, driver.keyboardPage())).toBe(platform === 'darwin' ? 'view page' : 'own page');
    },
  );

  it.each(platforms)('on %s leaves it alone for a navigation within the document', async (platform) => {
    const s = await windowWithView(platform);
    await s.own.loadURL('https://chat.example/');
    // The full load above gave the keyboard to the own page, so the view must take it back first.
    s.embedded.focus();
    s.own.navigateInPage('https://chat.example/#chat');
    expect(name(s, driver.keyboardPage())).toBe('view page');
  });
});

describe('webContents.focus()', () => {
  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', true],
  ] as const)('on %s activates its window: %s', async (platform, activates) => {
    const s = await windowWithView(platform);
    // Creating a second window makes it the active one, leaving the first inactive.
    const other = new BrowserWindow();
    expect(s.window.isFocused()).toBe(false);
    const focusEvents: string[] = [];
    s.window.on('focus', () => focusEvents.push('focus'));
    s.embedded.focus();
    expect(s.window.isFocused()).toBe(activates);
    expect(focusEvents).toEqual(activates ? ['focus'] : []);
    expect(driver.keyboardPage()).toBe(activates ? s.embedded : other.webContents);
    // On Windows the page has the keyboard inside its window, until the window's activation takes it.
    driver.returnToWindow(s.window);
    // On Linux focus() had already activated the window, so returning to it moves nothing and the
    // view page keeps the keyboard.
    expect(name(s, driver.keyboardPage())).toBe(
      platform === 'darwin' ? 'view page' : activates ? 'view page' : 'own page',
    );
  });
});
