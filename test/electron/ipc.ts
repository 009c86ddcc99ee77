// ipcMain: one handle() per channel (a second throws, as in Electron); arguments and answers
// are structured-cloned; a handler that throws rejects the page's invoke with Electron's
// "Error invoking remote method" text. event.senderFrame is read lazily, as Electron's getter
// is: null once the sending frame has navigated to another document or was destroyed.
import { EventEmitter } from 'node:events';
import { runtime, singleton } from './runtime';
import type { StandInFrame, StandInWebContents } from './web-contents';

export interface IpcEvent {
  sender: StandInWebContents;
  senderFrame: StandInFrame | null;
  processId: number;
  frameId: number;
  type: 'frame';
  returnValue?: unknown;
  reply?: (channel: string, ...args: unknown[]) => void;
}

export class StandInIpcMain extends EventEmitter {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    const handlers = runtime().handlers;
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler as (...args: unknown[]) => unknown);
  }
  handleOnce(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    runtime().handlers.delete(channel);
  }
}

export const ipcMain = singleton('ipcMain', () => new StandInIpcMain());

export interface SenderOptions {
  /** Deliver the message with event.senderFrame === null (a frame that is gone). */
  nullFrame?: boolean;
}

/** The event of a message that `frame` sends now, as a handler reads it later. */
export function eventFor(frame: StandInFrame, options: SenderOptions = {}): IpcEvent {
  const document = frame.document;
  const { processId, routingId } = frame.ids();
  return {
    sender: frame.contents,
    get senderFrame() {
      return options.nullFrame || !frame.shows(document) ? null : frame;
    },
    processId,
    frameId: routingId,
    type: 'frame',
  };
}

/** The page's ipcRenderer.invoke from `frame`. */
export async function invoke(
  frame: StandInFrame,
  channel: string,
  args: unknown[],
  options: SenderOptions = {},
): Promise<unknown> {
  const cloned = structuredClone(args);
  const handler = runtime().handlers.get(channel);
  if (!handler)
    throw new Error(
      `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
    );
  try {
    return structuredClone(await handler(eventFor(frame, options), ...cloned));
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
}

/** The page's ipcRenderer.send from `frame`. */
export function send(
  frame: StandInFrame,
  channel: string,
  args: unknown[],
  options: SenderOptions = {},
): void {
  ipcMain.emit(channel, eventFor(frame, options), ...structuredClone(args));
}
