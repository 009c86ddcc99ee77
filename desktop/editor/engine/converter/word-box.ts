// Layer: pure. The text box of a shape in a word document (`wps:txbx` of a drawing or
// `v:textbox` of a VML picture), read from the drawing as the body's scan passes it: its
// paragraphs' text with bold, italic, underline, size, colour, family and alignment, the
// shape's fill and line colours, and for VML its size; and the size and place of a VML picture
// (`v:imagedata` in a shape, with its `w10:wrap`). Of an alternate content only the first copy
// counts (the chosen one), so the box shows once.
import type { Align, PictureAnchor, ShapeBox } from '../model/types';
import type { ScanTag } from '../xml';
import { isNs } from './opc';

export interface BoxReader {
  open(tag: ScanTag): void;
  text(value: string): void;
  close(tag: ScanTag): void;
  /** The box read, or undefined when the drawing has none. */
  result(): (ShapeBox & { anchor?: PictureAnchor }) | undefined;
  /** The size and place of the VML shape that holds the drawing's picture, if any. */
  picture(): VmlPlace | undefined;
}

/** A VML shape's colours, size (pt) and, when placed absolutely, its anchor. */
interface VmlPlace {
  fill?: string;
  line?: string;
  width?: number;
  height?: number;
  anchor?: PictureAnchor;
}

const VML_WRAPS: Record<string, PictureAnchor['wrap']> = {
  square: 'square',
  tight: 'square',
  through: 'square',
  topAndBottom: 'topAndBottom',
  none: 'none',
};
const VML_ALIGN_H: Record<string, PictureAnchor['alignH']> = {
  left: 'left',
  inside: 'left',
  center: 'center',
  right: 'right',
  outside: 'right',
};
const VML_ALIGN_V: Record<string, PictureAnchor['alignV']> = {
  top: 'top',
  inside: 'top',
  center: 'center',
  bottom: 'bottom',
  outside: 'bottom',
};

