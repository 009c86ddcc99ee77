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
export interface SetLocalFontsRequest {
  id: number;
  op: 'setLocalFonts';
  files: Record<string, Uint8Array>;
}
export type WorkerRequest = InitRequest | ConvertRequest | LoadFontsRequest | SetLocalFontsRequest;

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
    fonts: { pack: Map<string, Uint8Array>; local: Map<string, Uint8Array> },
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
