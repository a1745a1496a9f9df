// The built page against a fake background that keeps a small local file tree,
// an upload queue that works through its items, and an upload history, all in
// the page. It shows the local browser and the queue panel in states the
// stand-in reaches only slowly or not at all, and drives the benchmark.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPreviewWith, type PagePreview } from './window-shell-support';

/**
 * One node of the fake tree. The page script joins the names into full paths and keeps each
 * folder's entries under its path, such as '/home/ana/Designs/Clients'. An empty entries array
 * still makes a folder, one without children. The order written here does not matter: a listing
 * puts folders before files and sorts each group by name, ignoring case and comparing digits as
 * numbers, so 'a2' comes before 'a10'.
 */
export interface PreviewEntry {
  name: string;
  /** Folders carry entries; a file carries none. */
  entries?: PreviewEntry[];
  /**
   * Size in bytes, passed unchanged into the file's listing and, when a whole folder is scanned,
   * into the fileSize of the queue item. It is ignored on a folder, whose listing carries no size.
   */
  size?: number;
  /**
   * A non-empty reason marks the file as filtered in its listing, and a scan of the folder above
   * it then leaves the file out. It has no effect on a folder. The queue does not look at it:
   * adding a file directly is judged by its extension and by whether its path is already queued.
   */
  filterReason?: string;
}

/**
 * The single argument of the page script, made of plain data. The tree is indexed first and the
 * generated folders after it, so a generated path that also stands in the tree replaces that
 * folder's entries. Progress follows the clock: with uploadMs at 600, the ticks at about 150 and
 * 300 ms report roughly 25 and 50 percent, capped at 99 until the upload ends. A pause of 50 ms
 * follows before the next item starts.
 */
export interface PreviewConfig {
  /**
   * Answered as the stored folder each time it is asked for. Storing another folder reports
   * success but does not change this value. Validation says yes to whatever path it is given, so a
   * path that is missing from the tree shows up only when it is listed, as a rejected ENOENT
   * error.
   */
  storedFolder: string;
  /**
   * Handed to the page as they are, without being checked against the tree. The default
   * '/media/usb' has no folder behind it, so opening it gives the ENOENT rejection, which makes it
   * usable for showing a drive that cannot be read.
   */
  drives: string[];
  /** The tree under "/". */
  tree: PreviewEntry[];
  /** Extra folders of generated files: path to count. */
  generated: Record<string, number>;
  /** Paths the history holds as uploaded. */
  uploaded: string[];
  /** Milliseconds one upload takes. */
  uploadMs: number;
}

/**
 * The layout cases look up design.psd, logo.jpg and the long poster name, and rely on that order,
 * so renaming them breaks those cases. Scanning Designs finds seven files: filtered ones are left
 * out, and so is logo.jpg, which the history already holds. The queue then takes six, refusing the
 * psd. The 10000 files, img-00000.png to img-09999.png, are reachable by their folder's path, but
 * '/home/ana' does not list that folder.
 */
export const DEFAULT_PREVIEW: PreviewConfig = {
  storedFolder: '/home/ana/Designs',
  drives: ['/', '/home/ana', '/media/usb'],
  tree: [
    {
      name: 'home',
      entries: [
        {
          name: 'ana',
          entries: [
            {
              name: 'Designs',
              entries: [
                { name: 'Archive', entries: [{ name: 'old-logo.png', size: 48213 }] },
                {
                  name: 'Clients',
                  entries: [{ name: 'brief.txt', size: 900, filterReason: 'Unsupported file type (.txt)' }],
                },
                {
                  name: 'Shoots',
                  entries: [
                    { name: 'beach.jpg', size: 2457600 },
                    { name: 'sunset.jpg', size: 1843200 },
                    { name: 'harbour.png', size: 734003 },
                  ],
                },
                { name: 'Empty', entries: [] },
                { name: 'cover.png', size: 1536 },
                { name: 'design.psd', size: 7340032 },
                { name: 'logo.jpg', size: 52428 },
                { name: 'poster-final-version-with-a-very-long-name-for-print.png', size: 9123456 },
                { name: 'notes.txt', size: 120, filterReason: 'Unsupported file type (.txt)' },
                { name: 'huge.tif', size: 524288000, filterReason: 'File too large (500.0 MB exceeds 400MB limit)' },
              ],
            },
          ],
        },
      ],
    },
  ],
  generated: { '/home/ana/Many': 10000 },
  uploaded: ['/home/ana/Designs/logo.jpg'],
  uploadMs: 600,
};

