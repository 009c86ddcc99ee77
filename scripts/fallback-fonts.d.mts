export interface FallbackSource {
  file: string;
  source: string;
  style: 'regular' | 'bold';
  ranges: [number, number][];
}
export function parseUnicodeRange(text: string): [number, number][];
export function fallbackFaces(nodeModules: string): FallbackSource[];
export const FALLBACK_PACKAGES: string[];
