/*
 * Takes word-processing packages through a full cycle: open a fixture, check or edit its paragraph
 * model, save, then look at the saved XML text and at what a second opening reads. Edits change
 * the model held by the opened document, so saving that same document object carries them into the
 * file. Paragraphs are addressed by their index in one flat list that runs through table cells as
 * well, so the expected indexes depend on the order of the default fixture. The last groups cover
 * a part whose paragraphs cannot be read separately, and legacy Vietnamese text that is changed
 * before opening and changed back after saving.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeParagraphs,
  paragraphText,
  setParagraphText,
  splitParagraph,
} from '../../../../desktop/editor/engine/model';
import { preparePackage } from '../../../../desktop/editor/engine/prepare';
import { parseXml } from '../../../../desktop/editor/engine/xml';
import { expectUntouched, openDoc, partText, saveDoc, word } from '../../../support/converter';
import { PNG, docx } from '../../../support/office-fixtures';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * A position in this array is the paragraph's index in the model, so an index found here can be
 * passed straight to the split and merge calls.
 */
const texts = (model: ReturnType<typeof word>): string[] => model.paragraphs.map(paragraphText);

describe('opening a word-processing document', () => {
  it('reads every body paragraph, tables included, with styles, headings, lists and alignment', async () => {
    const { doc, media } = await openDoc(docx(), 'docx');
    const model = word(doc);
    // A picture counts as one character, U+FFFC, in its paragraph's text, while marks add nothing.
    // The paragraph without text still takes a place, index 10, so what follows keeps its number.
    expect(texts(model)).toEqual([
      'Годовой отчёт',
      'Жирное начало, курсив и ссылка.',
      'Рисунок: \ufffc конец.',
      'Первый пункт',
      'Второй пункт',
      'Квартал',
      'Выручка',
      'I',
      '120',
      'Конец раздела',
      '',
      'Tr\u00adêng soft\u00adhyphen',
    ]);
    expect(model.paragraphs[0]).toMatchObject({ id: 'p0', style: 'Heading1', heading: 1, container: 'body' });
    expect(model.paragraphs[0]!.runs[0]).toMatchObject({ b: true, size: 16 });
    // Lengths in the model are points. The XML holds this spacing as 120 twentieths of a point,
    // and 120 / 20 = 6.
    expect(model.paragraphs[1]).toMatchObject({ align: 'center', spacing: { after: 6 } });
    expect(model.paragraphs[3]!.list).toEqual({ id: '1', level: 0, label: '1.' });
    // Both items share list 1 at level 0, so the label counts on from the paragraph before instead
    // of starting again at 1.
    expect(model.paragraphs[4]!.list).toEqual({ id: '1', level: 0, label: '2.' });
    // A negative first line hangs: it starts at 36 - 18 = 18 points, and the lines after it at 36.
    expect(model.paragraphs[4]!.indent).toEqual({ left: 36, right: 0, firstLine: -18 });
    // Indexes 5 to 8 are the cells of a two by two table, row by row. The container path and the
    // cell's row and column must agree, as in t0/r1/c0 with row 1, column 0.
    expect(model.paragraphs.slice(5, 9).map((p) => [p.container, p.cell?.row, p.cell?.col])).toEqual([
      ['t0/r0/c0', 0, 0],
      ['t0/r0/c1', 0, 1],
      ['t0/r1/c0', 1, 0],
      ['t0/r1/c1', 1, 1],
    ]);
    // A table that names no lines has none, as the default table look says.
    const bare = { borders: [null, null, null, null] };
    expect(model.tables).toEqual([
      {
        cols: [150, 200],
        margin: { top: 0, right: 5.4, bottom: 0, left: 5.4 },
        cells: [
          [bare, bare],
          [bare, bare],
        ],
      },
    ]);
    expect(model.page).toEqual({
      width: 595.3,
      height: 841.9,
      top: 56.7,
      right: 42.5,
      bottom: 56.7,
      left: 85.05,
    });
    expect(model.styles.find((s) => s.id === 'Heading1')).toMatchObject({
      name: 'heading 1',
      heading: 1,
      basedOn: 'Normal',
    });
    // Media is keyed by the bare file name, the same name a picture run carries in its image.
    expect(media).toEqual({ 'image1.png': PNG });
  });

  it('keeps formatting, marks, links and pictures as runs of their own', async () => {
    const model = word((await openDoc(docx(), 'docx')).doc);
    const [, p1, p2] = model.paragraphs;
    // Marks are runs with empty text, so they shift the indexes: the first visible text is run 1
    // and the link is run 5.
    expect(p1!.runs.map((r) => [r.text, r.object ?? 'text'])).toEqual([
      ['', 'mark'],
      ['Жирное начало, ', 'text'],
      ['курсив', 'text'],
      ['', 'mark'],
      [' и ', 'text'],
      ['ссылка', 'text'],
      ['.', 'text'],
    ]);
    // Font sizes are stored in half-points, so the 28 in the XML reads as 14.
    expect(p1!.runs[1]).toMatchObject({ b: true, size: 14 });
    expect(p1!.runs[2]).toMatchObject({ i: true, size: 11 });
    expect(p1!.runs[5]).toMatchObject({ u: true, color: '0563C1' });
    expect(p2!.runs[1]).toMatchObject({
      object: 'picture',
      image: { name: 'image1.png', width: 100, height: 50 },
    });
  });
});

