// The fault runs that end the background process or damage its files: killed
// (SIGKILL) while a file is sent or while its placement hangs, then started again
// on the same data folder; the queue's disk write left half done; a damaged queue
// or history file at start; the disk refusing the queue's writes while uploading.
// Each run ends with every file uploaded exactly once or clearly failed, and a
// retry finishes what failed. Each run starts its own process on its own data folder.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import {
  call,
  historyFile,
  killHard,
  makeRun,
  newDataDir,
  PLACE_IMAGES,
  POST_IMAGES,
  queueFiles,
  queueRun,
  readQueueFile,
  readStoredQueue,
  retryFailed,
  settle,
  signIn,
  startBackground,
  startFaultBed,
  until,
  verifyRun,
  writeRaw,
  type FaultBed,
  type LocalFile,
  type Run,
  type Running,
} from './faults-support';

let browser: Browser;
let bed: FaultBed;
const started: Running[] = [];
const dataDirs: string[] = [];

const IMAGES_PATH = /^\/v2\/images\/$/;
const INTERRUPTED = /^Upload interrupted by application restart$/;

function postsSince(mark: number): number[] {
  return bed.traffic.seen
    .slice(mark)
    .filter((entry) => entry.method === 'POST' && IMAGES_PATH.test(entry.path))
    .map((entry) => entry.status);
}

async function start(dataDir: string): Promise<Running> {
  const running = await startBackground(bed, dataDir);
  started.push(running);
  return running;
}

/** A signed-in background on a data folder of its own. */
async function signedIn(): Promise<Running> {
  const dataDir = newDataDir();
  dataDirs.push(dataDir);
  const running = await start(dataDir);
  await signIn(running.page, bed.user);
  return running;
}

/** Started again on the same data folder: the sign-in, queue and history come from its files. */
async function restart(previous: Running): Promise<Running> {
  const running = await start(previous.dataDir);
  await until('the stored sign-in', async () => (await call(running.page, 'isAuthenticated')).authenticated);
  return running;
}

/** The history file holds a record of every file (its saves are coalesced). */
async function historySaved(running: Running, files: LocalFile[]): Promise<void> {
  await until('the history on disk', () => {
    const file = historyFile(running.dataDir, bed.user);
    if (!existsSync(file)) return false;
    try {
      const paths = new Set((JSON.parse(readFileSync(file, 'utf8')) as { filePath: string }[]).map((r) => r.filePath));
      return files.every((entry) => paths.has(entry.path));
    } catch {
      return false;
    }
  });
}

/** The queue file holds every file's item in one of `statuses`. */
async function queueSaved(
  running: Running,
  files: LocalFile[],
  accept: (item: Record<string, unknown>) => boolean,
): Promise<void> {
  await until('the queue on disk', async () => {
    const stored = await readStoredQueue(running.dataDir, bed.user);
    if (!stored) return false;
    return files.every((file) =>
      stored.items.some((item) => item.filePath === file.path && accept(item as unknown as Record<string, unknown>)),
    );
  });
}

/** A run uploaded to the end, its queue and history on disk, and the process killed. */
async function uploadedThenKilled(label: string): Promise<{ run: Run; dead: Running }> {
  const running = await signedIn();
  const run = makeRun(bed, label);
  await queueRun(running.page, run);
  await settle(running.page, run.all);
  await verifyRun(bed, running.page, run);
  await historySaved(running, run.all);
  await queueSaved(running, run.all, (item) => item.status === 'completed');
  await killHard(running);
  return { run, dead: running };
}

beforeAll(async () => {
  browser = await launchBrowser();
  bed = await startFaultBed(browser);
}, 120000);

afterEach(() => {
  bed.sandbox.router.clearFaults();
});

afterAll(async () => {
  for (const running of started) await running.app.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  await bed?.close();
  await browser?.close();
});

