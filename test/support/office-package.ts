// Small office packages for tests, written with the project's own ZIP writer: the parts the
// archive validation looks for, optionally padded with a stored entry to an exact file size.
import type { ZipFile } from '../../desktop/editor/engine/zip';
import { createZip } from '../../desktop/editor/engine/zip';

export type Kind = 'docx' | 'xlsx' | 'pptx';

const mainParts: Record<Kind, string> = {
  docx: 'word/document.xml',
  xlsx: 'xl/workbook.xml',
  pptx: 'ppt/presentation.xml',
};

const text = new TextEncoder();
export const part = (name: string, content = `<part name="${name}"/>`): ZipFile => ({
  name,
  data: text.encode(content),
});

/** The content-types part and the main part of `kind`, then `extra`; stored, not deflated. */
export function officePackage(kind: Kind = 'docx', extra: ZipFile[] = []): Uint8Array {
  return createZip([part('[Content_Types].xml', '<Types/>'), part(mainParts[kind]), ...extra], 0);
}

/** A valid package of exactly `total` bytes: a stored padding entry makes up the size. */
export function packageOfSize(total: number, kind: Kind = 'docx'): Uint8Array {
  const files = (padding: number) => [
    part('[Content_Types].xml', '<Types/>'),
    part(mainParts[kind]),
    { name: 'docProps/padding.bin', data: new Uint8Array(padding).fill(0x41) },
  ];
  const bare = createZip(files(0), 0).length;
  const zip = createZip(files(total - bare), 0);
  if (zip.length !== total) throw new Error(`package of ${zip.length} bytes, not ${total}`);
  return zip;
}
