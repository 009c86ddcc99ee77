// The engine host page over scripted doubles of its converter side, for the tests that need to
// hold a conversion, fail it, or count the fonts handed over. The kit stays the real one: the
// double's "Editor.bin" is the real internal form of a small model. A test reads and steers the
// doubles through `window.double` in the engine frame; the query key `double` sets how the
// converter starts ("fail" makes its start fail).
import { startEngine } from '../../desktop/editor/engine/host/start';
import type { DconvJob, DconvOutcome, LocalFonts, Parts } from '../../desktop/editor/engine/host/parts';
import { encodeEditorBin } from '../../desktop/editor/engine/model/codec';
import { drawMetafile, metafileKindOf } from '../../desktop/editor/engine/metafiles';
import type { CellModel, DocModel, SlideModel, WordModel } from '../../desktop/editor/engine/model/types';

const word: WordModel = {
  kind: 'word',
  page: { width: 595, height: 842, top: 56, right: 56, bottom: 56, left: 56 },
  styles: [],
  tables: [],
  nextId: 1,
  paragraphs: ['Первый абзац', 'Второй абзац'].map((text, i) => ({
    id: `p${i}`,
    runs: [{ text, src: [i, 0] as [number, number] }],
    style: null,
    heading: 0,
    list: null,
    align: 'left' as const,
    indent: { left: 0, right: 0, firstLine: 0 },
    spacing: { before: 0, after: 6, line: 1 },
    container: 'body',
    cell: null,
  })),
};

const cell: CellModel = {
  kind: 'cell',
  active: 0,
  formats: ['General'],
  sheets: ['Первый', 'Второй'].map((name) => ({
    name,
    part: `xl/worksheets/${name}.xml`,
    cells: [{ ref: 'A1', type: 's' as const, value: name, style: 0 }],
    cols: [],
    rows: [],
    hidden: false,
  })),
};

const slide: SlideModel = {
  kind: 'slide',
  size: { width: 720, height: 405 },
  nextId: 10,
  slides: [
    {
      part: 'ppt/slides/slide1.xml',
      layout: null,
      hidden: false,
      shapes: [
        {
          id: '2',
          name: 'Title',
          kind: 'text',
          x: 40,
          y: 30,
          width: 640,
          height: 80,
          placeholder: 'title',
          paragraphs: [{ runs: [{ text: 'Заголовок' }], level: 0, align: 'left', bullet: null }],
        },
      ],
    },
  ],
};

const models: Record<string, DocModel> = { docx: word, xlsx: cell, pptx: slide };
const extOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '';
};
const docTypes: Record<string, 'word' | 'cell' | 'slide'> = { docx: 'word', xlsx: 'cell', pptx: 'slide' };
const text = (value: string) => new TextEncoder().encode(value);

const query = new URLSearchParams(location.search);
const control = {
  /** Every converter call, in order: what was asked for. */
  calls: [] as { name: string; to: string; formatTo?: unknown; files: string[]; size: number }[],
  /** The further files of every converter call, in the same order: name to bytes. */
  files: [] as Record<string, number[]>[],
  /** While true, conversions wait until `release()`. */
  hold: false,
  held: [] as (() => void)[],
  release() {
    for (const go of control.held.splice(0)) go();
  },
  /** The exit code conversions report; with `empty`, exit 0 and no output. */
  exitCode: 0,
  empty: false,
  media: {} as Record<string, Uint8Array>,
  fontLoads: [] as { base: string; files: string[] }[],
  /** The fallback font indexes handed over: their base and how many faces they list. */
  fallbackSets: [] as { base: string; faces: number }[],
  localFontSets: [] as string[][],
  failFonts: false,
  /** What package preparation reports; every call, with whether it restored. */
  tcvnFixed: 0,
  prepared: [] as { size: number; restore: boolean }[],
  /** What the converter client was created with. */
  dconvOptions: null as unknown,
  /** Substitute math fonts give a version of every SVG, WMF and EMF picture. */
  mathVersions: false,
  /** Substitute math fonts fail on every SVG picture; with `holdMath`, they wait until `release()`. */
  failMath: false,
  holdMath: false,
  /** Converter output arrives as views into larger buffers. */
  padded: false,
  /** What the local-font installer skips, and whether installing into the editor frame fails. */
  skippedFonts: [] as string[],
  failInstall: false,
  /** Whether the document scan finds Vietnamese text. */
  vietnamese: false,
  /** A word model the next opened DOCX shows instead of the small one. */
  wordModel: null as WordModel | null,
};
(window as Window & { double?: typeof control }).double = control;

export type Double = typeof control;

/** With `padded`, the converter's output is a view into a larger buffer with other bytes around it. */
function padded(output: Uint8Array): Uint8Array {
  if (!control.padded) return output;
  const larger = new Uint8Array(output.length + 8).fill(0x21);
  larger.set(output, 4);
  return larger.subarray(4, 4 + output.length);
}

async function convert(job: DconvJob): Promise<DconvOutcome> {
  const outcome = await converted(job);
  return outcome.output ? { ...outcome, output: padded(outcome.output) } : outcome;
}

