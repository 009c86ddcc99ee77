// Layer: bridge. The closed-chat pane's bridge: the pane page's one way to the main process.
// It runs actions, sends the back action and hands the host's pushes to the page, with the
// pushed value alone (never the event).
import { contextBridge, ipcRenderer } from 'electron';
import type { PanePushes } from './channels';

type Listener = (value?: unknown) => void;

function subscribe(channel: keyof PanePushes, carriesValue: boolean) {
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return () => {};
    const received = (_event: unknown, value: unknown) => {
      if (carriesValue) (listener as Listener)(value);
      else (listener as Listener)();
    };
    ipcRenderer.on(channel, received);
    return () => {
      ipcRenderer.removeListener(channel, received);
    };
  };
}

contextBridge.exposeInMainWorld('velmoraPrivate', {
  run: (action: unknown, payload: unknown): Promise<unknown> =>
    ipcRenderer.invoke('private:action', action, payload),
  back: (): void => ipcRenderer.send('private:back'),
  onStatus: subscribe('private:status', true),
  onSelect: subscribe('private:select', true),
  onTheme: subscribe('private:theme', true),
  onHidden: subscribe('private:hidden', false),
  onVisible: subscribe('private:visible', false),
  onScreen: subscribe('private:screen', true),
});
