// The roots the local browser offers. Every probe is bounded in time so that a
// sleeping network drive cannot stall the drive list.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { isHiddenFile } from './filters';

export interface DriveFs {
  access(path: string): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
  realpath(path: string): Promise<string>;
}

export const PROBE_TIMEOUT_MS = 1500;

export const platformDriveFs: DriveFs = {
  access: (target) => fs.access(target),
  readdir: (target) => fs.readdir(target),
  realpath: (target) => fs.realpath(target),
};

/** Settles with the promise's outcome, or with `onTimeout` once `ms` have passed first. */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export async function isAccessible(driveFs: DriveFs, target: string): Promise<boolean> {
  try {
    return await withTimeout(
      driveFs.access(target).then(() => true),
      PROBE_TIMEOUT_MS,
      false,
    );
  } catch {
    return false;
  }
}

export async function detectWindowsDrives(driveFs: DriveFs): Promise<string[]> {
  const roots = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);
  const answers = await Promise.all(roots.map((root) => isAccessible(driveFs, root)));
  const found = roots.filter((_, i) => answers[i]);
  return found.length > 0 ? found : ['C:\\'];
}

export async function detectUnixDrives(
  platform: NodeJS.Platform,
  driveFs: DriveFs,
  homeDir: string = os.homedir(),
): Promise<string[]> {
  const drives = ['/'];
  if (homeDir !== '' && homeDir !== '/') drives.push(homeDir);
  const parents = platform === 'darwin' ? ['/Volumes'] : ['/media', '/run/media', '/mnt'];
  for (const parent of parents) {
    let names: string[];
    try {
      names = await driveFs.readdir(parent);
    } catch {
      continue;
    }
    // Every mount is probed at once, each within one probe time: a share that does not
    // answer its path lookup must not hold up the others, nor the drive list.
    const mounts = names.filter((name) => !isHiddenFile(name)).map((name) => `${parent}/${name}`);
    const found = await Promise.all(
      mounts.map(async (mount) => {
        const resolved = await withTimeout(driveFs.realpath(mount), PROBE_TIMEOUT_MS, '/').catch(() => '/');
        // A link to the root (the boot volume) is the root itself.
        return resolved !== '/' && (await isAccessible(driveFs, mount));
      }),
    );
    drives.push(...mounts.filter((_mount, index) => found[index]));
  }
  return [...new Set(drives)];
}

export function detectDrives(platform: NodeJS.Platform = process.platform, driveFs: DriveFs = platformDriveFs): Promise<string[]> {
  return platform === 'win32' ? detectWindowsDrives(driveFs) : detectUnixDrives(platform, driveFs);
}

/** The list offered when detection itself fails (the home folder cannot be found). */
export function fallbackDrives(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') return ['C:\\'];
  return platform === 'darwin' ? ['/', '/Users'] : ['/', '/home'];
}
