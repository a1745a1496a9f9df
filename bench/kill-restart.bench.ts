// The kill test: a folder tree of small images queued into a cloud directory
// (sub-folders mirrored), the real background process killed with SIGKILL at
// random moments of the upload and started again on the same data folder each
// time, against the stand-in (which refuses a second copy of a name). Once the
// queue has settled the process is killed once more and the data folder read as
// the next start would read it. Prints one line of counts:
//   posted twice    POSTs the stand-in refused as a name it already held
//   never posted    files of which the stand-in holds no image; "silently" those with no failed item either
//   failed items    queue items that ended failed
//   unplaced        images the stand-in holds in no directory
//   stores          whether the queue and history files parse, and whether they agree with each other and the window
//
// Usage: npm run build (page and bridge; the background is built here for the stand-in),
// then npx tsx bench/kill-restart.bench.ts  (KILL_FILES=n, KILL_COUNT=n, KILL_SEED=n)
// Exits 1 when the result is not sound: a file posted twice or lost, more than
// one failed item or unplaced image per kill, or a completed file without its history record.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox } from '../sandbox/index';
import { createSeed, DEMO_COMPANY_ID } from '../sandbox/seed';
import { updateFeedUrl } from '../sandbox/update-feed';
import { QueueStorageService } from '../background/services/queue-storage.service';
import { UploadHistoryService } from '../background/services/upload-history.service';
import type { UploadQueue } from '../types/files';
import { buildFor, launchBrowser, openWindow, ROOT, startApp, type RunningApp } from '../test/e2e/harness';

const FILES = Number(process.env.KILL_FILES ?? 400);
const KILLS = Number(process.env.KILL_COUNT ?? 8);
let seed = Number(process.env.KILL_SEED ?? Date.now() % 100000);
const firstSeed = seed;
/** A small deterministic generator, so a run can be repeated with its seed. */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const between = (low: number, high: number) => low + random() * (high - low);

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const quiet = process.env.KILL_VERBOSE ? console.error.bind(console) : () => undefined;

// ---- The stand-in, watched ---------------------------------------------------

const sandbox = await startSandbox();
const user = createSeed().users.find((entry) => entry.role === 'manager' && entry.company_id === DEMO_COMPANY_ID);
if (!user) throw new Error('The stand-in seeds no manager');
const rootId = sandbox.product.addDirectory({ name: 'Root', ownerId: String(user.id), companyId: DEMO_COMPANY_ID, parentId: null }).id;
const target = sandbox.product.addDirectory({ name: 'Kill test', ownerId: String(user.id), companyId: DEMO_COMPANY_ID, parentId: rootId });

let posts = 0;
let refusedAsHeld = 0;
const handle = sandbox.router.handle.bind(sandbox.router);
// Answers are held back a little after the work is done, so that kills land as
// often between a server's work and the application hearing of it as during it.
sandbox.router.handle = async (req: IncomingMessage, res: ServerResponse) => {
  const route = `${req.method ?? ''} ${new URL(req.url ?? '/', 'http://x').pathname}`;
  const upload = route === 'POST /v2/images/';
  const placement = /^PATCH \/v2\/directories\/[0-9]+\/images$/.test(route);
  if (upload || placement) {
    if (upload) posts++;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    const hold = upload ? between(5, 40) : between(0, 60);
    res.end = ((...args: unknown[]) => {
      if (upload && res.statusCode === 409) refusedAsHeld++;
      setTimeout(() => end(...args), hold);
      return res;
    }) as typeof res.end;
  }
  await handle(req, res);
};

// ---- The files: 21 folders, the files spread over them -----------------------

const localDir = mkdtempSync(path.join(tmpdir(), 'kv-kill-files-'));
const tree = path.join(localDir, 'tree');
const folders = [tree];
for (const a of ['a', 'b', 'c', 'd']) {
  folders.push(path.join(tree, a));
  for (const b of ['1', '2', '3', '4']) folders.push(path.join(tree, a, b));
}
const names: string[] = [];
for (let i = 0; i < FILES; i++) {
  const folder = folders[i % folders.length];
  mkdirSync(folder, { recursive: true });
  const name = `kill-${String(i).padStart(4, '0')}.png`;
  writeFileSync(path.join(folder, name), Buffer.concat([PIXEL, Buffer.from(String(i))]));
  names.push(name);
}

// ---- The application ---------------------------------------------------------

const outDir = await buildFor(
  { ...process.env, VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: sandbox.origin },
  mkdtempSync(path.join(ROOT, '.kill-bg-')),
  ['background'],
);
const dataDir = mkdtempSync(path.join(tmpdir(), 'kv-kill-data-'));
const browser = await launchBrowser();

const start = (): Promise<RunningApp> =>
  startApp(
    {
      API_BASE_URL: sandbox.origin,
      VARN_LEGACY_CREDIT_API_URL: sandbox.origin,
      KELO_VARN_UPDATE_URL: updateFeedUrl(sandbox.origin),
      KELO_VARN_USER_DATA: dataDir,
    },
    { outDir },
  );

