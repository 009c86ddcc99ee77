/*
 * Checks what the desktop program does as it loads and how a start that breaks a rule ends. load
 * runs the steps taken before the platform is ready, start goes on to an open page, and importMain
 * runs the real main script. Environment variables and the key choose the profile, which in turn
 * sets the application name and user-data folder. Results are read from the Electron app object
 * and the driver, so it matters whether a check stands before or after driver.ready.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import * as driver from '../electron/driver';
import { badPortMessage } from '../../desktop/profile';
import { stopStart } from '../../desktop/startup';
import { load, mainDir, start } from '../support/desktop';

describe('load-time steps', () => {
  it.each([
    ['production', undefined, 'Velmora', 'velmora'],
    ['the public domain', 'public-domain', 'Velmora', 'VelmoraDemo'],
    ['the hosted demo', true, 'Velmora — Демо', 'VelmoraDemo'],
  ])('set the name and user-data folder in %s', (_name, key, appName, folder) => {
    const appData = app.getPath('appData');
    load({ key });
    expect(app.getName()).toBe(appName);
    expect(app.getPath('userData')).toBe(join(appData, folder));
  });

  it('keep the platform folder in the local profile, whatever the manifest says', () => {
    // The port outranks the key, so the demo folder VelmoraDemo is not used.
    const desktop = load({ key: 'public-domain', env: { VELMORA_LOCAL_PORT: '8080' } });
    expect(desktop.profile.name).toBe('local');
    expect(app.getName()).toBe('Velmora');
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), 'velmora'));
  });

  it('register both privileged schemes in one call before the platform is ready', () => {
    load();
    // The outer array holds calls and the inner one schemes. Electron allows this registration
    // once, before it is ready, so two separate calls would not do.
    expect(driver.registeredSchemes()).toEqual([
      [
        {
          scheme: 'velmora-office',
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            allowServiceWorkers: true,
          },
        },
        { scheme: 'velmora-private', privileges: { standard: true, secure: true } },
      ],
    ]);
  });

  it('note the offline page beside the main script', () => {
    expect(load().offlinePage).toBe(`${mainDir}/offline.html`);
  });

  it('stop before anything else when a rule fails', () => {
    expect(() => load({ env: { VELMORA_LOCAL_PORT: '99999' } })).toThrow(badPortMessage);
    expect(driver.registeredSchemes()).toEqual([]);
    // The lowercase name is the one from before load, which a completed start would have changed
    // to Velmora or the demo name. The port check therefore comes ahead of both naming and scheme
    // registration.
    expect(app.getName()).toBe('velmora');
  });
});

describe('the main script', () => {
  async function importMain() {
    // The main script does its work on import, so a cached module would do nothing the second
    // time.
    vi.resetModules();
    return import('../../desktop/main');
  }

  it('starts in the shipped public-domain profile', async () => {
    const { desktop } = await importMain();
    expect(desktop?.profile.name).toBe('publicDomain');
    await driver.ready();
    expect(driver.windows()).toHaveLength(1);
  });

  it.each([
    [{ VELMORA_LOCAL_PORT: '80' }, 'Недопустимый локальный порт.'],
    [
      { VELMORA_LOCAL_PORT: '8080', VELMORA_PRIVATE_API_ORIGIN: 'http://localhost:8090' },
      'Для тестового закрытого API нужен отдельный локальный адрес.',
    ],
    [
      { VELMORA_LOCAL_PORT: '8080', VELMORA_PRIVATE_API_ORIGIN: 'http://127.0.0.1:8080' },
      'Для двух контуров нужны разные локальные адреса.',
    ],
  ])('says why a start stops and opens no window: %j', async (env, message) => {
    // Set before the import, because the script reads its environment while loading.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { desktop } = await importMain();
    // A refused start leaves the export undefined; the import itself does not reject.
    expect(desktop).toBeUndefined();
    // On Linux the platform shows no box before it is ready: the message is on stderr at once,
    // and the box follows at readiness, before the exit.
    expect(stderr).toHaveBeenCalledWith(message);
    expect(driver.errorBoxes()).toEqual([]);
    expect(driver.exitCode()).toBeUndefined();
    await driver.ready();
    expect(driver.errorBoxes()).toEqual([{ title: 'Velmora', content: message }]);
    expect(driver.exitCode()).toBe(1);
    expect(driver.windows()).toEqual([]);
  });

  it.each(['win32', 'darwin'] as const)('on %s shows the box before the platform is ready', (platform) => {
    driver.setPlatform(platform);
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    // stopStart is called directly and driver.ready is not awaited, so the box and the exit code
    // must be there on return.
    stopStart('Недопустимый локальный порт.', platform);
    expect(stderr).toHaveBeenCalledWith('Недопустимый локальный порт.');
    expect(driver.errorBoxes()).toEqual([{ title: 'Velmora', content: 'Недопустимый локальный порт.' }]);
    expect(driver.exitCode()).toBe(1);
  });
});

describe('the Alt key', () => {
  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)('on %s, Alt alone is kept from pages: %s', async (platform, swallowed) => {
    const { page } = await start({ platform });
    expect(page.input({ type: 'keyDown', key: 'Alt', alt: true })).toBe(swallowed);
    expect(page.input({ type: 'keyUp', key: 'Alt' })).toBe(swallowed);
    // Alt+Enter has alt set but a different key, and it reaches the page on Windows too. The test
    // for swallowing must therefore look at the key, not at the modifier.
    expect(page.input({ type: 'keyDown', key: 'Enter', alt: true })).toBe(false);
  });
});
