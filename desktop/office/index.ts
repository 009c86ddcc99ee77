// Layer: main. The office host: the documents window's scheme and partition.
import type { CustomScheme } from 'electron';
import { protocol } from 'electron';

export const scheme = 'velmora-office';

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
