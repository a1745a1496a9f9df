// Support for the fault runs: the stand-in platform with a watch on its traffic
// (statuses seen, hung requests that the "network" can cut, a reply lost after
// the work was done), a background built for it, a data folder that outlives the
// process, local files and folder trees per run, the queue driven through the
// bridge, and the checks that every file was uploaded exactly once or clearly failed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index';
import type { SandboxDirectory, SandboxImage } from '../../sandbox/product-api';
import { createSeed, DEMO_COMPANY_ID, type SeedUser } from '../../sandbox/seed';
import { updateFeedUrl } from '../../sandbox/update-feed';
import type { UploadQueue, UploadQueueItem } from '../../types/files';
import type { RequestAnswer, RequestName } from '../../types/ipc';
import { QueueStorageService, type StoredQueue } from '../../background/services/queue-storage.service';
import { buildFor, openWindow, ROOT, startApp, type RunningApp } from './harness';

/** The smallest valid PNG: one transparent pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export const POST_IMAGES = 'POST /v2/images/';
export const PLACE_IMAGES = 'PATCH /v2/directories/:id/images';
export const CREATE_DIRECTORY = 'POST /v2/directories/';
export const REFRESH = 'POST /v2/auth/refresh-token';

// ---- Traffic -------------------------------------------------------------------

export interface SeenRequest {
  method: string;
  path: string;
  /** The status answered; 0 while unanswered or when the connection was cut. */
  status: number;
}

export interface Traffic {
  seen: SeenRequest[];
  /** Requests that got no answer and whose connection is still open. */
  hungCount(): number;
  /** The network gives up on every hung request: their connections are cut. */
  cutHung(): void;
  /** The next request matching `method` and `pathPattern` is handled, and then its connection is cut instead of answered. */
  loseNextReply(method: string, pathPattern: RegExp): void;
  /** The next matching request's connection is cut once `bytes` of it have arrived: mid-body for a larger file. */
  cutNextAfter(method: string, pathPattern: RegExp, bytes: number): void;
  statuses(method: string, pathPattern: RegExp): number[];
}

/** Wraps the stand-in's router so the runs can see and cut what passes. */
function watchTraffic(sandbox: Sandbox): Traffic {
  const seen: SeenRequest[] = [];
  const open = new Set<{ res: ServerResponse; req: IncomingMessage }>();
  const losing: { method: string; pattern: RegExp }[] = [];
  const cutting: { method: string; pattern: RegExp; bytes: number }[] = [];
  const handle = sandbox.router.handle.bind(sandbox.router);
  sandbox.router.handle = async (req, res) => {
    const entry: SeenRequest = {
      method: req.method ?? 'GET',
      path: new URL(req.url ?? '/', 'http://x').pathname,
      status: 0,
    };
    seen.push(entry);
    const lose = losing.findIndex((want) => want.method === entry.method && want.pattern.test(entry.path));
    if (lose >= 0) {
      losing.splice(lose, 1);
      // The work is done, the answer never arrives.
      res.writeHead = (() => {
        req.socket.destroy();
        return res;
      }) as typeof res.writeHead;
      res.end = (() => res) as typeof res.end;
    }
    const cut = cutting.findIndex((want) => want.method === entry.method && want.pattern.test(entry.path));
    if (cut >= 0) {
      const bytes = cutting.splice(cut, 1)[0]?.bytes ?? 0;
      let received = 0;
      const socket = req.socket;
      const count = (chunk: Buffer) => {
        received += chunk.length;
        if (received < bytes) return;
        socket.off('data', count);
        socket.destroy();
      };
      socket.on('data', count);
      res.on('finish', () => socket.off('data', count));
    }
    res.on('finish', () => (entry.status = res.statusCode));
    const pair = { req, res };
    open.add(pair);
    // Sockets are kept alive between requests: the close listener goes once the answer has.
    const forget = () => {
      open.delete(pair);
      req.socket.off('close', forget);
    };
    res.on('finish', forget);
    req.socket.once('close', forget);
    await handle(req, res);
  };
  return {
    seen,
    hungCount: () => [...open].filter(({ res }) => !res.headersSent && !res.destroyed).length,
    cutHung: () => {
      for (const { req, res } of [...open]) if (!res.headersSent) req.socket.destroy();
    },
    loseNextReply: (method, pattern) => void losing.push({ method, pattern }),
    cutNextAfter: (method, pattern, bytes) => void cutting.push({ method, pattern, bytes }),
    statuses: (method, pattern) =>
      seen.filter((entry) => entry.method === method && pattern.test(entry.path)).map((entry) => entry.status),
  };
}

