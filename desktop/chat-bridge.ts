// Layer: bridge. The chat page's bridge: runs in the chat page's process, isolated from the
// page's scripts, before they run. At the main frame of a trusted chat URL it exposes the
// chat-list and office objects and installs the inline calculator; anywhere else, nothing.
import { contextBridge, ipcRenderer } from 'electron';
import type { ChatOpenRequest, ChatPagePushes, ChatPageRequests, OfficeOpenResult } from './channels';
import { installComposerWatcher } from './composer-watcher';

function switchValue(name: string): string | undefined {
  const prefix = `--${name}=`;
  const arg = process.argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

/** The trusted chat URL rule, seen from inside the page. */
function gate(chatOrigin: string | undefined, chatPath: string | undefined): boolean {
  if (window.top !== window || !chatOrigin || location.origin !== chatOrigin) return false;
  if (chatPath === undefined) return true;
  const path = location.pathname;
  const inPath = chatPath === '/' ? path === '/' : path.startsWith(chatPath);
  return inPath && !/%(2f|5c|2e)/i.test(path);
}

function invoke<K extends keyof ChatPageRequests>(
  channel: K,
  ...args: ChatPageRequests[K]['args']
): Promise<unknown> {
  return ipcRenderer.invoke(channel, ...args);
}

const officeWords: readonly OfficeOpenResult[] = ['invalid', 'busy', 'opened', 'cancelled', 'saved'];

function officeRequest(
  channel: 'office:open-attachment' | 'office:open-system',
  name: unknown,
  bytes: unknown,
) {
  return invoke(channel, { name, bytes } as ChatPageRequests[typeof channel]['args'][0]).then(
    (answer) => (officeWords.includes(answer as OfficeOpenResult) ? (answer as OfficeOpenResult) : 'invalid'),
    () => 'invalid' as const,
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const openChannel: keyof ChatPagePushes = 'unified:telegram-open';

const telegramList = {
  publish(batch: unknown): void {
    try {
      ipcRenderer.send('unified:telegram-publish', batch);
    } catch {
      // A value that cannot be copied is not a publication; the main process would refuse it.
    }
  },
  onOpen(callback: unknown): () => void {
    if (typeof callback !== 'function') return () => {};
    const listener = (_event: unknown, request: unknown) => {
      if (!isRecord(request) || typeof request.generation !== 'string' || typeof request.token !== 'string')
        return;
      const open: ChatOpenRequest = { generation: request.generation, token: request.token };
      try {
        (callback as (request: ChatOpenRequest) => void)(open);
      } catch {
        // ipcRenderer's listeners run one after another: a page callback that throws would
        // keep the request from every callback registered after it.
      }
    };
    ipcRenderer.on(openChannel, listener);
    return () => {
      ipcRenderer.removeListener(openChannel, listener);
    };
  },
};

const desktopOffice = {
  platform: process.platform,
  openLocal: (name: unknown, bytes: unknown) => officeRequest('office:open-attachment', name, bytes),
  openSystem: (name: unknown, bytes: unknown) => officeRequest('office:open-system', name, bytes),
};

function solve(expression: string): Promise<string | null> {
  return invoke('calculator:solve', expression).then(
    (answer) => (typeof answer === 'string' ? answer : null),
    () => null,
  );
}

if (gate(switchValue('velmora-chat-origin'), switchValue('velmora-chat-path'))) {
  contextBridge.exposeInMainWorld('velmoraTelegramList', telegramList);
  contextBridge.exposeInMainWorld('velmoraDesktopOffice', desktopOffice);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => installComposerWatcher(solve), { once: true });
  } else {
    installComposerWatcher(solve);
  }
}
