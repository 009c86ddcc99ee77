import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from 'electron';
import * as driver from '../../electron/driver';
import { setUpOffice } from '../../support/office';
import { officePackage } from '../../support/office-package';

/**
 * Read once at load, before `runOn` can replace it, so the hook below restores the real value.
 */
const platform = process.platform;
afterEach(() => {
  Object.defineProperty(process, 'platform', { value: platform });
});

/** The program and the stand-in both run on `os`. */
function runOn(os: NodeJS.Platform): void {
  // `process.platform` is not writable, so a plain assignment would not take; redefining the
  // property does.
  Object.defineProperty(process, 'platform', { value: os });
  driver.setPlatform(os);
}

/**
 * The hand-off zeroes the array it receives, so tests pass `bytes` and keep `original` to compare
 * with the saved file or to cut further copies from.
 */
async function handOff() {
  const setup = await setUpOffice();
  const downloads = app.getPath('downloads');
  mkdirSync(downloads, { recursive: true });
  const original = officePackage('pptx');
  return { ...setup, downloads, original, bytes: original.slice() };
}

/**
 * True for an empty array too, so it proves a wipe only for arrays that had content.
 */
const zeros = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

describe('the hand-off to the operating system', () => {
  it('saves a new owner-only file where the user chose and has the system open it', async () => {
    runOn('linux');
    const { office, parent, downloads, original, bytes } = await handOff();
    const target = join(downloads, 'Слайды.pptx');
    driver.chooseInFileDialogs(target);
    expect(await office.openOfficeSystem(parent, 'Слайды.pptx', bytes, () => true)).toBe('opened');
    expect(driver.fileDialogs().map((d) => [d.kind, d.window, d.options])).toEqual([
      [
        'save',
        parent,
        {
          title: 'Сохранить и открыть в приложении компьютера',
          defaultPath: join(downloads, 'Слайды.pptx'),
          filters: [{ name: 'PPTX', extensions: ['pptx'] }],
        },
      ],
    ]);
    expect(driver.openedPaths()).toEqual([target]);
    expect(readFileSync(target)).toEqual(Buffer.from(original));
    // The mask drops the file-type bits of the mode; 0o600 leaves reading and writing to the owner
    // and nothing to group or others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(zeros(bytes)).toBe(true);
    expect(existsSync(`${target}:Zone.Identifier`)).toBe(false);
  });

  it('marks the file as downloaded on Windows before opening it', async () => {
    const { office, parent, downloads, bytes } = await handOff();
    runOn('win32');
    const target = join(downloads, 'a.pptx');
    driver.chooseInFileDialogs(target);
    expect(await office.openOfficeSystem(parent, 'a.pptx', bytes)).toBe('opened');
    // Off Windows the stream's name is an ordinary file beside it, which shows what was written.
    expect(readFileSync(`${target}:Zone.Identifier`, 'utf8')).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
  });

  // Linux never says whether the opener it launched managed: launched counts as opened, and
  // the next hand-off is not held up by an answer that never comes.
  it.each<[NodeJS.Platform, string, string]>([
    ['linux', '', 'opened'],
    ['linux', 'Failed to open path', 'opened'],
    ['win32', '', 'opened'],
    ['win32', 'Failed to open path', 'saved'],
    ['darwin', '', 'opened'],
    ['darwin', 'Failed to open path', 'saved'],
  ])(
    'on %s, with the system answering %j, answers %s, wipes the bytes and lets the next hand-off ask',
    async (os, system, answer) => {
      const { office, parent, downloads, original, bytes } = await handOff();
      runOn(os);
      // The driver's answer stands for what Electron's `openPath` resolves with, where a failure
      // arrives as a message and not as a rejection. With 'Failed to open path', win32 and darwin
      // give 'saved', since the file exists but did not open, while linux still gives 'opened'.
      driver.answerOpenPath(system);
      driver.chooseInFileDialogs(join(downloads, 'a.pptx'));
      expect(await office.openOfficeSystem(parent, 'a.pptx', bytes)).toBe(answer);
      expect(existsSync(join(downloads, 'a.pptx'))).toBe(true);
      expect(zeros(bytes)).toBe(true);
      // The first array is all zeros by now, so the second hand-off needs its own copy.
      const next = original.slice();
      driver.chooseInFileDialogs(join(downloads, 'b.pptx'));
      expect(await office.openOfficeSystem(parent, 'b.pptx', next)).toBe(answer);
      expect(driver.fileDialogs()).toHaveLength(2);
      // Both paths are listed even in the 'saved' rows: the opener was called and failed, it was
      // not skipped.
      expect(driver.openedPaths()).toEqual([join(downloads, 'a.pptx'), join(downloads, 'b.pptx')]);
      expect(zeros(next)).toBe(true);
    },
  );

  it('answers "saved" without opening when the zone mark cannot be written', async () => {
    const { office, parent, downloads, bytes } = await handOff();
    runOn('win32');
    // A directory already holds the mark's name, so writing a file there fails. The document
    // itself is saved, but without its mark it must not be opened.
    mkdirSync(join(downloads, 'a.pptx:Zone.Identifier'));
    driver.chooseInFileDialogs(join(downloads, 'a.pptx'));
    expect(await office.openOfficeSystem(parent, 'a.pptx', bytes)).toBe('saved');
    expect(driver.openedPaths()).toEqual([]);
  });

  it.each([
    ['a cancelled dialog', null],
    ['an empty choice', ''],
  ])('answers "cancelled" for %s, and wipes the bytes', async (_what, choice) => {
    const { office, parent, bytes } = await handOff();
    // Null and the empty text both count as no choice, and the bytes are wiped although nothing
    // was saved.
    driver.chooseInFileDialogs(choice);
    expect(await office.openOfficeSystem(parent, 'a.pptx', bytes)).toBe('cancelled');
    expect(driver.openedPaths()).toEqual([]);
    expect(zeros(bytes)).toBe(true);
  });

  it('hands off an attachment whose extension is in capitals under the name proposed', async () => {
    const { office, parent, downloads, original, bytes } = await handOff();
    const target = join(downloads, 'Итоги.PPTX');
    driver.chooseInFileDialogs(target);
    expect(await office.openOfficeSystem(parent, 'Итоги.PPTX', bytes, () => true)).toBe('opened');
    // The proposed path keeps the capitals of 'Итоги.PPTX', while the dialog's filter uses the
    // extension in lower case.
    expect(driver.fileDialogs()[0]!.options).toMatchObject({
      defaultPath: target,
      filters: [{ name: 'PPTX', extensions: ['pptx'] }],
    });
    expect(driver.openedPaths()).toEqual([target]);
    expect(readFileSync(target)).toEqual(Buffer.from(original));
    expect(zeros(bytes)).toBe(true);
  });

  it.each([
    ['the sender is no longer trusted', 'a.pptx', () => false],
    ['the chosen name lacks the extension', 'a', () => true],
    ['the chosen name has another extension', 'a.docx', () => true],
    ['the chosen name is a device name', 'con.pptx', () => true],
  ])('answers "invalid" and writes nothing when %s', async (_what, chosen, trusted) => {
    const { office, parent, downloads, bytes } = await handOff();
    // The dialog is answered with a path in each row, so the refusal comes after the choice. A
    // `.pptx` ending is not enough: `con.pptx` is refused for the part before it.
    driver.chooseInFileDialogs(join(downloads, chosen));
    expect(await office.openOfficeSystem(parent, 'a.pptx', bytes, trusted)).toBe('invalid');
    expect(existsSync(join(downloads, chosen))).toBe(false);
    expect(driver.openedPaths()).toEqual([]);
    expect(zeros(bytes)).toBe(true);
  });

  it('asks whether the sender is still trusted only after the dialog', async () => {
    const { office, parent, downloads, bytes } = await handOff();
    // Each call of the check records how many dialogs were answered by then, so `[1]` at the end
    // means one call, made after the dialog.
    const asked: number[] = [];
    const answer = office.openOfficeSystem(parent, 'a.pptx', bytes, () => {
      asked.push(driver.fileDialogs().filter((d) => d.answered).length);
      return true;
    });
    // Lets the dialog open and stay unanswered; a check made too early would show up here.
    await driver.settle();
    expect(asked).toEqual([]);
    driver.fileDialogs()[0]!.answer(join(downloads, 'a.pptx'));
    expect(await answer).toBe('opened');
    expect(asked).toEqual([1]);
  });

  it('answers "invalid" when the main window closed during the dialog', async () => {
    const { office, parent, downloads, bytes } = await handOff();
    const answer = office.openOfficeSystem(parent, 'a.pptx', bytes);
    await driver.settle();
    // The window must go before the dialog is answered. No trust check is passed, so the lost
    // parent alone causes the refusal.
    parent.destroy();
    driver.fileDialogs()[0]!.answer(join(downloads, 'a.pptx'));
    expect(await answer).toBe('invalid');
    expect(existsSync(join(downloads, 'a.pptx'))).toBe(false);
  });

  it('leaves an existing target identical and answers "invalid"', async () => {
    const { office, parent, downloads, bytes } = await handOff();
    writeFileSync(join(downloads, 'a.pptx'), "the user's own file");
    // Choosing an existing file in the dialog does not permit overwriting it.
    driver.chooseInFileDialogs(join(downloads, 'a.pptx'));
    expect(await office.openOfficeSystem(parent, 'a.pptx', bytes)).toBe('invalid');
    expect(readFileSync(join(downloads, 'a.pptx'), 'utf8')).toBe("the user's own file");
    expect(driver.openedPaths()).toEqual([]);
  });

  it('refuses an invalid attachment before any dialog, and wipes it', async () => {
    const { office, parent } = await handOff();
    // The text begins with the ZIP signature but is no package, so matching the first four bytes
    // is not enough to pass.
    const bytes = new TextEncoder().encode('PK\u0003\u0004 text');
    expect(await office.openOfficeSystem(parent, 'a.pptx', bytes)).toBe('invalid');
    expect(await office.openOfficeSystem(parent, 'a.pptx', 'not bytes')).toBe('invalid');
    expect(driver.fileDialogs()).toEqual([]);
    expect(zeros(bytes)).toBe(true);
  });

  it('refuses at once, leaving the bytes untouched, without a live parent or while another runs', async () => {
    const { office, parent, original, bytes, downloads } = await handOff();
    // Not awaited: its dialog stays open, which keeps this hand-off running while the second one
    // is tried.
    const first = office.openOfficeSystem(parent, 'a.pptx', bytes);
    await driver.settle();
    const second = original.slice();
    expect(await office.openOfficeSystem(parent, 'b.pptx', second)).toBe('invalid');
    // A refusal at once leaves the array to the caller, unlike an invalid attachment, which is
    // wiped.
    expect(Buffer.from(second).equals(original)).toBe(true);
    expect(driver.fileDialogs()).toHaveLength(1);
    driver.fileDialogs()[0]!.answer(join(downloads, 'a.pptx'));
    expect(await first).toBe('opened');
    // One copy serves both refusals below, because neither of them may touch it.
    const third = original.slice();
    parent.destroy();
    expect(await office.openOfficeSystem(parent, 'c.pptx', third)).toBe('invalid');
    expect(await office.openOfficeSystem(undefined, 'c.pptx', third)).toBe('invalid');
    expect(Buffer.from(third).equals(original)).toBe(true);
  });
});
