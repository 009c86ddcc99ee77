// Layer: main. The program's entry. Everything up to the platform's readiness runs while this
// script loads; a start that must stop says why and ends the process.
import { join } from 'node:path';
import type { Desktop } from './startup';
import { startDesktop, stopStart } from './startup';

function start(): Desktop | undefined {
  try {
    return startDesktop({
      env: process.env,
      manifestFile: join(__dirname, '..', 'package.json'),
      mainDir: __dirname,
      platform: process.platform,
      arch: process.arch,
    });
  } catch (error) {
    stopStart(error instanceof Error ? error.message : String(error), process.platform);
    return undefined;
  }
}

export const desktop = start();
