// Layer: page. What the kit's loader hands its editor frame: the configuration, the configured
// events, the document-server replacement and the way its answers come back.

export interface KitLink {
  config: {
    type?: unknown;
    documentType?: unknown;
    document?: { url?: unknown; title?: unknown; fileType?: unknown; permissions?: unknown };
    editorConfig?: { lang?: unknown; mode?: unknown; customization?: { compactHeader?: unknown } };
  };
  /** Calls the configured event `name` with `{ data }`. */
  fire(name: string, data?: unknown): void;
  participants(): unknown;
  imageUrl(name: string): string;
  /** A document-server message to the host. */
  send(message: Record<string, unknown>): void;
  /** Where the host's answers go; answers that came earlier are handed over at once. */
  listen(listener: (message: Record<string, unknown>) => void): void;
}
