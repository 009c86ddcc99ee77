// Layer: page. What the engine host relies on in the pieces installed beside it: the converter
// client and its worker, the formats table, the package preparation, the local-font installer,
// the substitute math fonts and the office editor kit. The entry script wires the real modules
// into this shape; nothing here knows how they work inside.

export type DocType = 'word' | 'cell' | 'slide';

export interface DconvOptions {
  workerUrl: string;
  dconvBase: string;
  dconvBaseMt?: string;
  threads?: number;
}

export interface DconvStart {
  variant: string;
  threads: number;
  wasmMs: number;
  initMs: number;
}

export interface DconvJob {
  name: string;
  data: Uint8Array;
  to: string;
  formatTo?: number;
  files?: Record<string, Uint8Array>;
}

export interface DconvOutcome {
  exitCode: number;
  output?: Uint8Array | null;
  media?: Record<string, Uint8Array>;
  log?: unknown;
  convertMs: number;
}

export interface Dconv {
  init(): Promise<DconvStart>;
  convert(job: DconvJob): Promise<DconvOutcome>;
  loadFonts(base: string, files: readonly string[]): Promise<{ loaded: number; bytes: number }>;
  setLocalFonts(files: Record<string, Uint8Array>): Promise<unknown>;
  /** Fallback faces under `base` (the pack's index as read, checked by the converter client),
   * which the converter fetches only for documents that need them. */
  setFallbackFonts?(base: string, faces: unknown): Promise<unknown>;
}

export interface LocalFamily {
  name: string;
  styles: Partial<Record<string, Uint8Array>>;
}

export interface LocalFonts {
  families: LocalFamily[];
  embeddable: boolean[];
  skipped: string[];
  installed?: string[];
}

export interface MathFonts {
  svg(bytes: Uint8Array): Promise<Uint8Array | null | undefined>;
  wmf(bytes: Uint8Array): Uint8Array | null | undefined;
  emf(bytes: Uint8Array): Uint8Array | null | undefined;
  load(): Promise<unknown>;
  readonly base: string;
  readonly ttfFiles: readonly string[];
}

export interface Prepared {
  bytes: Uint8Array;
  converted: number;
  tcvnFixed: number;
}

/** The converter side of the engine host, as the entry script hands it over. */
export interface Parts {
  createDconv(options: DconvOptions): Dconv;
  docTypeOf(name: string): DocType | undefined | null;
  extOf(name: string): string;
  mediaMimeOf(name: string): string;
  /** Converter format identifiers by lower-case extension; read through own keys only. */
  FORMAT: Readonly<Record<string, number>>;
  preparePackage(bytes: Uint8Array, options?: { restore?: boolean }): Promise<Prepared>;
  fontNamesOf(bytes: Uint8Array): Promise<string[]>;
  scanDocument(bytes: Uint8Array): Promise<{ vietnamese: boolean }>;
  /** The local-fonts record from the request's list of font files, as the request gave it. */
  prepareLocalFonts(list: unknown, options: { vietnamese: boolean }): LocalFonts;
  installLocalFonts(win: Window, families: readonly LocalFamily[]): Promise<string[]>;
  LOCAL_PREFIX: string;
  createMathFonts(options: { base: string; preferInstalled: boolean }): MathFonts;
  /** 'wmf' or 'emf' when the bytes are a metafile picture, whatever their name says. */
  metafileKindOf(bytes: Uint8Array): 'wmf' | 'emf' | null;
  /** The metafile drawn as PNG bytes, or null when it has no size. */
  drawMetafile(win: Window, bytes: Uint8Array, kind: 'wmf' | 'emf'): Promise<Uint8Array | null>;
}

// ---- the office editor kit, as its loader leaves it on the page's window ----

export interface Participant {
  id: number;
  idOriginal: string;
  username: string;
  indexUser: number;
  connectionId: string;
  isCloseCoAuthoring: boolean;
  view: boolean;
}

/** The replacement for a document server that the kit asks instead of a server. */
export interface DocumentServer {
  getParticipants(): { index: number; list: Participant[] };
  getImageURL(name: string): string;
  onMessage(message: unknown): void;
}

export interface KitEditor {
  /** The editor frame, or null once destroyed. */
  frame(): HTMLIFrameElement | null;
  destroy(): void;
  connectServer(server: DocumentServer): void;
  /** Hands a document-server answer to the editor. */
  answer(message: Record<string, unknown>): void;
}

export interface KitEvent {
  data: unknown;
}

export interface EditorEvents {
  onAppReady(): void;
  onDocumentStateChange(event: KitEvent): void;
  onDocumentReady(): void;
  onError(event: KitEvent): void;
  onWarning(event: KitEvent): void;
}

export interface EditorConfig {
  type: 'desktop' | 'embedded';
  width: string;
  height: string;
  documentType: DocType;
  document: {
    fileType: string;
    key: string;
    title: string;
    url: string;
    permissions: {
      edit: boolean;
      download: boolean;
      print: boolean;
      comment: boolean;
      review: boolean;
      copy: boolean;
      chat: boolean;
    };
  };
  editorConfig: {
    mode: 'edit' | 'view';
    lang: 'ru' | 'en';
    user: { id: string; name: string };
    customization: {
      compactHeader: boolean;
      chat: boolean;
      comments: boolean;
      help: boolean;
      plugins: boolean;
      feedback: boolean;
      autosave: boolean;
    };
    embedded: { toolbarDocked: string };
  };
  events: EditorEvents;
}

export interface KitLoader {
  createEditor(placeholderId: string, config: EditorConfig): KitEditor;
}

/** The programming interface the kit places in its editor frame's window. */
export interface EditorApi {
  getDocumentText?: () => unknown;
  downloadAs?: (options: unknown) => unknown;
  getPageCount?: () => unknown;
}

/** The kit's namespace in the editor frame's window: the interface and the download constants. */
export interface KitFrameNamespace {
  editor?: EditorApi;
  DownloadOptions?: new (fileType: unknown) => { setAdvancedOptions(settings: unknown): void };
  PrintSettings?: new () => { setPrintType(type: unknown): void };
  FileType?: { PDF?: unknown };
  PrintType?: { EntireWorkbook?: unknown };
}
