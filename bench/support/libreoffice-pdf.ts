// LibreOffice's headless conversion of a document to PDF, timed, for the benchmarks that set our
// PDF beside it. Each conversion gets a fresh profile, so no run profits from another's.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export function hasLibreOffice(): boolean {
  return spawnSync('sh', ['-c', 'command -v soffice'], { stdio: 'ignore' }).status === 0;
}

/** Converts `input` into `outDir`; answers the milliseconds it took and the PDF's path. */
export function libreOfficePdf(input: string, outDir: string): { ms: number; pdf: string } {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-lo-'));
  const start = performance.now();
  const result = spawnSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      'pdf',
      '--outdir',
      outDir,
      input,
    ],
    { stdio: 'ignore', timeout: 180_000 },
  );
  const ms = performance.now() - start;
  rmSync(profile, { recursive: true, force: true });
  const pdf = join(outDir, basename(input).replace(/\.[^.]+$/, '.pdf'));
  if (result.status !== 0 || readFileSync(pdf).length === 0)
    throw new Error(`LibreOffice could not convert ${basename(input)}`);
  return { ms, pdf };
}

export function pdfPageCount(pdf: string): number {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
}
