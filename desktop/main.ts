// Layer: main. The program's entry. Everything up to the platform's readiness runs while this
// script loads; a start that must stop says why in an error box and ends the process.
import { join } from 'node:path';
import { app, dialog } from 'electron';
import type { Desktop } from './startup';
import { startDesktop } from './startup';

function start(): Desktop | undefined {
  try {
    return startDesktop({
      env: process.env,
      manifestFile: join(__dirname, '..', 'package.json'),
      mainDir: __dirname,
      platform: process.platform,
    });
  } catch (error) {
    dialog.showErrorBox('Velmora', error instanceof Error ? error.message : String(error));
    app.exit(1);
    return undefined;
  }
}

export const desktop = start();
