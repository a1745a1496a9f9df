// For developers: clears a queue lock left behind by a process that is gone, and
// a queue file that no longer parses, so that the next start is not held up.
// Only the user-less names are touched; a user's own queue and lock never are.
// The application itself never runs this.
//
// Usage: npm run cleanup-locks   (tsx scripts/cleanup-locks.ts)

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isProcessAlive, parseLockPid } from '../background/lib/file-lock';
import { consoleOutput, isMainModule, type Output } from './release/cli';

export const LEGACY_LOCK_FILE = 'upload-queue.lock';
export const LEGACY_QUEUE_FILE = 'upload-queue.json';
/** The folder under the home folder that is cleaned when no host data folder is given. */
export const HOME_FOLDER_NAME = '.kelo-varn-desktop';

export interface CleanupOptions {
  /** The desktop host's data folder, when run inside the host; otherwise the home folder's. */
  hostDataFolder?: string;
  env?: NodeJS.ProcessEnv;
  isAlive?: (pid: number) => boolean;
  output?: Output;
}

export function cleanupFolder(options: Pick<CleanupOptions, 'hostDataFolder' | 'env'> = {}): string {
  if (options.hostDataFolder) return options.hostDataFolder;
  const env = options.env ?? process.env;
  const home = env.HOME || env.USERPROFILE;
  if (!home) throw new Error('No home folder: neither HOME nor USERPROFILE is set');
  return path.join(home, HOME_FOLDER_NAME);
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function remove(file: string, out: Output, why: string): Promise<void> {
  try {
    await fs.rm(file);
    out.out(`[cleanup-locks] Removed ${path.basename(file)} (${why})`);
  } catch {
    // Someone else removed it, or it cannot be removed: nothing more to do here.
  }
}

/** Never throws and never fails the run: a cleanup that cannot be done is left undone. */
export async function cleanupLocks(options: CleanupOptions = {}): Promise<void> {
  const out = options.output ?? consoleOutput;
  const isAlive = options.isAlive ?? isProcessAlive;
  let folder: string;
  try {
    folder = cleanupFolder(options);
    if (!(await fs.stat(folder)).isDirectory()) throw new Error(`Not a folder: ${folder}`);
  } catch (error) {
    out.err(`Error during cleanup: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }

  const lockFile = path.join(folder, LEGACY_LOCK_FILE);
  const lockText = await readText(lockFile);
  if (lockText !== null) {
    const pid = parseLockPid(lockText);
    if (pid !== null && isAlive(pid)) {
      // A live holder may be writing the queue file right now: leave both alone.
      out.out(`[cleanup-locks] ${LEGACY_LOCK_FILE} is held by running process ${pid}; nothing changed`);
      return;
    }
    await remove(lockFile, out, pid === null ? 'no process id in it' : `process ${pid} is gone`);
  }

  const queueFile = path.join(folder, LEGACY_QUEUE_FILE);
  let queueText: string;
  try {
    queueText = await fs.readFile(queueFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') await remove(queueFile, out, 'unreadable');
    return;
  }
  try {
    JSON.parse(queueText);
  } catch {
    await remove(queueFile, out, 'not JSON');
  }
}

if (isMainModule(import.meta.url)) {
  void cleanupLocks().finally(() => {
    process.exitCode = 0;
  });
}
