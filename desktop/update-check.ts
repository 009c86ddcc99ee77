// Layer: main. The update check the menu asks for: read the release feed once, tell the user
// what it offers, and hand a newer build's download link to the browser. Nothing is
// downloaded or installed here, and nothing checks on its own.
import type { BrowserWindow } from 'electron';
import { dialog, net, shell } from 'electron';
import { feedPath, findDesktopUpdate } from './update';

const updateTitle = 'Обновления «Velmora»';
const updateFailure = 'Не удалось проверить обновления. Попробуйте позже.';
/** How long the feed has to answer, body included. */
const feedTimeLimit = 10_000;

export interface UpdateCheckOptions {
  window: BrowserWindow;
  /** Where the release feed lives (the profile's product origin). */
  productOrigin: string;
  /** The base of download links. */
  downloadBase: string;
  /** The installed version. */
  version: string;
  platform: string;
  arch: string;
}

/** The most of the feed's body that is read; a longer one is no feed of ours. */
export const feedByteLimit = 1024 * 1024;

/** The whole body, or a failure as soon as it runs past `feedByteLimit`. */
async function limitedBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > feedByteLimit) throw new Error('feed_too_large');
  const reader = response.body?.getReader();
  const body = new Uint8Array(feedByteLimit);
  let length = 0;
  if (!reader) return body.subarray(0, 0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return body.subarray(0, length);
    if (length + value.length > feedByteLimit) {
      void reader.cancel().catch(() => {});
      throw new Error('feed_too_large');
    }
    body.set(value, length);
    length += value.length;
  }
}

/** Reads the feed with the main process's own client: no redirect, no cache, a time limit. */
async function readFeed(url: string): Promise<unknown[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), feedTimeLimit);
  try {
    const response = await net.fetch(url, {
      method: 'GET',
      redirect: 'error',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) throw new Error('feed_status');
    // As the response's own JSON reading: UTF-8, a byte-order mark dropped.
    const feed: unknown = JSON.parse(new TextDecoder().decode(await limitedBody(response)));
    if (!Array.isArray(feed)) throw new Error('feed_not_array');
    return feed as unknown[];
  } finally {
    clearTimeout(timer);
    // Whatever is left of the body, and the connection, is not waited for.
    controller.abort();
  }
}

/** The check, one at a time: a call while one (its dialog included) is under way does nothing. */
export function createUpdateCheck(options: UpdateCheckOptions): () => Promise<void> {
  const { window } = options;
  let checkingUpdate = false;

  async function run(): Promise<void> {
    const releases = await readFeed(options.productOrigin + feedPath);
    const query = { releases, os: options.platform, arch: options.arch, base: options.downloadBase };
    const update = findDesktopUpdate({ ...query, current: options.version });
    if (window.isDestroyed()) return;
    if (update) {
      const { response } = await dialog.showMessageBox(window, {
        type: 'info',
        title: updateTitle,
        message: `Доступна версия ${update.version}`,
        buttons: ['Скачать обновление', 'Закрыть'],
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) await shell.openExternal(update.url);
      return;
    }
    // Asked again from zero only to learn whether any build is published at all.
    const published = findDesktopUpdate({ ...query, current: '0.0.0' }) !== null;
    await dialog.showMessageBox(window, {
      type: 'info',
      title: updateTitle,
      message: published ? 'Установлена актуальная версия' : 'Пока нет опубликованной сборки',
      buttons: ['Закрыть'],
      cancelId: 0,
      noLink: true,
    });
  }

  return async function checkUpdate(): Promise<void> {
    if (checkingUpdate || window.isDestroyed()) return;
    checkingUpdate = true;
    try {
      await run();
    } catch {
      if (!window.isDestroyed()) {
        await dialog
          .showMessageBox(window, { type: 'warning', title: updateTitle, message: updateFailure })
          .catch(() => {});
      }
    } finally {
      checkingUpdate = false;
    }
  };
}
