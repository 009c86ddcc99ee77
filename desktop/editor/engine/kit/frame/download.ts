// Layer: page. The kit's download options: what a download asks for (its file type, print
// settings as advanced options, and whether it goes out as a download event), with the
// constants they are built from. The host builds them from the kit's namespace in this frame.

export const FileType = Object.freeze({ PDF: 'pdf' });

export const PrintType = Object.freeze({ ActiveSheet: 'active-sheet', EntireWorkbook: 'entire-workbook' });

export class PrintSettings {
  #printType: string = PrintType.ActiveSheet;

  setPrintType(type: unknown): void {
    if (type !== PrintType.ActiveSheet && type !== PrintType.EntireWorkbook)
      throw new Error(`unknown print type ${String(type)}`);
    this.#printType = type;
  }

  getPrintType(): string {
    return this.#printType;
  }
}

export class DownloadOptions {
  readonly #fileType: unknown;
  #advanced: PrintSettings | null = null;
  #downloadEvent = false;

  constructor(fileType: unknown) {
    this.#fileType = fileType;
  }

  getFileType(): unknown {
    return this.#fileType;
  }

  setAdvancedOptions(settings: unknown): void {
    if (!(settings instanceof PrintSettings)) throw new Error('advanced options must be print settings');
    this.#advanced = settings;
  }

  getAdvancedOptions(): PrintSettings | null {
    return this.#advanced;
  }

  setIsDownloadEvent(value: unknown): void {
    this.#downloadEvent = value === true;
  }

  getIsDownloadEvent(): boolean {
    return this.#downloadEvent;
  }
}
