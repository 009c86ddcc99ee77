// Layer: main. The all-chats controller: one list view laid over the chat page's sidebar that
// merges the chat page's published chat list with the closed chats, routes a chosen row to the
// chat page or to the closed-chat pane beside the list, and decides when the list shows. The
// list page lives in an in-memory partition of its own with nothing but its three files, no
// permission, no navigation and no window.
import { join } from 'node:path';
import type {
  BaseWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebContentsView,
  WebFrameMain,
} from 'electron';
import { ipcMain, session } from 'electron';
import { giveKeyboard } from '../keyboard';
import { createLockedView } from '../own-page';
import type { SenderEvent } from '../main-window';
import { isMainFrameOf } from '../main-window';
import type { ListSnapshot } from '../private/list-snapshot';
import type { PaneOptions, PrivateWindow } from '../private/pane-host';
import type { ChatOpenRequest, ChatPagePushes } from '../channels';
import type { ListPaneScreen, ListRequests } from './channels';
import { startPage } from './channels';
import { serveListRequest } from './list-scheme';
import type { AcceptedPublication, UnifiedSnapshot } from './model';
import { defaultSidebarWidth, telegramPublication, unifiedSnapshot } from './model';

export const listPartition = 'velmora-unified-list';
export const allowedPrefix = 'velmora-private://list/';
/** At or below this content width the window is narrow: the list takes the whole width. */
export const floatingSidebarMax = 925;
export const selectIdLimit = 170;

const openChannel: keyof ChatPagePushes = 'unified:telegram-open';

export interface UnifiedControllerOptions {
  /** The main window: it holds the list view and owns every closed-chat pane call. */
  parent: BaseWindow;
  /** The chat page. */
  telegram: WebContents;
  closedChat: PrivateWindow;
  /** The shell's test of a chat-page message's sender, applied to every publication. */
  trustedTelegram: (event: SenderEvent) => boolean;
  /** The list's folder: the page's three files and the list's bridge script. */
  folder: string;
  now?: () => number;
}

export interface UnifiedController {
  /** Shows the list, also after the user closed it (the menu's "Все чаты"). */
  openList(): void;
  /** Opens the closed-chat pane, beside a docked list; true when the pane was shown. */
  openPrivateSettings(screen?: unknown): Promise<boolean>;
}

type Shown = Extract<AcceptedPublication, { available: true }>;

const paneScreen = (value: unknown): ListPaneScreen | undefined =>
  value === 'requests' || value === 'add-contact' ? value : undefined;

/** Whether `frame` is the page's present main frame; a frame whose process is gone is none. */
function isPresentMainFrame(page: WebContents, frame: WebFrameMain): boolean {
  try {
    return isMainFrameOf(page, frame);
  } catch {
    return false;
  }
}

function showsStartPage(page: WebContents): boolean {
  try {
    return page.mainFrame.url === startPage;
  } catch {
    return false;
  }
}

