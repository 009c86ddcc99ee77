// Layer: main. Keeps the main window on the web chat: a failed trusted load or a server error
// page gives way to the local offline page, and a reachability probe, retried with a growing
// delay, brings the chat back.
import { pathToFileURL } from 'node:url';
import type { BrowserWindow } from 'electron';

export const FIRST_RETRY = 2_000;
export const MAX_RETRY = 30_000;
export const PROBE_LIMIT = 5_000;

export interface ReconnectOptions {
  window: BrowserWindow;
  /** The chat entry URL. */
  origin: string;
  /** The offline page's file path. */
  offline: string;
  trusted: (url: string) => boolean;
  /** Whether the chat server answers; it must give up when the signal aborts. */
  probe: (signal: AbortSignal) => Promise<boolean>;
}

export type Connect = () => Promise<void> | undefined;

function abortedLoad(error: unknown): boolean {
  const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
  return code === 'ERR_ABORTED' || errno === -3;
}

export function createReconnect(options: ReconnectOptions): Connect {
  const { window, origin, trusted, probe } = options;
  // The window's page is read once: a destroyed window no longer hands it out.
  const page = window.webContents;
  const offlineUrl = pathToFileURL(options.offline).href;
  let retryUrl = origin;
  let retryDelay = FIRST_RETRY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let operation: Promise<void> | undefined;
  let activeProbe: AbortController | undefined;
  let revision = 0;

  const alive = () => !window.isDestroyed() && !page.isDestroyed();
  const showingOffline = () => alive() && page.getURL() === offlineUrl;

  function clearTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function scheduleRetry(): void {
    if (timer !== undefined || operation || !showingOffline() || page.isLoadingMainFrame()) return;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, MAX_RETRY);
    timer = setTimeout(() => {
      timer = undefined;
      if (showingOffline()) void run(recover);
    }, delay);
  }

  // The operation is recorded before its first step runs: that step's navigation events,
  // raised synchronously, must already see an operation under way.
  function run(action: () => Promise<void>): Promise<void> | undefined {
    if (operation || !alive()) return operation;
    let finish!: () => void;
    const current = new Promise<void>((resolve) => {
      finish = resolve;
    });
    operation = current;
    void (async () => {
      try {
        await action();
      } catch {
        // Every step handles its own failures; nothing may escape the operation.
      } finally {
        if (operation === current) operation = undefined;
        scheduleRetry();
        finish();
      }
    })();
    return current;
  }

  async function showOffline(failedUrl: string): Promise<void> {
    if (!alive()) return;
    retryUrl = failedUrl;
    if (showingOffline()) return;
    await page.loadURL(offlineUrl).catch(() => {});
  }

  async function load(url: string): Promise<void> {
    if (!alive()) return;
    try {
      await page.loadURL(url);
    } catch (error) {
      if (!abortedLoad(error)) await showOffline(url);
    }
  }

  async function recover(): Promise<void> {
    if (!showingOffline()) return;
    const handle = new AbortController();
    activeProbe = handle;
    const limit = new AbortController();
    const limitTimer = setTimeout(
      () => limit.abort(new DOMException('The probe ran out of time', 'TimeoutError')),
      PROBE_LIMIT,
    );
    const signal = AbortSignal.any([handle.signal, limit.signal]);
    let reachable: boolean;
    try {
      reachable = await untilAborted(probe(signal), signal);
    } catch {
      return;
    } finally {
      clearTimeout(limitTimer);
      if (activeProbe === handle) activeProbe = undefined;
    }
    if (reachable === true && !handle.signal.aborted && showingOffline()) await load(retryUrl);
  }

  page.on('did-start-navigation', (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    revision += 1;
    clearTimer();
    activeProbe?.abort();
  });

  page.on('did-fail-load', (_event, errorCode, _description, validatedURL, isMainFrame) => {
    if (!isMainFrame || errorCode === -3 || !trusted(validatedURL) || operation) return;
    const noted = revision;
    void run(async () => {
      if (revision === noted) await showOffline(validatedURL);
    });
  });

  page.on('did-navigate', (_event, url, httpResponseCode) => {
    if (!trusted(url)) return;
    if (httpResponseCode < 500 || httpResponseCode > 599) {
      retryDelay = FIRST_RETRY;
      return;
    }
    // A server error page commits without failing: it is replaced once whatever runs now is over.
    const noted = revision;
    void (operation ?? Promise.resolve()).then(() =>
      run(async () => {
        if (revision === noted && page.getURL() === url) await showOffline(url);
      }),
    );
  });

  page.on('did-finish-load', () => {
    if (showingOffline()) scheduleRetry();
    else clearTimer();
  });

  page.on('did-stop-loading', () => scheduleRetry());

  page.once('destroyed', () => {
    clearTimer();
    activeProbe?.abort();
  });

  return function connect() {
    if (operation || !alive()) return operation;
    clearTimer();
    retryDelay = FIRST_RETRY;
    if (showingOffline()) return run(recover);
    const current = page.getURL();
    return run(() => load(trusted(current) ? current : origin));
  };
}

/** Settles with the work, or rejects as soon as the signal aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted', { cause: signal.reason }));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
