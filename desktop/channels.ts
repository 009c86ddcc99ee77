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
}

/** Chat page to main process, one-way (ipcRenderer.send / ipcMain.on). */
export interface ChatPageMessages {
  'unified:telegram-publish': [batch: unknown];
}

/** Main process to chat page (webContents.send / ipcRenderer.on). */
export interface ChatPagePushes {
  'unified:telegram-open': [request: ChatOpenRequest];
}
