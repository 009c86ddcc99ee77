// Layer: main. The export hand-over: an edited copy of a chat attachment goes back to the chat
// page that handed the attachment over. The main process offers it once; the page's bridge
// claims it, commits before it sends and reports the result, each within a deadline. Every
// step is bound to the chat document and frame of the hand-over, so a copy never reaches
// another page or a later document of the same page.
import { randomUUID } from 'node:crypto';
import type { BrowserWindow, WebFrameMain } from 'electron';
import { Menu } from 'electron';
import type { OfficeFile } from './channels';
import type { ExportStatus } from './editor-channels';
import { handleChatRequest, onChatMessage, pushToChat } from './ipc';
import type { DocumentCounters, SenderEvent, SenderTests } from './main-window';
import { isMainFrameOf } from './main-window';

/** Offered until claimed, claimed until committed, committed until the result. */
export const offerDeadline = 3_000;
export const claimDeadline = 60_000;
export const commitDeadline = 15_000;

/** The menu item "Отменить передачу документа". */
export const cancelExportItem = 'office-cancel-export';

export type ExportPhase = 'offered' | 'claimed' | 'committed';

/** One offered copy. */
export interface PendingExport {
  /** The chat document (`exportDocument`) in which the attachment was opened. */
  readonly document: number;
  /** The chat page's main frame at the offer. */
  readonly frame: WebFrameMain;
  phase: ExportPhase;
  /** The end of the current phase, in milliseconds since the epoch. */
  expiresAt: number;
  startDeadline(ms: number): void;
  /** Ends the export with `status`; only the first call counts. */
  complete(status: ExportStatus): void;
  /** Tells the chat page and ends the export: "uncertain" once committed, else "cancelled". */
  cancel(): void;
}

export interface ExportHandOver {
  /** Offers `file` to the chat page; the status once the export ends, or at once when refused. */
  sendEditorCopy(
    file: OfficeFile,
    originatingDocument: number,
    originatingFrame: WebFrameMain | null,
    signal: AbortSignal,
  ): Promise<ExportStatus>;
  /** The export a page message may act on: from the chat page, for its document and frame, not expired. */
  pendingExport(event: SenderEvent, id: unknown): PendingExport | undefined;
  /** Enables the menu item exactly while some export is not committed. */
  updateExportMenu(): void;
  cancelExports(): void;
  cancelUncommittedExports(): void;
}

/**
 * The export bookkeeping of the chat page in `window`, and the main side of the export
 * channels. `counters` are the chat page's document counters; the caller runs `cancelExports`
 * when a new chat document starts or the page is gone, and `cancelUncommittedExports` for a
 * navigation within the document.
 */
