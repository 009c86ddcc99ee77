// The engine host page in Chromium, embedded in the harness page as the editor page embeds it,
// and the small reads the engine tests make of what it posts.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { launchChromium } from '../browser/chromium';
import { builtEditor, serveHarness, serveOfficeHost } from '../browser/office';
import type { Served } from '../browser/serve';

export interface EngineSite {
  engine: Served;
  harness: Served;
  close(): Promise<void>;
}

export async function serveEngineSite(): Promise<EngineSite> {
  const root = await builtEditor();
  const engine = await serveOfficeHost('engine', root);
  const harness = await serveHarness();
  return {
    engine,
    harness,
    close: async () => {
      await engine.close();
      await harness.close();
    },
  };
}

export interface EngineSuite {
  site(): EngineSite;
  /** This test's fresh browser context. */
  context(): BrowserContext;
}

/**
 * One Chromium and one served engine site for the test file, a fresh context per test; a page
 * error in any test fails it.
 */
export function engineSuite(viewport = { width: 1200, height: 800 }): EngineSuite {
  let browser: Browser | undefined;
  let site: EngineSite | undefined;
  let context: BrowserContext | undefined;
  let problems: string[] = [];
  // Each test drives a page, its editor frame and a worker: seconds, many more on a busy machine.
  vi.setConfig({ testTimeout: 60_000 });
  beforeAll(async () => {
    browser = await launchChromium();
    site = await serveEngineSite();
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  beforeEach(async () => {
    problems = [];
    context = await browser!.newContext({ viewport });
    context.on('weberror', (error) => problems.push(error.error().message));
  });
  afterEach(async () => {
    await context?.close();
    expect(problems).toEqual([]);
  });
  return { site: () => site!, context: () => context! };
}

export interface Posted {
  /** The engine page's origin, for a message that arrived as an event (cross-origin harness). */
  origin?: string;
  /** The origin the engine page addressed, for a call the same-origin harness watched. */
  targetOrigin?: string;
  data: Record<string, unknown>;
}

/** A buffer as the harness hands it over. */
export interface Bytes {
  base64: string;
  bytes: number;
}

/** The results the engine page answers: its state report, and the files of its output paths. */
export interface Result {
  phase?: string;
  error?: unknown;
  timings?: Record<string, number>;
  dconv?: { build: string; threads: number; crossOriginIsolated: boolean } | null;
  document?: { name: string; docType: string; media: number; mathPictures: number } | null;
  localFonts?: { families: string[]; installed: string[]; notInPdf: string[]; skipped: string[] } | null;
  editor?: { api: boolean; downloadAs: boolean; pages: number | null };
  data?: Bytes;
  name?: string;
  dconvMs?: number;
  convertMs?: number;
  totalMs?: number;
  pdfBinBytes?: number;
  mathPictures?: number;
}

export interface Reply {
  source: string;
  id: string;
  ok: boolean;
  result?: Result | null;
  error?: string;
}

export const bytes = (data: Uint8Array | string): { base64: string } => ({
  base64: Buffer.from(typeof data === 'string' ? Buffer.from(data, 'utf8') : data).toString('base64'),
});

export function unpack(data: Bytes | undefined): Uint8Array {
  if (!data) throw new Error('no file in the result');
  return new Uint8Array(Buffer.from(data.base64, 'base64'));
}

/** The result of a reply that succeeded. */
export function resultOf(reply: Reply): Result {
  if (!reply.ok || !reply.result) throw new Error(`the request failed: ${reply.error}`);
  return reply.result;
}

export interface EnginePage {
  page: Page;
  /** The engine host page's frame. */
  engine(): Frame;
  /** The kit's editor frame inside the engine page. */
  kit(): Frame;
  request(method: string, params?: Record<string, unknown>): Promise<Reply>;
  /** Sends without waiting for the reply. */
  /** Sends at once; the answer reads the reply when it is awaited. */
  send(method: string, params?: Record<string, unknown>): Promise<() => Promise<Reply>>;
  posted(): Promise<Posted[]>;
  events(name: string): Promise<unknown[]>;
  logs(): Promise<string[]>;
}

export interface EngineOptions {
  /** The engine page's query, without "?". */
  query?: string;
  /** Scripted converter doubles instead of the real converter. */
  double?: boolean;
  /** The harness on the engine page's own origin, watching what the engine page addresses. */
  sameOrigin?: boolean;
  /** Waits for `ready` (default). */
  ready?: boolean;
}

export async function openEngine(
  context: BrowserContext,
  site: EngineSite,
  options: EngineOptions = {},
): Promise<EnginePage> {
  const page = await context.newPage();
  const harnessUrl = options.sameOrigin ? `${site.engine.origin}/harness.html` : `${site.harness.origin}/`;
  await page.goto(harnessUrl);
  const file = options.double ? 'index-double.html' : 'index.html';
  const src = `${site.engine.origin}/${file}${options.query ? `?${options.query}` : ''}`;
  await page.evaluate((url) => (window as unknown as { load(u: string): Promise<void> }).load(url), src);
  const posted = () => page.evaluate(() => (window as unknown as { messages: Posted[] }).messages);
  const events = async (name: string) =>
    (await posted()).filter((m) => m.data.type === 'event' && m.data.event === name).map((m) => m.data.data);
  const engine = () => {
    const frame = page.frames().find((f) => f.url().startsWith(`${site.engine.origin}/${file}`));
    if (!frame) throw new Error('no engine frame');
    return frame;
  };
  const kit = () => {
    const frame = page.frames().find((f) => f.url().startsWith(`${site.engine.origin}/kit/editor.html`));
    if (!frame) throw new Error('no editor frame');
    return frame;
  };
  let sent = 0;
  const send = async (method: string, params: Record<string, unknown> = {}) => {
    sent += 1;
    const key = `p${sent}`;
    await page.evaluate(
      ([k, m, p]) => {
        const w = window as unknown as {
          pending?: Record<string, unknown>;
          request(m: string, p: unknown): unknown;
        };
        w.pending ??= {};
        w.pending[k] = w.request(m, p);
      },
      [key, method, params] as const,
    );
    return () =>
      page.evaluate<Reply, string>(
        (k) => (window as unknown as { pending: Record<string, Promise<Reply>> }).pending[k]!,
        key,
      );
  };
  const request = async (method: string, params: Record<string, unknown> = {}) =>
    page.evaluate<Reply, readonly [string, Record<string, unknown>]>(
      ([m, p]) => (window as unknown as { request(m: string, p: unknown): Promise<Reply> }).request(m, p),
      [method, params] as const,
    );
  const logs = async () => (await events('log')) as string[];
  if (options.ready !== false) await expect.poll(() => events('ready'), { timeout: 20_000 }).toHaveLength(1);
  return { page, engine, kit, request, send, posted, events, logs };
}

/**
 * The kit in edit mode showing `model`, a word model the converter made (the engine's double
 * hands it to the kit as the opened document named `name`), once an element matching `ready`
 * stands on its page.
 */
export async function showWordModel(
  suite: EngineSuite,
  model: unknown,
  name: string,
  ready = 'p.para',
): Promise<EnginePage> {
  const e = await openEngine(suite.context(), suite.site(), { double: true, query: 'lang=ru' });
  await e.engine().evaluate((m) => {
    (window as unknown as { double: { wordModel: unknown } }).double.wordModel = m;
  }, model);
  const reply = await e.request('open', { name, data: bytes('PK\u0003\u0004 document'), mode: 'edit' });
  expect(reply.ok).toBe(true);
  await expect.poll(() => e.kit().locator(ready).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return e;
}
