// Every test starts on a platform that has not started.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { reset } from './electron/driver';
import { standInRoot } from './electron/runtime';

beforeEach(() => {
  reset();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

afterAll(() => {
  rmSync(standInRoot, { recursive: true, force: true });
});
