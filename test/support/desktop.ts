// The program's main script as tests start it (start-desktop.ts), and the application folder
// built once per test file for the tests that load its pages.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build.mjs';

export type { StartOptions } from './start-desktop';
export { load, mainDir, manifestWith, start } from './start-desktop';

let built: Promise<string> | undefined;

/** The application folder, built once per test file: its main script's folder. */
export function builtMainDir(): Promise<string> {
  built ??= buildApp(mkdtempSync(join(tmpdir(), 'velmora-app-'))).then((app) => join(app, 'desktop'));
  return built;
}
