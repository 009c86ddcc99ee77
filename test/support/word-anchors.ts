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
  wrap: 'wrapSquare' | 'wrapTopAndBottom' | 'wrapNone';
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
  const wrap = a.wrap === 'wrapSquare' ? '<wp:wrapSquare wrapText="bothSides"/>' : `<wp:${a.wrap}/>`;
  const drawing =
    `<w:drawing><wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="2" behindDoc="${a.behind ? 1 : 0}" locked="0" layoutInCell="1" allowOverlap="1">` +
    `<wp:simplePos x="0" y="0"/>${position('H', a.fromH, a.h0)}${position('V', a.fromV, a.v0)}` +
    `<wp:extent cx="${emu(a.w)}" cy="${emu(a.h)}"/><wp:effectExtent l="0" t="0" r="0" b="0"/>${wrap}` +
    `<wp:docPr id="${a.id.replace(/\D/g, '') || 7}" name="Picture ${a.id}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="0" name="p"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${a.id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${emu(a.w)}" cy="${emu(a.h)}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:anchor></w:drawing>`;
  return `<w:r>${drawing}</w:r>`;
}
