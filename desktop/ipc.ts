// Layer: main. Typed registration of the chat page's channels. Payloads arrive as `unknown`:
// every handler checks its sender first and its payload with a guard before using it.
import type { IpcMainInvokeEvent } from 'electron';
import { ipcMain } from 'electron';
import type { ChatPageRequests } from './channels';

export function handleChatRequest<K extends keyof ChatPageRequests>(
  channel: K,
  handler: (
    event: IpcMainInvokeEvent,
    ...payload: unknown[]
  ) => ChatPageRequests[K]['answer'] | Promise<ChatPageRequests[K]['answer']>,
): void {
  ipcMain.handle(channel, handler);
}