async function converted(job: DconvJob): Promise<DconvOutcome> {
  control.calls.push({
    name: job.name,
    to: job.to,
    formatTo: job.formatTo,
    files: Object.keys(job.files ?? {}),
    size: job.data.length,
  });
  control.files.push(
    Object.fromEntries(Object.entries(job.files ?? {}).map(([name, bytes]) => [name, [...bytes]])),
  );
  if (control.hold) await new Promise<void>((resolve) => control.held.push(resolve));
  if (control.exitCode !== 0)
    return { exitCode: control.exitCode, output: null, log: { error: 'refused' }, convertMs: 1 };
  if (control.empty) return { exitCode: 0, output: new Uint8Array(0), log: [], convertMs: 1 };
  if (job.to === 'Editor.bin') {
    const ext = extOf(job.name);
    const model = ext === 'docx' && control.wordModel ? control.wordModel : models[ext];
    if (!model) return { exitCode: 89, output: null, log: 'unknown input', convertMs: 1 };
    const output = encodeEditorBin({
      kind: model.kind,
      title: 'double',
      model: structuredClone(model),
      base: null,
      pkg: job.data,
    });
    return { exitCode: 0, output, media: control.media, log: [], convertMs: 2 };
  }
  // A save hands back the internal text itself, so that a test can read what was saved.
  if (job.name === 'Editor.bin') return { exitCode: 0, output: job.data.slice(), log: [], convertMs: 3 };
  if (job.to === 'output.pdf') return { exitCode: 0, output: text('%PDF-1.7 double'), log: [], convertMs: 4 };
  return { exitCode: 0, output: text(`${job.name} -> ${job.to}`), log: [], convertMs: 5 };
}

const parts: Parts = {
  createDconv: (options) => {
    control.dconvOptions = options;
    return {
      init: async () => {
        if (query.get('double') === 'fail') throw new Error('no converter build here');
        return { variant: 'st', threads: 0, wasmMs: 1, initMs: 2 };
      },
      convert,
      loadFonts: async (base, files) => {
        control.fontLoads.push({ base, files: [...files] });
        if (control.failFonts) throw new Error('fonts refused');
        return { loaded: files.length, bytes: files.length * 1024 };
      },
      setFallbackFonts: async (base, faces) => {
        control.fallbackSets.push({ base, faces: Array.isArray(faces) ? faces.length : -1 });
      },
      setLocalFonts: async (files) => {
        control.localFontSets.push(Object.keys(files));
      },
    };
  },
  docTypeOf: (name) => docTypes[extOf(name)],
  extOf,
  mediaMimeOf: (name) =>
    (({ png: 'image/png', svg: 'image/svg+xml' }) as Record<string, string>)[extOf(name)] ??
    'application/octet-stream',
  FORMAT: Object.freeze({ docx: 65, xlsx: 257, pptx: 129, pdf: 513, txt: 69 }),
  preparePackage: async (bytes, options) => {
    control.prepared.push({ size: bytes.length, restore: options?.restore === true });
    if (options?.restore) return { bytes: text('restored'), converted: 0, tcvnFixed: 0 };
    return control.tcvnFixed
      ? { bytes: bytes.slice(), converted: 1, tcvnFixed: control.tcvnFixed }
      : { bytes, converted: 0, tcvnFixed: 0 };
  },
  fontNamesOf: async () => ['Arial', 'Times New Roman'],
  scanDocument: async () => ({ vietnamese: control.vietnamese }),
  prepareLocalFonts: (list, options): LocalFonts => {
    const families = new Map<string, Record<string, Uint8Array>>();
    for (const font of list as { family: string; style?: string; data: ArrayBuffer }[])
      families.set(font.family, {
        ...families.get(font.family),
        [font.style ?? 'regular']: new Uint8Array(font.data),
      });
    // With Vietnamese text, a family whose name says it has no Vietnamese letters is skipped.
    const lacking = options.vietnamese ? [...families.keys()].filter((name) => name.includes('Latin')) : [];
    const names = [...families.keys()].filter((name) => !lacking.includes(name));
    return {
      families: names.map((name) => ({ name, styles: families.get(name)! })),
      // A family whose name says so forbids embedding.
      embeddable: names.map((name) => !name.includes('Restricted')),
      skipped: [...control.skippedFonts, ...lacking.map((name) => `${name}: no Vietnamese letters`)],
    };
  },
  installLocalFonts: async (_win, families) => {
    if (control.failInstall) throw new Error('the editor frame refused its fonts');
    return families.map((family) => family.name);
  },
  LOCAL_PREFIX: 'local-',
  createMathFonts: ({ base }) => ({
    svg: async () => {
      if (control.holdMath) await new Promise<void>((resolve) => control.held.push(resolve));
      if (control.failMath) throw new Error('no glyph table in this picture');
      return control.mathVersions ? text('<svg>math</svg>') : null;
    },
    wmf: () => (control.mathVersions ? text('wmf with math fonts') : null),
    emf: () => (control.mathVersions ? text('emf with math fonts') : null),
    load: async () => undefined,
    base,
    ttfFiles: ['math.ttf'],
  }),
  metafileKindOf,
  drawMetafile,
};

void startEngine(parts, new URL('./', import.meta.url).href);