/** What a VML shape's style says of its size and, placed absolutely, of its place. */
function vmlPlace(tag: ScanTag): VmlPlace {
  const style = attr(tag, 'style') ?? '';
  const prop = (name: string) => new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([^;]+)`).exec(style)?.[1]?.trim();
  const place: VmlPlace = {
    fill: attr(tag, 'filled') === 'f' ? undefined : colour(attr(tag, 'fillcolor')),
    line: attr(tag, 'stroked') === 'f' ? undefined : colour(attr(tag, 'strokecolor')),
    width: vmlLength(prop('width')),
    height: vmlLength(prop('height')),
  };
  // An absolutely placed VML shape stands at its margins' offsets from what they name, or
  // aligned in it; over the text until a wrap says otherwise.
  if (prop('position') === 'absolute') {
    const h = prop('mso-position-horizontal-relative');
    const v = prop('mso-position-vertical-relative');
    const alignH = VML_ALIGN_H[prop('mso-position-horizontal') ?? ''];
    const alignV = VML_ALIGN_V[prop('mso-position-vertical') ?? ''];
    const distance = (side: string, by: number) => vmlLength(prop(`mso-wrap-distance-${side}`)) ?? by;
    place.anchor = {
      fromH: h === 'page' ? 'page' : h === 'margin' ? 'margin' : h === 'char' ? 'character' : 'column',
      fromV: v === 'page' ? 'page' : v === 'margin' ? 'margin' : v === 'line' ? 'line' : 'paragraph',
      x: vmlLength(prop('margin-left')) ?? 0,
      y: vmlLength(prop('margin-top')) ?? 0,
      ...(alignH ? { alignH } : {}),
      ...(alignV ? { alignV } : {}),
      wrap: 'none',
      behind: Number(prop('z-index')) < 0,
      dist: [distance('top', 0), distance('right', 9), distance('bottom', 0), distance('left', 9)],
    };
  }
  return place;
}

const ALIGNS: Record<string, Align> = {
  left: 'left',
  start: 'left',
  center: 'center',
  right: 'right',
  end: 'right',
  both: 'justify',
  distribute: 'justify',
};

const attr = (tag: ScanTag, local: string, w = false): string | undefined => {
  for (const a of Object.values(tag.attributes))
    if (a.local === local && (w ? isNs(a.uri, 'w') : !a.prefix)) return a.value;
  return undefined;
};

/** A VML length ("72pt", "1in", "2.5cm", "96px") in points. */
function vmlLength(value: string | undefined): number | undefined {
  const m = /^\s*(-?[\d.]+)\s*(pt|in|cm|mm|px)?\s*$/.exec(value ?? '');
  if (!m) return undefined;
  const n = Number(m[1]);
  const unit = m[2] ?? 'px';
  return unit === 'pt'
    ? n
    : unit === 'in'
      ? n * 72
      : unit === 'cm'
        ? (n * 72) / 2.54
        : unit === 'mm'
          ? (n * 72) / 25.4
          : n * 0.75;
}

const colour = (value: string | undefined): string | undefined => {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(value?.trim() ?? '');
  return m ? m[1]!.toUpperCase() : undefined;
};

export function createBoxReader(): BoxReader {
  let box: ShapeBox | undefined;
  let depth = 0;
  let done = false;
  let inT = false;
  let inRPr = false;
  let run: ShapeBox['paragraphs'][number]['runs'][number] | null = null;
  let spPr = 0;
  let ln = 0;
  let fill: string | undefined;
  let line: string | undefined;
  let vml: VmlPlace = {};
  let pictured: VmlPlace | undefined;
  const paragraph = () => box!.paragraphs[box!.paragraphs.length - 1];
  return {
    open(tag) {
      if (isNs(tag.uri, 'wps') && tag.local === 'spPr') spPr++;
      else if (spPr && isNs(tag.uri, 'a') && tag.local === 'ln') ln++;
      else if (spPr && isNs(tag.uri, 'a') && tag.local === 'srgbClr') {
        const c = colour(attr(tag, 'val'));
        if (ln) line ??= c;
        else fill ??= c;
      } else if (
        isNs(tag.uri, 'v') &&
        (tag.local === 'shape' || tag.local === 'rect' || tag.local === 'roundrect')
      ) {
        vml = vmlPlace(tag);
      } else if (isNs(tag.uri, 'v') && tag.local === 'imagedata') pictured ??= vml;
      else if (isNs(tag.uri, 'w10') && tag.local === 'wrap' && vml.anchor) {
        const wrap = VML_WRAPS[attr(tag, 'type') ?? ''];
        if (wrap) vml.anchor.wrap = wrap;
      }
      if (done || !isNs(tag.uri, 'w')) return;
      if (tag.local === 'txbxContent') {
        if (depth === 0) box = { paragraphs: [], width: 0, height: 0 };
        depth++;
        return;
      }
      if (!depth || !box) return;
      if (tag.local === 'p') box.paragraphs.push({ runs: [], align: 'left' });
      else if (tag.local === 'jc') {
        const p = paragraph();
        if (p) p.align = ALIGNS[attr(tag, 'val', true) ?? ''] ?? 'left';
      } else if (tag.local === 'r') {
        run = { text: '' };
        paragraph()?.runs.push(run);
      } else if (tag.local === 'rPr' && run) inRPr = true;
      else if (inRPr && run) {
        const val = attr(tag, 'val', true);
        const on = val === undefined || !/^(0|false|off)$/.test(val);
        if (tag.local === 'b') run.bold = on;
        else if (tag.local === 'i') run.italic = on;
        else if (tag.local === 'sz' && Number(val) > 0) run.size = Number(val) / 2;
        else if (tag.local === 'color') run.color = colour(val);
        else if (tag.local === 'u') run.underline = val !== 'none';
        else if (tag.local === 'rFonts') {
          const font = attr(tag, 'ascii', true) ?? attr(tag, 'hAnsi', true);
          if (font) run.font = font;
        }
      } else if (tag.local === 't') inT = true;
      else if (tag.local === 'tab' && run) run.text += '\t';
      else if (tag.local === 'br' && run) run.text += '\n';
    },
    text(value) {
      if (inT && run) run.text += value;
    },
    close(tag) {
      if (isNs(tag.uri, 'wps') && tag.local === 'spPr') spPr--;
      else if (spPr && isNs(tag.uri, 'a') && tag.local === 'ln') ln--;
      if (done || !isNs(tag.uri, 'w') || !depth) return;
      if (tag.local === 't') inT = false;
      else if (tag.local === 'rPr') inRPr = false;
      else if (tag.local === 'r') run = null;
      else if (tag.local === 'txbxContent' && --depth === 0) done = true;
    },
    result() {
      if (!box) return undefined;
      const f = fill ?? vml.fill;
      const l = line ?? vml.line;
      return {
        ...box,
        width: vml.width ?? 0,
        height: vml.height ?? 0,
        ...(f ? { fill: f } : {}),
        ...(l ? { line: l } : {}),
        ...(vml.anchor ? { anchor: vml.anchor } : {}),
      };
    },
    picture: () => pictured,
  };
}

const TEXT_BOX = /<((?:[\w.-]+:)?)txbxContent\b[^>]*>([\s\S]*?)<\/\1txbxContent>/g;

const unescape = (text: string): string =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(x?)([0-9a-fA-F]+);/g, (_, x: string, n: string) =>
      String.fromCodePoint(parseInt(n, x ? 16 : 10)),
    )
    .replace(/&amp;/g, '&');

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A box paragraph's text as the reader above takes it. */
function paragraphText(xml: string, pre: string): string {
  let out = '';
  const piece = new RegExp(
    `<${pre}t(?:\\s[^>]*)?>([^<]*)</${pre}t>|<${pre}tab\\b[^>]*/>|<${pre}br\\b[^>]*/>`,
    'g',
  );
  for (const m of xml.matchAll(piece))
    out += m[1] !== undefined ? unescape(m[1]) : m[0].startsWith(`<${pre}tab`) ? '\t' : '\n';
  return out;
}

/**
 * The drawing's markup with its text boxes' paragraphs as `shape` holds them: in every copy of
 * the box (an alternate content's chosen one and its fallback), a paragraph whose text changed
 * becomes one run of the new text in its first run's properties; everything else stays as it
 * was, byte for byte.
 */
export function writeBoxTexts(raw: string, shape: ShapeBox): string {
  return raw.replace(TEXT_BOX, (whole, pre: string, inner: string) => {
    const paragraph = new RegExp(`<${pre}p(\\s[^>]*)?(?:/>|>([\\s\\S]*?)</${pre}p>)`, 'g');
    let k = 0;
    const next = inner.replace(
      paragraph,
      (p: string, attrs: string | undefined, body: string | undefined) => {
        const wanted = shape.paragraphs[k++];
        if (!wanted) return p;
        const text = wanted.runs.map((r) => r.text).join('');
        const content = body ?? '';
        if (text === paragraphText(content, pre)) return p;
        const pPr =
          new RegExp(`<${pre}pPr\\b[\\s\\S]*?</${pre}pPr>|<${pre}pPr\\b[^>]*/>`).exec(content)?.[0] ?? '';
        const rest = content.slice(content.indexOf(pPr) + pPr.length);
        const rPr = new RegExp(`<${pre}rPr\\b[\\s\\S]*?</${pre}rPr>`).exec(rest)?.[0] ?? '';
        const run = text
          ? `<${pre}r>${rPr}<${pre}t xml:space="preserve">${escape(text)}</${pre}t></${pre}r>`
          : '';
        return `<${pre}p${attrs ?? ''}>${pPr}${run}</${pre}p>`;
      },
    );
    return next === inner ? whole : whole.replace(inner, () => next);
  });
}