export function createUnifiedController(options: UnifiedControllerOptions): UnifiedController {
  const { parent, telegram, closedChat, trustedTelegram, folder } = options;
  const now = options.now ?? Date.now;

  let publication: Shown | undefined;
  let layoutFrame: WebFrameMain | undefined;
  // The frame object stays the same across the chat page's documents, so the document it
  // published from is noted by number.
  let chatDocument = 0;
  let layoutDocument = -1;
  let latestClosed: ListSnapshot | undefined;
  let view: WebContentsView | undefined;
  let subscription: (() => void) | undefined;
  let dismissed = false;
  let visitingNarrowChat = false;
  let selectedId: string | undefined;

  // ---- the list's partition ----

  const listSession = session.fromPartition(listPartition);
  // A session without handlers grants every permission: these come first.
  listSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  listSession.setPermissionCheckHandler(() => false);
  listSession.protocol.handle('velmora-private', (request) => serveListRequest(request, folder));
  // The platform hands over the canonical URL text, in which this prefix fixes the scheme, the
  // host, and the absence of credentials and of a port.
  listSession.webRequest.onBeforeRequest((details, callback) =>
    callback({ cancel: !details.url.startsWith(allowedPrefix) }),
  );

  const livePage = (): WebContents | undefined =>
    view && !view.webContents.isDestroyed() ? view.webContents : undefined;

  function trustedPanel(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const page = livePage();
    const frame = event.senderFrame;
    if (!page || event.sender !== page || !frame) return false;
    try {
      return isPresentMainFrame(page, frame) && frame.url === startPage;
    } catch {
      return false;
    }
  }

  function isTelegramCurrent(): boolean {
    return (
      publication !== undefined &&
      layoutFrame !== undefined &&
      layoutDocument === chatDocument &&
      !telegram.isDestroyed() &&
      !telegram.isLoadingMainFrame() &&
      isPresentMainFrame(telegram, layoutFrame)
    );
  }

  // ---- snapshot and push ----

  function snapshot(): UnifiedSnapshot {
    const merged = unifiedSnapshot(isTelegramCurrent() ? publication : undefined, latestClosed, now());
    return {
      ...merged,
      ...(selectedId !== undefined ? { selectedId } : {}),
      ...(publication?.theme ? { theme: publication.theme } : {}),
      nativeArea: publication?.nativeArea !== undefined,
    };
  }

  function update(): void {
    const page = livePage();
    if (!page || !showsStartPage(page)) return;
    page.send('unified:snapshot', snapshot());
  }

  // ---- layout ----

  function contentSize(): [number, number] {
    const [width = 0, height = 0] = parent.getContentSize();
    return [width, height];
  }

  const dockedWidth = () => publication?.sidebarWidth ?? defaultSidebarWidth;

  function applyBounds(): void {
    if (parent.isDestroyed()) return;
    const [width, height] = contentSize();
    if (width > floatingSidebarMax && visitingNarrowChat) {
      visitingNarrowChat = false;
      if (!view && !dismissed && isTelegramCurrent()) showList();
    }
    const outer = width <= floatingSidebarMax ? width : Math.min(width, dockedWidth());
    const left = publication?.nativeArea?.left ?? 0;
    const top = publication?.nativeArea?.top ?? 0;
    if (view) {
      const y = Math.min(top, height);
      view.setBounds({ x: left, y, width: Math.max(0, outer - left), height: height - y });
    }
    closedChat.setSidebarWidth(parent, view && width > floatingSidebarMax ? outer : 0);
  }

  function paneOptions(): PaneOptions {
    const width = parent.isDestroyed() ? 0 : contentSize()[0];
    const docked = view !== undefined && width > floatingSidebarMax;
    return { sidebarWidth: docked ? Math.min(width, dockedWidth()) : 0, onReturn: returnToList };
  }

  // ---- showing and closing ----

  function showList(): void {
    if (view || parent.isDestroyed()) return;
    const created = createLockedView(listPartition, join(folder, 'bridge.js'));
    view = created;
    const page = created.webContents;
    page.once('render-process-gone', () => {
      if (view === created) closeList('keep');
    });
    parent.contentView.addChildView(created);
    applyBounds();
    subscription = closedChat.watch(parent, (closed) => {
      if (view !== created) return;
      latestClosed = closed;
      update();
    });
    page.loadURL(startPage).then(
      () => {
        if (view === created) update();
      },
      () => {
        if (view === created) closeList('keep');
      },
    );
  }

  /**
   * Closes the list. Only the user's own closing and a routed web chat take the pane with it:
   * a list that goes because its rows went stale (a new chat document, the chat page's process
   * gone, the list's own page gone) leaves the pane showing, laid out over the whole window. The
   * pane may be the sign-in that the shell has just shown, or a closed chat with its call and
   * draft.
   */
  function closeList(pane: 'hide' | 'keep'): void {
    selectedId = undefined;
    if (pane === 'hide') closedChat.hide(parent);
    const current = view;
    if (!current) return;
    view = undefined;
    const stop = subscription;
    subscription = undefined;
    latestClosed = undefined;
    stop?.();
    if (!parent.isDestroyed()) {
      parent.contentView.removeChildView(current);
      if (pane === 'keep') closedChat.setSidebarWidth(parent, 0);
    }
    if (!current.webContents.isDestroyed()) current.webContents.close();
  }

  function returnToList(): void {
    selectedId = undefined;
    update();
    const page = livePage();
    if (page) giveKeyboard(parent, page, () => livePage() === page);
    else giveKeyboard(parent, telegram);
  }

  function invalidate(): void {
    const stored = publication !== undefined;
    visitingNarrowChat = false;
    publication = undefined;
    layoutFrame = undefined;
    if (stored) closeList('keep');
    else update();
  }

  // ---- what the chat page and the window do ----

  // A new document is there once a navigation commits, or fails into an error page. One the
  // chat page's guards cancel (a link to another site, the support mail address) or that turns
  // into a download starts but leaves the document, and its list, as they were; while a
  // navigation is under way the chat page is loading, so its rows are not current anyway.
  const newChatDocument = () => {
    chatDocument += 1;
    invalidate();
  };
  telegram.on('did-navigate', newChatDocument);
  telegram.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
    if (isMainFrame) newChatDocument();
  });
  telegram.on('render-process-gone', newChatDocument);
  parent.on('resize', applyBounds);
  parent.on('closed', () => closeList('keep'));

  // ---- channels ----

  ipcMain.on('unified:telegram-publish', (event, batch: unknown) => {
    const frame = event.senderFrame;
    if (!trustedTelegram(event) || !frame) return;
    const accepted = telegramPublication(batch);
    if (!accepted) return;
    if (!accepted.available) {
      invalidate();
      return;
    }
    publication = accepted;
    layoutFrame = frame;
    layoutDocument = chatDocument;
    closedChat.setTheme(accepted.theme ?? null);
    if (!view && !dismissed && !visitingNarrowChat) showList();
    applyBounds();
    update();
  });

  function handle<K extends keyof ListRequests>(
    channel: K,
    handler: (
      event: IpcMainInvokeEvent,
      ...args: ListRequests[K]['args']
    ) => ListRequests[K]['answer'] | Promise<ListRequests[K]['answer']>,
  ): void {
    ipcMain.handle(channel, handler as (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown);
  }

  handle('unified:snapshot', (event) => (trustedPanel(event) ? snapshot() : null));

  handle('unified:select', async (event, id) => {
    if (!trustedPanel(event) || typeof id !== 'string' || id.length > selectIdLimit) return { ok: false };
    if (id.startsWith('private:')) {
      const listed = snapshot().rows.some((row) => row.kind === 'private' && row.id === id);
      if (!listed) return { ok: false };
      const shown = await closedChat.openPeer(parent, id.slice('private:'.length), paneOptions());
      if (shown !== true) return { ok: false };
      selectedId = id;
      applyBounds();
      update();
      return { ok: true };
    }
    const token = isTelegramCurrent() ? publication?.byId.get(id) : undefined;
    if (!publication || !layoutFrame || token === undefined) return { ok: false };
    closedChat.hide(parent);
    selectedId = id;
    update();
    const request: ChatOpenRequest = { generation: publication.generation, token };
    layoutFrame.send(openChannel, request);
    if (parent.isDestroyed() || contentSize()[0] <= floatingSidebarMax) {
      visitingNarrowChat = true;
      closeList('hide');
    }
    giveKeyboard(parent, telegram);
    return { ok: true };
  });

  async function openPrivateSettings(screen?: unknown): Promise<boolean> {
    const wanted = paneScreen(screen);
    const shown = await closedChat.open(parent, { ...paneOptions(), ...(wanted ? { screen: wanted } : {}) });
    if (shown !== true) return false;
    selectedId = undefined;
    applyBounds();
    update();
    return true;
  }

  handle('unified:open-private', async (event, screen) => {
    if (!trustedPanel(event)) return { ok: false };
    return { ok: await openPrivateSettings(screen) };
  });

  ipcMain.on('unified:close', (event) => {
    if (!trustedPanel(event)) return;
    dismissed = true;
    closeList('hide');
    returnToList();
  });

  return {
    openList() {
      dismissed = false;
      visitingNarrowChat = false;
      showList();
      closedChat.hide(parent);
      returnToList();
    },
    openPrivateSettings,
  };
}