// ---- The bed: stand-in, build, browser -------------------------------------------

export interface FaultBed {
  sandbox: Sandbox;
  traffic: Traffic;
  user: SeedUser;
  rootId: number;
  /** The background built for the stand-in; page and bridge come from the harness's build. */
  outDir: string;
  browser: Browser;
  /** Files and folders of the runs. */
  localDir: string;
  close(): Promise<void>;
}

export function seededUser(role: SeedUser['role']): SeedUser {
  const user = createSeed().users.find((entry) => entry.role === role && entry.company_id === DEMO_COMPANY_ID);
  if (!user) throw new Error(`The stand-in seeds no ${role}`);
  return user;
}

export async function startFaultBed(browser: Browser): Promise<FaultBed> {
  const sandbox = await startSandbox();
  const traffic = watchTraffic(sandbox);
  const user = seededUser('manager');
  const rootId = sandbox.product.addDirectory({
    name: 'Root',
    ownerId: String(user.id),
    companyId: DEMO_COMPANY_ID,
    parentId: null,
  }).id;
  // Inside the repository, so the bundle finds its packages; the name keeps it out of the way.
  const outDir = await buildFor(
    { ...process.env, VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: sandbox.origin },
    mkdtempSync(path.join(ROOT, '.faults-bg-')),
    ['background'],
  );
  const localDir = mkdtempSync(path.join(tmpdir(), 'kv-e2e-faults-'));
  return {
    sandbox,
    traffic,
    user,
    rootId,
    outDir,
    browser,
    localDir,
    close: async () => {
      await sandbox.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(localDir, { recursive: true, force: true });
    },
  };
}

// ---- The application -------------------------------------------------------------

export interface Running {
  app: RunningApp;
  page: Page;
  /** The data folder, which outlives the process. */
  dataDir: string;
}

export function newDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kv-e2e-faults-data-'));
}

/** Starts the background on `dataDir` (kept between starts) and opens its window. */
export async function startBackground(bed: FaultBed, dataDir: string): Promise<Running> {
  const { origin } = bed.sandbox;
  const app = await startApp(
    {
      API_BASE_URL: origin,
      VARN_LEGACY_CREDIT_API_URL: origin,
      KELO_VARN_UPDATE_URL: updateFeedUrl(origin),
      KELO_VARN_USER_DATA: dataDir,
    },
    { outDir: bed.outDir },
  );
  const { page } = await openWindow(bed.browser, app);
  return { app, page, dataDir };
}

/** Ends the process at once, as a crash or a power cut would. */
export async function killHard(running: Running): Promise<void> {
  running.app.process.kill('SIGKILL');
  await running.app.exited;
  await running.app.stop();
}

/** One bridge request from the page, as the window makes it. */
export function call<N extends RequestName>(page: Page, name: N, ...args: unknown[]): Promise<RequestAnswer<N>> {
  return page.evaluate(
    ([operation, list]) =>
      (window.appBridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation](...list),
    [name, args] as const,
  ) as Promise<RequestAnswer<N>>;
}

export async function signIn(page: Page, user: SeedUser): Promise<void> {
  const answer = await call(page, 'authenticate', { email: user.email, username: user.email, password: user.password });
  expect(answer.success, answer.error).toBe(true);
}

/** The queue file and its companions of the signed-in user. */
export function queueFiles(dataDir: string, user: SeedUser) {
  const file = path.join(dataDir, `upload-queue-${user.id}.json`);
  return {
    file,
    tmp: `${file}.tmp`,
    corrupt: `${file}.corrupt`,
    lock: path.join(dataDir, `upload-queue-${user.id}.lock`),
  };
}

export function historyFile(dataDir: string, user: SeedUser): string {
  return path.join(dataDir, `upload-history-${user.id}.json`);
}

