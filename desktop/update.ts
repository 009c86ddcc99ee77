// Layer: pure. Picks the update to offer from the release feed: the newest Windows x64 build
// that is newer than the installed version.
import { productSite } from './settings';

/** Where the release feed answers, below the product origin. */
export const feedPath = '/updates/clients.json';

export interface DesktopUpdate {
  version: string;
  /** The download link: the download base, "/downloads/" and the build's file name. */
  url: string;
}

export interface UpdateQuery {
  /** The release feed, as parsed. */
  releases: unknown;
  /** The operating system's identifier (process.platform). */
  os: string;
  /** The processor architecture (process.arch). */
  arch: string;
  /** The installed version. */
  current: string;
  /** The base of download links; the product's site when omitted. */
  base?: string;
}

const versionPattern = /^([0-9]{1,6})\.([0-9]{1,6})\.([0-9]{1,6})$/;
const digestPattern = /^[0-9a-f]{64}$/;

function versionParts(version: unknown): number[] | null {
  if (typeof version !== 'string') return null;
  const match = versionPattern.exec(version);
  return match ? match.slice(1).map(Number) : null;
}

/**
 * Whether `version` is newer than `than`, group by group as numbers. A version of another form
 * is never newer, and nothing is newer than it.
 */
export function isNewerVersion(version: unknown, than: unknown): boolean {
  const a = versionParts(version);
  const b = versionParts(than);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

function desktopFileName(version: string): string {
  return `Velmora-Windows-${version}.exe`;
}

export function findDesktopUpdate(query: UpdateQuery): DesktopUpdate | null {
  const { releases, arch, current } = query;
  if (!Array.isArray(releases) || query.os !== 'win32' || arch !== 'x64') return null;
  let best: { version: string; filename: string } | null = null;
  for (const entry of releases as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const { version, filename, sha256 } = record;
    // Strictly newer than the best so far: among equal versions the first in the feed wins.
    if (
      record.platform !== 'windows' ||
      record.arch !== arch ||
      typeof version !== 'string' ||
      !isNewerVersion(version, best ? best.version : current) ||
      filename !== desktopFileName(version) ||
      typeof sha256 !== 'string' ||
      !digestPattern.test(sha256)
    )
      continue;
    best = { version, filename };
  }
  if (best === null) return null;
  return { version: best.version, url: `${query.base ?? productSite}/downloads/${best.filename}` };
}
