import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectUnixDrives, detectWindowsDrives, fallbackDrives, PROBE_TIMEOUT_MS, type DriveFs } from './drive-detection';

/** A file system of answering paths; `hang` never settles, like a sleeping network drive. */
function fakeFs(layout: { answering?: string[]; hang?: string[]; dirs?: Record<string, string[]>; links?: Record<string, string> }): DriveFs {
  const answering = new Set(layout.answering ?? []);
  const hang = new Set(layout.hang ?? []);
  return {
    access: (target) => {
      if (hang.has(target)) return new Promise(() => undefined);
      return answering.has(target) ? Promise.resolve() : Promise.reject(new Error('ENOENT'));
    },
    readdir: (target) => (layout.dirs?.[target] ? Promise.resolve(layout.dirs[target]) : Promise.reject(new Error('ENOENT'))),
    realpath: (target) => (hang.has(target) ? new Promise(() => undefined) : Promise.resolve(layout.links?.[target] ?? target)),
  };
}

afterEach(() => vi.useRealTimers());

describe('Windows drives', () => {
  it('lists the answering letters in order', async () => {
    const drives = await detectWindowsDrives(fakeFs({ answering: ['Z:\\', 'C:\\', 'E:\\', 'D:\\'] }));
    expect(drives).toEqual(['C:\\', 'D:\\', 'E:\\', 'Z:\\']);
  });

  it('leaves out a drive that never answers, after one probe time', async () => {
    vi.useFakeTimers();
    const pending = detectWindowsDrives(fakeFs({ answering: ['C:\\'], hang: ['N:\\'] }));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await pending).toEqual(['C:\\']);
  });

  it('answers C:\\ when nothing answers', async () => {
    expect(await detectWindowsDrives(fakeFs({}))).toEqual(['C:\\']);
  });
});

describe('other systems', () => {
  it('macOS: the root, home and external disks; the boot volume link and dot names are left out', async () => {
    const drives = await detectUnixDrives(
      'darwin',
      fakeFs({
        dirs: { '/Volumes': ['Macintosh HD', 'Backup', '.timemachine', 'Photos'] },
        links: { '/Volumes/Macintosh HD': '/' },
        answering: ['/Volumes/Backup', '/Volumes/Photos', '/Volumes/.timemachine'],
      }),
      '/Users/ada',
    );
    expect(drives).toEqual(['/', '/Users/ada', '/Volumes/Backup', '/Volumes/Photos']);
  });

  it('Linux without /media still searches /run/media and /mnt; repeats are listed once', async () => {
    const drives = await detectUnixDrives(
      'linux',
      fakeFs({
        dirs: { '/run/media': ['ada'], '/mnt': ['usb', 'gone'] },
        answering: ['/run/media/ada', '/mnt/usb'],
      }),
      '/mnt/usb',
    );
    expect(drives).toEqual(['/', '/mnt/usb', '/run/media/ada']);
  });

  it('mounts whose path lookup never answers are left out after one probe time, not one each', async () => {
    vi.useFakeTimers();
    const pending = detectUnixDrives(
      'linux',
      fakeFs({ dirs: { '/mnt': ['nas', 'usb', 'nas2'] }, hang: ['/mnt/nas', '/mnt/nas2'], answering: ['/mnt/usb'] }),
      '/home/ada',
    );
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await pending).toEqual(['/', '/home/ada', '/mnt/usb']);
  });

  it.each([['/'], ['']])('a home folder of %j is not listed', async (home) => {
    expect(await detectUnixDrives('linux', fakeFs({}), home)).toEqual(['/']);
  });

  it('the fallback lists per platform', () => {
    expect([fallbackDrives('win32'), fallbackDrives('darwin'), fallbackDrives('linux')]).toEqual([
      ['C:\\'],
      ['/', '/Users'],
      ['/', '/home'],
    ]);
  });
});