/** Plain JavaScript run in the page before its scripts; see the window-shell preview for why. */
const PREVIEW_SOURCE = String.raw`(config) => {
  const listeners = new Map();
  const calls = [];
  const emit = (name, ...args) => {
    for (const listener of listeners.get(name) ?? []) listener(...args);
  };
  const MODIFIED = new Date('2025-05-01T10:00:00Z');
  const join = (folder, name) => (folder === '/' ? '/' + name : folder + '/' + name);
  const byPath = new Map();
  const walk = (folder, entries) => {
    byPath.set(folder, entries);
    for (const entry of entries) if (entry.entries) walk(join(folder, entry.name), entry.entries);
  };
  walk('/', config.tree);
  for (const [folder, count] of Object.entries(config.generated)) {
    byPath.set(folder, Array.from({ length: count }, (_, i) => ({ name: 'img-' + String(i).padStart(5, '0') + '.png', size: 20480 + i })));
  }
  const listing = (folder) => {
    const entries = byPath.get(folder);
    if (!entries) throw new Error("ENOENT: no such file or directory, scandir '" + folder + "'");
    const nodes = entries.map((entry) => {
      const path = join(folder, entry.name);
      if (entry.entries) return { id: path, name: entry.name, path, type: 'directory', hasChildren: entry.entries.length > 0 };
      const node = { id: path, name: entry.name, path, type: 'file', size: entry.size, modified: MODIFIED };
      if (entry.filterReason) Object.assign(node, { isFiltered: true, filterReason: entry.filterReason });
      return node;
    });
    const folders = nodes.filter((n) => n.type === 'directory');
    const files = nodes.filter((n) => n.type === 'file');
    const order = (a, b) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' });
    return [...folders.sort(order), ...files.sort(order)];
  };
  const history = new Set(config.uploaded);
  const queue = { items: [], isProcessing: false, isPaused: false, currentItemId: undefined };
  // Path → the error text its next upload fails with.
  const failNext = new Map();
  const snapshot = () => {
    const count = (status) => queue.items.filter((i) => i.status === status).length;
    return {
      ...queue,
      items: queue.items.map((item) => ({ ...item })),
      stats: { total: queue.items.length, pending: count('pending'), uploading: count('uploading'), completed: count('completed'), failed: count('failed') },
    };
  };
  const notify = () => emit('onQueueUpdate', snapshot());
  const QUEUE_TYPES = ['jpg', 'jpeg', 'png', 'gif', 'svg', 'bmp', 'webp', 'tif', 'tiff'];
  let loop = null;
  const step = () => {
    if (queue.isPaused) { queue.isProcessing = false; loop = null; return; }
    const item = queue.items.find((i) => i.status === 'pending');
    if (!item) { queue.isProcessing = false; queue.currentItemId = undefined; loop = null; return; }
    queue.isProcessing = true;
    queue.currentItemId = item.id;
    item.status = 'uploading';
    item.progress = 0;
    notify();
    const started = Date.now();
    const tick = setInterval(() => {
      item.progress = Math.min(99, ((Date.now() - started) / config.uploadMs) * 100);
      notify();
    }, 150);
    setTimeout(() => {
      clearInterval(tick);
      if (failNext.has(item.filePath)) {
        item.status = 'failed';
        item.error = failNext.get(item.filePath);
        failNext.delete(item.filePath);
        item.progress = undefined;
      } else {
        item.status = 'completed';
        item.progress = 100;
        history.add(item.filePath);
      }
      notify();
      if (item.status === 'completed') emit('onUploadHistoryUpdated', item.filePath);
      loop = setTimeout(step, 50);
    }, config.uploadMs);
  };
  const start = () => {
    if (!loop && !queue.isPaused && !queue.isProcessing) loop = setTimeout(step, 0);
  };
  let ids = 0;
  const add = (items, targetDirectoryId, targetDirectoryName) => {
    const added = [];
    const refused = [];
    for (const request of items) {
      const extension = request.fileName.includes('.') ? request.fileName.split('.').pop().toLowerCase() : '';
      if (!QUEUE_TYPES.includes(extension)) {
        refused.push({ filePath: request.filePath, fileName: request.fileName, reason: 'File type ' + extension + ' not allowed' });
        continue;
      }
      if (queue.items.some((i) => i.filePath === request.filePath)) {
        refused.push({ filePath: request.filePath, fileName: request.fileName, reason: 'Already in the queue' });
        continue;
      }
      const now = new Date();
      const item = { id: 'item-' + ++ids, filePath: request.filePath, fileName: request.fileName, fileSize: request.fileSize, status: 'pending', retryCount: 0, maxRetries: 3, createdAt: now, updatedAt: now, targetDirectoryId, targetDirectoryName };
      queue.items.push(item);
      added.push(item.id);
    }
    notify();
    start();
    return { success: true, message: 'Added ' + added.length + ' items to queue', affectedItems: added, refused };
  };
  const filesUnder = (folder) => {
    const out = [];
    for (const node of listing(folder)) {
      if (node.type === 'directory') out.push(...filesUnder(node.path));
      else if (!node.isFiltered) out.push(node);
    }
    return out;
  };
  const answers = {
    getAppVersion: () => '1.4.2',
    getAppName: () => 'KELO Varn Desktop',
    getPlatform: () => 'linux',
    getLanguage: () => 'en',
    isAuthenticated: () => ({ authenticated: true, user: { id: '7', email: 'ana@studio.test', name: 'Ana Demir', company_name: 'Studio Nord', company_id: '42' } }),
    getCurrentUser: () => ({ id: '7', email: 'ana@studio.test', name: 'Ana Demir', company_name: 'Studio Nord', company_id: '42' }),
    getAllCompanyProductCredits: () => [],
    getSubscriptionLimits: () => { throw new Error('No active subscription found'); },
    getStoredFolder: () => config.storedFolder,
    validateFolder: () => ({ isValid: true, exists: true, isDirectory: true, isAccessible: true }),
    storeFolder: ({ path }) => ({ success: true, folder: { path, name: path.split('/').pop() } }),
    getAvailableDrives: () => config.drives,
    getDirectoryContents: (folder) => listing(folder),
    checkUploadHistoryBatch: ({ files }) => ({
      results: files.map((file) => ({ filePath: file.filePath, isUploaded: history.has(file.filePath), isModified: false })),
    }),
    checkUploadHistory: (filePath) => ({ filePath, isUploaded: history.has(filePath), isModified: false }),
    removeUploadHistoryRecord: (filePath) => history.delete(filePath),
    addItemsToQueue: ({ items, targetDirectoryId, targetDirectoryName }) => add(items, targetDirectoryId, targetDirectoryName),
    getQueueStatus: () => snapshot(),
    pauseQueue: () => { queue.isPaused = true; return { success: true, message: 'Queue paused successfully' }; },
    resumeQueue: () => { queue.isPaused = false; start(); return { success: true, message: 'Queue resumed successfully' }; },
    clearQueue: () => {
      if (queue.items.some((i) => i.status === 'uploading')) return { success: false, message: 'Failed to clear queue: Cannot clear queue while items are uploading' };
      queue.items = [];
      return { success: true, message: 'Queue cleared successfully' };
    },
    retryQueueItem: ({ itemId }) => {
      const item = queue.items.find((i) => i.id === itemId);
      if (!item || item.status !== 'failed') return { success: false, message: 'Failed to retry item' };
      item.status = 'pending'; item.retryCount += 1; item.error = undefined;
      notify(); start();
      return { success: true, message: 'Item queued for retry' };
    },
    retryAllFailed: ({ forceRetry }) => {
      const failed = queue.items.filter((i) => i.status === 'failed' && (forceRetry || i.retryCount < 3));
      for (const item of failed) { item.status = 'pending'; item.error = undefined; item.retryCount = forceRetry ? 0 : item.retryCount + 1; }
      notify(); start();
      return { success: true, message: failed.length + ' items retried, 0 skipped', retriedItems: [], skippedItems: [], retriedCount: failed.length, skippedCount: 0 };
    },
    removeItemFromQueue: ({ itemId }) => {
      const index = queue.items.findIndex((i) => i.id === itemId);
      if (index < 0) return { success: false, message: 'Item not found in queue' };
      queue.items.splice(index, 1);
      notify();
      return { success: true, message: 'Item removed from queue', affectedItems: [itemId] };
    },
    showConfirmDialog: () => true,
    scanAndAddFolderToQueue: ({ folderPath, targetDirectoryId, targetDirectoryName }) => {
      const files = filesUnder(folderPath).filter((node) => !history.has(node.path));
      const requests = files.map((node) => ({ filePath: node.path, fileName: node.name, fileSize: node.size }));
      add(requests, targetDirectoryId, targetDirectoryName);
      return { success: true, scannedFiles: requests, totalFiles: requests.length + 1, skippedFiles: 1, errors: [], scanDuration: 12 };
    },
    getChangelog: () => ({ entries: [
      { version: '1.4.2', date: '2025-06-01', categories: [{ name: 'Features', items: ['**Queue panel** shows progress per file', 'Whole folders upload in **one** step'] }, { name: 'Bug Fixes', items: ['Dates no longer shift by a day'] }] },
      { version: '1.4.1', date: '2025-05-01', categories: [{ name: 'Maintenance', items: ['Dependencies'] }] },
    ] }),
    getUpdateHistory: () => [
      { version: '1.4.2', date: '2025-06-02T08:30:00.000Z', fromVersion: '1.4.1', success: true },
      { version: '1.4.1', date: '2025-05-02T08:30:00.000Z', fromVersion: '1.4.0', success: false },
    ],
  };
  const bridge = new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) {
        return (listener) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name).add(listener);
          return () => listeners.get(name)?.delete(listener);
        };
      }
      if (name === 'getPathForFile') return () => '';
      return (...args) => {
        calls.push({ name, args: name === 'checkUploadHistoryBatch' ? [args[0].files.length] : args });
        const answer = answers[name];
        if (!answer) return Promise.reject(new Error("Error invoking remote method '" + name + "': No handler registered"));
        try {
          return Promise.resolve(answer(...args));
        } catch (failure) {
          return Promise.reject(failure);
        }
      };
    },
  });
  Object.defineProperty(window, 'appBridge', { value: bridge, writable: false });
  Object.defineProperty(window, '__fakeBackground', { value: { emit, calls, queue, failNext, history } });
}`;

