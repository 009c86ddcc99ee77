// Layer: pure. The message channels between the main process and the chat page's bridge:
// each channel's name, direction, payload and answer, shared by both sides.

/** The office answers to the chat page. */
export type OfficeOpenResult = 'invalid' | 'busy' | 'opened' | 'cancelled' | 'saved';

export interface OfficeFile {
  name: string;
  bytes: Uint8Array;
}

export interface ChatOpenRequest {
  generation: string;
  token: string;
}

/** Chat page to main process, request and answer (ipcRenderer.invoke / ipcMain.handle). */
export interface ChatPageRequests {
  'calculator:solve': { args: [expression: string]; answer: string | null };
  'office:open-attachment': { args: [file: OfficeFile]; answer: OfficeOpenResult };
  'office:open-system': { args: [file: OfficeFile]; answer: OfficeOpenResult };
  /** Claims an offered copy: the end of the claim's time in milliseconds since the epoch, or null. */
  'office:export-claim': { args: [id: string]; answer: number | null };
  /** The page is about to send the claimed copy: true when it may. */
  'office:export-commit': { args: [id: string]; answer: boolean };
}

/** Chat page to main process, one-way (ipcRenderer.send / ipcMain.on). */
export interface ChatPageMessages {
  'unified:telegram-publish': [batch: unknown];
  /** Whether the page accepted (sent) the copy. */
  'office:export-result': [id: string, accepted: boolean];
  /** The page has no receiver of copies that knows the lease. */
  'office:export-unavailable': [id: string];
  /** The page gives the copy up. */
  'office:export-abandon': [id: string];
}

/** Main process to chat page (webContents.send / ipcRenderer.on). */
export interface ChatPagePushes {
  'unified:telegram-open': [request: ChatOpenRequest];
  /** An edited copy of an attachment the page handed over, offered once under its export id. */
  'office:exported': [id: string, file: OfficeFile];
  /** The main process gave the export up. */
  'office:export-cancelled': [id: string];
}
