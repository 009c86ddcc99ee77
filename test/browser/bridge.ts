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

/** Hands the page's main frame what its main process sends it; `hold` keeps it for the next document. */
export type Deliver = ((channel: string, args: unknown[]) => void) & { hold(): void };

/** Where a bridged page's messages go: the main process in this test, or one in another process. */
export interface BridgeLink {
  invoke(frame: Frame, channel: string, args: unknown[]): Promise<unknown>;
  send(frame: Frame, channel: string, args: unknown[]): void;
}

/**
 * The bridge's bindings and script in every document of `page`, its messages carried by `link`.
 * Answers `deliver`, which hands the page's main frame what its main process sends it; what
 * comes before the page's first document has subscribed waits for it, as a real page's bridge
 * listens from its first script on.
 */
export async function linkBridge(
  page: Page,
  options: Omit<BridgeOptions, 'contents'>,
  link: BridgeLink,
): Promise<Deliver> {
  let source = await bundleBridge(options.entry);
  for (const [from, to] of Object.entries(options.replace ?? {})) source = source.replaceAll(from, to);
  await page.exposeBinding('__velmoraInvoke', async ({ frame }, channel: string, args: unknown) =>
    encode(await link.invoke(frame, channel, decode(args) as unknown[])),
  );
  await page.exposeBinding('__velmoraSend', ({ frame }, channel: string, args: unknown) => {
    link.send(frame, channel, decode(args) as unknown[]);
  });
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
  const flush = () => {
    const queued = waiting ?? [];
    waiting = undefined;
    for (const [channel, args] of queued) deliver(channel, args);
  };
  page.once('domcontentloaded', flush);
  const processValue = JSON.stringify({
    argv: ['velmora', '--type=renderer', ...options.argv],
    platform: options.platform ?? 'linux',
  });
  await page.addInitScript(`globalThis.process = ${processValue};\n${source}`);
  return Object.assign(
    (channel: string, args: unknown[]) => {
      if (waiting) waiting.push([channel, args]);
      else deliver(channel, args);
    },
    {
      /** Holds what comes from now on for the page's next document, which the test loads. */
      hold() {
        waiting ??= [];
        page.once('domcontentloaded', flush);
      },
    },
  );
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
  const deliver = await linkBridge(page, options, {
    invoke: (frame, channel, args) => driver.invokeFrom(standInFrame(frame), channel, ...args),
    send: (frame, channel, args) => driver.sendFrom(standInFrame(frame), channel, ...args),
  });
  return (target) => {
    contents = target;
    driver.onFrameSend((frame, channel, args) => {
      if (frame === target.mainFrame) deliver(channel, args);
    });
  };
}