describe('the background killed mid-upload and started again', () => {
  it('while a file is being sent: that item fails as interrupted, the rest go on, a retry sends it once', async () => {
    const running = await signedIn();
    const run = makeRun(bed, 'kill-post');
    const mark = bed.traffic.seen.length;
    bed.sandbox.router.setFault(POST_IMAGES, { hang: true, times: 1 });
    await queueRun(running.page, run);
    await until('the hung upload', () => bed.traffic.hungCount() > 0);
    const [first] = run.files as [LocalFile];
    await queueSaved(running, [first], (item) => item.status === 'uploading');
    await killHard(running);

    const again = await restart(running);
    await settle(again.page, run.all);
    await verifyRun(bed, again.page, run, (file) => (file === first ? { failed: INTERRUPTED } : 'completed'));
    await retryFailed(again.page, run.all);
    await verifyRun(bed, again.page, run);
    // The cut-off upload stored nothing; every file was taken once.
    expect(postsSince(mark).filter((status) => status === 201)).toHaveLength(run.all.length);
  });

  it('while a placement hangs: the images are kept, and the next start only places them', async () => {
    const running = await signedIn();
    const run = makeRun(bed, 'kill-place');
    const mark = bed.traffic.seen.length;
    // The first placement, into the run's own directory, never answers; the mirrored folders' do.
    bed.sandbox.router.setFault(PLACE_IMAGES, { hang: true, times: 1 });
    const waits = (file: LocalFile) => file.folders.length === 0;
    await queueRun(running.page, run);
    await until(
      'every file posted',
      () => postsSince(mark).filter((status) => status === 201).length === run.all.length,
    );
    // On disk each file waiting for its placement is uploading and knows its image.
    await queueSaved(
      running,
      run.all.filter(waits),
      (item) => item.status === 'uploading' && item.uploadedImageId !== undefined,
    );
    await queueSaved(
      running,
      run.all.filter((file) => !waits(file)),
      (item) => item.status === 'completed',
    );
    await killHard(running);

    const again = await restart(running);
    await settle(again.page, run.all);
    // Only a file whose POST was under way is in doubt: a placement is safe to send again.
    await verifyRun(bed, again.page, run);
    expect(postsSince(mark).filter((status) => status === 201)).toHaveLength(run.all.length);
    expect(postsSince(mark)).not.toContain(409);
  });
});

