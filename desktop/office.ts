// Layer: main. The office host: the documents window's scheme and partition.
import type { CustomScheme } from 'electron';
import { protocol } from 'electron';

export const scheme = 'velmora-office';
export const partition = 'velmora-office';
export const editorOrigin = 'velmora-office://local';
export const engineOrigin = 'velmora-office://engine';
export const editorUrl = 'velmora-office://local/index.html';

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
