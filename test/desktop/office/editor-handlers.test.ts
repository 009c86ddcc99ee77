import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import * as driver from '../../electron/driver';
import { partition } from '../../../desktop/office/constants';
import { documentsPage, setUpOffice } from '../../support/office';
import { officePackage, packageOfSize } from '../../support/office-package';

/**
 * Electron puts the channel and this wording around an error thrown in a handler. The text inside
 * is the same for each failure, so the channel is the only variable part.
 */
const failure = (channel: string) =>
  `Error invoking remote method '${channel}': Error: Не удалось прочитать или сохранить документ.`;

async function openEditor(withExport = true) {
  const setup = await setUpOffice();
  // The attachment is opened before the page is looked up. The callback gives the state an export
  // target from the start, and later tests watch whether it is kept or dropped.
  setup.office.openOfficeAttachment(
    setup.parent,
    'Вложение.docx',
    officePackage('docx'),
    withExport ? () => Promise.resolve(true as const) : undefined,
  );
  const page = await documentsPage();
  const folder = mkdtempSync(join(tmpdir(), 'velmora-editor-files-'));
  // Other senders call the driver directly, since this helper speaks only for the main frame.
  const ask = (channel: string, ...args: unknown[]) => driver.invokeFrom(page.mainFrame, channel, ...args);
  return { ...setup, page, folder, ask };
}

describe('requests that are not accepted', () => {
  it("answer null for every sender but the editor page's main frame", async () => {
    const { page, parent } = await openEditor();
    const sub = page.addFrame('velmora-office://engine/index.html');
    // Has the very URL of the editor page, so a check of the URL alone would let it through; the
    // frame has to be the main one.
    const lookalike = page.addFrame('velmora-office://local/index.html');
    const other = new BrowserWindow({ webPreferences: { partition } })
      .webContents as unknown as driver.StandInWebContents;
    // This one is a main frame with the right URL and the same partition, but it belongs to
    // another window.
    await other.loadURL('velmora-office://local/index.html');
    const chat = parent.webContents as unknown as driver.StandInWebContents;
    for (const channel of ['editor:take-attachment', 'editor:open', 'editor:save', 'editor:export']) {
      expect(await driver.invokeFrom(sub, channel), `${channel} from a sub-frame`).toBeNull();
      expect(
        await driver.invokeFrom(lookalike, channel),
        `${channel} from a sub-frame at the page's URL`,
      ).toBeNull();
      expect(await driver.invokeFrom(other.mainFrame, channel), `${channel} from another page`).toBeNull();
      expect(await driver.invokeFrom(chat.mainFrame, channel), `${channel} from the chat page`).toBeNull();
      // The event arrives without a sender frame. The handler must answer null and not fail on
      // reading the frame's URL.
      expect(
        await driver.invokeWith(page.mainFrame, { nullFrame: true }, channel),
        `${channel} from a gone frame`,
      ).toBeNull();
    }
    // No dialog was shown, so the nulls above are refusals and not cancelled choices.
    expect(driver.fileDialogs()).toEqual([]);
  });

  it.each([
    ['the editor page with a fragment', 'velmora-office://local/index.html#x'],
    ['the editor page with a query', 'velmora-office://local/index.html?x'],
    ['another file of the editor host', 'velmora-office://local/mark.svg'],
  ])("answer null while the window's main frame shows %s", async (_what, url) => {
    const { page, state } = await openEditor();
    // The frame stays the main frame of the right window and only its URL changes. The URL must
    // therefore match in full, with fragment and query.
    page.navigateInPage(url);
    expect(page.mainFrame.url).toBe(url);
    for (const channel of ['editor:take-attachment', 'editor:open', 'editor:save', 'editor:export']) {
      expect(await driver.invokeFrom(page.mainFrame, channel), channel).toBeNull();
    }
    expect(driver.fileDialogs()).toEqual([]);
    // A refused request must not use up the attachment, which would otherwise be lost to the page.
    expect(state.editorAttachment).not.toBeNull();
  });

  it('answer null to a second editor action while one runs; taking the attachment still answers', async () => {
    const { ask } = await openEditor();
    // Left without await, because the request stays open until its dialog is answered further
    // down.
    const first = ask('editor:open');
    // Gives the first request time to reach its dialog, so that the ones below meet a running
    // action.
    await driver.settle();
    expect(await ask('editor:open')).toBeNull();
    expect(await ask('editor:save', { name: 'a.docx', bytes: officePackage('docx') })).toBeNull();
    expect(await ask('editor:take-attachment')).toMatchObject({ name: 'Вложение.docx' });
    // Still the one dialog of the first request: the refused open and save showed none.
    expect(driver.fileDialogs()).toHaveLength(1);
    driver.fileDialogs()[0]!.answer(null);
    expect(await first).toBeNull();
    // The action is over: the next one runs.
    driver.chooseInFileDialogs(null);
    expect(await ask('editor:open')).toBeNull();
    // The null above is only the cancelled choice; the second dialog proves that the request was
    // let through.
    expect(driver.fileDialogs()).toHaveLength(2);
  });
});

