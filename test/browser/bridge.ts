// Runs a real bridge bundle in a Chromium page, wired to the real main-process handlers on
// the stand-in: the page's ipcRenderer calls arrive as messages from the stand-in page's
// matching frame, and what the main process sends to that page reaches the bridge.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import * as driver from '../electron/driver';
import { decode, encode } from './wire-codec';

const shim = fileURLToPath(new URL('./electron-shim.ts', import.meta.url));
const bundles = new Map<string, Promise<string>>();

export function bundleBridge(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      alias: { electron: shim },
      logLevel: 'warning',
    }).then((result) => result.outputFiles[0]?.text ?? '');
    bundles.set(entry, bundle);
  }
  return bundle;
}

export interface BridgeOptions {
  /** The bridge's entry file, e.g. desktop/chat-bridge.ts. */
  entry: string;
  /** The page process's switches (the window's additionalArguments). */
  argv: string[];
  /** The stand-in page whose frames the browser page's frames speak as. */
  contents: driver.StandInWebContents;
  platform?: string;
  /**
   * Texts of the bundle to write otherwise: a bridge that compares the page's address with its
   * custom-scheme start page sees the loopback address the test serves that page from.
   */
  replace?: Record<string, string>;
}

/** Injects the bridge into every document of `page` (every frame: the bridge's own gate decides). */
export async function wireBridge(page: Page, options: BridgeOptions): Promise<void> {
  const attach = await prepareBridge(page, options);
  attach(options.contents);
}

/**
 * The same in two steps, for a page whose stand-in contents do not exist yet: the bindings and
 * the script first; `attach` names the contents, synchronously, as soon as they are created, so
 * that nothing the main process sends them is missed.
 */
export async function prepareBridge(
  page: Page,
  options: Omit<BridgeOptions, 'contents'>,
): Promise<(contents: driver.StandInWebContents) => void> {
  let source = await bundleBridge(options.entry);
  for (const [from, to] of Object.entries(options.replace ?? {})) source = source.replaceAll(from, to);
  let contents: driver.StandInWebContents | undefined;
  const attached = () => {
    if (!contents) throw new Error('bridge: no stand-in contents attached yet');
    return contents;
  };
  const frames = new Map<Frame, driver.StandInFrame>();
  const standInFrame = (frame: Frame): driver.StandInFrame => {
    if (frame === page.mainFrame()) return attached().mainFrame;
    let known = frames.get(frame);
    if (!known) frames.set(frame, (known = attached().addFrame(frame.url())));
    return known;
  };
  await page.exposeBinding('__velmoraInvoke', async ({ frame }, channel: string, args: unknown) =>
    encode(await driver.invokeFrom(standInFrame(frame), channel, ...(decode(args) as unknown[]))),
  );
  await page.exposeBinding('__velmoraSend', ({ frame }, channel: string, args: unknown) => {
    driver.sendFrom(standInFrame(frame), channel, ...(decode(args) as unknown[]));
  });
  // What the main process sends before the page's first document has subscribed waits for it,
  // as a real page's bridge listens from its first script on.
  const deliver = (channel: string, args: unknown[]) =>
    void page
      .evaluate(
        ([c, a]) =>
          (window as unknown as { __velmoraDeliver?: (c: string, a: unknown) => void }).__velmoraDeliver?.(
            c,
            a,
          ),
        [channel, encode(args)] as const,
      )
      .catch(() => {});
  let waiting: [string, unknown[]][] | undefined = [];
  page.once('domcontentloaded', () => {
    const queued = waiting ?? [];
    waiting = undefined;
    for (const [channel, args] of queued) deliver(channel, args);
  });
  const processValue = JSON.stringify({
    argv: ['velmora', '--type=renderer', ...options.argv],
    platform: options.platform ?? 'linux',
  });
  await page.addInitScript(`globalThis.process = ${processValue};\n${source}`);
  return (target) => {
    contents = target;
    driver.onFrameSend((frame, channel, args) => {
      if (frame !== target.mainFrame) return;
      if (waiting) waiting.push([channel, args]);
      else deliver(channel, args);
    });
  };
}
