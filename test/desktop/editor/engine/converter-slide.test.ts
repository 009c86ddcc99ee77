/*
 * Checks the route of a presentation from pptx bytes to a slide model, through edits, and back to
 * bytes. openDoc yields a doc and its media, slides takes the model from the doc, and the edit
 * functions change that model in place before saveDoc writes it. Shapes are edited by slide index
 * and shape id, whereas the assertions pick them by position in the slide's flat list, so shape
 * '3' is shapes[1] and the grouped '5' is shapes[2].
 */
import { describe, expect, it } from 'vitest';
import { addSlide, setShapeParagraphs, setShapeText } from '../../../../desktop/editor/engine/model';
import type { Shape } from '../../../../desktop/editor/engine/model';
import { expectUntouched, openDoc, partText, saveDoc, slides } from '../../../support/converter';
import { PNG, pptx } from '../../../support/office-fixtures';

/**
 * Gives one string per paragraph. A missing shape, or one without paragraphs, gives an empty list
 * instead of throwing.
 */
const textOf = (shape: Shape | undefined): string[] =>
  (shape?.paragraphs ?? []).map((p) => p.runs.map((r) => r.text).join(''));

describe('opening a presentation', () => {
  it('reads slides, shapes and positions, inherited from the layout or mapped through a group', async () => {
    const { doc, media } = await openDoc(pptx(), 'pptx');
    const model = slides(doc);
    expect(model.size).toEqual({ width: 720, height: 540 });
    expect(model.slides.map((s) => [s.part, s.layout, s.hidden])).toEqual([
      ['ppt/slides/slide1.xml', 'ppt/slideLayouts/slideLayout1.xml', false],
      ['ppt/slides/slide2.xml', 'ppt/slideLayouts/slideLayout1.xml', true],
    ]);
    const [title, body, grouped, picture] = model.slides[0]!.shapes;
    // Positions are in points. The file counts in EMU, 12700 to the point, so 274638 becomes about
    // 21.6.
    expect(title).toMatchObject({
      id: '2',
      kind: 'text',
      placeholder: 'title',
      x: 36,
      y: 274638 / 12700,
      width: 648,
      height: 90,
    });
    expect(body).toMatchObject({ id: '3', placeholder: 'body', x: 36, y: 126 });
    expect(grouped).toMatchObject({ id: '5', x: 100, y: 100, width: 100, height: 100 });
    expect(picture).toMatchObject({
      id: '6',
      kind: 'picture',
      image: 'image1.png',
      x: 500,
      y: 300,
      width: 100,
      height: 100,
    });
    // The \n is a line break within one paragraph, which is why three lines of text make two
    // entries.
    expect(textOf(body)).toEqual(['Рост продаж\nна 12%', 'Новые клиенты']);
    expect(body!.paragraphs!.map((p) => [p.level, p.bullet])).toEqual([
      [0, '•'],
      [1, '•'],
    ]);
    expect(title!.paragraphs![0]!.runs[0]).toMatchObject({ b: true, size: 40 });
    expect(media).toEqual({ 'image1.png': PNG });
  });
});