async function until<T>(what: string, probe: () => Promise<T | null | false> | T | null | false, timeoutMs = 60000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function kill(app: RunningApp): Promise<void> {
  app.process.kill('SIGKILL');
  await app.exited;
  await app.stop();
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

let app = await start();
let { page } = await openWindow(browser, app);
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(([operation, list]) => (window.appBridge as unknown as Bridge)[operation](...list), [name, args] as const);

const signedIn = (await call('authenticate', { email: user.email, username: user.email, password: user.password })) as { success: boolean };
if (!signedIn.success) throw new Error('Could not sign in to the stand-in');
const queued = (await call('scanAndAddFolderToQueue', {
  folderPath: tree,
  recursive: true,
  targetDirectoryId: String(target.id),
  targetDirectoryName: target.name,
})) as { scannedFiles: unknown[] };
if (queued.scannedFiles.length !== FILES) throw new Error(`queued ${queued.scannedFiles.length} of ${FILES}`);

const startedAt = Date.now();
let kills = 0;
while (kills < KILLS) {
  // Killed at a random moment once this process has begun to upload.
  const seen = posts;
  const allStored = () => sandbox.product.images.size >= FILES;
  await until('an upload', () => posts > seen || allStored());
  if (posts === seen) break;
  const wait = between(100, 900);
  await new Promise((resolve) => setTimeout(resolve, wait));
  quiet(`kill ${kills + 1} after ${wait.toFixed(0)} ms, ${posts} posts so far`);
  await kill(app);
  kills++;
  app = await start();
}
if (kills < KILLS) console.error(`warning: every file was stored after ${kills} kills; give more files`);

// The last start: the queue is watched through its window until nothing is left to do.
page = (await openWindow(browser, app)).page;
const settled = await until(
  'the queue to settle',
  async () => {
    const queue = (await call('getQueueStatus')) as UploadQueue;
    const open = queue.items.some((item) => item.status === 'pending' || item.status === 'uploading');
    return !open && queue.items.length === FILES ? queue : null;
  },
  120000,
);
// What a user sees after everything settled has had the time it takes to be stored; then a last kill.
await new Promise((resolve) => setTimeout(resolve, 1000));
await kill(app);
const elapsed = Date.now() - startedAt;

// ---- Counting ----------------------------------------------------------------

const imagesByName = new Map<string, number>();
for (const image of sandbox.product.images.values()) imagesByName.set(image.filename, (imagesByName.get(image.filename) ?? 0) + 1);
const placed = new Set<number>();
for (const dir of sandbox.product.directories.values()) for (const id of dir.imageIds) placed.add(id);
const unplaced = [...sandbox.product.images.values()].filter((image) => !placed.has(image.id)).length;
const failed = settled.items.filter((item) => item.status === 'failed');
const failedNames = new Set(failed.map((item) => item.fileName));
const neverPosted = names.filter((name) => !imagesByName.has(name));
const silentlyLost = neverPosted.filter((name) => !failedNames.has(name));

const userId = String(user.id);
const parses = (file: string) => {
  try {
    JSON.parse(readFileSync(path.join(dataDir, file), 'utf8'));
    return true;
  } catch {
    return false;
  }
};
const queueParses = parses(`upload-queue-${userId}.json`);
const historyParses = parses(`upload-history-${userId}.json`);
// The stores as the next start would read them.
console.log = () => undefined;
const storage = new QueueStorageService(dataDir);
const stored = await storage.switchUser(userId);
const history = new UploadHistoryService(dataDir);
await history.switchUser(userId);
storage.detach();
const windowStatus = new Map(settled.items.map((item) => [item.id, item.status]));
const storedDiffers = stored.items.filter((item) => windowStatus.get(item.id) !== item.status).length + Math.abs(stored.items.length - settled.items.length);
const completed = stored.items.filter((item) => item.status === 'completed');
const withoutHistory = completed.filter((item) => {
  const status = history.checkFile(item.filePath, item.fileSize, Number.NaN);
  return status.record === undefined;
}).length;

const postedTwice = refusedAsHeld + [...imagesByName.values()].filter((count) => count > 1).length;
const sound =
  postedTwice === 0 &&
  silentlyLost.length === 0 &&
  kills >= KILLS &&
  failed.length <= kills &&
  unplaced <= kills &&
  withoutHistory === 0 &&
  storedDiffers === 0 &&
  queueParses &&
  historyParses;
console.info(
  `kill test (${FILES} files, ${kills} kills, ${posts} posts, ${(elapsed / 1000).toFixed(1)} s, seed ${firstSeed}): ` +
    `posted twice ${postedTwice}, never posted ${neverPosted.length} (silently ${silentlyLost.length}), ` +
    `failed items ${failed.length}, images in no directory ${unplaced}, ` +
    `stores parse ${queueParses && historyParses ? 'yes' : 'NO'}, agree ${withoutHistory === 0 && storedDiffers === 0 ? 'yes' : 'NO'} ` +
    `(completed ${completed.length}, of them without history ${withoutHistory}, items differing from the window ${storedDiffers}) ` +
    `→ ${sound ? 'sound' : 'NOT SOUND'}`,
);
if (process.env.KILL_VERBOSE) for (const item of failed) quiet(`failed: ${item.fileName}: ${item.error ?? ''}`);

await browser.close();
await sandbox.close();
rmSync(outDir, { recursive: true, force: true });
rmSync(localDir, { recursive: true, force: true });
rmSync(dataDir, { recursive: true, force: true });
process.exit(sound ? 0 : 1);
