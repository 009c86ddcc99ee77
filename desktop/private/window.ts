// Layer: main. The closed chats' host in the main process.
import type { CustomScheme } from 'electron';

export { privateApiOrigin, productionHost, serviceOrigin } from './service-origin';
export { restrictTelegramProfile } from './request-filter';

/** The pane's and the all-chats list's scheme, registered by the shell before ready. */
export const privateScheme: CustomScheme = {
  scheme: 'velmora-private',
  privileges: { standard: true, secure: true },
};
