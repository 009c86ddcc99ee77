// net: the main process's fetch. A file URL is answered from the disk as Chromium's file loader
// answers it: the file's bytes with status 200 and a media type guessed from the extension
// (none for an unknown one), and a failure (net::ERR_FILE_NOT_FOUND) for a missing file.
// Directory listings are not modelled. Other URLs go through the default session.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NetError, fromPartition } from './session';

const fileTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain',
};

async function fetchFile(url: string): Promise<Response> {
  const path = fileURLToPath(url);
  const info = await stat(path).catch(() => null);
  if (info === null) throw new NetError('ERR_FILE_NOT_FOUND');
  if (info.isDirectory()) throw new Error('stand-in: file URLs of folders are not modelled');
  const type = fileTypes[extname(path).toLowerCase()];
  return new Response(await readFile(path), { status: 200, headers: type ? { 'Content-Type': type } : {} });
}

export const net = {
  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    const url = String(input);
    if (new URL(url).protocol === 'file:') return fetchFile(url);
    return fromPartition('').fetch(url, init);
  },
};
