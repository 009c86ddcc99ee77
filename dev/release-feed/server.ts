// Local peer: the release feed of the local profile on 127.0.0.1, answering
// "/updates/clients.json" with a list of release records. Tests start it on a free port and
// steer its answers through the in-process control object (there is no route for it).
// `npm run dev:feed [list.json]` starts it on the port of the local profile's product origin,
// answering the list in that file (read anew at every request) or a sample list.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { localReleaseOrigin } from '../../desktop/profile';
import { feedPath } from '../../desktop/update';
import { listenOnLoopback, runAsPeer } from '../peer';

/** What the feed answers instead of its list. */
export interface FeedFault {
  status?: number;
  /** Body text sent as it is (text that is not JSON, for instance). */
  raw?: string;
  /** A redirect to this location (302 unless `status` says otherwise). */
  redirect?: string;
  /** Accepts the request and never answers, until `releaseStalls` or the client goes away. */
  stall?: boolean;
  /** Answers the headers and the start of the body, then nothing more, until the same. */
  stallBody?: boolean;
  /** The list's JSON padded with spaces after it to exactly this many bytes. */
  padTo?: number;
  /** The body without a Content-Length, as it comes (chunked). */
  chunked?: boolean;
  /** Sends only this many bytes of the body, then nothing more, until `releaseStalls`. */
  stallAfter?: number;
  /**
   * Sends "[" and then spaces without end, as fast as the client takes them, until the client
   * goes away (or, so that a client that never stops cannot fill the machine, 64 MiB, after
   * which it holds the connection as a stall).
   */
  endless?: boolean;
}

/** How one answer's body went: the bytes written, and whether the client left before its end. */
export interface FeedBodyOutcome {
  written: number;
  cutShort: boolean;
}

export interface FeedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface FeedControl {
  /** The value the feed answers as JSON: normally an array of release records. */
  releases: unknown;
  fault: FeedFault | undefined;
  /** Every request so far, oldest first. */
  readonly requests: FeedRequest[];
  /** Settles at the next request the feed receives. */
  nextRequest(): Promise<FeedRequest>;
  /** Lets go of every request the feed holds: their connections are closed unanswered. */
  releaseStalls(): void;
  /** Settles when the next answer's connection closes, with how its body went. */
  nextBodyEnd(): Promise<FeedBodyOutcome>;
}

export interface ReleaseFeed {
  origin: string;
  control: FeedControl;
  close(): Promise<void>;
}

export interface ReleaseFeedOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The list to answer at start. */
  releases?: unknown;
  /** A JSON file whose value the feed answers, read at every request (for local runs). */
  file?: string;
}

/** A valid record of a Windows x64 build (the digest is made up: nothing checks its value). */
export function windowsRelease(version: string): Record<string, string> {
  return {
    platform: 'windows',
    arch: 'x64',
    version,
    filename: `Velmora-Windows-${version}.exe`,
    sha256: createHash('sha256').update(version).digest('hex'),
  };
}

/** Where an endless body gives up on a client that never stops reading. */
const endlessCap = 64 * 1024 * 1024;

function send(res: ServerResponse, status: number, type: string, body: string): void {
  const bytes = Buffer.from(body);
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(bytes);
}

export async function startReleaseFeed(options: ReleaseFeedOptions = {}): Promise<ReleaseFeed> {
  const stalled = new Set<ServerResponse>();
  const waiting: ((request: FeedRequest) => void)[] = [];
  const bodyEnds: ((outcome: FeedBodyOutcome) => void)[] = [];
  const control: FeedControl = {
    releases: options.releases ?? [],
    fault: undefined,
    requests: [],
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    releaseStalls() {
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
    nextBodyEnd: () => new Promise((resolve) => bodyEnds.push(resolve)),
  };

  function hold(res: ServerResponse): void {
    stalled.add(res);
    res.on('close', () => stalled.delete(res));
  }

  /** Writes `bytes` as fast as the client takes them; false once the client has gone. */
  async function write(res: ServerResponse, bytes: Uint8Array): Promise<boolean> {
    if (res.destroyed) return false;
    if (!res.write(bytes)) {
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    }
    return !res.destroyed;
  }

  /** A body sent as the fault says: padded, chunked, cut short or endless. */
  async function sendShaped(res: ServerResponse, fault: FeedFault, body: string): Promise<void> {
    let bytes = Buffer.from(body);
    if (fault.padTo !== undefined && fault.padTo > bytes.length) {
      bytes = Buffer.concat([bytes, Buffer.alloc(fault.padTo - bytes.length, 0x20)]);
    }
    let written = 0;
    res.on('close', () => {
      const outcome = { written, cutShort: !res.writableFinished };
      for (const resolve of bodyEnds.splice(0)) resolve(outcome);
    });
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    };
    if (!fault.chunked && !fault.endless) headers['Content-Length'] = String(bytes.length);
    res.writeHead(200, headers);
    if (fault.endless) {
      const spaces = Buffer.alloc(64 * 1024, 0x20);
      if (!(await write(res, Buffer.from('[')))) return;
      for (written = 1; written < endlessCap; written += spaces.length) {
        if (!(await write(res, spaces))) return;
      }
      hold(res);
      return;
    }
    const sent = fault.stallAfter === undefined ? bytes : bytes.subarray(0, fault.stallAfter);
    // In pieces, so that a client can tell a long body before its end.
    for (let at = 0; at < sent.length; at += 64 * 1024) {
      const piece = sent.subarray(at, at + 64 * 1024);
      if (!(await write(res, piece))) return;
      written += piece.length;
    }
    if (fault.stallAfter !== undefined) hold(res);
    else res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const logged = { method: req.method ?? '', path, headers: req.headers };
    control.requests.push(logged);
    for (const resolve of waiting.splice(0)) resolve(logged);
    if (path !== feedPath || req.method !== 'GET') {
      send(res, 404, 'text/plain; charset=utf-8', 'Не найдено\n');
      return;
    }
    const fault = control.fault;
    if (fault?.stall || fault?.stallBody) {
      hold(res);
      if (fault.stallBody) {
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.write('[');
      }
      return;
    }
    if (fault?.redirect !== undefined) {
      res.writeHead(fault.status ?? 302, { Location: fault.redirect, 'Content-Length': '0' });
      res.end();
      return;
    }
    const releases = options.file
      ? (JSON.parse(await readFile(options.file, 'utf8')) as unknown)
      : control.releases;
    const body = fault?.raw ?? JSON.stringify(releases);
    if (fault?.padTo !== undefined || fault?.chunked || fault?.stallAfter !== undefined || fault?.endless) {
      await sendShaped(res, fault, body);
      return;
    }
    send(res, fault?.status ?? 200, 'application/json; charset=utf-8', body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Ошибка сервера\n');
      else res.destroy();
    });
  });
  const listening = await listenOnLoopback(server, options.port);
  return { ...listening, control };
}

runAsPeer(import.meta.url, () => {
  const file = process.argv[2];
  return startReleaseFeed({
    port: Number(new URL(localReleaseOrigin).port),
    releases: [windowsRelease('0.1.18'), { ...windowsRelease('0.2.0'), platform: 'macos' }],
    ...(file === undefined ? {} : { file: resolve(file) }),
  });
});
