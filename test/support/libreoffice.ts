// Independent checks of what the converter writes: LibreOffice (headless) opens and converts
// files, poppler reads PDFs. A missing tool fails the test that needs it; nothing is skipped.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export function requireTool(name: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(`${name} is missing: run scripts/ensure-office-tools.sh`);
  }
}

function run(command: string, args: string[], timeout = 180_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout, maxBuffer: 16 << 20, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/**
 * Converts `inputs` with LibreOffice into `outDir` (`to` as its --convert-to takes it, such as
 * "pdf" or "docx:MS Word 2007 XML") and answers the output paths in input order. Each call has
 * its own user profile, so calls may run at the same time. LibreOffice exits 0 even when it
 * cannot load a file, so every output must exist and hold something. `locale` sets the profile's
 * locale (LibreOffice's own default otherwise).
 */
export async function libreOffice(
  inputs: string[],
  to: string,
  outDir: string,
  options: { infilter?: string; locale?: string } = {},
): Promise<string[]> {
  const soffice = requireTool('soffice');
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lo-profile-'));
  if (options.locale) {
    // The profile's locale setting, which numbers and dates are shown in (such as "ru-RU").
    mkdirSync(join(profile, 'user'), { recursive: true });
    const prop = (name: string) =>
      `<item oor:path="/org.openoffice.Setup/L10N"><prop oor:name="${name}" oor:op="fuse"><value>${options.locale}</value></prop></item>`;
    writeFileSync(
      join(profile, 'user', 'registrymodifications.xcu'),
      `<?xml version="1.0" encoding="UTF-8"?>\n<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${prop('ooSetupSystemLocale')}${prop('ooLocale')}</oor:items>\n`,
    );
  }
  try {
    await run(soffice, [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--norestore',
      ...(options.infilter ? [`--infilter=${options.infilter}`] : []),
      '--convert-to',
      to,
      '--outdir',
      outDir,
      ...inputs,
    ]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  const ext = to.split(':')[0]!;
  return inputs.map((input) => {
    const out = join(outDir, `${basename(input, extname(input))}.${ext}`);
    if (!existsSync(out) || statSync(out).size === 0) {
      throw new Error(`LibreOffice could not convert ${basename(input)} to ${ext}`);
    }
    return out;
  });
}

/** Splits `inputs` into `parallel` batches converted at the same time. */
export async function libreOfficeParallel(
  inputs: string[],
  to: string,
  outDir: string,
  parallel = 3,
): Promise<string[]> {
  const batches: string[][] = Array.from({ length: Math.min(parallel, inputs.length) }, () => []);
  inputs.forEach((input, i) => batches[i % batches.length]!.push(input));
  const outputs = await Promise.all(batches.map((batch) => libreOffice(batch, to, outDir)));
  const byInput = new Map<string, string>();
  batches.forEach((batch, b) => batch.forEach((input, i) => byInput.set(input, outputs[b]![i]!)));
  return inputs.map((input) => byInput.get(input)!);
}

/** The PDF's text; with `layout`, each line as it stands on the page. */
export async function pdfText(file: string, layout = false): Promise<string> {
  return run(requireTool('pdftotext'), ['-enc', 'UTF-8', ...(layout ? ['-layout'] : []), file, '-']);
}

/** The text of each page of a PDF, as pdftotext separates them. */
export async function pdfPages(file: string, layout = false): Promise<string[]> {
  const pages = (await pdfText(file, layout)).split('\f');
  if (pages.at(-1)?.trim() === '') pages.pop();
  return pages;
}

export interface PdfFont {
  name: string;
  type: string;
  embedded: boolean;
  /** Embedded as a subset (the name carries a six-letter tag). */
  subset: boolean;
  unicode: boolean;
}

/** The fonts table that pdffonts prints, one record per font. */
export async function pdfFonts(file: string): Promise<PdfFont[]> {
  const out = await run(requireTool('pdffonts'), [file]);
  const lines = out.split('\n');
  const header = lines[0] ?? '';
  const cols = ['type', 'encoding', 'emb', 'sub', 'uni', 'object'].map((c) => header.indexOf(c));
  return lines
    .slice(2)
    .filter((l) => l.trim())
    .map((line) => {
      const [type, , emb, sub, uni] = cols.map((start, i) =>
        line.slice(start, i + 1 < cols.length ? cols[i + 1] : undefined).trim(),
      );
      return {
        name: line.slice(0, cols[0]).trim(),
        type: type!,
        embedded: emb === 'yes',
        subset: sub === 'yes',
        unicode: uni === 'yes',
      };
    });
}

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `velmora-${label}-`));
}

/** The fields of CSV text, row by row (double quotes around fields with separators, doubled inside). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field || row.length) rows.push([...row, field]);
  return rows;
}