describe('editor:open', () => {
  it.each(['docx', 'xlsx', 'pptx'] as const)(
    "answers a chosen %s file's base name and bytes",
    async (kind) => {
      const { ask, folder, state } = await openEditor();
      const bytes = officePackage(kind);
      const path = join(folder, `Квартал.${kind}`);
      writeFileSync(path, bytes);
      // The choice is set before the request, so the dialog is answered as soon as it appears.
      driver.chooseInFileDialogs(path);
      expect(await ask('editor:open')).toEqual({ name: `Квартал.${kind}`, bytes });
      const [dialog] = driver.fileDialogs();
      // The dialog belongs to the editor window and not to the chat window that opened the
      // attachment.
      expect(dialog!.window).toBe(state.editorWindow);
      expect(dialog!.options).toEqual({
        title: 'Открыть локальный документ',
        filters: [{ name: 'Офисные документы', extensions: ['docx', 'xlsx', 'pptx'] }],
        properties: ['openFile'],
      });
    },
  );

  it('forgets the export target once a file from disk is open, but not on a cancelled dialog', async () => {
    const { ask, folder, state } = await openEditor();
    driver.chooseInFileDialogs(null);
    expect(await ask('editor:open')).toBeNull();
    // Nothing was opened, so the attachment is still the current document and keeps its target.
    expect(state.editorExport).not.toBeNull();
    writeFileSync(join(folder, 'a.docx'), officePackage('docx'));
    driver.chooseInFileDialogs(join(folder, 'a.docx'));
    await ask('editor:open');
    // The target came with the attachment. If it stayed, an export could send the file from disk
    // to where the attachment belongs.
    expect(state.editorExport).toBeNull();
  });

  // The choice is a list of paths here, so an empty list and a list with an empty path must both
  // be handled before a path is used.
  it.each([
    ['no path', []],
    ['an empty path', ['']],
  ])('answers null for a choice of %s, as for a cancelled dialog', async (_what, choice) => {
    const { ask, state } = await openEditor();
    driver.chooseInFileDialogs(choice);
    expect(await ask('editor:open')).toBeNull();
    expect(state.editorExport).not.toBeNull();
  });

  it('accepts a file of exactly 32 MiB', async () => {
    const { ask, folder } = await openEditor();
    // 33,554,432 is 32 × 1024 × 1024, the largest size accepted.
    writeFileSync(join(folder, 'big.docx'), packageOfSize(33_554_432));
    driver.chooseInFileDialogs(join(folder, 'big.docx'));
    // Only the name is compared, which avoids a comparison of 32 MiB of bytes.
    expect(await ask('editor:open')).toMatchObject({ name: 'big.docx' });
  });

  // Each maker puts something different at the chosen path. Truncating to 33,554,433 lengthens a
  // sound package with zeros to one byte over the limit. Opening a FIFO for reading normally waits
  // for a writer, so a handler that did not rule it out could hang.
  it.each([
    ['of 3 bytes', (path: string) => writeFileSync(path, 'PK\u0003')],
    [
      'of one byte more than 32 MiB',
      (path: string) => {
        writeFileSync(path, officePackage('docx'));
        truncateSync(path, 33_554_433);
      },
    ],
    ['that is no office package', (path: string) => writeFileSync(path, 'PK\u0003\u0004 and then text')],
    ['that is a folder', (path: string) => mkdirSync(path)],
    ['that is a FIFO', (path: string) => execFileSync('mkfifo', [path])],
  ])('fails, with the one text, for a chosen file %s', async (_what, make) => {
    const { ask, folder, state } = await openEditor();
    const path = join(folder, 'chosen.docx');
    make(path);
    driver.chooseInFileDialogs(path);
    await expect(ask('editor:open')).rejects.toThrow(failure('editor:open'));
    // A failed open leaves the attachment as the current document, so its export target must
    // survive.
    expect(state.editorExport).not.toBeNull();
    // The flag has to be cleared on failure too, or later editor actions would be answered with
    // null.
    expect(state.editorDialogOpen).toBe(false);
  });

  it('fails for a device', async () => {
    const { ask } = await openEditor();
    // This device yields zeros without end, so reading until the end of the file would never
    // finish.
    driver.chooseInFileDialogs('/dev/zero');
    await expect(ask('editor:open')).rejects.toThrow(failure('editor:open'));
  });
});

