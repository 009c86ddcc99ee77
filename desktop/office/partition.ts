// Layer: main. The office scheme's registration before the platform is ready, and the
// documents window's in-memory partition: its scheme server, no permissions, no network.
import type { CustomScheme, Session } from 'electron';
import { protocol, session } from 'electron';
import { serveOfficeAsset } from './assets';
import { partition, scheme } from './constants';

const officeScheme: CustomScheme = {
  scheme,
  privileges: {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    allowServiceWorkers: true,
  },
};

/**
 * Registers the office scheme and `otherSchemes` as privileged, in one call: the platform
 * takes one registration, before it is ready.
 */
export function registerOfficeScheme(otherSchemes: CustomScheme[] = []): void {
  protocol.registerSchemesAsPrivileged([officeScheme, ...otherSchemes]);
}

const networkSchemes = new Set(['http:', 'https:', 'ws:', 'wss:']);

function reachesNetwork(url: string): boolean {
  try {
    return networkSchemes.has(new URL(url).protocol);
  } catch {
    return true;
  }
}

/** Sets up the documents window's partition, serving the scheme from the editor folder `root`. */
export function configureOfficePartition(root: string): Session {
  const office = session.fromPartition(partition);
  // A session without handlers grants every permission: these come first, before any page.
  office.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  office.setPermissionCheckHandler(() => false);
  // Nothing in the documents window (editor page, engine host, office kit) reaches the network.
  office.webRequest.onBeforeRequest((details, callback) => callback({ cancel: reachesNetwork(details.url) }));
  office.protocol.handle(scheme, (request) => serveOfficeAsset(request, root));
  return office;
}
