// Layer: bridge. The documents window's editor bridge: the editor page's one way to the main
// process. Each operation passes exactly its channel's fields and answers, or fails, as the
// channel does; the office host checks the sender and every value itself.
import { contextBridge, ipcRenderer } from 'electron';
import type { EditorRequests, VelmoraEditor } from './editor-channels';

function invoke<K extends keyof EditorRequests>(
  channel: K,
  ...args: EditorRequests[K]['args']
): Promise<EditorRequests[K]['answer']> {
  return ipcRenderer.invoke(channel, ...args) as Promise<EditorRequests[K]['answer']>;
}

const velmoraEditor: VelmoraEditor = {
  openDocument: () => invoke('editor:open'),
  takeAttachment: () => invoke('editor:take-attachment'),
  saveCopy: (name, bytes) => invoke('editor:save', { name, bytes }),
  exportCopy: (bytes) => invoke('editor:export', { bytes }),
};

// The engine host page and the kit run in sub-frames of this window: they get nothing.
if (window.top === window) contextBridge.exposeInMainWorld('velmoraEditor', velmoraEditor);
