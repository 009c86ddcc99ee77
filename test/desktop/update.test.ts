/*
 * Checks how an update is picked from a feed of build records: isNewerVersion orders two version
 * strings, and findDesktopUpdate filters the feed by platform, processor and validity and gives
 * the newest build's version and link, or null. The release helper makes a valid record, and tests
 * break it through over. The find helper plays a Windows x64 caller on 0.1.17, so a test names
 * just the arguments it changes.
 */
import { describe, expect, it } from 'vitest';
import { findDesktopUpdate, isNewerVersion } from '../../desktop/update';

const digest = 'a'.repeat(64);
const release = (version: string, over: Record<string, unknown> = {}) => ({
  platform: 'windows',
  arch: 'x64',
  version,
  filename: `Velmora-Windows-${version}.exe`,
  sha256: digest,
  ...over,
});
const base = 'https://velmora.example/velmora';
const find = (releases: unknown, over: Record<string, string> = {}) =>
  findDesktopUpdate({ releases, os: 'win32', arch: 'x64', current: '0.1.17', base, ...over });

describe('version comparison', () => {
  // Groups compare as numbers, not as text: 1.2.10 beats 1.2.9, and 0.1.9 loses to 0.1.17. A
  // string of another form on either side gives false, be it a leading zero, a seventh digit or a
  // missing group, so false does not mean older.
  it.each([
    ['0.1.18', '0.1.17', true],
    ['0.2.0', '0.1.99', true],
    ['1.0.0', '0.999999.999999', true],
    ['0.1.17', '0.1.17', false],
    ['0.1.9', '0.1.17', false],
    ['01.2.3', '1.2.3', false],
    ['1.2.3', '01.2.3', false],
    ['1.2.10', '1.2.9', true],
    ['999999.0.0', '1.0.0', true],
    ['1000000.0.0', '1.0.0', false],
    ['1.2.3.4', '1.0.0', false],
    ['1.2', '1.0.0', false],
    ['v1.2.3', '1.0.0', false],
    ['1.2.3 ', '1.0.0', false],
    ['1.2.-3', '1.0.0', false],
    ['١.٢.٣', '0.0.0', false],
    ['2.0.0', 'not a version', false],
    ['2.0.0', '1.0', false],
  ])('%s is newer than %s: %s', (version, than, newer) => {
    expect(isNewerVersion(version, than)).toBe(newer);
  });
});

describe('findDesktopUpdate', () => {
  it('offers the newest valid build, with its link below the download base', () => {
    // The newest record sits in the middle, so taking the first or the last one would fail.
    expect(find([release('0.1.18'), release('0.2.0'), release('0.1.19')])).toEqual({
      version: '0.2.0',
      url: 'https://velmora.example/velmora/downloads/Velmora-Windows-0.2.0.exe',
    });
  });

  it('offers a version published twice as one update', () => {
    // The first record wins; its link is the same as the second's, since the name is fixed.
    expect(find([release('0.2.0'), release('0.1.18'), release('0.2.0', { sha256: 'b'.repeat(64) })])).toEqual(
      {
        version: '0.2.0',
        url: `${base}/downloads/Velmora-Windows-0.2.0.exe`,
      },
    );
  });

  // The rows with four groups and with seven digits also rename the file to match, so that the
  // version alone breaks them.
  it.each([
    ['a file name of another version', { filename: 'Velmora-Windows-0.1.19.exe' }],
    ['a file name with a path', { filename: '../Velmora-Windows-0.2.0.exe' }],
    ['a digest with upper-case letters', { sha256: 'A'.repeat(64) }],
    ['a digest of 63 characters', { sha256: 'a'.repeat(63) }],
    ['a digest of 65 characters', { sha256: 'a'.repeat(65) }],
    ['no digest', { sha256: undefined }],
    ['a digest that is not text', { sha256: 7 }],
    ['another platform', { platform: 'macos' }],
    ['the platform in capitals', { platform: 'Windows' }],
    ['another processor', { arch: 'arm64' }],
    ['four version groups', { version: '0.2.0.1', filename: 'Velmora-Windows-0.2.0.1.exe' }],
    ['seven digits in a group', { version: '0.2000000.0', filename: 'Velmora-Windows-0.2000000.0.exe' }],
    ['a version that is not text', { version: 2 }],
  ])('never offers a record with %s', (_name, over) => {
    expect(find([release('0.2.0', over)])).toBeNull();
    // A valid older record beside it is offered instead.
    expect(find([release('0.2.0', over), release('0.1.18')])?.version).toBe('0.1.18');
  });

  it('skips entries that are not records', () => {
    // The nested array holds a valid 0.3.0 record, but its content is not searched.
    expect(find([null, 'x', 3, [release('0.3.0')], release('0.1.18')])?.version).toBe('0.1.18');
  });

  it('offers nothing older than or equal to the installed version', () => {
    expect(find([release('0.1.17'), release('0.1.9'), release('0.0.1')])).toBeNull();
    // The same 0.1.17 record is offered to an older installation, so above it was refused for its
    // age and not for its form.
    expect(find([release('0.1.17')], { current: '0.0.0' })?.version).toBe('0.1.17');
  });

  it('offers nothing when the installed version has another form', () => {
    expect(find([release('9.9.9')], { current: '0.1.17-beta' })).toBeNull();
  });

  it.each([
    ['macOS', { os: 'darwin' }],
    ['Linux', { os: 'linux' }],
    ['Windows on arm64', { arch: 'arm64' }],
    ['Windows on ia32', { arch: 'ia32' }],
  ])('offers nothing on %s, whatever the feed holds', (_name, over) => {
    // The feed holds an arm64 record as well, so on arm64 the null does not come from a lack of
    // records for that processor.
    expect(find([release('0.2.0'), release('0.2.0', { arch: 'arm64' })], over)).toBeNull();
  });

  it.each([{}, null, 'x', { 0: release('0.2.0'), length: 1 }])(
    'offers nothing for a feed that is not an array (%j)',
    (feed) => {
      expect(find(feed)).toBeNull();
    },
  );

  it("links below the product's site when no base is given", () => {
    expect(
      findDesktopUpdate({ releases: [release('0.2.0')], os: 'win32', arch: 'x64', current: '0.1.17' }),
    ).toEqual({ version: '0.2.0', url: 'https://velmora.example/downloads/Velmora-Windows-0.2.0.exe' });
  });
});
