// Layer: pure. The editor page's channels to the main process: each channel's name, payload and
// answer, shared by the office host and the editor bridge. All are requests (invoke / handle)
// from the documents window's main frame; a request that is not accepted answers null.
import type { OfficeFile } from '../channels';

export type { OfficeFile };

/** The chat attachment the editor page takes once. */
export interface EditorAttachment extends OfficeFile {
  /** An edited copy may go back to the chat page. */
  canExport: boolean;
}

export type SaveResult = { saved: false } | { saved: true; name: string };

export interface EditorRequests {
  'editor:take-attachment': { args: []; answer: EditorAttachment | null };
  /** A local file the user chooses; null when the dialog was cancelled. */
  'editor:open': { args: []; answer: OfficeFile | null };
  /** Saves a copy under a name the user chooses. */
  'editor:save': { args: [copy: OfficeFile]; answer: SaveResult | null };
}

/** The one text of every failed open or save. */
export const documentFailure = 'Не удалось прочитать или сохранить документ.';
