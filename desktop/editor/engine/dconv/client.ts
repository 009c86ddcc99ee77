// Layer: page. The converter client of the engine host page: starts the converter's worker and
// talks to it. Every call gets its own reply, so calls may overlap; the caller's byte arrays are
// copied before they are sent (its buffers stay its own), and every byte array it answers fills
// its whole buffer.
//
//   new DconvClient({workerUrl, dconvBase, dconvBaseMt?, threads?})
//   init() → {variant, threads, wasmMs, initMs}
//   convert({name, data, to, formatTo?, files?}) → {exitCode, output, media, log, convertMs}
//   loadFonts(base, files) → {loaded, bytes}
//   setFallbackFonts(base, faces) → the faces fetched from base only when a PDF needs them
//   setLocalFonts(record of file name to bytes) → replaces the converter's local fonts
//   terminate()
// A conversion before init waits for it; after a failed init every call fails with its message.
import type { ConvertResult, InitResult, LoadFontsResult, WorkerReply, WorkerRequest } from './protocol';
import { fallbackEntries } from './protocol';

export interface DconvOptions {
  workerUrl: string | URL;
  dconvBase: string;
  dconvBaseMt?: string;
  threads?: number;
}

export interface DconvInput {
  name: string;
  data: Uint8Array | ArrayBuffer;
  to: string;
  formatTo?: number;
  files?: Record<string, Uint8Array | ArrayBuffer>;
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

/** A copy of bytes given as any byte view or an ArrayBuffer, possibly from another realm. */
function copyBytes(value: unknown, what: string): Uint8Array<ArrayBuffer> {
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]')
    return new Uint8Array(value as ArrayBuffer).slice();
  throw new Error(`${what} is not bytes`);
}

export class DconvClient {
  private readonly options: DconvOptions;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private started: Promise<InitResult> | null = null;
  private dead: Error | null = null;

  constructor(options: DconvOptions) {
    this.options = options;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.options.workerUrl);
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply?.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`dconv worker failed: ${event.message || 'the worker did not load'}`));
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.dead = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.worker?.terminate();
  }

  private call<T>(request: Body<WorkerRequest>, transfer: Transferable[] = []): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  init(): Promise<InitResult> {
    this.started ??= this.call<InitResult>({
      op: 'init',
      dconvBase: this.options.dconvBase,
      ...(this.options.dconvBaseMt ? { dconvBaseMt: this.options.dconvBaseMt } : {}),
      ...(this.options.threads !== undefined ? { threads: this.options.threads } : {}),
    });
    return this.started;
  }

  private async ready(): Promise<void> {
    if (!this.started) throw new Error('dconv is not started');
    await this.started;
  }

  async convert(input: DconvInput): Promise<ConvertResult> {
    await this.ready();
    const data = copyBytes(input.data, 'data');
    const files: Record<string, Uint8Array<ArrayBuffer>> = {};
    for (const [name, bytes] of Object.entries(input.files ?? {})) files[name] = copyBytes(bytes, name);
    const transfer = [data.buffer, ...Object.values(files).map((f) => f.buffer)];
    return this.call<ConvertResult>(
      {
        op: 'convert',
        name: String(input.name),
        data,
        to: String(input.to),
        ...(input.formatTo !== undefined ? { formatTo: input.formatTo } : {}),
        files,
      },
      transfer,
    );
  }

  async loadFonts(base: string, files: readonly string[]): Promise<LoadFontsResult> {
    await this.ready();
    return this.call<LoadFontsResult>({ op: 'loadFonts', base: String(base), files: files.map(String) });
  }

  async setFallbackFonts(base: string, faces: unknown): Promise<void> {
    await this.ready();
    await this.call({ op: 'fallbackFonts', base: String(base), faces: fallbackEntries(faces) });
  }

  async setLocalFonts(record: Record<string, Uint8Array | ArrayBuffer>): Promise<void> {
    await this.ready();
    const files: Record<string, Uint8Array<ArrayBuffer>> = {};
    for (const [name, bytes] of Object.entries(record)) files[name] = copyBytes(bytes, name);
    await this.call(
      { op: 'setLocalFonts', files },
      Object.values(files).map((f) => f.buffer),
    );
  }

  terminate(): void {
    this.fail(new Error('dconv terminated'));
  }
}