describe('editor:save', () => {
  // Runs openEditor and starts one save. The choice is a function because the documents folder is
  // known only after the setup.
  async function saving(name: string, choose: (documents: string) => string | null) {
    const setup = await openEditor();
    const documents = app.getPath('documents');
    mkdirSync(documents, { recursive: true });
    // The bytes must match the extension in the name, or the save would fail before its dialog.
    const bytes = officePackage(name.toLowerCase().endsWith('xlsx') ? 'xlsx' : 'docx');
    driver.chooseInFileDialogs(choose(documents));
    // The promise is returned inside an object and not awaited here, so a test can also expect it
    // to reject.
    const answer = setup.ask('editor:save', { name, bytes });
    return { ...setup, documents, bytes, answer };
  }

  it('proposes "<stem> — копия.<ext>" in the documents folder and writes a new owner-only file', async () => {
    const { answer, documents, bytes, state } = await saving('Отчёт.DOCX', (dir) => join(dir, 'Итог.docx'));
    expect(await answer).toEqual({ saved: true, name: 'Итог.docx' });
    const [dialog] = driver.fileDialogs();
    expect(dialog!.window).toBe(state.editorWindow);
    // The proposed name takes the extension in lower case although the document was named with
    // capitals.
    expect(dialog!.options).toEqual({
      title: 'Сохранить копию документа',
      defaultPath: join(documents, 'Отчёт — копия.docx'),
      filters: [{ name: 'Офисный документ', extensions: ['docx'] }],
    });
    const written = join(documents, 'Итог.docx');
    expect(readFileSync(written)).toEqual(Buffer.from(bytes));
    // The mask drops the file-type bits from the mode. What is left, 0o600, lets the owner read
    // and write and gives others nothing.
    expect(statSync(written).mode & 0o777).toBe(0o600);
  });

  it('cuts a long stem to 100 code units, never through a character', async () => {
    const long = await saving(`${'ж'.repeat(150)}.docx`, () => null);
    await long.answer;
    expect(driver.fileDialogs()[0]!.options.defaultPath).toBe(
      join(long.documents, `${'ж'.repeat(100)} — копия.docx`),
    );
    // Clears the dialogs of the first save, so that index 0 below is the dialog of the second.
    driver.reset();
    // An emoji takes two code units. After 99 letters the cut at 100 would fall between its
    // halves, so the whole emoji is dropped and 99 letters remain.
    const emoji = await saving(`${'a'.repeat(99)}😀😀.docx`, () => null);
    await emoji.answer;
    expect(driver.fileDialogs()[0]!.options.defaultPath).toBe(
      join(emoji.documents, `${'a'.repeat(99)} — копия.docx`),
    );
  });

  // The extension is compared without letter case, so "Итог.XLSX" stays as chosen. Another
  // extension is kept and added to, not replaced.
  it.each([
    ['without an extension', 'Итог', 'Итог.xlsx'],
    ['with the extension in capitals', 'Итог.XLSX', 'Итог.XLSX'],
    ['with another extension', 'Итог.txt', 'Итог.txt.xlsx'],
  ])('appends the extension to a chosen name %s', async (_what, chosen, written) => {
    const { answer, documents } = await saving('book.xlsx', (dir) => join(dir, chosen));
    // The answer carries the name actually written, which can differ from the one chosen in the
    // dialog.
    expect(await answer).toEqual({ saved: true, name: written });
    expect(statSync(join(documents, written)).isFile()).toBe(true);
  });

  it.each([
    ['a cancelled dialog', null],
    ['an empty choice', ''],
  ])('answers saved false for %s, writing nothing', async (_what, choice) => {
    // An empty path with the extension appended would name a file in the working folder.
    const stray = join(process.cwd(), '.docx');
    // Such a file may already lie in the working folder. Its modification time is therefore
    // compared before and after, with null for a file that is absent.
    const before = existsSync(stray) ? statSync(stray).mtimeMs : null;
    const { answer } = await saving('a.docx', () => choice);
    expect(await answer).toEqual({ saved: false });
    expect(existsSync(stray) ? statSync(stray).mtimeMs : null).toBe(before);
  });

  it('never replaces a file: an existing target fails and stays as it was', async () => {
    const { ask } = await openEditor();
    const documents = app.getPath('documents');
    mkdirSync(documents, { recursive: true });
    const target = join(documents, 'exists.docx');
    writeFileSync(target, 'keep me');
    driver.chooseInFileDialogs(target);
    await expect(ask('editor:save', { name: 'a.docx', bytes: officePackage('docx') })).rejects.toThrow(
      failure('editor:save'),
    );
    // An error alone would not be enough: opening the file for writing could have emptied it
    // before the failure.
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('fails for an unsafe chosen name', async () => {
    // The document's own name is fine, so this shows that the name chosen in the dialog is checked
    // as well.
    const { answer, documents } = await saving('a.docx', (dir) => join(dir, 'NUL.docx'));
    await expect(answer).rejects.toThrow(failure('editor:save'));
    // Where the system allows this name, a handler that wrote first and checked later would leave
    // the file behind.
    expect(() => statSync(join(documents, 'NUL.docx'))).toThrow();
  });

  it('fails before any dialog for a copy that is no office package', async () => {
    const { ask } = await openEditor();
    await expect(ask('editor:save', { name: 'a.docx', bytes: new Uint8Array([1, 2, 3, 4]) })).rejects.toThrow(
      failure('editor:save'),
    );
    // A bare string in place of the object with name and bytes fails with the same text, so the
    // shape of the argument needs no separate answer.
    await expect(ask('editor:save', 'a.docx')).rejects.toThrow(failure('editor:save'));
    // The copy is checked first, so the user is not asked for a place to save something that
    // cannot be saved.
    expect(driver.fileDialogs()).toEqual([]);
  });
});
