// Layer: main. The chat page's office requests: an attachment opened in the documents window,
// or handed to the operating system. Both answer a status word and never fail towards the page.
import type { BrowserWindow } from 'electron';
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
): void {
  handleChatRequest('office:open-attachment', (event, payload) => {
    const file = senders.trustedSender(event) ? fileOf(payload) : null;
    return file ? openOfficeAttachment(window, file.name, file.bytes) : 'invalid';
  });
  handleChatRequest('office:open-system', (event, payload) => {
    // The save dialog waits on the user: its answer counts only for the same chat document and
    // a sender that is still trusted.
    const noted = counters.document();
    const allowed = () => counters.document() === noted && senders.trustedSender(event);
    const file = allowed() ? fileOf(payload) : null;
    return file ? openOfficeSystem(window, file.name, file.bytes, allowed) : 'invalid';
  });
}
