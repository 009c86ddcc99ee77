/** Subsets of DejaVu made for the engine: the font pack and the substitute math fonts. */
export function makeFonts(dejavuDir: string): {
  pack: { 'sans.ttf': Uint8Array<ArrayBuffer>; 'sans-bold.ttf': Uint8Array<ArrayBuffer> };
  math: { 'math.ttf': Uint8Array<ArrayBuffer>; 'symbol.ttf': Uint8Array<ArrayBuffer> };
};
export function subsetFont(
  file: string,
  options: { codePoints: number[]; remap?: Record<number, number>; family: string; style?: string },
): Uint8Array<ArrayBuffer>;
export const TEXT_CHARACTERS: number[];
export const MATH_CHARACTERS: number[];
export function symbolRemap(): Record<number, number>;
