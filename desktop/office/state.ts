// Layer: main. The office host's state: one of each per process, on the main process's event
// loop. The documents window, its waiting attachment and export target, and the busy flags.
import type { BrowserWindow } from 'electron';
import type { OfficeFile } from '../channels';
import type { ExportStatus } from '../editor-channels';

/** Where an edited copy of the attachment may go back to. */
export interface ExportTarget {
  /** The attachment's file name. */
  name: string;
  /** The export callback: a plain true counts as sent. */
  send: (file: OfficeFile, signal: AbortSignal) => Promise<ExportStatus | true>;
}

export const office = {
  /** The folder of the main script, which holds the editor folder, the icon and the editor bridge. */
  folder: __dirname,
  editorWindow: null as BrowserWindow | null,
  /** The chat attachment waiting for the editor page; the host's own copy of the bytes. */
  editorAttachment: null as OfficeFile | null,
  editorExport: null as ExportTarget | null,
  /** An editor action (open, save or export) is running. */
  editorDialogOpen: false,
  /** A hand-off to the operating system is running. */
  systemDialogOpen: false,
};

/** Wipes the waiting attachment's bytes and forgets it. */
export function dropAttachment(): void {
  office.editorAttachment?.bytes.fill(0);
  office.editorAttachment = null;
}