describe('saving a presentation', () => {
  it('gives back the same bytes when nothing was edited', async () => {
    const original = pptx();
    const { doc } = await openDoc(original, 'pptx');
    expect(Buffer.from(await saveDoc(doc, 'pptx')).equals(Buffer.from(original))).toBe(true);
  });

  it('rewrites only the edited shape’s paragraphs, keeping their properties and unchanged pieces', async () => {
    const original = pptx();
    const { doc } = await openDoc(original, 'pptx');
    const model = slides(doc);
    // One call covers three cases: the first paragraph changes after its break, the second is the
    // same, and the third is new and takes the properties of the one before it, level 1 and size
    // 2000 included.
    setShapeParagraphs(model, 0, '3', ['Рост продаж\nна 15%', 'Новые клиенты', 'Третий пункт']);
    const saved = await saveDoc(doc, 'pptx');
    expectUntouched(original, saved, ['ppt/slides/slide1.xml']);
    const slide = partText(saved, 'ppt/slides/slide1.xml');
    expect(slide).toContain(
      '<a:p><a:pPr lvl="0"/><a:r><a:rPr lang="ru-RU" sz="2400" i="1"/><a:t>Рост продаж</a:t></a:r><a:br><a:rPr lang="ru-RU"/></a:br><a:r><a:rPr lang="ru-RU"/><a:t>на 15%</a:t></a:r></a:p>',
    );
    expect(slide).toContain(
      '<a:p><a:pPr lvl="1"/><a:r><a:rPr lang="ru-RU" sz="2000"/><a:t>Новые клиенты</a:t></a:r><a:endParaRPr lang="ru-RU" sz="2000"/></a:p>',
    );
    expect(slide).toContain(
      '<a:p><a:pPr lvl="1"/><a:r><a:rPr lang="ru-RU" sz="2000"/><a:t>Третий пункт</a:t></a:r><a:endParaRPr lang="ru-RU" sz="2000"/></a:p>',
    );
    const before = partText(original, 'ppt/slides/slide1.xml');
    // Cuts shape 3 out of both texts, from its opening tag to the first closing one, so the
    // comparison covers the rest of the slide.
    const cut = (s: string): string => s.replace(/<p:sp><p:nvSpPr><p:cNvPr id="3".*?<\/p:sp>/, '');
    expect(cut(slide)).toBe(cut(before));
    expect(textOf(slides((await openDoc(saved, 'pptx')).doc).slides[0]!.shapes[1])).toEqual([
      'Рост продаж\nна 15%',
      'Новые клиенты',
      'Третий пункт',
    ]);
  });

  it('edits a shape inside a group', async () => {
    const { doc } = await openDoc(pptx(), 'pptx');
    setShapeText(slides(doc), 0, '5', 'Изменено в группе');
    const saved = await saveDoc(doc, 'pptx');
    expect(textOf(slides((await openDoc(saved, 'pptx')).doc).slides[0]!.shapes[2])).toEqual([
      'Изменено в группе',
    ]);
  });

  it('adds a slide with its part, list entry, relationships and content type', async () => {
    const original = pptx();
    const { doc } = await openDoc(original, 'pptx');
    const model = slides(doc);
    // Here \n separates paragraphs: the body comes back as two entries, not as one with a break,
    // as it does with setShapeParagraphs.
    addSlide(model, 'Новый слайд', 'Первая строка\nВторая строка');
    const saved = await saveDoc(doc, 'pptx');
    expectUntouched(original, saved, [
      'ppt/presentation.xml',
      'ppt/_rels/presentation.xml.rels',
      '[Content_Types].xml',
    ]);
    // The new entry comes last in the list, and its rId4 has to match the relationship that leads
    // to slide3.xml.
    expect(partText(saved, 'ppt/presentation.xml')).toContain('<p:sldId id="258" r:id="rId4"/></p:sldIdLst>');
    expect(partText(saved, 'ppt/_rels/presentation.xml.rels')).toContain(
      'Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide3.xml"',
    );
    expect(partText(saved, 'ppt/slides/_rels/slide3.xml.rels')).toContain(
      'Target="../slideLayouts/slideLayout1.xml"',
    );
    expect(partText(saved, '[Content_Types].xml')).toContain('<Override PartName="/ppt/slides/slide3.xml"');
    const back = slides((await openDoc(saved, 'pptx')).doc);
    expect(back.slides).toHaveLength(3);
    const added = back.slides[2]!;
    expect(added).toMatchObject({
      part: 'ppt/slides/slide3.xml',
      layout: 'ppt/slideLayouts/slideLayout1.xml',
    });
    expect(added.shapes.map(textOf)).toEqual([['Новый слайд'], ['Первая строка', 'Вторая строка']]);
    // The title leaves equal margins: 50.4 on each side of 619.2 adds up to the slide width of
    // 720.
    expect(added.shapes[0]).toMatchObject({ x: 50.4, y: 32.4, width: 619.2 });
  });
});
