// Layer: pure. The documents window's editor channels: each channel's name, argument and answer,
// shared by the office host's handlers, the editor bridge and the editor page.
import type { OfficeFile } from './channels';

/** How an export of an edited copy to the chat page ended. */
export type ExportStatus = 'sent' | 'uncertain' | 'cancelled' | 'upgrade_required' | 'failed';

/** The chat attachment the office host keeps for the editor page, taken once. */
export interface EditorAttachment extends OfficeFile {
  canExport: boolean;
}

export interface SaveCopyRequest {
  name: string;
  bytes: Uint8Array;
}

/** `name` is the written file's base name, present when `saved`. */
export interface SaveCopyAnswer {
  saved: boolean;
  name?: string;
}

/** Only the bytes: the office host sends the copy under the attachment's own name. */
export interface ExportCopyRequest {
  bytes: Uint8Array;
}

/** `status` is the export callback's answer as it came (a callback may answer plain true). */
export interface ExportCopyAnswer {
  sent: boolean;
  status?: ExportStatus | true;
}

/**
 * Editor page to main process, request and answer (ipcRenderer.invoke / ipcMain.handle). Every
 * answer is null when the request is not accepted (another sender, or another action running);
 * every failure is one generic message.
 */
export interface EditorRequests {
  'editor:take-attachment': { args: []; answer: EditorAttachment | null };
  'editor:open': { args: []; answer: OfficeFile | null };
  'editor:save': { args: [copy: SaveCopyRequest]; answer: SaveCopyAnswer | null };
  'editor:export': { args: [copy: ExportCopyRequest]; answer: ExportCopyAnswer | null };
}

/** What the editor bridge exposes to the editor page as `velmoraEditor`, one operation per channel. */
export interface VelmoraEditor {
  openDocument(): Promise<EditorRequests['editor:open']['answer']>;
  takeAttachment(): Promise<EditorRequests['editor:take-attachment']['answer']>;
  saveCopy(name: string, bytes: Uint8Array): Promise<EditorRequests['editor:save']['answer']>;
  exportCopy(bytes: Uint8Array): Promise<EditorRequests['editor:export']['answer']>;
}
