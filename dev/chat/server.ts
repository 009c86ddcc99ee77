// Local peer: serves the local web chat (index.html, chat.js, chat.css beside this file) on
// 127.0.0.1. It is the chat page of the local profile and the page the browser tests load.
// `npm run dev:chat` starts it on VELMORA_LOCAL_PORT (48080 without it).
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenOnLoopback, runAsPeer } from '../peer';

export interface ChatPage {
  origin: string;
  close(): Promise<void>;
}

export const contentSecurityPolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

const pageDir = dirname(fileURLToPath(import.meta.url));

const files: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/chat.js': { file: 'chat.js', type: 'text/javascript; charset=utf-8' },
  '/chat.css': { file: 'chat.css', type: 'text/css; charset=utf-8' },
};

// Every answer, the 404 included, carries the policy: the page may load its own script and
// style and nothing else, so an inline script or style slipping in fails loudly in tests.
function baseHeaders(type: string, length: number): Record<string, string> {
  return {
    'Content-Type': type,
    'Content-Length': String(length),
    'Content-Security-Policy': contentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer): void {
  res.writeHead(status, baseHeaders(type, body.length));
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const entry = Object.hasOwn(files, path) ? files[path] : undefined;
  if (!entry || (req.method !== 'GET' && req.method !== 'HEAD')) {
    answer(req, res, 404, 'text/plain; charset=utf-8', Buffer.from('Не найдено\n'));
    return;
  }
  // Read on every request so that edits to the page show on reload.
  const body = await readFile(join(pageDir, entry.file));
  answer(req, res, 200, entry.type, body);
}

export async function startChatPage(options: { port?: number } = {}): Promise<ChatPage> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent)
        answer(req, res, 500, 'text/plain; charset=utf-8', Buffer.from('Ошибка сервера\n'));
      else res.destroy();
    });
  });
  return listenOnLoopback(server, options.port);
}

function portFromEnvironment(value: string | undefined): number {
  if (!value) return 48080;
  if (!/^[1-9][0-9]{0,4}$/.test(value) || Number(value) > 65535) {
    throw new Error(`VELMORA_LOCAL_PORT is not a port: ${value}`);
  }
  return Number(value);
}

runAsPeer(import.meta.url, () =>
  startChatPage({ port: portFromEnvironment(process.env.VELMORA_LOCAL_PORT) }),
);
