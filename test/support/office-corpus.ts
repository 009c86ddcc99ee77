// Office documents that no one here wrote: the DOCX test files shipped in the npm package
// mammoth (BSD-2), fetched with `npm pack` at test time, and DOCX, XLSX and PPTX files that
// LibreOffice makes from small sources with its own defaults. Both are made once and cached
// under node_modules/.cache (never committed); test files running at once share one making.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { libreOffice, requireTool } from './libreoffice';

/**
 * One cached file held in memory, as `read` builds it. The bytes are a fresh copy for each call,
 * so changing them leaves the cached file as it was.
 */
export interface Sample {
  /** File name, such as tables.docx. */
  name: string;
  /**
   * Cut from the last four characters of `name`, which works because the three accepted extensions
   * are four letters long.
   */
  ext: 'docx' | 'xlsx' | 'pptx';
  origin: 'mammoth' | 'libreoffice';
  bytes: Uint8Array;
}

/**
 * Resolved against the working directory, so test processes share a cache when they are started
 * from the same folder.
 */
const cacheRoot = join(process.cwd(), 'node_modules', '.cache', 'velmora-office-samples');

/** Runs `make` into `dir` once across concurrent test processes (a mkdir lock and a done mark). */
async function once(dir: string, make: (dir: string) => Promise<void>): Promise<void> {
  const done = join(dir, '.done');
  if (existsSync(done)) return;
  // The lock is made by a plain mkdir, which would also fail if this parent folder were absent,
  // and that failure would look like a held lock.
  mkdirSync(cacheRoot, { recursive: true });
  // The lock lies beside `dir`, not in it, because `dir` is deleted and made anew while the lock
  // is held.
  const lock = `${dir}.lock`;
  for (let waited = 0; ; waited += 200) {
    try {
      // Without `recursive`, mkdir throws when the folder exists, so one process gets the lock;
      // with `recursive` it would succeed for a second one too.
      mkdirSync(lock);
      break;
    } catch {
      // The holder finished while this process waited. No lock was taken here, so there is none to
      // release.
      if (existsSync(done)) return;
      // A lock left by a process that died long ago is taken over.
      if (waited > 240_000 || Date.now() - statSync(lock).mtimeMs > 600_000) {
        // Removing the old lock does not grant it: the loop sleeps once more and then competes for
        // the mkdir like the other waiters.
        rmSync(lock, { recursive: true, force: true });
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    // Another process may have finished between the first check and the taking of the lock, so the
    // mark is looked for again.
    if (existsSync(done)) return;
    // Without the mark, whatever is in the folder comes from a making that broke off, so it starts
    // empty.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    await make(dir);
    // Written last: when `make` throws there is no mark, and the next caller begins again.
    writeFileSync(done, '');
  } finally {
    // Runs after the early return and after a failure as well, so waiting processes can go on.
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Looks at the top level of `dir` alone. The name filter passes over the done mark and npm's
 * tarball, and sorting gives tests the same order on each run.
 */
function read(dir: string, origin: Sample['origin']): Sample[] {
  return readdirSync(dir)
    .filter((name) => /\.(docx|xlsx|pptx)$/.test(name))
    .sort()
    .map((name) => ({
      name,
      ext: name.slice(-4) as Sample['ext'],
      origin,
      bytes: new Uint8Array(readFileSync(join(dir, name))),
    }));
}

/** The DOCX files of mammoth's test data. */
export async function mammothSamples(): Promise<Sample[]> {
  const dir = join(cacheRoot, 'mammoth');
  await once(dir, async (target) => {
    const npm = requireTool('npm');
    const tarball = execFileSync(npm, ['pack', 'mammoth@1', '--pack-destination', target, '--silent'], {
      cwd: target,
      encoding: 'utf8',
    }).trim();
    // The tarball's name is the last line of the output, so earlier lines do no harm.
    execFileSync(requireTool('tar'), ['-xzf', join(target, tarball.split('\n').pop()!), '-C', target]);
    const data = join(target, 'package', 'test', 'test-data');
    // Copied up to the top level because `read` does not go into subfolders.
    for (const name of readdirSync(data).filter((n) => n.endsWith('.docx'))) {
      writeFileSync(join(target, name), readFileSync(join(data, name)));
    }
    rmSync(join(target, 'package'), { recursive: true, force: true });
  });
  const samples = read(dir, 'mammoth');
  // Checked on cached folders too, so a nearly empty corpus fails loudly instead of letting loops
  // over the samples pass with little tested.
  if (samples.length < 10) throw new Error(`mammoth's test data holds only ${samples.length} DOCX files`);
  return samples;
}

const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Отчёт</title></head><body>
<h1>Годовой отчёт</h1>
<p>Первый абзац с <b>жирным</b> и <i>курсивным</i> текстом.</p>
<ul><li>Пункт один</li><li>Пункт два</li></ul>
<table border="1"><tr><td>Квартал</td><td>Выручка</td></tr><tr><td>I</td><td>120</td></tr></table>
<p>Последний абзац.</p>
</body></html>`;

/**
 * Two sheets; the formula in B3 doubles B2, and its stored value agrees with it: 42 * 2 = 84.
 */
const fods = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet>
<table:table table:name="Данные">
<table:table-row><table:table-cell office:value-type="string"><text:p>Товар</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Цена</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>Чай</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="42"><text:p>42</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>Итого</text:p></table:table-cell><table:table-cell table:formula="of:=[.B2]*2" office:value-type="float" office:value="84"><text:p>84</text:p></table:table-cell></table:table-row>
</table:table>
<table:table table:name="Заметки"><table:table-row><table:table-cell office:value-type="string"><text:p>Заметка</text:p></table:table-cell></table:table-row></table:table>
</office:spreadsheet></office:body></office:document>
`;

/**
 * Positions and sizes are in centimetres. The lines go into the XML unescaped, so they must not
 * hold characters such as & or <.
 */
const frame = (y: number, h: number, cls: string, lines: string[]): string =>
  `<draw:frame presentation:class="${cls}" svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="${h}cm"><draw:text-box>${lines
    .map((l) => `<text:p>${l}</text:p>`)
    .join('')}</draw:text-box></draw:frame>`;
/**
 * On both slides the title frame covers 1 to 4 cm from the top and the outline frame 5 to 15 cm,
 * so they do not overlap.
 */
const fodp = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>
<draw:page draw:name="page1">${frame(1, 3, 'title', ['Квартальный обзор'])}${frame(5, 10, 'outline', ['Рост продаж', 'Новые клиенты'])}</draw:page>
<draw:page draw:name="page2">${frame(1, 3, 'title', ['Планы'])}${frame(5, 10, 'outline', ['Запуск в марте'])}</draw:page>
</office:presentation></office:body></office:document>
`;

/** A DOCX, an XLSX and a PPTX that LibreOffice writes from small sources of ours. */
export async function libreOfficeSamples(): Promise<Sample[]> {
  // The folder's name changes whenever the sources below do.
  const dir = join(cacheRoot, 'libreoffice-2');
  await once(dir, async (target) => {
    const src = join(target, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'lo-report.html'), html);
    writeFileSync(join(src, 'lo-prices.fods'), fods);
    writeFileSync(join(src, 'lo-review.fodp'), fodp);
    // If one conversion fails the whole making rejects, and the folder stays unmarked. The HTML
    // source names its import filter so that it opens as an ordinary text document, which the DOCX
    // export filter can write.
    await Promise.all([
      libreOffice([join(src, 'lo-report.html')], 'docx:MS Word 2007 XML', target, {
        infilter: 'HTML (StarWriter)',
      }),
      libreOffice([join(src, 'lo-prices.fods')], 'xlsx:Calc MS Excel 2007 XML', target),
      libreOffice([join(src, 'lo-review.fodp')], 'pptx:Impress MS PowerPoint 2007 XML', target),
    ]);
    rmSync(src, { recursive: true, force: true });
  });
  return read(dir, 'libreoffice');
}
