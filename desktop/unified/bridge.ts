// Layer: bridge. The all-chats list's bridge: the list page's one way to the main process. It
// exposes `velmoraUnified` only to the top frame at the list's start page and passes every
// argument on unchanged; the controller checks them all.
import { contextBridge, ipcRenderer } from 'electron';
import type { ListMessages, ListPushes, ListRequests } from './channels';
import { startPage } from './channels';

function request<K extends keyof ListRequests>(
  channel: K,
  ...args: ListRequests[K]['args']
): Promise<unknown> {
  return ipcRenderer.invoke(channel, ...args);
}

const snapshotPush: keyof ListPushes = 'unified:snapshot';
const closeMessage: keyof ListMessages = 'unified:close';

if (window.top === window && location.href === startPage) {
  contextBridge.exposeInMainWorld('velmoraUnified', {
    snapshot: () => request('unified:snapshot'),
    onSnapshot(callback: unknown): () => void {
      if (typeof callback !== 'function') return () => {};
      const listener = (_event: unknown, snapshot: unknown) =>
        (callback as (value: unknown) => void)(snapshot);
      ipcRenderer.on(snapshotPush, listener);
      return () => {
        ipcRenderer.removeListener(snapshotPush, listener);
      };
    },
    open: (id: unknown) => request('unified:select', id),
    openPrivate: (screen: unknown) => request('unified:open-private', screen),
    close: (): void => ipcRenderer.send(closeMessage),
  });
}
