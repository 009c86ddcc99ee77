// Layer: main. Typed registration of the chat page's channels. Payloads arrive as `unknown`:
// every handler checks its sender first and its payload with a guard before using it.
import type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from 'electron';
import { ipcMain } from 'electron';
import type { ChatPageMessages, ChatPagePushes, ChatPageRequests } from './channels';

export function handleChatRequest<K extends keyof ChatPageRequests>(
  channel: K,
  handler: (
    event: IpcMainInvokeEvent,
    ...payload: unknown[]
  ) => ChatPageRequests[K]['answer'] | Promise<ChatPageRequests[K]['answer']>,
): void {
  ipcMain.handle(channel, handler);
}

export function onChatMessage<K extends keyof ChatPageMessages>(
  channel: K,
  listener: (event: IpcMainEvent, ...payload: unknown[]) => void,
): void {
  ipcMain.on(channel, listener);
}

/**
 * Sends `args` on `channel` to the chat page's frame `frame`; false when they would not arrive.
 * The platform never throws here: it logs and drops a message to a frame that is gone or a
 * value that does not clone. So both are tested first, and the caller tests that the frame
 * still shows its document.
 */
export function pushToChat<K extends keyof ChatPagePushes>(
  frame: WebFrameMain,
  channel: K,
  ...args: ChatPagePushes[K]
): boolean {
  try {
    structuredClone(args);
    if (frame.isDestroyed()) return false;
    frame.send(channel, ...args);
    return true;
  } catch {
    return false;
  }
}
