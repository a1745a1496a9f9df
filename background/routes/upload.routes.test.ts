/*
 * Runs the upload handlers with real queue, history, scanner and upload services against a sandbox
 * server started once for these tests. Before each test the sandbox data is reset, two fresh
 * temporary folders are made, and the services are rebuilt around them: one folder holds the
 * stored state, the other the files to upload. A test typically writes local files, calls a
 * handler, waits for the queue to finish, then compares the answer with the sandbox's directories
 * and images, the queue's items and the notices heard through event forwarding. Uploads go on
 * after a handler has answered, so end results are checked only after that wait.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUploadHandlers,
  registerStoredFolderRoutes,
  registerUploadRoutes,
  UPLOAD_ROUTE_NAMES,
  type QueueAddItemsResponse,
  type UploadHandlers,
} from './upload.routes';
import type { Register } from './shell.routes';
import { CloudDirectoryService } from '../services/cloud-directory.service';
import { FolderScannerService } from '../services/folder-scanner.service';
import { FolderService } from '../services/folder.service';
import { QueueStorageService } from '../services/queue-storage.service';
import { UploadHistoryService } from '../services/upload-history.service';
import { UploadQueueService } from '../services/upload-queue.service';
import { UploadService } from '../services/upload.service';
import { setupUploadEventForwarding } from '../upload-events';
import { FakeTokens, startCloudSandbox, TEST_USERS, type CloudSandbox } from '../../sandbox/product-testing';
import type { UploadQueue } from '../../types/files';

/**
 * Shared by the queue storage and the history, so both save with the same zero timings instead of
 * their defaults.
 */
const quickSaves = { minIntervalMs: 0, maxIntervalMs: 0, costFactor: 0 };
/**
 * Only the duplicate-name key has its own text; every other key becomes "Upload failed: " plus the
 * message value. Without values the text ends in "undefined", since the optional chain result goes
 * through String.
 */
const translate = (key: string, values?: Record<string, unknown>) =>
  key === 'errors:fileAlreadyExists' ? 'A file with this name already exists' : `Upload failed: ${String(values?.message)}`;

/**
 * The sandbox lives for the whole run, while everything below it is assigned anew in beforeEach. A
 * test must therefore not count on a queue, history or folder left by an earlier one.
 */
let sandbox: CloudSandbox;
let dataDir: string;
let photos: string;
let queue: UploadQueueService;
let history: UploadHistoryService;
let handlers: UploadHandlers;
let stopForwarding: () => void;
let notices: [string, unknown][];

/**
 * Writes a file under the photos folder, creating its parent folders, and returns the absolute
 * path. The default content is the relative path itself, so F0/a.png and F1/a.png share a name but
 * differ in their bytes.
 */
async function write(relative: string, bytes: string | Buffer = relative): Promise<string> {
  const target = path.join(photos, relative);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, bytes);
  return target;
}

/**
 * Polls until the queue is idle and has nothing pending or uploading, for at most 15 seconds.
 * Failed items count as finished, so tests with refused uploads can use it too. A paused queue
 * that still holds pending items would run into the timeout.
 */
async function drained(): Promise<UploadQueue> {
  await vi.waitFor(
    () => {
      // Read once per poll, so both expectations judge the same status rather than two moments of
      // a moving queue.
      const status = queue.getQueueStatus();
      expect(status.isProcessing).toBe(false);
      expect(status.stats.pending + status.stats.uploading).toBe(0);
    },
    { timeout: 15_000, interval: 20 },
  );
  // Read again after the wait, so the caller gets the final counts and not an intermediate poll.
  return queue.getQueueStatus();
}

