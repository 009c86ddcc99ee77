// Layer: main. The closed-chat pane host: one view over the main window showing the pane page,
// started when something first needs it and closed, with its service client, as soon as nothing
// shows it, watches it or is opening it. Its page lives in a partition of its own, with no
// network and with audio as its only permission, and reaches the client only through the
// action gate.
import type {
  BaseWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebContentsView,
  WebFrameMain,
} from 'electron';
import { app, dialog, ipcMain, session } from 'electron';
import { giveKeyboard } from '../keyboard';
import { createLockedView } from '../own-page';
import type { PaneScreen, PaneTheme, StatusSnapshot } from './channels';
import { paneActions } from './channels';
import type { ListSnapshot } from './list-snapshot';
import { listSnapshot } from './list-snapshot';
import { servePaneRequest, startPage } from './pane-scheme';

export const panePartition = 'velmora-private-window';
export const paneScheme = 'velmora-private';
export const syncInterval = 4_000;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const networkSchemes = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** The service client as the host uses it. */
export interface PaneClient {
  run(action: string, payload?: unknown): Promise<unknown>;
  close(options?: { graceful?: boolean }): Promise<void>;
}

export interface PaneOptions {
  /** Pixels left free for the all-chats list; 0 or absent for the whole window. */
  sidebarWidth?: number;
  /** Called after the pane's back action. */
  onReturn?: () => void;
  screen?: PaneScreen;
}

export interface PrivateWindow {
  open(parent: BaseWindow, options?: PaneOptions): Promise<boolean | undefined>;
  watch(parent: BaseWindow, listener: (snapshot: ListSnapshot) => unknown): () => void;
  openPeer(parent: BaseWindow, id: unknown, options?: PaneOptions): Promise<boolean>;
  hide(parent: BaseWindow): void;
  setSidebarWidth(parent: BaseWindow, width: number): void;
  setTheme(value: unknown): void;
  close(): Promise<void>;
  isActive(): boolean;
}

export interface PaneHostOptions {
  /** Creates the service client with its stores; `notify` gets every published status. */
  startClient(notify: (snapshot: StatusSnapshot) => void): Promise<PaneClient>;
  /** The folder that holds the pane page's files. */
  folder: string;
  /** The pane's bridge script. */
  preload: string;
  now?: () => number;
}

/** The start failed because another instance of this profile holds the closed chats. */
class ProfileInUse extends Error {
  constructor() {
    super('private_profile_in_use');
  }
}

const forbidden = { ok: false, error: 'private_forbidden' } as const;
const unavailable = { ok: false, error: 'private_unavailable' } as const;

interface Watcher {
  listener: (snapshot: ListSnapshot) => unknown;
  active: boolean;
  unsubscribe: () => void;
}

