/*
 * These tests write an archive to disk, unpack it with extractZipSync and inspect what lands in
 * the folder. Archives come from makeZip, from a raw buffer, or from the system's zip command,
 * which checks the reader against bytes the fixture did not produce. Every test works in a new
 * temporary folder where the archive sits beside its output, so a file that escapes the output
 * folder shows up in a listing.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractZipSync } from './zip';
import { makeZip, type FixtureEntry } from './zip-fixture';

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'kv-zip-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * A Buffer is written as it stands, so input that is no archive can be tested too. The output
 * folder is left for extractZipSync to create.
 */
function unpack(entries: readonly FixtureEntry[] | Buffer): string {
  const file = path.join(work, 'a.zip');
  writeFileSync(file, Buffer.isBuffer(entries) ? entries : makeZip(entries));
  const into = path.join(work, 'out');
  extractZipSync(file, into);
  return into;
}

/**
 * Contents/MacOS and the other inner folders have no entries, so extraction must create them. The
 * two links form a chain: Lib leads to Versions/Current/Lib, and Current leads to A.
 */
const APP: FixtureEntry[] = [
  { name: 'Demo.app/' },
  { name: 'Demo.app/Contents/MacOS/demo', data: '#!/bin/sh\necho hi\n', mode: 0o755 },
  { name: 'Demo.app/Contents/Info.plist', data: '<plist/>', stored: true },
  { name: 'Demo.app/Contents/Frameworks/Lib.framework/Versions/A/Lib', data: Buffer.alloc(70_000, 3), mode: 0o755 },
  { name: 'Demo.app/Contents/Frameworks/Lib.framework/Versions/Current', link: 'A' },
  { name: 'Demo.app/Contents/Frameworks/Lib.framework/Lib', link: 'Versions/Current/Lib' },
];

describe('unpacking a zip', () => {
  it('keeps contents, executable bits and links of an application bundle', () => {
    const out = unpack(APP);
    const lib = path.join(out, 'Demo.app/Contents/Frameworks/Lib.framework');
    expect(readFileSync(path.join(out, 'Demo.app/Contents/Info.plist'), 'utf8')).toBe('<plist/>');
    // The mask drops the file type bits: 0o100755 becomes 0o755.
    expect(statSync(path.join(out, 'Demo.app/Contents/MacOS/demo')).mode & 0o777).toBe(0o755);
    expect(statSync(path.join(out, 'Demo.app/Contents/Info.plist')).mode & 0o111).toBe(0);
    expect(readlinkSync(path.join(lib, 'Versions/Current'))).toBe('A');
    expect(lstatSync(path.join(lib, 'Lib')).isSymbolicLink()).toBe(true);
    // Reading succeeds only if both links resolve inside the unpacked tree.
    expect(readFileSync(path.join(lib, 'Lib')).equals(Buffer.alloc(70_000, 3))).toBe(true);
  });

  it('reads what the zip tool writes, links included', () => {
    const src = path.join(work, 'src');
    mkdirSync(path.join(src, 'Demo.app/Contents/MacOS'), { recursive: true });
    writeFileSync(path.join(src, 'Demo.app/Contents/MacOS/demo'), 'x'.repeat(5000), { mode: 0o755 });
    symlinkSync('MacOS/demo', path.join(src, 'Demo.app/Contents/run'));
    // The -y option stores links as links instead of the files they lead to, and cwd makes the
    // stored names start at Demo.app.
    execFileSync('zip', ['-q', '-r', '-y', path.join(work, 'tool.zip'), 'Demo.app'], { cwd: src });
    const out = path.join(work, 'out');
    extractZipSync(path.join(work, 'tool.zip'), out);
    expect(readFileSync(path.join(out, 'Demo.app/Contents/MacOS/demo'), 'utf8')).toBe('x'.repeat(5000));
    expect(statSync(path.join(out, 'Demo.app/Contents/MacOS/demo')).mode & 0o777).toBe(0o755);
    expect(readlinkSync(path.join(out, 'Demo.app/Contents/run'))).toBe('MacOS/demo');
  });

  // The link a/link resolves from out/a, so ../../evil lands one level above out. The repeated
  // name fails because files are written with the wx flag, which refuses an existing path.
  it.each<[string, FixtureEntry[] | Buffer, RegExp]>([
    ['a name that climbs out', [{ name: '../evil.txt', data: 'x' }], /unsafe name/],
    ['an absolute name', [{ name: '/tmp/evil.txt', data: 'x' }], /unsafe name/],
    ['a link that points out', [{ name: 'a/link', link: '../../evil' }], /links out/],
    ['an absolute link', [{ name: 'link', link: '/etc' }], /links out/],
    ['a damaged entry', [{ name: 'a.txt', data: 'hello', badCrc: true }], /damaged/],
    ['no archive at all', Buffer.from('not a zip, just text'), /not a zip/],
    [
      'the same name twice',
      [
        { name: 'a.txt', data: '1' },
        { name: 'a.txt', data: '2' },
      ],
      /EEXIST/,
    ],
  ])('refuses %s and writes nothing outside its folder', (_name, archive, message) => {
    expect(() => unpack(archive)).toThrow(message);
    // A climbing ../evil.txt would appear here, next to a.zip. The output folder may exist, since
    // it is created before the entries are read.
    expect(readdirSync(work).sort()).toEqual(existsSync(path.join(work, 'out')) ? ['a.zip', 'out'] : ['a.zip']);
    expect(existsSync(path.join(tmpdir(), 'evil.txt'))).toBe(false);
  });
});
