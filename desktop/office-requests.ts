// Layer: main. The chat page's office requests: an attachment opened in the documents window,
// or handed to the operating system. Both answer a status word and never fail towards the page.
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import type { OfficeOpenResult } from './channels';
import type { ExportHandOver } from './export-hand-over';
import { handleChatRequest } from './ipc';
import type { DocumentCounters, SenderTests } from './main-window';
import { openOfficeAttachment, openOfficeSystem } from './office';

function fileOf(payload: unknown): { name: unknown; bytes: unknown } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { name, bytes } = payload as Record<string, unknown>;
  return { name, bytes };
}

export function registerOfficeRequests(
  window: BrowserWindow,
  counters: DocumentCounters,
  senders: SenderTests,
  handOver: ExportHandOver,
): void {
  /**
   * Opens the attachment in the documents window. An edited copy may go back only to this
   * chat document, in the frame that sent it: both are noted now.
   */
  const handleOpenAttachment = (event: IpcMainInvokeEvent, payload: unknown): OfficeOpenResult => {
    const document = counters.exportDocument();
    const frame = event.senderFrame;
    const file = senders.trustedSender(event) ? fileOf(payload) : null;
    if (!file) return 'invalid';
    return openOfficeAttachment(window, file.name, file.bytes, (copy, signal) =>
      handOver.sendEditorCopy(copy, document, frame, signal),
    );
  };
  handleChatRequest('office:open-attachment', handleOpenAttachment);
  handleChatRequest('office:open-system', (event, payload) => {
    // The save dialog waits on the user: its answer counts only for the same chat document and
    // a sender that is still trusted.
    const noted = counters.document();
    const allowed = () => counters.document() === noted && senders.trustedSender(event);
    const file = allowed() ? fileOf(payload) : null;
    return file ? openOfficeSystem(window, file.name, file.bytes, allowed) : 'invalid';
  });
}
