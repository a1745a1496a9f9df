// The data folder is this account's alone: folders 0700, files 0600. New ones
// get those modes from the process's file mode mask (which the browser the host
// starts inherits too); what an earlier version left wider is narrowed here.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Group and other lose every permission on whatever the process creates from now on. */
export function restrictNewFiles(): void {
  try {
    process.umask(0o077);
  } catch {
    // Worker threads cannot change it; their files keep the modes they ask for.
  }
}

/** Folders whose contents belong to another program (the browser's profiles): only the folder itself is narrowed. */
const OPAQUE = new Set(['browser']);

async function narrow(entry: string, isDirectory: boolean): Promise<void> {
  const { mode } = await fs.lstat(entry);
  if ((mode & 0o077) === 0) return;
  await fs.chmod(entry, isDirectory ? (mode & 0o700) | 0o700 : mode & 0o700);
}

async function narrowBelow(dir: string, depth: number): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    // A link may point out of the folder: its target is not ours to change.
    if (entry.isSymbolicLink()) continue;
    const full = path.join(dir, entry.name);
    await narrow(full, entry.isDirectory()).catch(() => undefined);
    if (entry.isDirectory() && !(depth === 0 && OPAQUE.has(entry.name))) await narrowBelow(full, depth + 1);
  }
}

/** Makes the data folder (0700) or narrows an existing one and everything in it. */
export async function preparePrivateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await narrow(dir, true);
  await narrowBelow(dir, 0);
}
