// Folder listings for the pickers the page draws.
import { access, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FsEntry, FsStat } from '../wire';

export async function listFolder(folder: string, showHidden: boolean): Promise<FsEntry[]> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error('A folder path must be absolute');
  const names = await readdir(folder);
  const entries = await Promise.all(
    names
      .filter((name) => showHidden || !name.startsWith('.'))
      .map(async (name): Promise<FsEntry | null> => {
        const full = path.join(folder, name);
        try {
          return { name, path: full, isDirectory: (await stat(full)).isDirectory() };
        } catch {
          // Broken links, entries we may not read: the picker shows them not at all.
          return null;
        }
      }),
  );
  return entries
    .filter((entry): entry is FsEntry => entry !== null)
    .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export async function statPath(target: string): Promise<FsStat> {
  if (typeof target !== 'string' || !path.isAbsolute(target)) throw new Error('A path must be absolute');
  try {
    return { exists: true, isDirectory: (await stat(target)).isDirectory() };
  } catch {
    return { exists: false, isDirectory: false };
  }
}

/** Drive roots on Windows, the one root elsewhere. */
export async function fileSystemRoots(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (platform !== 'win32') return ['/'];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter) => `${letter}:\\`);
  const present = await Promise.all(letters.map((root) => access(root).then(() => root, () => null)));
  return present.filter((root): root is string => root !== null);
}