export function readQueueFile(dataDir: string, user: SeedUser): { items: UploadQueueItem[] } | null {
  const { file } = queueFiles(dataDir, user);
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { items: UploadQueueItem[] };
  } catch {
    return null;
  }
}

/** The queue as the next start would read it; null when it could not be read this time (callers poll). */
export async function readStoredQueue(dataDir: string, user: SeedUser): Promise<StoredQueue | null> {
  return QueueStorageService.readAsNextStart(dataDir, String(user.id)).catch(() => null);
}

export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  timeoutMs = 30000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---- One run's files ---------------------------------------------------------------

export interface LocalFile {
  path: string;
  name: string;
  size: number;
  /** Where the image must end up: the run's directory, or a mirrored sub-folder by its names. */
  folders: string[];
}

export interface Run {
  label: string;
  directory: { id: number; name: string };
  /** Single files, queued one by one. */
  files: LocalFile[];
  /** The folder tree, queued as a whole. */
  tree: string;
  treeFiles: LocalFile[];
  all: LocalFile[];
}

export interface RunOptions {
  /** Bytes of the first single file (default a one-pixel PNG). */
  firstFileBytes?: number;
  singleFiles?: number;
}

/**
 * A cloud directory of its own and local files whose names no other run uses (the
 * stand-in refuses a name its company holds already):
 *   <label>-1.png, <label>-2.jpg, ...           single files
 *   <label>-tree/<label>-t1.png                 into the run's directory
 *   <label>-tree/sub/<label>-t2.jpg             into "sub", made under it
 *   <label>-tree/sub/deeper/<label>-t3.png      into "sub/deeper"
 */
