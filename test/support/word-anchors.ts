// Floating pictures in word documents: the `wp:anchor` drawing of one picture, as other programs
// write it.
export interface AnchorXml {
  id: string;
  /** Picture size in points. */
  w: number;
  h: number;
  fromH: string;
  /** An offset in points, or an alignment word. */
  h0: number | string;
  fromV: string;
  v0: number | string;
  wrap: 'wrapSquare' | 'wrapTopAndBottom' | 'wrapNone' | 'wrapTight' | 'wrapThrough';
  /** The outline of a tight or through wrap, in 21600ths of the picture's width and height. */
  polygon?: [number, number][];
  behind?: boolean;
  /** Inside mc:AlternateContent, with a VML copy as the fallback. */
  alternate?: boolean;
}

const emu = (pt: number) => Math.round(pt * 12700);

const position = (axis: 'H' | 'V', from: string, value: number | string) =>
  `<wp:position${axis} relativeFrom="${from}">${
    typeof value === 'number' ? `<wp:posOffset>${emu(value)}</wp:posOffset>` : `<wp:align>${value}</wp:align>`
  }</wp:position${axis}>`;

export function anchoredPicture(a: AnchorXml): string {
  const outline = (
    a.polygon ?? [
      [0, 0],
      [0, 21600],
      [21600, 21600],
      [21600, 0],
    ]
  )
    .map(([x, y], i) => `<wp:${i === 0 ? 'start' : 'lineTo'} x="${x}" y="${y}"/>`)
    .join('');
  const wrap =
    a.wrap === 'wrapSquare'
      ? '<wp:wrapSquare wrapText="bothSides"/>'
      : a.wrap === 'wrapTight' || a.wrap === 'wrapThrough'
        ? `<wp:${a.wrap} wrapText="bothSides"><wp:wrapPolygon edited="1">${outline}</wp:wrapPolygon></wp:${a.wrap}>`
        : `<wp:${a.wrap}/>`;
  const drawing =
    `<w:drawing><wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="2" behindDoc="${a.behind ? 1 : 0}" locked="0" layoutInCell="1" allowOverlap="1">` +
    `<wp:simplePos x="0" y="0"/>${position('H', a.fromH, a.h0)}${position('V', a.fromV, a.v0)}` +
    `<wp:extent cx="${emu(a.w)}" cy="${emu(a.h)}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>${wrap}` +
    `<wp:docPr id="${a.id.replace(/\D/g, '') || 7}" name="Picture ${a.id}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="0" name="p"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${a.id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${emu(a.w)}" cy="${emu(a.h)}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:anchor></w:drawing>`;
  return `<w:r>${drawing}</w:r>`;
}

export interface TextBoxXml {
  /** Size and place in points, against the page. */
  w: number;
  h: number;
  x: number;
  y: number;
  fill: string;
  line: string;
  lines: string[];
  /** `alternate`: a drawing shape with a VML copy as the fallback; `vml`: only the VML picture. */
  form: 'alternate' | 'vml';
}

const boxParagraphs = (lines: string[]) =>
  `<w:txbxContent>${lines
    .map(
      (t, n) =>
        `<w:p>${n === 0 ? '<w:pPr><w:jc w:val="center"/></w:pPr>' : ''}<w:r><w:t>${t}</w:t></w:r></w:p>`,
    )
    .join('')}</w:txbxContent>`;

/** A run holding a text box in a rectangle with a fill and a line, as other programs write it. */
export function textBox(b: TextBoxXml): string {
  const vml =
    `<w:pict><v:rect xmlns:v="urn:schemas-microsoft-com:vml" id="box1" style="position:absolute;margin-left:${b.x}pt;margin-top:${b.y}pt;width:${b.w}pt;height:${b.h}pt;mso-position-horizontal-relative:page;mso-position-vertical-relative:page" fillcolor="#${b.fill}" strokecolor="#${b.line}">` +
    `<v:textbox>${boxParagraphs(b.lines)}</v:textbox></v:rect></w:pict>`;
  if (b.form === 'vml') return `<w:r>${vml}</w:r>`;
  const shape =
    `<w:drawing><wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="3" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">` +
    `<wp:simplePos x="0" y="0"/>${position('H', 'page', b.x)}${position('V', 'page', b.y)}` +
    `<wp:extent cx="${emu(b.w)}" cy="${emu(b.h)}"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapNone/><wp:docPr id="20" name="Text Box 1"/>` +
    `<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:cNvSpPr txBox="1"/>` +
    `<wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${emu(b.w)}" cy="${emu(b.h)}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="${b.fill}"/></a:solidFill><a:ln w="12700"><a:solidFill><a:srgbClr val="${b.line}"/></a:solidFill></a:ln></wps:spPr>` +
    `<wps:txbx>${boxParagraphs(b.lines)}</wps:txbx><wps:bodyPr rot="0" vert="horz" wrap="square" lIns="91440" tIns="45720" rIns="91440" bIns="45720" anchor="t"/></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing>`;
  return `<w:r><mc:AlternateContent><mc:Choice Requires="wps">${shape}</mc:Choice><mc:Fallback>${vml}</mc:Fallback></mc:AlternateContent></w:r>`;
}

export interface VmlPictureXml {
  id: string;
  /** Size in points. */
  w: number;
  h: number;
  /** Placed absolutely: offsets in points against what `fromH` and `fromV` name; inline without. */
  at?: { x: number; y: number; fromH: string; fromV: string; z?: number };
  /** The `w10:wrap` type, if any. */
  wrap?: string;
}

/** A run holding a legacy VML picture: a shape filled with an image, as older programs write it. */
export function vmlPicture(p: VmlPictureXml): string {
  const place = p.at
    ? `position:absolute;margin-left:${p.at.x}pt;margin-top:${p.at.y}pt;width:${p.w}pt;height:${p.h}pt;z-index:${p.at.z ?? 1};mso-position-horizontal-relative:${p.at.fromH};mso-position-vertical-relative:${p.at.fromV}`
    : `width:${p.w}pt;height:${p.h}pt`;
  return (
    `<w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w10="urn:schemas-microsoft-com:office:word" id="vml${p.id}" type="#_x0000_t75" style="${place}">` +
    `<v:imagedata r:id="${p.id}" o:title=""/>${p.wrap ? `<w10:wrap type="${p.wrap}"/>` : ''}</v:shape></w:pict></w:r>`
  );
}
