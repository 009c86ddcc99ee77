export interface FallbackSource {
  file: string;
  source: string;
  style: 'regular' | 'bold' | 'italic' | 'bolditalic';
  ranges: [number, number][];
  /** The office family's open face the piece belongs to. */
  family?: string;
}
export function parseUnicodeRange(text: string): [number, number][];
export function fallbackFaces(nodeModules: string): FallbackSource[];
export const FALLBACK_PACKAGES: string[];
