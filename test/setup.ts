// Every test starts on a platform that has not started.
import { afterEach, beforeEach, vi } from 'vitest';
import { reset } from './electron/driver';

beforeEach(() => {
  reset();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});