describe('the queue file on disk', () => {
  it('a write cut off half way (.tmp left behind) and a lock of the dead process: the stored queue loads, and the next run works', async () => {
    const { run, dead } = await uploadedThenKilled('tmp-left');
    const files = queueFiles(dead.dataDir, bed.user);
    const text = readFileSync(files.file, 'utf8');
    writeRaw(files.tmp, text.slice(0, Math.floor(text.length / 2)));
    writeRaw(files.lock, String(dead.app.process.pid));

    const again = await restart(dead);
    await verifyRun(bed, again.page, run);
    const next = makeRun(bed, 'tmp-left-next');
    await queueRun(again.page, next);
    await settle(again.page, next.all);
    await verifyRun(bed, again.page, next);
    await queueSaved(again, [...run.all, ...next.all], (item) => item.status === 'completed');
    expect(existsSync(files.tmp)).toBe(false);
    expect(existsSync(files.corrupt)).toBe(false);
  });

  it('damaged at start: the app starts, keeps the damaged bytes aside, and works; the history still knows the files', async () => {
    const { run, dead } = await uploadedThenKilled('damaged-queue');
    const files = queueFiles(dead.dataDir, bed.user);
    const text = readFileSync(files.file, 'utf8');
    const damaged = text.slice(0, Math.floor(text.length * 0.4));
    writeRaw(files.file, damaged);
    // The items the journal held outlive the damaged file.
    const journaled = (await readStoredQueue(dead.dataDir, bed.user))?.items.map((item) => item.id).sort();

    const again = await restart(dead);
    expect(readFileSync(files.corrupt, 'utf8')).toBe(damaged);
    const items = (await call(again.page, 'getQueueStatus')).items;
    expect(items.map((item) => item.id).sort()).toEqual(journaled);
    // The same folder again: the history leaves out every file already sent, nothing goes twice.
    const target = { targetDirectoryId: String(run.directory.id), targetDirectoryName: run.directory.name };
    const repeat = await call(again.page, 'scanAndAddFolderToQueue', {
      folderPath: run.tree,
      recursive: true,
      ...target,
    });
    expect({ queued: repeat.scannedFiles.length, skipped: repeat.skippedFiles }).toEqual({
      queued: 0,
      skipped: run.treeFiles.length,
    });
    const next = makeRun(bed, 'damaged-queue-next');
    await queueRun(again.page, next);
    await settle(again.page, next.all);
    await verifyRun(bed, again.page, next);
    await queueSaved(again, next.all, (item) => item.status === 'completed');
    for (const file of run.all) expect(imagesOf(file)).toBe(1);
  });

  it('the disk refuses the queue writes while files upload: the uploads go on, and once it takes writes again nothing is lost', async () => {
    const running = await signedIn();
    const run = makeRun(bed, 'disk-refuses');
    const files = queueFiles(running.dataDir, bed.user);
    // A folder where the temporary file must go: every write of the queue fails.
    mkdirSync(files.tmp);
    const target = { targetDirectoryId: String(run.directory.id), targetDirectoryName: run.directory.name };
    const added = await call(running.page, 'addItemsToQueue', {
      items: run.files.map((file) => ({ filePath: file.path, fileName: file.name, fileSize: file.size })),
      ...target,
    });
    // The answers say the save failed; the files are queued all the same.
    expect(added.success).toBe(false);
    expect(added.message).toMatch(/^Failed to add items to queue: Failed to save queue: /);
    const folder = await call(running.page, 'scanAndAddFolderToQueue', {
      folderPath: run.tree,
      recursive: true,
      ...target,
    });
    // The folder's answer even names nothing as queued.
    expect({ success: folder.success, queued: folder.scannedFiles.length, errors: folder.errors.length }).toEqual({
      success: false,
      queued: 0,
      errors: 3,
    });
    for (const text of folder.errors)
      expect(text).toMatch(/^Failed to queue files for "[^"]+": Failed to add items to queue: Failed to save queue: /);
    await settle(running.page, run.all);
    await verifyRun(bed, running.page, run);
    expect(readQueueFile(running.dataDir, bed.user)?.items ?? []).toEqual([]);

    rmSync(files.tmp, { recursive: true });
    // The next change of the queue stores all of it.
    expect((await call(running.page, 'pauseQueue')).success).toBe(true);
    expect((await call(running.page, 'resumeQueue')).success).toBe(true);
    await queueSaved(running, run.all, (item) => item.status === 'completed');
    await historySaved(running, run.all);
    await killHard(running);
    const again = await restart(running);
    await verifyRun(bed, again.page, run);
  });
});

describe('the history file on disk', () => {
  it('damaged at start: kept aside; the same files queued again meet the stored images and fail clearly, none goes twice', async () => {
    const { run, dead } = await uploadedThenKilled('damaged-history');
    const file = historyFile(dead.dataDir, bed.user);
    const damaged = readFileSync(file, 'utf8').slice(0, 30);
    writeRaw(file, damaged);

    const again = await restart(dead);
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe(damaged);
    // The queue still holds the files as completed: queueing them again takes none.
    const target = { targetDirectoryId: String(run.directory.id), targetDirectoryName: run.directory.name };
    const repeat = await call(again.page, 'addItemsToQueue', {
      items: run.files.map((entry) => ({ filePath: entry.path, fileName: entry.name, fileSize: entry.size })),
      ...target,
    });
    expect(repeat.affectedItems).toEqual([]);
    // Once the queue is cleared, the product API's own duplicate check is what stops a second copy.
    expect((await call(again.page, 'clearQueue')).success).toBe(true);
    await queueRun(again.page, run);
    await settle(again.page, run.all);
    await verifyRun(bed, again.page, run, () => ({ failed: /^A file with this name already exists$/ }));
    for (const entry of run.all) expect(imagesOf(entry)).toBe(1);
    // The refused files are in the history again, so the browser marks them uploaded.
    const mark = await call(again.page, 'checkUploadHistoryBatch', {
      files: run.all.map((entry) => ({ filePath: entry.path, fileSize: entry.size, lastModified: mtimeOf(entry) })),
    });
    expect(mark.results.map((result) => result.isUploaded)).toEqual(run.all.map(() => true));
  });
});

function mtimeOf(file: LocalFile): number {
  return Math.floor(statSync(file.path).mtimeMs);
}

function imagesOf(file: LocalFile): number {
  return [...bed.sandbox.product.images.values()].filter((image) => image.filename === file.name).length;
}