describe('saving a word-processing document', () => {
  it('gives back the same bytes when nothing was edited', async () => {
    const original = docx();
    const { doc } = await openDoc(original, 'docx');
    // Compares the whole package, so a different entry order or compression in the zip would fail
    // even with the same XML inside.
    expect(Buffer.from(await saveDoc(doc, 'docx')).equals(Buffer.from(original))).toBe(true);
  });

  it('rewrites only the edited paragraph, keeping its properties and the formatting around the edit', async () => {
    const original = docx();
    const { doc } = await openDoc(original, 'docx');
    const model = word(doc);
    // Two edits as typing makes them: a word typed after " и ", a letter changed in the link.
    setParagraphText(model, 1, 'Жирное начало, курсив и новые ссылка.');
    // Each call passes the paragraph's whole new text. This one starts from the result of the call
    // before, so the two texts differ by a single letter.
    setParagraphText(model, 1, 'Жирное начало, курсив и новые ссылки.');
    const saved = await saveDoc(doc, 'docx');
    expectUntouched(original, saved, ['word/document.xml']);
    const before = partText(original, 'word/document.xml');
    const after = partText(saved, 'word/document.xml');
    // Everything but that paragraph is the same text.
    const start = before.indexOf('<w:p><w:pPr><w:jc');
    // The closing tag is 6 characters long, so end lies just past the paragraph.
    const end = before.indexOf('</w:p>', start) + 6;
    expect(after.slice(0, start)).toBe(before.slice(0, start));
    // The edit changes the length of the part, so the tail is measured from the end: before.length
    // - end characters follow the paragraph in both texts.
    expect(after.slice(after.length - (before.length - end))).toBe(before.slice(end));
    const rewritten = after.slice(start, after.length - (before.length - end));
    expect(rewritten).toContain('<w:pPr><w:jc w:val="center"/><w:spacing w:after="120"/></w:pPr>');
    expect(rewritten).toContain(
      '<w:r><w:rPr><w:b/><w:sz w:val="28"/></w:rPr><w:t xml:space="preserve">Жирное начало, </w:t></w:r>',
    );
    expect(rewritten).toContain('<w:bookmarkStart w:id="0" w:name="start"/>');
    // Typed text joins the run it continues, with that run's (lack of) formatting; the edited
    // link text is a plain run now, formatted as the link's run was.
    expect(rewritten).toContain('<w:r><w:t xml:space="preserve"> и новые </w:t></w:r>');
    expect(rewritten).toContain(
      '<w:r><w:rPr><w:rStyle w:val="Hyperlink"/><w:u w:val="single"/></w:rPr><w:t xml:space="preserve">ссылки</w:t></w:r>',
    );
    const reopened = word((await openDoc(saved, 'docx')).doc);
    expect(texts(reopened)[1]).toBe('Жирное начало, курсив и новые ссылки.');
    expect(texts(reopened).filter((_, i) => i !== 1)).toEqual(texts(model).filter((_, i) => i !== 1));
  });

  it('keeps a picture that the edit did not touch', async () => {
    const { doc } = await openDoc(docx(), 'docx');
    // The U+FFFC in the new text marks where the picture stays, so its run survives while the word
    // in front of it changes.
    setParagraphText(word(doc), 2, 'Схема: \ufffc конец.');
    const saved = await saveDoc(doc, 'docx');
    const reopened = word((await openDoc(saved, 'docx')).doc);
    expect(reopened.paragraphs[2]!.runs.map((r) => r.object ?? r.text)).toEqual([
      'Схема: ',
      'picture',
      ' конец.',
    ]);
    expect(partText(saved, 'word/document.xml')).toContain('<a:blip r:embed="rId5"/>');
  });

  it('splits and joins paragraphs: a new paragraph takes its paragraph’s properties, the section break stays at the section’s end', async () => {
    const { doc } = await openDoc(docx(), 'docx');
    const model = word(doc);
    // Offset 7 falls right after the seven letters of the first word, so the space opens the new
    // paragraph.
    splitParagraph(model, 0, 7);
    // Looked up after the first split, because that split moved this paragraph from index 9 to 10.
    const sectionEnd = texts(model).indexOf('Конец раздела');
    splitParagraph(model, sectionEnd, 5);
    const saved = await saveDoc(doc, 'docx');
    const reopened = word((await openDoc(saved, 'docx')).doc);
    expect(texts(reopened).slice(0, 2)).toEqual(['Годовой', ' отчёт']);
    expect(reopened.paragraphs[1]).toMatchObject({ style: 'Heading1', heading: 1 });
    expect(texts(reopened).slice(sectionEnd, sectionEnd + 2)).toEqual(['Конец', ' раздела']);
    const body = partText(saved, 'word/document.xml');
    // The return value is dropped; the call is here to throw if the saved part is not well-formed.
    parseXml(body);
    // A break copied to both halves would raise this count, and a lost one would lower it.
    expect(body.match(/<w:sectPr>/g)).toHaveLength(2);
    // Section properties belong to the last paragraph of their section, so the second half carries
    // them and the first half has none.
    expect(body).toContain(
      '<w:p><w:r><w:t xml:space="preserve">Конец</w:t></w:r></w:p><w:p><w:pPr><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr><w:r><w:t xml:space="preserve"> раздела</w:t></w:r></w:p>',
    );
    // A paraId identifies one paragraph, so the half split off takes the heading style but not the
    // id.
    expect(partText(saved, 'word/document.xml')).not.toContain(
      'w14:paraId="11111111" w:rsidR="00A1"><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t xml:space="preserve"> отчёт',
    );

    mergeParagraphs(reopened, 0);
    // Saves a model from one opening on top of the base from another opening of the same bytes,
    // then opens the result once more.
    const joined = word(
      (
        await openDoc(
          await saveDoc({ ...(await openDoc(saved, 'docx')).doc, model: reopened }, 'docx'),
          'docx',
        )
      ).doc,
    );
    expect(texts(joined)[0]).toBe('Годовой отчёт');
  });

  it('edits text in a table cell and in an empty self-closing paragraph', async () => {
    const { doc } = await openDoc(docx(), 'docx');
    const model = word(doc);
    setParagraphText(model, 8, '135');
    setParagraphText(model, 10, 'Новый текст');
    const saved = await saveDoc(doc, 'docx');
    const reopened = word((await openDoc(saved, 'docx')).doc);
    expect(reopened.paragraphs[8]).toMatchObject({ container: 't0/r1/c1' });
    expect(texts(reopened)[8]).toBe('135');
    expect(texts(reopened)[10]).toBe('Новый текст');
    // A self-closing element has no inside to put a run in, so it has to be written out as a start
    // and end tag.
    expect(partText(saved, 'word/document.xml')).toContain(
      '<w:p><w:r><w:t xml:space="preserve">Новый текст</w:t></w:r></w:p>',
    );
  });

  it('escapes what XML needs and writes tabs and line breaks as their elements', async () => {
    const { doc } = await openDoc(docx(), 'docx');
    setParagraphText(word(doc), 0, 'A & B <c>\tnext\nline');
    const saved = await saveDoc(doc, 'docx');
    // Tab and line break split the text into three pieces within one run, each piece keeping its
    // spaces.
    expect(partText(saved, 'word/document.xml')).toContain(
      '<w:t xml:space="preserve">A &amp; B &lt;c&gt;</w:t><w:tab/><w:t xml:space="preserve">next</w:t><w:br/><w:t xml:space="preserve">line</w:t>',
    );
    expect(texts(word((await openDoc(saved, 'docx')).doc))[0]).toBe('A & B <c>\tnext\nline');
  });
});

