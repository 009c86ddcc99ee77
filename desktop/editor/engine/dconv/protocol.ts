// Layer: pure. The messages between the converter client (the engine host page) and its worker.
// Every request carries an id that its one reply echoes; byte arrays travel as transferred
// buffers that hold exactly their bytes.

export interface InitRequest {
  id: number;
  op: 'init';
  dconvBase: string;
  dconvBaseMt?: string;
  threads?: number;
}
export interface ConvertRequest {
  id: number;
  op: 'convert';
  name: string;
  data: Uint8Array;
  to: string;
  formatTo?: number;
  files?: Record<string, Uint8Array>;
}
export interface LoadFontsRequest {
  id: number;
  op: 'loadFonts';
  base: string;
  files: string[];
}
/** A fallback face as the font pack's index lists it: its file, style and code point ranges,
 * and the family it stands for when it is a face of one. */
export interface FallbackEntry {
  file: string;
  style: 'regular' | 'bold' | 'italic' | 'bolditalic';
  ranges: [number, number][];
  family?: string;
}

const STYLES = new Set<unknown>(['regular', 'bold', 'italic', 'bolditalic']);
export interface FallbackFontsRequest {
  id: number;
  op: 'fallbackFonts';
  base: string;
  faces: FallbackEntry[];
}
export interface SetLocalFontsRequest {
  id: number;
  op: 'setLocalFonts';
  files: Record<string, Uint8Array>;
}
export type WorkerRequest =
  InitRequest | ConvertRequest | LoadFontsRequest | FallbackFontsRequest | SetLocalFontsRequest;

/** The index entries that are well formed; anything else in the list is a fault. */
export function fallbackEntries(value: unknown): FallbackEntry[] {
  if (!Array.isArray(value)) throw new Error('bad fallback font list');
  return value.map((entry: unknown): FallbackEntry => {
    const e = entry as Partial<FallbackEntry> | null;
    const range = (r: unknown): r is [number, number] =>
      Array.isArray(r) && r.length === 2 && r.every((n) => Number.isInteger(n) && n >= 0 && n <= 0x10ffff);
    if (
      typeof e !== 'object' ||
      e === null ||
      typeof e.file !== 'string' ||
      !/^[A-Za-z0-9._-]+$/.test(e.file) ||
      !STYLES.has(e.style) ||
      (e.family !== undefined && (typeof e.family !== 'string' || !/^[A-Za-z0-9 ]{1,64}$/.test(e.family))) ||
      !Array.isArray(e.ranges) ||
      !e.ranges.every(range)
    )
      throw new Error('bad fallback font list');
    return {
      file: e.file,
      style: e.style!,
      ranges: e.ranges.map(([a, b]) => [a, b]),
      ...(e.family !== undefined ? { family: e.family } : {}),
    };
  });
}

export interface InitResult {
  variant: 'st' | 'mt';
  threads: number;
  wasmMs: number;
  initMs: number;
}
export interface ConvertResult {
  exitCode: number;
  output: Uint8Array | null;
  media: Record<string, Uint8Array>;
  log: string[];
  convertMs: number;
}
export interface LoadFontsResult {
  loaded: number;
  bytes: number;
}

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** What the converter build puts on the worker's global object when its script has run. */
export interface ConverterBuild {
  version: string;
  convert(
    input: {
      name: string;
      data: Uint8Array;
      to: string;
      formatTo?: number;
      files?: Record<string, Uint8Array>;
    },
    fonts: {
      pack: Map<string, Uint8Array>;
      local: Map<string, Uint8Array>;
      fallback?: {
        name: string;
        style: FallbackEntry['style'];
        ranges: [number, number][];
        family?: string;
        load(): Promise<Uint8Array>;
      }[];
    },
  ): Promise<{
    exitCode: number;
    output: Uint8Array | null;
    media: Record<string, Uint8Array>;
    log: string[];
  }>;
}

/** The global name under which the build registers itself. */
export const BUILD_GLOBAL = 'velmoraConverter';
/** The build's script in a build folder. */
export const BUILD_FILE = 'dconv.js';
