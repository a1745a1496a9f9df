/*
 * Checks how a path becomes breadcrumb segments, how a drive or folder gets its name and icon, and
 * when a drive counts as active. The functions work on text alone, so Windows and Unix paths run
 * on any system.
 */
import { describe, expect, it } from 'vitest';
import { getDriveInfo, isDriveActive, parsePathSegments, ROOT_MARK } from './path-display';

describe('breadcrumb segments of a path', () => {
  // Repeated and trailing separators leave empty parts that are dropped. The drive root already
  // ends in its separator, so `a` joins it as `D:\a` without a second one.
  it.each([
    ['', []],
    [
      'C:\\Photos\\Trips',
      [
        ['C:\\', 'C:\\', 'hard-drive'],
        ['Photos', 'C:\\Photos', null],
        ['Trips', 'C:\\Photos\\Trips', null],
      ],
    ],
    ['C:\\', [['C:\\', 'C:\\', 'hard-drive']]],
    ['D:\\\\a\\\\', [['D:\\', 'D:\\', 'hard-drive'], ['a', 'D:\\a', null]]],
    [
      '/home/user/Pictures',
      [
        [ROOT_MARK, '/', 'house'],
        ['home', '/home', null],
        ['user', '/home/user', null],
        ['Pictures', '/home/user/Pictures', null],
      ],
    ],
    ['/home//user/', [[ROOT_MARK, '/', 'house'], ['home', '/home', null], ['user', '/home/user', null]]],
    ['/', [[ROOT_MARK, '/', 'house']]],
    // Only an upper-case drive letter with a backslash is a Windows path.
    ['c:\\data', [[ROOT_MARK, '/', 'house'], ['c:\\data', '/c:\\data', null]]],
    ['C:/Photos', [[ROOT_MARK, '/', 'house'], ['C:', '/C:', null], ['Photos', '/C:/Photos', null]]],
  ])('%j', (path, expected) => {
    expect(parsePathSegments(path).map((s) => [s.label, s.path, s.icon])).toEqual(expected);
  });
});

describe('display of a drive or folder', () => {
  // Only the first backslash is taken out, hence `C:Users\ana`. With a trailing slash nothing
  // follows the last one: `/Volumes/` falls back to `Volume`, and `/media/usb/` to the whole path.
  it.each([
    ['C:\\', 'C:', 'hard-drive'],
    ['D:', 'D:', 'hard-drive'],
    ['C:\\Users\\ana', 'C:Users\\ana', 'hard-drive'],
    ['/', ROOT_MARK, 'house'],
    ['/Volumes/Backup', 'Backup', 'hard-drive'],
    ['/Volumes/', 'Volume', 'hard-drive'],
    ['/home/user', 'user', 'folder-open'],
    ['/media/usb/', '/media/usb/', 'folder-open'],
    ['', '', 'folder-open'],
  ])('%j', (path, name, icon) => {
    expect(getDriveInfo(path)).toEqual({ path, name, icon });
  });
});

describe('active drive', () => {
  // An empty current folder begins with no drive, so none is active.
  it.each([
    ['/home/ana', '/', true],
    ['/home/user2', '/home/user', true],
    ['/home/user', '/home/user', true],
    ['C:\\Photos', 'C:\\', true],
    ['D:\\Photos', 'C:\\', false],
    ['', '/', false],
  ])('folder %j, drive %j', (current, drive, active) => {
    expect(isDriveActive(current, drive)).toBe(active);
  });
});