describe('saving when a paragraph cannot be read on its own', () => {
  it('reads the whole part once and still rewrites only the edited paragraph', async () => {
    // A prefix bound to different namespaces in different places: no paragraph can be read
    // with one set of bindings.
    const body =
      '<w:sdt><w:sdtContent xmlns:x="urn:one"><w:p x:a="1"><w:r><w:t>Первый</w:t></w:r></w:p></w:sdtContent></w:sdt>' +
      '<w:sdt><w:sdtContent xmlns:x="urn:two"><w:p x:a="2"><w:r><w:t>Второй</w:t></w:r></w:p></w:sdtContent></w:sdt>';
    const original = docx(body);
    const { doc } = await openDoc(original, 'docx');
    // A null here shows that no single set of namespace bindings fits the part, since x means
    // urn:one in one place and urn:two in the other.
    expect((doc.base as { ns: unknown }).ns).toBeNull();
    setParagraphText(word(doc), 1, 'Второй, исправленный');
    const saved = await saveDoc(doc, 'docx');
    const text = partText(saved, 'word/document.xml');
    // The whole part is compared, so the first paragraph, both x declarations and the x:a
    // attributes must come through unchanged.
    expect(text).toBe(
      partText(original, 'word/document.xml').replace(
        '<w:t>Второй</w:t>',
        '<w:t xml:space="preserve">Второй, исправленный</w:t>',
      ),
    );
  });
});

