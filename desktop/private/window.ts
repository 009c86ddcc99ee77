// Layer: main. The closed chats' host in the main process: the pane over the main window with
// its service client and stores, and what the shell uses of the closed chats at start.
import { join } from 'node:path';
import type { CustomScheme } from 'electron';
import { app, safeStorage } from 'electron';
import { createPrivateClient } from './client';
import type { PrivateWindow } from './pane-host';
import { createPaneHost } from './pane-host';
import { createPrivateStorage } from './storage';

export { privateApiOrigin, productionHost, serviceOrigin } from './service-origin';
export { restrictTelegramProfile } from './request-filter';
export type { PaneOptions, PrivateWindow } from './pane-host';

/** The pane's and the all-chats list's scheme, registered by the shell before ready. */
export const privateScheme: CustomScheme = {
  scheme: 'velmora-private',
  privileges: { standard: true, secure: true },
};

/**
 * The pane host for the closed-chat service endpoint `origin`. `folder` holds the pane page's
 * files and its bridge: the folder `private` beside the main script.
 */
export function createPrivateWindow(origin: string, folder: string): PrivateWindow {
  return createPaneHost({
    folder,
    preload: join(folder, 'bridge.js'),
    startClient: (notify) => {
      // Read when the pane starts: the user-data folder is the profile's by then.
      const stores = join(app.getPath('userData'), 'private');
      return createPrivateClient({
        origin,
        storage: createPrivateStorage({ file: join(stores, 'state.bin'), encryption: safeStorage }),
        offlineAccess: createPrivateStorage({ file: join(stores, 'offline.bin'), encryption: safeStorage }),
        notify,
      });
    },
  });
}