beforeAll(async () => {
  sandbox = await startCloudSandbox();
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(async () => {
  // Directories and images from the previous test would otherwise show up in the lookups by name
  // and in the size comparisons.
  sandbox.product.reset();
  dataDir = mkdtempSync(path.join(tmpdir(), 'kv-routes-data-'));
  photos = mkdtempSync(path.join(tmpdir(), 'kv-routes-photos-'));
  // Several tests provoke failures that the handlers log, so the console is muted. The spies are
  // undone in afterEach.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  const tokens = new FakeTokens(sandbox.tokenFor(TEST_USERS.admin));
  // One directory service is shared by the uploads, the event forwarding and the handlers, so all
  // of them work on the same directory state.
  const cloud = new CloudDirectoryService({ apiBaseUrl: sandbox.origin, tokens });
  const uploads = new UploadService({ baseUrl: sandbox.origin, tokens, directories: cloud, translate });
  queue = new UploadQueueService(new QueueStorageService(dataDir, { saverTiming: quickSaves }), uploads, { notifyIntervalMs: 0 });
  history = new UploadHistoryService(dataDir, { saverTiming: quickSaves });
  // History and queue are put on the same user id, and both switches are awaited before forwarding
  // is attached and before a handler can be called.
  await history.switchUser('11');
  await queue.switchUser('11');
  // This test's own list: a refresh of an earlier test that ends late still notifies that test's.
  const heard: [string, unknown][] = [];
  notices = heard;
  // The callback pushes into the local list and not into the outer variable, which the next test
  // reassigns. The cast is there because this plain function does not have the typed signature
  // that notify asks for.
  stopForwarding = setupUploadEventForwarding({
    queue,
    history,
    cloud,
    notify: ((name: string, payload?: unknown) => heard.push([name, payload])) as never,
  });
  // No drive detection or platform is given, so the handlers use the detection for the platform
  // the tests run on.
  handlers = createUploadHandlers({
    folders: new FolderService(dataDir),
    uploads,
    queue,
    history,
    scanner: new FolderScannerService(),
    directories: cloud,
  });
});

afterEach(async () => {
  // The order matters: forwarding stops first so that the shutdown is not reported, and the queue
  // is destroyed before its data folder is deleted under it. The console spies stay until the
  // queue is gone, which keeps shutdown messages muted.
  stopForwarding();
  await queue.destroy();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(photos, { recursive: true, force: true });
});

/**
 * Returns the first directory with that name anywhere in the sandbox, whatever its parent, so it
 * is only useful for names that occur once in a test.
 */
const dirNamed = (name: string) => [...sandbox.product.directories.values()].find((dir) => dir.name === name);

describe('a folder upload against the stand-in', () => {
  it('mirrors the tree, uploads and places every file, records it, and a second run skips everything', async () => {
    const rootId = sandbox.seedRoot();
    const shoots = sandbox.seedDirectory('Shoots', rootId);
    // The three images sit at depths zero, one and two, so each must land in a different cloud
    // directory. The 50,000 bytes of b.jpg give the later byte comparison more than a short text
    // to check.
    const local = {
      a: await write('a.png'),
      b: await write('Sub/b.jpg', Buffer.alloc(50_000, 7)),
      c: await write('Sub/Deep/c.gif'),
    };
    // A file of a type that is not uploaded: it is counted in the total and as skipped, but is not
    // reported as an error.
    await write('readme.txt');
    await fs.mkdir(path.join(photos, 'Empty'));

    const first = await handlers.scanAndAddFolderToQueue({ folderPath: photos, targetDirectoryId: String(shoots), targetDirectoryName: 'Shoots' });
    // Four files are found: a.png, b.jpg, c.gif and readme.txt. The three images are queued and
    // the text file is the one skipped. The empty folder adds nothing to either number.
    expect(first).toMatchObject({ success: true, totalFiles: 4, skippedFiles: 1, errors: [] });
    expect(first.scannedFiles.map((file) => file.filePath).sort()).toEqual(Object.values(local).sort());
    const status = await drained();
    expect(status.stats).toMatchObject({ total: 3, completed: 3 });

    const sub = dirNamed('Sub')!;
    const deep = dirNamed('Deep')!;
    // Sub must hang under the chosen target and Deep under Sub, which shows that the nesting is
    // kept and not flattened. Empty gets no cloud directory because no file needs one.
    expect(sub.parentId).toBe(shoots);
    expect(deep.parentId).toBe(sub.id);
    expect(dirNamed('Empty')).toBeUndefined();
    // Follows the image ids stored on a directory to their file names, so the checks below prove
    // placement and not merely that an upload arrived.
    const placed = (dirId: number) => sandbox.product.directories.get(dirId)!.imageIds.map((id) => sandbox.product.images.get(id)!.filename);
    expect(placed(shoots)).toEqual(['a.png']);
    expect(placed(sub.id)).toEqual(['b.jpg']);
    expect(placed(deep.id)).toEqual(['c.gif']);
    const stored = [...sandbox.product.images.values()].find((image) => image.filename === 'b.jpg')!;
    expect(readFileSync(stored.storedAt!).equals(readFileSync(local.b))).toBe(true);

    // One history notice is expected per uploaded file. They may arrive after the queue reads as
    // idle, hence the wait.
    await vi.waitFor(() => expect(notices.filter(([name]) => name === 'onUploadHistoryUpdated')).toHaveLength(3));
    // Each directory's cache is refreshed over HTTP before its notice goes out.
    await vi.waitFor(() =>
      expect(notices.filter(([name]) => name === 'onCloudDirectoryUpdated').map(([, id]) => id).sort()).toEqual(
        [String(shoots), String(sub.id), String(deep.id)].sort(),
      ),
    );
    // The modification time can carry a fraction of a millisecond, so it is floored to whole
    // milliseconds before it is looked up together with the path and size.
    const stat = await fs.stat(local.b);
    expect(handlers.checkUploadHistory(local.b, stat.size, Math.floor(stat.mtimeMs))).toMatchObject({ isUploaded: true });

    // Called without a request, this removes the completed items as well. The second run then
    // starts with an empty queue, so its skips cannot come from items still listed there.
    await handlers.clearQueue();
    const directoriesBefore = sandbox.product.directories.size;
    const second = await handlers.scanAndAddFolderToQueue({ folderPath: photos, targetDirectoryId: String(shoots) });
    // All four files are now skipped: the three recorded images and, as before, readme.txt. With
    // nothing left to queue, the run must not create directories either, which the size comparison
    // below checks.
    expect(second).toMatchObject({ success: true, scannedFiles: [], totalFiles: 4, skippedFiles: 4, errors: [] });
    expect(sandbox.product.directories.size).toBe(directoriesBefore);
    expect(queue.getQueueStatus().items).toEqual([]);
  });

  it('names the files the upload check refuses and queues nothing it does not report', async () => {
    sandbox.seedRoot();
    const png = await write('ok.png');
    await write('layout.psd');
    await write('Big/huge.png', Buffer.alloc(10));
    // Truncating upwards sets the length to 101 MiB without writing that much data from the test,
    // just enough to pass the 100MB limit.
    await fs.truncate(path.join(photos, 'Big/huge.png'), 101 * 1024 * 1024);
    // An empty target id is accepted and means the root directory, as the last expectation of this
    // test confirms.
    const answer = await handlers.scanAndAddFolderToQueue({ folderPath: photos, targetDirectoryId: '' });
    expect(answer.success).toBe(true);
    expect(answer.scannedFiles.map((file) => file.filePath)).toEqual([png]);
    // The refusals may come in any order, so the list is matched by content and not by position.
    expect(answer.errors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/layout\.psd" was not queued: File type \.psd not allowed/),
        expect.stringMatching(/huge\.png" was not queued: File size exceeds 100MB limit/),
      ]),
    );
    // Checked before the wait, since an item is listed from the moment it is queued, whatever
    // state its upload has reached.
    expect(queue.getQueueStatus().items.map((item) => item.fileName)).toEqual(['ok.png']);
    await drained();
    // Into the root: the chosen folder's own files go to the root directory.
    expect(sandbox.product.rootOf(TEST_USERS.admin.userId)?.imageIds).toHaveLength(1);
  });

  it('a folder whose directory can be neither created nor found is left out and named; the rest is uploaded', async () => {
    const rootId = sandbox.seedRoot();
    const good = sandbox.seedDirectory('Good', rootId);
    const a = await write('Good/a.png');
    const b = await write('Bad/b.png');
    // Every creation is refused: Good is found among the root's children, Bad is not.
    sandbox.router.setFault('POST /v2/directories/', { status: 500 });
    const answer = await handlers.scanAndAddFolderToQueue({ folderPath: photos });
    // The fault is lifted once the folder request has answered, and every test that sets one has
    // to clear it this way before relying on normal replies.
    sandbox.router.clearFaults();
    expect(answer.success).toBe(true);
    expect(answer.scannedFiles.map((file) => file.filePath)).toEqual([a]);
    // The message names the folder and how many files were left behind with it. The count is put
    // in front of a fixed word, hence "1 files".
    expect(answer.errors).toEqual([expect.stringMatching(/^Folder "Bad" was not uploaded \(1 files\): could not be created/)]);
    expect(queue.getQueueStatus().items.map((item) => item.filePath)).not.toContain(b);
    await drained();
    expect(sandbox.product.directories.get(good)!.imageIds).toHaveLength(1);
    // The file from Bad must not fall back to the root when its own directory is unavailable.
    expect(sandbox.product.rootOf(TEST_USERS.admin.userId)!.imageIds).toHaveLength(0);
  });

  it('announces the whole queue once per request however many folders it holds, with every file in it', async () => {
    sandbox.seedRoot();
    // Twelve folders with two files each make the 24 items expected below, enough for an
    // announcement per folder to stand out from one per request.
    for (let i = 0; i < 12; i++) {
      await write(`F${i}/a.png`);
      await write(`F${i}/b.png`);
    }
    // While the queue is paused no upload changes an item, so the announced snapshot can be
    // compared with the live queue in full.
    await queue.pauseQueue();
    // Emptied in place on purpose: the forwarding callback holds this very array, so assigning a
    // new one would leave the test watching a list that is never filled.
    notices.length = 0;
    const answer = await handlers.scanAndAddFolderToQueue({ folderPath: photos });
    expect(answer.scannedFiles).toHaveLength(24);
    await vi.waitFor(() => expect(notices.some(([name]) => name === 'onQueueUpdate')).toBe(true));
    // The wait above ends at the first announcement. These 20 ms give a surplus one time to
    // arrive, so that it would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const announced = notices.filter(([name]) => name === 'onQueueUpdate').map(([, queue]) => queue as UploadQueue);
    // A single comparison checks two things: the array length is the number of announcements, and
    // its one entry is the number of items announced. An announcement per folder would give a
    // longer array.
    expect(announced.map((queue) => queue.items.length)).toEqual([24]);
    // The announced snapshot reads as the queue itself.
    expect(announced[0]).toEqual(queue.getQueueStatus());
  });

  it('answers before it announces the queue: a window reads the answer without waiting behind the snapshot', async () => {
    sandbox.seedRoot();
    for (let i = 0; i < 3; i++) await write(`F${i}/a.png`);
    notices.length = 0;
    // The window's notifications and the answer go out through one ordered channel, in this order.
    const sent: string[] = [];
    // The continuation notes which queue updates had been heard when the answer came. An early
    // announcement would give onQueueUpdate followed by answer, while the expected list holds the
    // answer alone.
    const answered = Promise.resolve(handlers.scanAndAddFolderToQueue({ folderPath: photos })).then((answer) => {
      sent.push(...notices.map(([name]) => name).filter((name) => name === 'onQueueUpdate'), 'answer');
      return answer;
    });
    expect((await answered).scannedFiles).toHaveLength(3);
    await vi.waitFor(() => expect(notices.some(([name]) => name === 'onQueueUpdate')).toBe(true));
    expect(sent).toEqual(['answer']);
    // What it announces after the answer holds every queued file, in whatever state the uploads left it.
    const announced = notices.filter(([name]) => name === 'onQueueUpdate').map(([, queue]) => queue as UploadQueue);
    // The last announcement is used because uploads are running here and may have caused several.
    // The three equal names come from three different folders.
    expect(announced.at(-1)!.items.map((item) => item.fileName)).toEqual(['a.png', 'a.png', 'a.png']);
    await drained();
  });

  // Each row fails a different check: no path, a path that is not absolute, and a target id that
  // is not purely digits. No cloud directory is seeded, as none of these requests gets that far.
  it.each([
    [{ folderPath: '' }, 'Folder path is required'],
    [{ folderPath: 'relative/photos' }, 'Invalid folder path'],
    [{ folderPath: '/tmp', targetDirectoryId: '12a' }, 'Invalid target directory ID'],
  ])('refuses %j with %s before reading anything', async (request, error) => {
    expect(await handlers.scanAndAddFolderToQueue(request)).toMatchObject({ success: false, scannedFiles: [], errors: [error] });
  });

  // The path is well formed and absolute, so it passes the request checks and fails only when the
  // scanner reads it. The error comes back in the answer instead of rejecting the call.
  it('a missing folder answers the scan failure', async () => {
    const answer = await handlers.scanAndAddFolderToQueue({ folderPath: path.join(photos, 'missing') });
    expect(answer.success).toBe(false);
    expect(answer.errors).toHaveLength(1);
    expect(answer.errors[0]).toMatch(/^Failed to scan folder: ENOENT/);
  });
});

describe('queue requests', () => {
  it('adding: empty lists, invalid targets and refusals are answered with their reasons', async () => {
    sandbox.seedRoot();
    expect(await handlers.addItemsToQueue({ items: [] })).toEqual({ success: false, message: 'No items provided to add to queue', affectedItems: [] });
    const png = await write('one.png');
    // The file itself is fine, so the refusal is due to the target alone, and it applies to the
    // whole request and not to single items.
    expect(await handlers.addItemsToQueue({ items: [{ filePath: png, fileName: 'one.png', fileSize: 3 }], targetDirectoryId: '../1' })).toEqual({
      success: false, message: 'Invalid target directory ID', affectedItems: [],
    });
    // A mixed request still succeeds: the good item is queued and the other is reported twice, in
    // the message for people and in the refused list for code. The .psd path need not exist,
    // because its type is already enough to refuse it.
    const answer = (await handlers.addItemsToQueue({
      items: [{ filePath: png, fileName: 'one.png', fileSize: 3 }, { filePath: '/x/a.psd', fileName: 'a.psd', fileSize: 3 }],
    })) as QueueAddItemsResponse;
    expect(answer.success).toBe(true);
    expect(answer.affectedItems).toHaveLength(1);
    expect(answer.message).toMatch(/^Added 1 items to queue; 1 not queued: a\.psd \(File type \.psd not allowed/);
    expect(answer.refused).toEqual([{ filePath: '/x/a.psd', fileName: 'a.psd', reason: expect.stringContaining('.psd') as string }]);
    await drained();
  });

  it('retry, clear, pause and resume answer as the window expects', async () => {
    sandbox.seedRoot();
    // With every image upload answered by 400, each drained queue below ends in failed items,
    // which is what the retry requests need to work on.
    sandbox.router.setFault('POST /v2/images/', { status: 400 });
    const a = await write('a.png');
    const b = await write('b.png');
    await handlers.addItemsToQueue({ items: [a, b].map((filePath) => ({ filePath, fileName: path.basename(filePath), fileSize: 1 })) });
    await drained();
    const [first] = queue.getQueueStatus().items;
    // The first plain retry is accepted. Once the item has failed again, a second plain retry is
    // refused, and only the forced one gets through.
    expect(await handlers.retryQueueItem({ itemId: first.id })).toEqual({ success: true, message: 'Item queued for retry', affectedItems: [first.id] });
    await drained();
    expect(await handlers.retryQueueItem({ itemId: first.id })).toEqual({ success: false, message: 'Failed to retry item', affectedItems: [] });
    expect(await handlers.retryQueueItem({ itemId: first.id, forceRetry: true })).toMatchObject({ success: true });
    await drained();
    // The forced variant takes both failed items, including the one that was just refused a plain
    // retry, and says so in its message.
    expect(await handlers.retryAllFailed({ forceRetry: true })).toMatchObject({ success: true, message: '2 items retried, 0 skipped (force retry)', retriedCount: 2 });
    await drained();
    sandbox.router.clearFaults();
    const c = await write('c.png');
    await handlers.addItemsToQueue({ items: [{ filePath: c, fileName: 'c.png', fileSize: 1 }] });
    await drained();
    // Only c.png was uploaded after the fault was cleared, so clearing completed items removes it
    // and leaves the two failed ones.
    expect(await handlers.clearQueue({ clearCompletedOnly: true })).toEqual({ success: true, message: 'Queue cleared successfully' });
    expect(queue.getQueueStatus().items.map((item) => item.status)).toEqual(['failed', 'failed']);
    expect(await handlers.pauseQueue()).toEqual({ success: true, message: 'Queue paused successfully' });
    // Pausing a queue that is already paused is answered as a success too, so the window needs no
    // check beforehand.
    expect(await handlers.pauseQueue()).toEqual({ success: true, message: 'Queue paused successfully' });
    expect(await handlers.resumeQueue()).toEqual({ success: true, message: 'Queue resumed successfully' });
    expect(await handlers.removeItemFromQueue({ itemId: 'nope' })).toEqual({ success: false, message: 'Item not found in queue', affectedItems: [] });
    expect(handlers.getQueueItem('nope')).toBeUndefined();
    // No request object is sent here, which counts as not forced. After the forced retries above,
    // a plain retry is accepted again for both items.
    expect(await handlers.retryAllFailed(undefined)).toMatchObject({ success: true, message: '2 items retried, 0 skipped' });
    await drained();
  });
});

describe('registration', () => {
  it('the two slots register every request once, and a registered handler answers', async () => {
    const registered = new Map<string, (...args: unknown[]) => unknown>();
    // Collects handlers by name and throws on a repeated one, so an overlap between the two
    // registration calls fails the test instead of silently replacing a handler.
    const register = ((name: string, handler: (...args: unknown[]) => unknown) => {
      if (registered.has(name)) throw new Error(`twice: ${name}`);
      registered.set(name, handler);
    }) as unknown as Register;
    registerStoredFolderRoutes(handlers, register);
    expect([...registered.keys()]).toEqual(['validateFolder', 'storeFolder', 'getStoredFolder', 'clearStoredFolder']);
    registerUploadRoutes(handlers, register);
    // Sorted on both sides: this checks that the two calls together cover the full list of names,
    // while the order is checked only for the first four.
    expect([...registered.keys()].sort()).toEqual([...UPLOAD_ROUTE_NAMES].sort());
    // The first argument takes the place of the event that a registered handler receives ahead of
    // the request's own arguments.
    expect(await registered.get('getQueueStatus')!({ sender: null })).toMatchObject({ items: [], isPaused: false });
  });
});

describe('local folders, direct uploads, history and filters', () => {
  it('stores a folder and echoes the path as asked; a missing request is a validation failure', async () => {
    const folder = path.join(photos, 'Shoots');
    await fs.mkdir(folder);
    // The reply repeats the path with its trailing slash, while the stored path read back next has
    // none. The name is still Shoots, not an empty last segment.
    expect(await handlers.storeFolder({ path: `${folder}/` })).toEqual({ success: true, folder: { path: `${folder}/`, name: 'Shoots' } });
    expect(await handlers.getStoredFolder()).toBe(folder);
    expect(await handlers.storeFolder({ path: path.join(photos, 'missing') })).toEqual({ success: false, error: 'Failed to store folder path' });
    // Reading the path of an undefined request throws inside the handler, which turns it into this
    // fixed validation answer instead of rejecting.
    expect(await handlers.validateFolder(undefined as never)).toMatchObject({ isValid: false, error: 'VALIDATION_ERROR', errorMessage: 'An unexpected error occurred during folder validation.' });
    expect(await handlers.clearStoredFolder()).toBe(true);
  });

  it('a direct upload goes outside the queue and the history; a bad target is refused', async () => {
    sandbox.seedRoot();
    const png = await write('direct.png');
    const answer = await handlers.uploadFile({ filePath: png, fileName: 'direct.png', fileSize: 10 });
    expect(answer).toMatchObject({ success: true, uploadedFile: { name: 'direct.png' } });
    // The file's stat data is for internal use and must not be part of the reply.
    expect(answer).not.toHaveProperty('fileStat');
    expect(queue.getQueueStatus().items).toEqual([]);
    expect(history.size).toBe(0);
    expect(await handlers.uploadFileImmediately({ filePath: png, fileName: 'direct.png', fileSize: 10, targetDirectoryId: 'x/..' })).toEqual({
      success: false, error: 'Invalid target directory ID',
    });
    // The path points to an existing PNG, but the given file name decides: its .exe ending is
    // enough for the refusal.
    expect(await handlers.uploadFile({ filePath: png, fileName: 'direct.exe', fileSize: 10 })).toMatchObject({ success: false, error: expect.stringContaining('.exe') });
  });

  it('history requests and the filter configuration', async () => {
    history.recordUpload({ filePath: '/p/a.png', fileName: 'a.png', fileSize: 1, lastModified: 2, uploadedAt: 3 });
    expect((await handlers.checkUploadHistoryBatch({ files: [{ filePath: '/p/a.png', fileSize: 1, lastModified: 2 }] })).results[0].isUploaded).toBe(true);
    // The first removal finds the record and the second finds nothing, so the result tells whether
    // a record was really removed.
    expect(handlers.removeUploadHistoryRecord('/p/a.png')).toBe(true);
    expect(handlers.removeUploadHistoryRecord('/p/a.png')).toBe(false);
    expect(handlers.clearUploadHistory()).toBe(true);
    // The missing list throws synchronously, before any promise exists, so the call is wrapped in
    // a function and not awaited as a rejection.
    expect(() => handlers.checkUploadHistoryBatch({} as never)).toThrow();
    expect(handlers.getFilterConfig()).toMatchObject({ maxFileSizeMB: expect.any(Number), enableTypeFilter: expect.any(Boolean) });
    expect(await handlers.getAvailableDrives()).toContain('/');
  });
});
