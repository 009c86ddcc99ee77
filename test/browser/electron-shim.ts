// The renderer side of 'electron' for a bridge bundle under test in plain Chromium:
// contextBridge puts a frozen copy of the object on window, as Electron copies it into the
// page's world; ipcRenderer reaches the test's main process through Playwright bindings.

import { decode, encode } from './wire-codec';

type Listener = (event: unknown, ...args: unknown[]) => void;

interface Wire {
  __velmoraInvoke(channel: string, args: unknown): Promise<unknown>;
  __velmoraSend(channel: string, args: unknown): Promise<void>;
  __velmoraDeliver?: (channel: string, args: unknown) => void;
}

const wire = window as unknown as Window & Wire;
const listeners = new Map<string, Set<Listener>>();

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return wire.__velmoraInvoke(channel, encode(args)).then(decode);
  },
  send(channel: string, ...args: unknown[]): void {
    structuredClone(args);
    void wire.__velmoraSend(channel, encode(args));
  },
  on(channel: string, listener: Listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
};

// As Electron's ipcRenderer (an event emitter), a listener that throws stops the later ones.
wire.__velmoraDeliver = (channel, args) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...(decode(args) as unknown[]));
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: Record<string, unknown>): void {
    Object.defineProperty(window, name, { value: Object.freeze({ ...api }), enumerable: true });
  },
};
