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
import { panePartition } from '../../desktop/private/pane-host';
import { startPage } from '../../desktop/private/pane-scheme';
import type { MainShell } from '../../desktop/startup';
import { start } from './start-desktop';

/** What the parent asks; every request is answered with its `id`. */
export type PaneProcessRequest =
  | { id: number; op: 'start'; service: string; mainDir: string }
  | { id: number; op: 'show' }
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

async function begin(service: string, mainDir: string): Promise<void> {
  ({ shell } = await start({
    env: { VELMORA_LOCAL_PORT: '8080', VELMORA_PRIVATE_API_ORIGIN: service },
    mainDir,
  }));
  const created = (_event: unknown, contents: driver.StandInWebContents) => {
    if (pane || !contents.session || contents.webPreferences.partition !== panePartition) return;
    pane = contents;
    driver.onFrameSend((frame, channel, args) => {
      if (frame === contents.mainFrame) tell({ push: channel, args });
    });
  };
  app.on('web-contents-created', created as never);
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
      return begin(request.service, request.mainDir);
    case 'show': {
      if (!shell) throw new Error('not started');
      const shown = await shell.privateWindow.open(shell.window);
      if (opened().pane.getURL() !== startPage) throw new Error(`the pane page is at ${pane?.getURL()}`);
      return shown;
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
