// Starts the program's main script the way Electron would: load-time steps first, then the
// platform becomes ready and the main window's start runs. Kept apart from the build so that a
// main process of its own (pane-process.ts) can start the program without it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as driver from '../electron/driver';
import type { StartInputs } from '../../desktop/startup';
import { startDesktop } from '../../desktop/startup';

/** A manifest beside a main script, as the application folder holds it. */
export function manifestWith(key: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-manifest-'));
  const file = join(dir, 'package.json');
  writeFileSync(file, JSON.stringify({ name: 'velmora', version: '0.1.17', velmoraHostedDemo: key }));
  return file;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  key?: unknown;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The folder of the main script; a built application's for tests that load its pages. */
  mainDir?: string;
}

export const mainDir = '/opt/velmora/desktop';

export function load(options: StartOptions = {}) {
  // The stand-in plays the platform the program is told it runs on.
  driver.setPlatform(options.platform ?? 'linux');
  const inputs: StartInputs = {
    env: options.env ?? {},
    manifestFile: manifestWith(options.key),
    mainDir: options.mainDir ?? mainDir,
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
  };
  return startDesktop(inputs);
}

/** Loads, makes the platform ready and waits for the main window's start. */
export async function start(options: StartOptions = {}) {
  const desktop = load(options);
  await driver.ready();
  const shell = await desktop.opened;
  return { desktop, shell, page: shell.window.webContents as unknown as driver.StandInWebContents };
}