describe('legacy Vietnamese text', () => {
  it('is fixed for opening in TCVN3 runs only, and restored in the saved file', async () => {
    const prepared = await preparePackage(docx());
    expect(prepared.tcvnFixed).toBe(1);
    expect(prepared.converted).toBe(0);
    const { doc } = await openDoc(prepared.bytes, 'docx');
    // Only the first soft hyphen moves, from U+00AD to U+F0AD, which is 0xF000 + 0xAD. The one in
    // the ordinary run is a real soft hyphen and stays.
    expect(texts(word(doc))[11]).toBe('Tr\uf0adêng soft\u00adhyphen');
    setParagraphText(word(doc), 11, 'Tr\uf0adêng soft\u00adhyphen!');
    // Restoring runs on the saved bytes and turns U+F0AD back into U+00AD, leaving the added
    // exclamation mark in place.
    const restored = await preparePackage(await saveDoc(doc, 'docx'), { restore: true });
    expect(restored.tcvnFixed).toBe(1);
    expect(texts(word((await openDoc(restored.bytes, 'docx')).doc))[11]).toBe(
      'Tr\u00adêng soft\u00adhyphen!',
    );
  });

  it('leaves a package without such text as it was', async () => {
    const plain = docx(`<w:p><w:r><w:t>soft\u00adhyphen</w:t></w:r></w:p>`);
    const prepared = await preparePackage(plain);
    expect(prepared).toMatchObject({ converted: 0, tcvnFixed: 0 });
    expect(Buffer.from(prepared.bytes).equals(Buffer.from(plain))).toBe(true);
    // The array spans its whole buffer, so handing on bytes.buffer brings no extra bytes along.
    expect(prepared.bytes.byteLength).toBe(prepared.bytes.buffer.byteLength);
  });
});

export { W };