export function makeRun(bed: FaultBed, label: string, options: RunOptions = {}): Run {
  const directory = bed.sandbox.product.addDirectory({
    name: `Run ${label}`,
    ownerId: String(bed.user.id),
    companyId: DEMO_COMPANY_ID,
    parentId: bed.rootId,
  });
  const base = path.join(bed.localDir, label);
  const write = (relative: string, folders: string[], bytes?: number): LocalFile => {
    const file = path.join(base, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    const body = bytes ? Buffer.concat([PIXEL, Buffer.alloc(bytes - PIXEL.length, 7)]) : PIXEL;
    writeFileSync(file, body);
    return { path: file, name: path.basename(file), size: body.length, folders };
  };
  const count = options.singleFiles ?? 3;
  const files = Array.from({ length: count }, (_, index) =>
    write(`${label}-${index + 1}.${index % 2 ? 'jpg' : 'png'}`, [], index === 0 ? options.firstFileBytes : undefined),
  );
  const tree = path.join(base, `${label}-tree`);
  const treeFiles = [
    write(`${label}-tree/${label}-t1.png`, []),
    write(`${label}-tree/sub/${label}-t2.jpg`, ['sub']),
    write(`${label}-tree/sub/deeper/${label}-t3.png`, ['sub', 'deeper']),
  ];
  return {
    label,
    directory: { id: directory.id, name: directory.name },
    files,
    tree,
    treeFiles,
    all: [...files, ...treeFiles],
  };
}

/** The road: the single files, then the folder tree, into the run's directory. */
export async function queueRun(page: Page, run: Run, parts: { files?: boolean; tree?: boolean } = {}): Promise<void> {
  const target = { targetDirectoryId: String(run.directory.id), targetDirectoryName: run.directory.name };
  if (parts.files !== false) {
    const added = await call(page, 'addItemsToQueue', {
      items: run.files.map(({ path: filePath, name, size }) => ({ filePath, fileName: name, fileSize: size })),
      ...target,
    });
    expect(added.affectedItems, added.message).toHaveLength(run.files.length);
  }
  if (parts.tree !== false) {
    const scanned = await call(page, 'scanAndAddFolderToQueue', { folderPath: run.tree, recursive: true, ...target });
    expect(scanned.errors).toEqual([]);
    expect(scanned.scannedFiles).toHaveLength(run.treeFiles.length);
  }
}

export async function queueStatus(page: Page): Promise<UploadQueue> {
  return call(page, 'getQueueStatus');
}

function itemsOf(queue: UploadQueue, files: LocalFile[]): UploadQueueItem[] {
  const paths = new Set(files.map((file) => file.path));
  return queue.items.filter((item) => paths.has(item.filePath));
}

/** Waits until every file of the list has an item and none is pending or uploading (a retry wait counts as uploading). */
export async function settle(page: Page, files: LocalFile[], timeoutMs = 30000): Promise<UploadQueueItem[]> {
  return until(
    'the queue to settle',
    async () => {
      const items = itemsOf(await queueStatus(page), files);
      const done =
        items.length >= files.length && items.every((item) => item.status === 'completed' || item.status === 'failed');
      return done ? items : null;
    },
    timeoutMs,
  );
}

// ---- The checks ------------------------------------------------------------------

export function imagesNamed(bed: FaultBed, name: string): SandboxImage[] {
  return [...bed.sandbox.product.images.values()].filter((image) => image.filename === name);
}

function childNamed(bed: FaultBed, parentId: number, name: string): SandboxDirectory | undefined {
  return [...bed.sandbox.product.directories.values()].find((dir) => dir.parentId === parentId && dir.name === name);
}

/** The directory a file must land in: the run's, or the mirrored folder under it. */
export function expectedDirectory(bed: FaultBed, run: Run, file: LocalFile): number {
  let id = run.directory.id;
  for (const name of file.folders) {
    const child = childNamed(bed, id, name);
    expect(child, `the mirrored folder ${file.folders.join('/')}`).toBeDefined();
    id = (child as SandboxDirectory).id;
  }
  return id;
}

/** Directories holding the image, each listed as often as it holds it. */
export function placementsOf(bed: FaultBed, imageId: number): number[] {
  return [...bed.sandbox.product.directories.values()].flatMap((dir) =>
    dir.imageIds.filter((id) => id === imageId).map(() => dir.id),
  );
}

export type Expected = 'completed' | { failed: RegExp };

/**
 * Every file of the run: one queue item, one image stored with the file's bytes,
 * placed once into its own directory, and the history mark; or, where a failure
 * is expected, an item failed with a text that says so and no image placed twice.
 */
export async function verifyRun(
  bed: FaultBed,
  page: Page,
  run: Run,
  expected: (file: LocalFile) => Expected = () => 'completed',
): Promise<void> {
  const queue = await queueStatus(page);
  for (const file of run.all) {
    const items = queue.items.filter((item) => item.filePath === file.path);
    expect(items, `queue items of ${file.name}`).toHaveLength(1);
    const item = items[0] as UploadQueueItem;
    const images = imagesNamed(bed, file.name);
    const want = expected(file);
    if (want === 'completed') {
      expect({ name: file.name, status: item.status, error: item.error }).toEqual({
        name: file.name,
        status: 'completed',
        error: undefined,
      });
      expect(images, `images named ${file.name}`).toHaveLength(1);
      const image = images[0] as SandboxImage;
      expect(image.storedAt && statSync(image.storedAt).size).toBe(file.size);
      expect(placementsOf(bed, image.id), `directories of ${file.name}`).toEqual([expectedDirectory(bed, run, file)]);
      const mark = await call(
        page,
        'checkUploadHistory',
        file.path,
        file.size,
        Math.floor(statSync(file.path).mtimeMs),
      );
      expect({ name: file.name, uploaded: mark.isUploaded }).toEqual({ name: file.name, uploaded: true });
    } else {
      expect(item.status, file.name).toBe('failed');
      expect(item.error ?? '').toMatch(want.failed);
      expect(images.length, `images named ${file.name}`).toBeLessThanOrEqual(1);
      for (const image of images) expect(placementsOf(bed, image.id).length).toBeLessThanOrEqual(1);
    }
  }
}

/** Retries every failed item (forced, so items at their limit come back too) and waits for the queue. */
export async function retryFailed(page: Page, files: LocalFile[]): Promise<void> {
  const answer = await call(page, 'retryAllFailed', { forceRetry: true });
  expect(answer.success, answer.message).toBe(true);
  await settle(page, files);
}

export function writeRaw(file: string, text: string | Buffer): void {
  writeFileSync(file, text);
}