/**
 * The page gets a bridge that makes up its methods on demand. A name beginning with 'on'
 * subscribes a listener and returns the function that removes it. Other requests are recorded and
 * looked up in a table of answers; an answer that throws becomes a rejected promise, and a name
 * without an answer is rejected with a 'No handler registered' error. A page feature that needs a
 * new request therefore needs a new answer in the script.
 */
export function openLocalPreview(
  browser: Browser,
  preview: PagePreview,
  config: Partial<PreviewConfig> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The merge is shallow: a field given in `config` replaces the default outright. Passing
  // `generated` with one folder drops the default 10000 files, and a new `tree` must contain the
  // stored folder or that folder cannot be listed. A field set explicitly to undefined also
  // overwrites its default.
  return openPreviewWith(browser, preview, PREVIEW_SOURCE, { ...DEFAULT_PREVIEW, ...config });
}

/** Makes the fake background fail the next upload of a path, with `error` as the item's error. */
export async function failNextUpload(page: Page, filePath: string, error = 'Upload failed: HTTP 500'): Promise<void> {
  // The entry is looked up when the upload's time is up, not when it starts, so it can still be
  // set while the file is uploading. It is deleted on use, so a retry of the same path completes.
  // Setting a path twice beforehand keeps the later text. A failed item is not added to the
  // history and sends no history event. Both values travel as one tuple because evaluate passes a
  // single argument.
  await page.evaluate(
    ([path, text]) => {
      // This object is put on the window by the page script, so the page has to come from
      // openLocalPreview; on another page the access would throw. Its type is spelled out by hand
      // because the script is a string the compiler cannot see into, so a change to `failNext`
      // there must be repeated here.
      (globalThis as unknown as { __fakeBackground: { failNext: Map<string, string> } }).__fakeBackground.failNext.set(
        path as string,
        text as string,
      );
    },
    [filePath, error] as const,
  );
}

/** The requests the page sent, by name (history batches as their sizes). */
export async function previewCalls(page: Page, name: string): Promise<unknown[][]> {
  // Gives one argument list per request, in the order sent since the page loaded, including
  // requests that were rejected. A history check of ten files appears as [10], which keeps the
  // record small for the large folder. Subscriptions and getPathForFile are not recorded, and a
  // name that was not requested gives an empty array. The result is a copy taken at this moment,
  // so later requests need another call.
  return page.evaluate(
    (wanted) =>
      (
        globalThis as unknown as { __fakeBackground: { calls: { name: string; args: unknown[] }[] } }
      ).__fakeBackground.calls
        .filter((call) => call.name === wanted)
        .map((call) => call.args),
    name,
  );
}