export function createExportHandOver(
  window: BrowserWindow,
  counters: DocumentCounters,
  senders: SenderTests,
): ExportHandOver {
  const page = window.webContents;
  // At most one entry: a second offer is refused while one is pending.
  const pendingExports = new Map<string, PendingExport>();

  const updateExportMenu = () => {
    const item = Menu.getApplicationMenu()?.getMenuItemById(cancelExportItem);
    if (item) item.enabled = [...pendingExports.values()].some((pending) => pending.phase !== 'committed');
  };

  /** Whether `frame` is the chat page's main frame; a frame whose page process is gone is not. */
  const isChatMainFrame = (frame: WebFrameMain | null): frame is WebFrameMain => {
    if (frame === null) return false;
    try {
      return isMainFrameOf(page, frame);
    } catch {
      return false;
    }
  };

  const sendEditorCopy: ExportHandOver['sendEditorCopy'] = (
    file,
    originatingDocument,
    originatingFrame,
    signal,
  ) => {
    if (
      originatingDocument !== counters.exportDocument() ||
      !senders.currentChat() ||
      page.isLoadingMainFrame() ||
      !isChatMainFrame(originatingFrame) ||
      signal.aborted ||
      pendingExports.size > 0
    ) {
      return Promise.resolve('cancelled');
    }
    return new Promise<ExportStatus>((resolve) => {
      const id = randomUUID();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const isPending = () => pendingExports.get(id) === pending;
      const onAbort = () => pending.cancel();
      const pending: PendingExport = {
        document: originatingDocument,
        // One object per page that follows each new document: the document counter, not the
        // frame, tells whether it still shows the chat document of the hand-over.
        frame: page.mainFrame,
        phase: 'offered',
        expiresAt: 0,
        startDeadline(ms) {
          clearTimeout(timer);
          pending.expiresAt = Date.now() + ms;
          timer = setTimeout(() => pending.cancel(), ms);
        },
        complete(status) {
          if (!isPending()) return;
          pendingExports.delete(id);
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          updateExportMenu();
          resolve(status);
        },
        cancel() {
          if (!isPending()) return;
          // The frame may show a later document by now: it gets only the id, which no export
          // of that document holds.
          if (!page.isDestroyed()) pushToChat(pending.frame, 'office:export-cancelled', id);
          pending.complete(pending.phase === 'committed' ? 'uncertain' : 'cancelled');
        },
      };
      pendingExports.set(id, pending);
      signal.addEventListener('abort', onAbort);
      pending.startDeadline(offerDeadline);
      updateExportMenu();
      const offered =
        !page.isDestroyed() &&
        counters.exportDocument() === pending.document &&
        pushToChat(pending.frame, 'office:exported', id, { name: file.name, bytes: file.bytes });
      if (!offered) pending.complete('failed');
    });
  };

  const pendingExport: ExportHandOver['pendingExport'] = (event, id) => {
    if (!senders.trustedSender(event) || typeof id !== 'string') return undefined;
    const pending = pendingExports.get(id);
    // The sender passed the sender test, so its frame is the page's main frame, which is the
    // export's frame object; the document counter says whether it shows the same document.
    if (!pending || pending.document !== counters.exportDocument() || !isChatMainFrame(event.senderFrame)) {
      return undefined;
    }
    if (Date.now() >= pending.expiresAt) {
      pending.cancel();
      return undefined;
    }
    return pending;
  };

  const cancelWhere = (which: (pending: PendingExport) => boolean) => {
    for (const pending of [...pendingExports.values()]) if (which(pending)) pending.cancel();
  };

  handleChatRequest('office:export-claim', (event, id) => {
    const pending = pendingExport(event, id);
    if (pending?.phase !== 'offered') return null;
    pending.phase = 'claimed';
    pending.startDeadline(claimDeadline);
    return pending.expiresAt;
  });
  handleChatRequest('office:export-commit', (event, id) => {
    const pending = pendingExport(event, id);
    if (pending?.phase !== 'claimed') return false;
    pending.phase = 'committed';
    pending.startDeadline(commitDeadline);
    updateExportMenu();
    return true;
  });
  onChatMessage('office:export-unavailable', (event, id) => {
    const pending = pendingExport(event, id);
    if (pending?.phase === 'offered') pending.complete('upgrade_required');
  });
  onChatMessage('office:export-abandon', (event, id) => {
    pendingExport(event, id)?.cancel();
  });
  onChatMessage('office:export-result', (event, id, accepted) => {
    const pending = pendingExport(event, id);
    if (pending?.phase === 'committed') pending.complete(accepted === true ? 'sent' : 'uncertain');
    // A page that reports without having committed has finished with the copy all the same:
    // only a plain refusal is sure to have sent nothing, any other report may hide a send.
    else if (pending?.phase === 'claimed') pending.complete(accepted === false ? 'cancelled' : 'uncertain');
  });

  return {
    sendEditorCopy,
    pendingExport,
    updateExportMenu,
    cancelExports: () => cancelWhere(() => true),
    cancelUncommittedExports: () => cancelWhere((pending) => pending.phase !== 'committed'),
  };
}
