// A closed-chat pane in a main process of its own: the program in the local profile on the
// Electron stand-in, with its real pane host and service client, run by a test as a child
// process (see `openPaneProcess`). Each user of a test that needs two gets one, as each person
// has a machine of their own: one process can hold only one pane host, whose page channels
// have one handler each. The parent carries the pane page's messages in and the pushes to the
// page out over the process channel, and steers the pane (show, hide) and the clock.
import { rmSync } from 'node:fs';
import { app } from 'electron';
import * as driver from '../electron/driver';
import { standInRoot } from '../electron/runtime';
import { hostedOrigin } from '../../desktop/private/client/endpoint';
import { panePartition } from '../../desktop/private/pane-host';
import { startPage } from '../../desktop/private/pane-scheme';
import type { MainShell } from '../../desktop/startup';
import { start } from './start-desktop';

/** What the parent asks; every request is answered with its `id`. */
export type PaneProcessRequest =
  | { id: number; op: 'start'; service: string; mainDir: string; hosted: boolean }
  | { id: number; op: 'show' }
  | { id: number; op: 'restart' }
  | { id: number; op: 'hide' }
  | { id: number; op: 'invoke'; channel: string; args: unknown[] }
  | { id: number; op: 'send'; channel: string; args: unknown[] }
  | { id: number; op: 'advance'; ms: number }
  | { id: number; op: 'close' };

/** What the child tells: an answer, or a push to the pane page's main frame. */
export type PaneProcessMessage =
  { id: number; result?: unknown; error?: string } | { push: string; args: unknown[] };

// This machine's clock, which the test may move forward: the client stamps and judges signals
// and messages by it. Set before the program starts, so that the client reads this one.
const systemNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => systemNow() + offset;

let shell: MainShell | undefined;
let pane: driver.StandInWebContents | undefined;

const tell = (message: PaneProcessMessage) => process.send?.(message);

/**
 * The program's start: in the local profile against `service`, or in the shipped hosted profile,
 * whose endpoint the network of this machine leads to `service` (as a name server and a proxy in
 * front of it would).
 */
async function begin(service: string, mainDir: string, hosted: boolean): Promise<void> {
  if (hosted) {
    const realFetch = globalThis.fetch;
    const hostedApi = `${hostedOrigin}/api/`;
    globalThis.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.startsWith(hostedApi)) return realFetch(input, init);
      return realFetch(`${service}/api/${url.slice(hostedApi.length)}`, init);
    };
  }
  // Every pane page this process makes; a page that closed makes room for the next one.
  const created = (_event: unknown, contents: driver.StandInWebContents) => {
    if (
      (pane && !pane.isDestroyed()) ||
      !contents.session ||
      contents.webPreferences.partition !== panePartition
    )
      return;
    pane = contents;
    driver.onFrameSend((frame, channel, args) => {
      if (frame === contents.mainFrame) tell({ push: channel, args });
    });
  };
  app.on('web-contents-created', created as never);
  ({ shell } = await start(
    hosted
      ? { key: 'public-domain', mainDir }
      : { env: { VELMORA_LOCAL_PORT: '8080', VELMORA_PRIVATE_API_ORIGIN: service }, mainDir },
  ));
  // Watched, as the hosted profiles' admission or a shown all-chats list watch it: hiding the
  // pane then keeps it, its page and its client, instead of closing them.
  shell.privateWindow.watch(shell.window, () => undefined);
}

function opened(): { shell: MainShell; pane: driver.StandInWebContents } {
  // The test's page stands for the first pane page only: a pane that closed is not opened again.
  if (!shell || !pane || pane.isDestroyed()) throw new Error('the pane is not open');
  return { shell, pane };
}

async function answer(request: PaneProcessRequest): Promise<unknown> {
  switch (request.op) {
    case 'start':
      return begin(request.service, request.mainDir, request.hosted);
    case 'show': {
      if (!shell) throw new Error('not started');
      const shown = await shell.privateWindow.open(shell.window);
      if (opened().pane.getURL() !== startPage) throw new Error(`the pane page is at ${pane?.getURL()}`);
      return shown;
    }
    case 'restart': {
      // The pane's page process goes: the host closes the client, and the next showing starts a
      // new one from the stores, as after a restart of the program. In the hosted profiles the
      // admission shows the pane again by itself, and may overtake this showing.
      const gone = opened().pane;
      gone.crash();
      await opened().shell.privateWindow.open(opened().shell.window);
      for (let waited = 0; pane === gone || pane?.getURL() !== startPage; waited += 20) {
        if (waited > 5_000) throw new Error('the pane did not start again');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return true;
    }
    case 'hide': {
      const current = opened();
      current.shell.privateWindow.hide(current.shell.window);
      return undefined;
    }
    case 'invoke':
      return driver.invokeFrom(opened().pane.mainFrame, request.channel, ...request.args);
    case 'send':
      driver.sendFrom(opened().pane.mainFrame, request.channel, ...request.args);
      return undefined;
    case 'advance':
      offset += request.ms;
      return undefined;
    case 'close':
      await shell?.privateWindow.close();
      rmSync(standInRoot, { recursive: true, force: true });
      setImmediate(() => process.exit(0));
      return undefined;
  }
}

process.on('message', (request: PaneProcessRequest) => {
  answer(request).then(
    (result) => tell({ id: request.id, result }),
    (error: unknown) =>
      tell({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