function sameFrame(frame: WebFrameMain, main: WebFrameMain): boolean {
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createPaneHost(options: PaneHostOptions): PrivateWindow {
  const now = options.now ?? Date.now;
  const paneSession = session.fromPartition(panePartition);

  let view: WebContentsView | undefined;
  let client: PaneClient | undefined;
  let owner: BaseWindow | undefined;
  let opening: Promise<WebContentsView | undefined> | undefined;
  let closing: Promise<void> | undefined;
  /** The page of `view` has been asked to close and will be destroyed soon. */
  let pageEnding: Promise<void> | undefined;
  let displayRequests = 0;
  let displayed = false;
  let shuttingDown = false;
  let displayRevision = 0;
  let onReturn: (() => void) | undefined;
  let theme: 'light' | 'dark' | undefined;
  /** The width the pane was last laid out beside. */
  let sidebarWidth = 0;
  const watchers = new Set<Watcher>();

  const livePage = (): WebContents | undefined =>
    view && !view.webContents.isDestroyed() ? view.webContents : undefined;

  // ---- the page's side: partition, lockdown, channels ----

  paneSession.protocol.handle(paneScheme, (request) => servePaneRequest(request, options.folder));
  paneSession.webRequest.onBeforeRequest((details, callback) => {
    let scheme = '';
    try {
      scheme = new URL(details.url).protocol;
    } catch {
      // An unreadable URL is no request of ours.
      scheme = 'http:';
    }
    callback({ cancel: networkSchemes.has(scheme) });
  });
  // A page whose process is gone has a disposed main frame, which throws when read.
  const showsStartPage = (page: WebContents) => {
    try {
      return page.mainFrame.url === startPage;
    } catch {
      return false;
    }
  };
  const ownShownPage = (contents: WebContents | null) => {
    const page = livePage();
    return contents !== null && page !== undefined && contents === page && displayed && showsStartPage(page);
  };
  paneSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    const media = permission === 'media' && 'mediaTypes' in details ? details.mediaTypes : undefined;
    const audioOnly = Array.isArray(media) && media.length === 1 && media[0] === 'audio';
    callback(audioOnly && details.isMainFrame === true && ownShownPage(contents));
  });
  paneSession.setPermissionCheckHandler(
    (contents, permission, _origin, details) =>
      permission === 'media' && details.mediaType === 'audio' && ownShownPage(contents),
  );

  function trustedPrivate(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const page = livePage();
    const frame = event.senderFrame;
    if (!page || event.sender !== page || !frame) return false;
    try {
      return sameFrame(frame, page.mainFrame) && frame.url === startPage;
    } catch {
      return false;
    }
  }

  /**
   * A push to the page, only while it shows exactly the start page. The platform never reports
   * a failed push (it logs and drops a value that does not clone, or a frame that is gone), so
   * what can be known is tested first.
   */
  function postToChild(channel: string, ...args: unknown[]): boolean {
    const page = livePage();
    if (!page || !showsStartPage(page)) return false;
    try {
      structuredClone(args);
    } catch {
      return false;
    }
    page.send(channel, ...args);
    return true;
  }

  ipcMain.handle('private:action', async (event, action: unknown, payload: unknown) => {
    const current = client;
    if (!trustedPrivate(event) || !current || !(paneActions as readonly unknown[]).includes(action))
      return forbidden;
    if ((action === 'callPoll' || action === 'callSend') && !displayed) {
      const ending =
        action === 'callSend' &&
        isRecord(payload) &&
        isRecord(payload.signal) &&
        payload.signal.type === 'end';
      if (!ending) return forbidden;
    }
    try {
      return await current.run(action as string, payload);
    } catch {
      return unavailable;
    }
  });

  ipcMain.on('private:back', (event) => {
    if (!trustedPrivate(event) || !displayed || !owner) return;
    const callback = onReturn;
    hide(owner);
    try {
      callback?.();
    } catch {
      // The opener's own failure is none of the pane's business.
    }
  });

  // ---- watchers ----

  function notifyWatcher(watcher: Watcher, status: unknown): void {
    try {
      const answer = watcher.listener(listSnapshot(status, now()));
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      // A watcher's failure never reaches the client.
    }
  }

  function publish(snapshot: StatusSnapshot): void {
    postToChild('private:status', snapshot);
    for (const watcher of [...watchers]) notifyWatcher(watcher, snapshot);
  }

  // ---- lifecycle ----

  function createView(): WebContentsView {
    const created = createLockedView(panePartition, options.preload);
    created.setVisible(false);
    return created;
  }

  function closePage(target: WebContentsView): void {
    const page = target.webContents;
    if (page.isDestroyed() || pageEnding) return;
    pageEnding = new Promise<void>((resolve) => page.once('destroyed', () => resolve()));
    page.close();
  }

  async function start(parent: BaseWindow): Promise<WebContentsView | undefined> {
    if (closing) await closing;
    if (shuttingDown || parent.isDestroyed()) return undefined;
    if (!app.hasSingleInstanceLock() && !app.requestSingleInstanceLock()) throw new ProfileInUse();
    const created = await options.startClient(publish);
    if (shuttingDown || parent.isDestroyed()) {
      await created.close({ graceful: true }).catch(() => {});
      return undefined;
    }
    const pane = createView();
    const page = pane.webContents;
    view = pane;
    client = created;

    let syncing = false;
    const sync = async () => {
      if (syncing) return;
      syncing = true;
      try {
        await created.run('sync');
      } catch {
        // The client publishes its own status; a failed tick changes nothing here.
      } finally {
        syncing = false;
      }
    };
    const timer = setInterval(() => void sync(), syncInterval);

    const onParentClosed = () => closePage(pane);
    parent.once('closed', onParentClosed);
    // The view does not follow its window by itself: keep the layout the last caller chose.
    const onParentResized = () => {
      if (view === pane && owner === parent && !parent.isDestroyed()) setLayout(parent, sidebarWidth);
    };
    parent.on('resize', onParentResized);
    page.once('render-process-gone', () => closePage(pane));
    page.once('destroyed', () => {
      parent.off('closed', onParentClosed);
      parent.off('resize', onParentResized);
      if (!parent.isDestroyed()) parent.contentView.removeChildView(pane);
      clearInterval(timer);
      view = undefined;
      client = undefined;
      owner = undefined;
      displayed = false;
      onReturn = undefined;
      pageEnding = undefined;
      // The close is recorded before the watchers hear of it: one that opens the pane again at
      // once must find it and wait, so that two clients never share the stores.
      const ended: Promise<void> = created
        .close({ graceful: true })
        .catch(() => {})
        .finally(() => {
          if (closing === ended) closing = undefined;
        });
      closing = ended;
      for (const watcher of [...watchers]) notifyWatcher(watcher, undefined);
    });

    try {
      await page.loadURL(startPage);
    } catch (error) {
      if (page.isDestroyed()) return undefined;
      closePage(pane);
      throw error;
    }
    if (shuttingDown || page.isDestroyed()) return undefined;
    postToChild('private:theme', theme ?? null);
    void sync();
    return pane;
  }

  async function ensure(parent: BaseWindow): Promise<WebContentsView | undefined> {
    // A page that is already closing is no live pane: wait for it to go and start anew.
    while (pageEnding && !opening) await pageEnding;
    if (shuttingDown || parent.isDestroyed() || (owner !== undefined && owner !== parent)) return undefined;
    if (opening) return opening;
    if (view) return view;
    owner = parent;
    const current = start(parent);
    opening = current;
    const settle = (pane: WebContentsView | undefined) => {
      if (opening === current) opening = undefined;
      if (!pane && !view) owner = undefined;
      closeIdleChild();
    };
    current.then(settle, () => settle(undefined));
    return current;
  }

  function closeIdleChild(): void {
    if (opening || displayRequests > 0 || displayed || watchers.size > 0 || !view) return;
    closePage(view);
  }

  function setLayout(parent: BaseWindow, width: number): void {
    if (!view) return;
    sidebarWidth = width;
    const [contentWidth = 0, contentHeight = 0] = parent.getContentSize();
    const wanted = Number.isFinite(width) ? Math.max(0, Math.round(width)) : 0;
    const x = Math.min(wanted, contentWidth);
    view.setBounds({ x, y: 0, width: contentWidth - x, height: contentHeight });
  }

  function show(child: WebContentsView | undefined, parent: BaseWindow, shown: PaneOptions): boolean {
    if (!child || child !== view || pageEnding || parent.isDestroyed() || shuttingDown) return false;
    setLayout(parent, shown.sidebarWidth ?? 0);
    parent.contentView.addChildView(child);
    child.setVisible(true);
    displayed = true;
    postToChild('private:visible');
    onReturn = typeof shown.onReturn === 'function' ? shown.onReturn : undefined;
    giveKeyboard(parent, child.webContents, () => displayed && view === child);
    return true;
  }

  async function open(parent: BaseWindow, shown: PaneOptions = {}): Promise<boolean | undefined> {
    displayRevision += 1;
    const revision = displayRevision;
    displayRequests += 1;
    try {
      let child: WebContentsView | undefined;
      try {
        child = await ensure(parent);
      } catch (error) {
        if (parent.isDestroyed() || shuttingDown) return undefined;
        if (error instanceof ProfileInUse) {
          void dialog
            .showMessageBox(parent, {
              type: 'info',
              title: 'Закрытые чаты',
              message: 'Закрытые чаты уже открыты в другом экземпляре этого профиля.',
            })
            .catch(() => {});
        } else {
          dialog.showErrorBox('Закрытые чаты', 'Не удалось открыть защищённое хранилище.');
        }
        return undefined;
      }
      if (displayRevision !== revision || !postToChild('private:select', null)) return false;
      const result = show(child, parent, shown);
      if (result && (shown.screen === 'add-contact' || shown.screen === 'requests'))
        postToChild('private:screen', shown.screen);
      return result;
    } finally {
      displayRequests -= 1;
      closeIdleChild();
    }
  }

  function watch(parent: BaseWindow, listener: (snapshot: ListSnapshot) => unknown): () => void {
    if (
      typeof listener !== 'function' ||
      shuttingDown ||
      parent.isDestroyed() ||
      (owner !== undefined && owner !== parent)
    ) {
      return () => {};
    }
    const watcher: Watcher = {
      listener,
      active: true,
      unsubscribe: () => {
        if (!watcher.active) return;
        watcher.active = false;
        watchers.delete(watcher);
        parent.off('closed', watcher.unsubscribe);
        closeIdleChild();
      },
    };
    watchers.add(watcher);
    parent.once('closed', watcher.unsubscribe);
    void (async () => {
      try {
        const child = await ensure(parent);
        const current = client;
        if (!child || !current || !watcher.active) return;
        const status = await current.run('status');
        if (watcher.active && client === current) notifyWatcher(watcher, status);
      } catch {
        if (watcher.active) notifyWatcher(watcher, undefined);
      }
    })();
    return watcher.unsubscribe;
  }

  async function openPeer(parent: BaseWindow, id: unknown, shown: PaneOptions = {}): Promise<boolean> {
    if (typeof id !== 'string' || !uuid.test(id) || owner !== parent || parent.isDestroyed() || shuttingDown)
      return false;
    displayRevision += 1;
    const revision = displayRevision;
    if (opening) await opening.catch(() => undefined);
    const child = view;
    const current = client;
    const needed = () => displayed || watchers.size > 0;
    if (!child || !current || pageEnding || !needed()) return false;
    let status: unknown;
    try {
      status = await current.run('status');
    } catch {
      return false;
    }
    if (
      revision !== displayRevision ||
      client !== current ||
      view !== child ||
      shuttingDown ||
      parent.isDestroyed() ||
      !needed()
    ) {
      return false;
    }
    const reduced = listSnapshot(status, now());
    const contact = reduced.contacts.find((c) => c.id === id);
    const reachable =
      contact !== undefined &&
      (contact.linked === true || (contact.verified === true && reduced.messages.some((m) => m.peer === id)));
    if (!reachable) return false;
    return (
      postToChild('private:status', status) && postToChild('private:select', id) && show(child, parent, shown)
    );
  }

  function hide(parent: BaseWindow): void {
    if (owner !== parent) return;
    displayRevision += 1;
    displayed = false;
    postToChild('private:hidden');
    onReturn = undefined;
    view?.setVisible(false);
    closeIdleChild();
  }

  function setSidebarWidth(parent: BaseWindow, width: number): void {
    if (owner !== parent || !view) return;
    setLayout(parent, width);
  }

  function setTheme(value: unknown): void {
    theme = value === 'light' || value === 'dark' ? value : undefined;
    const pushed: PaneTheme = theme ?? null;
    postToChild('private:theme', pushed);
  }

  async function close(): Promise<void> {
    shuttingDown = true;
    for (const watcher of [...watchers]) {
      watcher.active = false;
      watchers.delete(watcher);
    }
    if (opening) await opening.catch(() => undefined);
    if (view && !view.webContents.isDestroyed()) {
      closePage(view);
      await pageEnding;
    }
    if (closing) await closing;
  }

  return {
    open,
    watch,
    openPeer,
    hide,
    setSidebarWidth,
    setTheme,
    close,
    isActive: () => view !== undefined || opening !== undefined || closing !== undefined,
  };
}
