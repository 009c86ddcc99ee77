// Layer: pure. The face a document's font family is shown in: the open face that keeps the
// common office families' metrics (so that lines break where the other programs break them),
// or else a face of the same kind (serif, sans-serif or monospace) found from the name; for the
// scripts a face lacks, the open face of its kind that has them.

export type FaceKind = 'serif' | 'sans-serif' | 'monospace';

/** The metric-compatible open faces the kit carries. */
export const OPEN_FACES = ['Tinos', 'Arimo', 'Cousine', 'Carlito', 'Caladea'] as const;
export type OpenFace = (typeof OPEN_FACES)[number];

const COMPATIBLE: Record<string, OpenFace> = {
  'times new roman': 'Tinos',
  times: 'Tinos',
  'liberation serif': 'Tinos',
  tinos: 'Tinos',
  arial: 'Arimo',
  helvetica: 'Arimo',
  'liberation sans': 'Arimo',
  arimo: 'Arimo',
  'courier new': 'Cousine',
  courier: 'Cousine',
  'liberation mono': 'Cousine',
  cousine: 'Cousine',
  calibri: 'Carlito',
  'calibri light': 'Carlito',
  carlito: 'Carlito',
  cambria: 'Caladea',
  caladea: 'Caladea',
};

const KIND_OF_FACE: Record<OpenFace, FaceKind> = {
  Tinos: 'serif',
  Arimo: 'sans-serif',
  Cousine: 'monospace',
  Carlito: 'sans-serif',
  Caladea: 'serif',
};

const MONOSPACE = /mono|courier|consol|console|menlo|monaco|code|typewriter|fixed|terminal/i;
const SERIF =
  /serif|times|roman|georgia|garamond|palatino|book|cambria|baskerville|bodoni|century|constantia|didot|minion|caslon|charter|cheltenham|perpetua|rockwell|schoolbook|batang|mincho|song|ming|tinos|caladea|pt serif|droid serif|noto serif/i;
const SANS = /sans|gothic|grotesk|grotesque/i;

export interface Face {
  /** The open face that keeps the family's metrics, when there is one. */
  face: OpenFace | null;
  kind: FaceKind;
}

/** What a document's family is shown in. */
export function faceFor(family: string | undefined): Face {
  const name = (family ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
  const face = Object.hasOwn(COMPATIBLE, name) ? COMPATIBLE[name]! : null;
  if (face) return { face, kind: KIND_OF_FACE[face] };
  if (MONOSPACE.test(name)) return { face: null, kind: 'monospace' };
  // "Sans" wins over a serif-like word: "Sans Serif", "Book Sans".
  if (SANS.test(name)) return { face: null, kind: 'sans-serif' };
  if (SERIF.test(name)) return { face: null, kind: 'serif' };
  return { face: null, kind: 'sans-serif' };
}

/** Of each kind, the open face with the most scripts: Cyrillic, Greek and Hebrew as well as
 * Latin, which Caladea lacks (Latin only) and Carlito partly (no Hebrew). */
const WIDE_FACE: Record<FaceKind, OpenFace> = { serif: 'Tinos', 'sans-serif': 'Arimo', monospace: 'Cousine' };

/**
 * The open faces a family's text is set in, best first: the one keeping its metrics, then the
 * widest of its kind for the scripts the first lacks. A sans-serif family without a face of its
 * own is left to the sans-serif faces that follow (the pack's, the page's).
 */
export function openFacesFor(family: string | undefined): OpenFace[] {
  const { face, kind } = faceFor(family);
  const wide = WIDE_FACE[kind];
  if (face) return face === wide ? [face] : [face, wide];
  return kind === 'sans-serif' ? [] : [wide];
}

const quoted = (name: string): string => `"${name.replace(/["\\]/g, '')}"`;

/** A CSS font-family list for a document's family: itself, its open faces, the `extra` faces
 * (for scripts the others lack), its kind. */
export function cssFamily(family: string | undefined, extra: readonly string[] = []): string {
  const { kind } = faceFor(family);
  const names = [family?.trim() ? quoted(family.trim()) : '', ...openFacesFor(family).map(quoted)];
  return [...new Set(names.filter(Boolean)), ...extra.map(quoted), kind].join(', ');
}
