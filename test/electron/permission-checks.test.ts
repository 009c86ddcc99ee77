// The permission checks the stand-in plays carry the arguments Electron gives a check handler:
// a page's document and a worker are told apart by the page, and both name an embedding origin.
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import * as driver from './driver';

/** A page at `url` whose session records every check its handler sees. */
async function recorded(url: string) {
  const contents = new BrowserWindow().webContents as unknown as driver.StandInWebContents;
  await contents.loadURL(url);
  const seen: unknown[][] = [];
  contents.session.setPermissionCheckHandler((...args: unknown[]) => {
    seen.push(args);
    return true;
  });
  return { contents, seen };
}

describe('permission checks as Electron shapes them', () => {
  it.each<[string, (c: driver.StandInWebContents) => boolean, (c: driver.StandInWebContents) => unknown[]]>([
    [
      "the page's main frame",
      (c) => driver.checkPermissionFrom(c.mainFrame, 'notifications'),
      (c) => [
        c,
        'notifications',
        'https://chat.example/',
        {
          embeddingOrigin: 'https://chat.example/',
          requestingUrl: 'https://chat.example/a?b',
          isMainFrame: true,
        },
      ],
    ],
    [
      'a subframe of another origin, for the microphone',
      (c) => driver.checkPermissionFrom(c.addFrame('https://other.example/f'), 'media', 'audio'),
      (c) => [
        c,
        'media',
        'https://other.example/',
        {
          embeddingOrigin: 'https://chat.example/',
          requestingUrl: 'https://other.example/f',
          isMainFrame: false,
          mediaType: 'audio',
        },
      ],
    ],
    [
      'a worker, named by its origin',
      (c) => driver.checkPermissionFromWorker(c.session, 'https://chat.example/sw.js', 'notifications'),
      () => [
        null,
        'notifications',
        'https://chat.example/',
        { embeddingOrigin: 'https://chat.example/', isMainFrame: false },
      ],
    ],
  ])('from %s', async (_name, check, expected) => {
    const { contents, seen } = await recorded('https://chat.example/a?b');
    expect(check(contents)).toBe(true);
    expect(seen).toEqual([expected(contents)]);
  });
});
