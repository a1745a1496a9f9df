// The product stand-in of the upload benchmarks, served from the process of its
// own that a benchmark starts (sandbox-child.ts, sandbox-child-timed.ts).
import syncFs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCloudSandbox, TEST_USERS } from '../sandbox/product-testing';
import { answerCommands } from './bench-support';

/**
 * Starts the stand-in, prints its one line of JSON ({origin, token, rootId}) and
 * answers commands read from stdin: "reset" (empties images, their files and
 * directories, seeds the root again), bench-support's own, and `own`.
 */
export async function serveStandIn(own: Record<string, () => unknown> = {}): Promise<void> {
  const data = standInDataDir();
  const sandbox = await startCloudSandbox({ dataDir: data.dir });
  let rootId = sandbox.seedRoot();
  const token = sandbox.tokenFor(TEST_USERS.admin, 24 * 3600);
  process.stdout.write(`${JSON.stringify({ origin: sandbox.origin, token, rootId })}\n`);
  answerCommands(sandbox, {
    reset: () => {
      sandbox.product.reset();
      data.clearImages();
      rootId = sandbox.seedRoot();
      return { rootId };
    },
    ...own,
  });
}

/**
 * The folder a benchmark's stand-in keeps its data in, with the images it is sent: a
 * memory-backed one where the machine has it. The platform's storage is not on the
 * user's disk; on the same disk, each image file the stand-in creates waits behind
 * the application's journal syncs (its creation took 250–1,000 µs instead of about
 * 80 in whole rounds), a wait curl's rounds, which sync nothing, never meet.
 * BENCH_STAND_IN_DISK=1 keeps it on the disk, as the stand-in does on its own.
 */
function standInDataDir(): { dir: string; clearImages(): void; remove(): void } {
  const memory = '/dev/shm';
  const onDisk = Boolean(process.env.BENCH_STAND_IN_DISK) || !isWritableFolder(memory);
  const dir = mkdtempSync(path.join(onDisk ? tmpdir() : memory, 'kv-bench-stand-in-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', remove);
  // Memory is bounded by removing the images between rounds (the stand-in makes the folder
  // again with the next one). On the disk they stay, as the stand-in leaves them: removing
  // thousands of files there slows the syncs of the rounds after it.
  const clearImages = () => {
    if (!onDisk) rmSync(path.join(dir, 'product-images'), { recursive: true, force: true });
  };
  return { dir, clearImages, remove };
}

function isWritableFolder(dir: string): boolean {
  try {
    syncFs.accessSync(dir, syncFs.constants.W_OK);
    return syncFs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

