// The handlers of the requests about local files and folders, the stored current
// folder, direct uploads, the upload queue, the upload history and the filters.
import { handle } from '../lib/ipc';
import { detectDrives as detectPlatformDrives, fallbackDrives } from '../lib/drive-detection';
import { getSafeFilterConfig } from '../lib/filters';
import { scanAndAddFolderToQueue } from '../lib/folder-intake';
import { uploadPathRefusal, uploadRecordRefusal } from '../lib/upload-input';
import type { CloudDirService } from '../lib/folder-upload-helpers';
import { getDirectoryContents, getFileMetadata } from '../services/file-system.service';
import { getFolderName, type FolderService } from '../services/folder.service';
import type { FolderScannerService } from '../services/folder-scanner.service';
import type { UploadHistoryService } from '../services/upload-history.service';
import type { QueueRefusal, UploadQueueService } from '../services/upload-queue.service';
import { isValidTargetDirectoryId, publicUploadResponse, type UploadService } from '../services/upload.service';
import type { Register } from './shell.routes';
import type { RequestName, RequestReply, SentArgs } from '../../types/ipc';
import type {
  DirectUploadRequest,
  FolderValidationResponse,
  QueueOperationResponse,
  UploadQueue,
  UploadResponse,
} from '../../types/files';

/**
 * What the handlers are built from. Most services are narrowed to the methods used here, so a
 * small object can fill the place, while queue and history are whole because they are also handed
 * on to the folder intake. The queue key doubles as the mark by which registerUploadRoutes tells
 * this type from ready-made handlers.
 */
export interface UploadRouteDeps {
  folders: Pick<FolderService, 'validateFolder' | 'storeFolder' | 'getStoredFolder' | 'clearStoredFolder'>;
  uploads: Pick<UploadService, 'validateFile' | 'uploadFile'>;
  queue: UploadQueueService;
  history: UploadHistoryService;
  scanner: Pick<FolderScannerService, 'scanFolder'>;
  /** The cloud directories, for mirroring a folder tree. */
  directories: CloudDirService;
  /** The drive roots; default: detection on the running platform. */
  detectDrives?: () => Promise<string[]>;
  /**
   * Defaults to the running platform. It is used for the built-in drive detection and for the
   * fallback list when detection fails.
   */
  platform?: NodeJS.Platform;
}

/**
 * The single source of the route names: the handler type is derived from it and the registration
 * loops over it. A name added here will not compile until createUploadHandlers supplies its
 * handler, and each entry must be a known request name.
 */
export const UPLOAD_ROUTE_NAMES = [
  // In the entry's registration order.
  'validateFolder', 'storeFolder', 'getStoredFolder', 'clearStoredFolder', 'uploadFile', 'uploadFileImmediately',
  'addItemsToQueue', 'scanAndAddFolderToQueue', 'removeItemFromQueue', 'retryQueueItem', 'retryAllFailed',
  'pauseQueue', 'resumeQueue', 'clearQueue', 'getQueueStatus', 'getQueueItem', 'checkUploadHistory',
  'checkUploadHistoryBatch', 'removeUploadHistoryRecord', 'clearUploadHistory', 'getFilterConfig',
  'getAvailableDrives', 'getDirectoryContents', 'getFileMetadata',
] as const satisfies readonly RequestName[];

export type UploadRouteName = (typeof UPLOAD_ROUTE_NAMES)[number];

export type UploadHandlers = {
  /**
   * Arguments and reply are looked up per name, so a handler cannot drift from its request's
   * declared types. It may answer directly or with a promise.
   */
  [K in UploadRouteName]: (...args: SentArgs<K>) => RequestReply<K> | Promise<RequestReply<K>>;
};

/** The answer of addItemsToQueue: what was queued, and every file that was not, with its reason. */
export interface QueueAddItemsResponse extends QueueOperationResponse {
  /**
   * Can be filled even when the answer is a success, since refusing some files does not fail the
   * request.
   */
  refused: QueueRefusal[];
}

const INVALID_TARGET = 'Invalid target directory ID';
const INVALID_ITEM = 'Invalid item ID';

/** The item id of a remove or retry request, when it has one that can name an item. */
function itemIdOf(request: unknown): string | undefined {
  // The request is treated as unknown because its declared type is not enforced at run time: null,
  // a plain string or a number all give undefined here instead of throwing.
  const id = request !== null && typeof request === 'object' ? (request as { itemId?: unknown }).itemId : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * An empty message counts as none, so the caller's ?? picks its own fallback text instead of
 * answering with a blank.
 */
function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/**
 * Builds a new object on each call, so a caller that changes its copy does not affect later
 * answers.
 */
function emptyQueue(): UploadQueue {
  return { items: [], isProcessing: false, isPaused: false, stats: { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 } };
}

/**
 * Names at most five files to keep the message short. With seven refusals it starts with "; 7 not
 * queued:", lists five with their reasons and ends in ", and 2 more". The leading semicolon
 * assumes text in front of it, and the caller skips it for an empty list.
 */
function refusedSummary(refused: QueueRefusal[]): string {
  const named = refused.slice(0, 5).map((refusal) => `${refusal.fileName || refusal.filePath} (${refusal.reason})`);
  const more = refused.length > 5 ? `, and ${refused.length - 5} more` : '';
  return `; ${refused.length} not queued: ${named.join(', ')}${more}`;
}

/**
 * Builds one handler per route name over the shared services. Most handlers catch errors, log them
 * and answer with a failure value. The listing, metadata, filter and history handlers have no
 * catch, so their errors reach the caller.
 */
export function createUploadHandlers(deps: UploadRouteDeps): UploadHandlers {
  const { queue, history } = deps;
  const platform = deps.platform ?? process.platform;

  // The common path of both direct upload requests, which differ only in the log text. It goes
  // straight to the upload service and touches neither queue nor history. Each check returns its
  // reason early, so nothing is sent unless all of them pass.
  const directUpload = async (request: DirectUploadRequest, logText: string): Promise<UploadResponse> => {
    try {
      // The optional chaining lets a missing request reach the refusal checks instead of throwing
      // here. Leaving out the target is valid.
      if (!isValidTargetDirectoryId(request?.targetDirectoryId)) return { success: false, error: INVALID_TARGET };
      // The path is checked first and the record as a whole only if the path passes, so the caller
      // gets one reason at a time.
      const refusal = uploadPathRefusal(request?.filePath) ?? uploadRecordRefusal(request);
      if (refusal !== null) return { success: false, error: refusal };
      const validation = deps.uploads.validateFile(request);
      if (!validation.valid) return { success: false, error: validation.error ?? 'Invalid file for upload' };
      // An empty target id passes the check above but is turned into undefined here, so the upload
      // service sees one form of "no target".
      const outcome = await deps.uploads.uploadFile(request, undefined, request.targetDirectoryId || undefined);
      // The service's result carries more than the window should get, such as the file's stat
      // data, so only the public part is returned.
      return publicUploadResponse(outcome);
    } catch (error) {
      console.error(logText, messageOf(error) ?? error);
      return { success: false, error: messageOf(error) ?? 'Upload failed' };
    }
  };

  return {
    validateFolder: async (request) => {
      try {
        // The await is needed although the value is returned at once: without it a rejected
        // promise would leave the try block and skip the catch. The same holds for the other
        // handlers here that return an awaited call.
        return await deps.folders.validateFolder(request.path);
      } catch (error) {
        console.error('Folder validation failed:', messageOf(error) ?? error);
        const failure: FolderValidationResponse = {
          isValid: false, exists: false, isDirectory: false, isAccessible: false,
          error: 'VALIDATION_ERROR', errorMessage: 'An unexpected error occurred during folder validation.',
        };
        return failure;
      }
    },
    storeFolder: async (request) => {
      try {
        // A false result and a thrown error end in the same reply after the block, but only the
        // thrown error is logged.
        if (await deps.folders.storeFolder(request.path)) {
          // Gives back the path exactly as requested, which can differ from the stored form, for
          // example by a trailing slash.
          return { success: true, folder: { path: request.path, name: getFolderName(request.path) } };
        }
      } catch (error) {
        console.error('Folder storage failed:', messageOf(error) ?? error);
      }
      return { success: false, error: 'Failed to store folder path' };
    },
    getStoredFolder: async () => {
      try {
        return await deps.folders.getStoredFolder();
      } catch (error) {
        console.error('Failed to get stored folder:', messageOf(error) ?? error);
        // A failed read is answered with null and not with an error, so the caller sees no folder
        // instead of a rejected request.
        return null;
      }
    },
    clearStoredFolder: async () => {
      try {
        return await deps.folders.clearStoredFolder();
      } catch (error) {
        console.error('Failed to clear stored folder:', messageOf(error) ?? error);
        return false;
      }
    },
    getAvailableDrives: async () => {
      try {
        // An injected detection is called without arguments, so it must know its platform itself.
        // Only the built-in one receives the platform.
        return await (deps.detectDrives ?? (() => detectPlatformDrives(platform)))();
      } catch (error) {
        console.error('Failed to get available drives:', messageOf(error) ?? error);
        return fallbackDrives(platform);
      }
    },
    // This and the metadata request pass straight through, so a failure is not logged or reshaped
    // here.
    getDirectoryContents: (dirPath) => getDirectoryContents(dirPath),
    getFileMetadata: (filePath) => getFileMetadata(filePath),
    getFilterConfig: () => getSafeFilterConfig(),

    uploadFile: (request) => directUpload(request, 'File upload failed:'),
    uploadFileImmediately: (request) => directUpload(request, 'Immediate file upload failed:'),

    addItemsToQueue: async (request) => {
      const items = request?.items;
      // A missing request, a missing list and an empty list all get the same answer. Past this
      // point the request is known to exist, so it is read without optional chaining.
      if (!Array.isArray(items) || items.length === 0) {
        return { success: false, message: 'No items provided to add to queue', affectedItems: [] };
      }
      // The target applies to all items, so a bad one refuses the whole request before anything is
      // queued.
      if (!isValidTargetDirectoryId(request.targetDirectoryId)) {
        return { success: false, message: INVALID_TARGET, affectedItems: [] };
      }
      try {
        console.log(`[QueueAddItems] Adding ${items.length} items, targetDir=${request.targetDirectoryId ?? ''}`);
        const result = await queue.addToQueueDetailed(items, request.targetDirectoryId, request.targetDirectoryName);
        console.log(`[QueueAddItems] Result: ${result.added.length} added out of ${items.length} requested`);
        // Success means that the request was handled, not that every file got in. If both of two
        // files are refused, the answer is still a success, with "Added 0 items to queue; 2 not
        // queued: …" and no affected items.
        const response: QueueAddItemsResponse = {
          success: true,
          message: `Added ${result.added.length} items to queue${result.refused.length > 0 ? refusedSummary(result.refused) : ''}`,
          affectedItems: result.added.map((item) => item.id),
          refused: result.refused,
        };
        return response;
      } catch (error) {
        console.error('Failed to add items to queue:', messageOf(error) ?? error);
        return { success: false, message: messageOf(error) ?? 'Failed to add items to queue', affectedItems: [] };
      }
    },
    // Inside the arrow function the name means the imported function, not this property, so there
    // is no recursion. The history goes along so that files already uploaded can be skipped.
    scanAndAddFolderToQueue: (request) =>
      scanAndAddFolderToQueue(request, { scanner: deps.scanner, history, queue, directories: deps.directories }),
    removeItemFromQueue: async (request) => {
      const itemId = itemIdOf(request);
      // Answered before the queue is asked, so a malformed id reads differently from a well-formed
      // one that matches no item.
      if (itemId === undefined) return { success: false, message: INVALID_ITEM, affectedItems: [] };
      try {
        if (await queue.removeFromQueue(itemId)) {
          return { success: true, message: 'Item removed from queue', affectedItems: [itemId] };
        }
        return { success: false, message: 'Item not found in queue', affectedItems: [] };
      } catch (error) {
        console.error('Failed to remove item from queue:', messageOf(error) ?? error);
        return { success: false, message: messageOf(error) ?? 'Failed to remove item from queue', affectedItems: [] };
      }
    },
    retryQueueItem: async (request) => {
      const itemId = itemIdOf(request);
      if (itemId === undefined) return { success: false, message: INVALID_ITEM, affectedItems: [] };
      try {
        // Only a literal true forces the retry; values such as 1 or "true" count as a plain one. A
        // plain retry can be turned down by the queue, which gives the failure below without a log
        // entry.
        if (await queue.retryItem(itemId, request.forceRetry === true)) {
          return { success: true, message: 'Item queued for retry', affectedItems: [itemId] };
        }
        return { success: false, message: 'Failed to retry item', affectedItems: [] };
      } catch (error) {
        console.error('Failed to retry queue item:', messageOf(error) ?? error);
        return { success: false, message: messageOf(error) ?? 'Failed to retry item', affectedItems: [] };
      }
    },
    retryAllFailed: async (request) => {
      // The request may be left out entirely, which means a plain retry.
      const force = request?.forceRetry === true;
      try {
        const { retriedItems, skippedItems } = await queue.retryAllFailed(force);
        return {
          success: true,
          retriedItems,
          skippedItems,
          message: `${retriedItems.length} items retried, ${skippedItems.length} skipped${force ? ' (force retry)' : ''}`,
          retriedCount: retriedItems.length,
          skippedCount: skippedItems.length,
        };
      } catch (error) {
        console.error('Failed to retry all failed items:', messageOf(error) ?? error);
        // Has the same fields as the success answer, with empty lists and zero counts, so the
        // window can read it without checking for missing values.
        return {
          success: false,
          retriedItems: [],
          skippedItems: [],
          message: `Failed to retry items: ${messageOf(error) ?? 'Unknown error'}`,
          retriedCount: 0,
          skippedCount: 0,
        };
      }
    },
    pauseQueue: async () => {
      try {
        // The success reply does not tell whether the queue was running before; pausing a paused
        // queue gives the same answer.
        await queue.pauseQueue();
        return { success: true, message: 'Queue paused successfully' };
      } catch (error) {
        console.error('Failed to pause queue:', messageOf(error) ?? error);
        return { success: false, message: messageOf(error) ?? 'Failed to pause queue' };
      }
    },
    resumeQueue: async () => {
      try {
        await queue.resumeQueue();
        return { success: true, message: 'Queue resumed successfully' };
      } catch (error) {
        console.error('Failed to resume queue:', messageOf(error) ?? error);
        return { success: false, message: messageOf(error) ?? 'Failed to resume queue' };
      }
    },
    clearQueue: async (request) => {
      try {
        // Everything is cleared unless the request says exactly true, so a call without a request
        // also drops pending and failed items.
        await queue.clearQueue(request?.clearCompletedOnly === true);
        return { success: true, message: 'Queue cleared successfully' };
      } catch (error) {
        console.error('Failed to clear queue:', messageOf(error) ?? error);
        return { success: false, message: messageOf(error) ?? 'Failed to clear queue' };
      }
    },
    getQueueStatus: () => {
      try {
        return queue.getQueueSnapshot();
      } catch (error) {
        console.error('Failed to get queue status:', messageOf(error) ?? error);
        // The fallback has the full shape of a queue, so a window that reads items and stats still
        // works. It cannot be told apart from a queue that is really empty.
        return emptyQueue();
      }
    },
    getQueueItem: (itemId) => {
      try {
        // An unknown id gives undefined, the same value as the failure below; only the log shows
        // the difference.
        return queue.getItemStatus(itemId);
      } catch (error) {
        console.error('Failed to get queue item:', messageOf(error) ?? error);
        return undefined;
      }
    },

    checkUploadHistory: (filePath, fileSize, lastModified) => {
      // Throws instead of answering "not uploaded", because a wrong argument would otherwise look
      // like a normal result. Nothing here catches it, so the caller has to.
      if (typeof filePath !== 'string') throw new Error('Invalid file path');
      return history.checkFile(filePath, fileSize, lastModified);
    },
    // A missing list is passed on as undefined, and the history service throws on it before any
    // result is produced.
    checkUploadHistoryBatch: (request) => history.checkFiles(request?.files),
    removeUploadHistoryRecord: (filePath) => history.removeRecord(filePath),
    // The answer is true whenever clearing does not throw, even if the history had no records.
    clearUploadHistory: () => {
      history.clearHistory();
      return true;
    },
  };
}

/**
 * Decides which registration call takes a name: these go to registerStoredFolderRoutes, and
 * registerUploadRoutes leaves them out. A name added here moves from the second call to the first,
 * so it is not registered twice.
 */
export const STORED_FOLDER_ROUTE_NAMES = ['validateFolder', 'storeFolder', 'getStoredFolder', 'clearStoredFolder'] as const;

function registerNames(handlers: UploadHandlers, names: readonly UploadRouteName[], register: Register): void {
  // Generic per name so that the name and its handler keep matching types; in a plain loop both
  // would be unions that the compiler cannot pair up.
  const one = <K extends UploadRouteName>(name: K) => {
    const handler = handlers[name] as (...args: SentArgs<K>) => RequestReply<K> | Promise<RequestReply<K>>;
    // The event is dropped, so handlers see only the arguments that were sent. The handler is
    // looked up once at registration and called without its object, so it must not use this, and
    // replacing it on the object later has no effect.
    register(name, (_event, ...args) => handler(...args));
  };
  for (const name of names) one(name);
}

/** The four stored-folder requests; call once, while the entry module loads. */
export function registerStoredFolderRoutes(handlers: UploadHandlers, register: Register = handle): void {
  registerNames(handlers, STORED_FOLDER_ROUTE_NAMES, register);
}

/**
 * Every other request above: drives, listings and metadata, filters, direct
 * uploads, the queue and the history. Call once, while the entry module loads.
 * Without `handlers`, they are made from `deps`.
 */
export function registerUploadRoutes(deps: UploadRouteDeps | UploadHandlers, register: Register = handle): UploadHandlers {
  // Dependencies are recognised by their queue key. The test works only as long as no route is
  // itself named queue, because ready-made handlers would then be taken for dependencies.
  const handlers = 'queue' in deps ? createUploadHandlers(deps) : deps;
  const stored = new Set<string>(STORED_FOLDER_ROUTE_NAMES);
  // Registers the 20 names left of the 24 once the four stored-folder ones are taken out, in the
  // order of the full list. Both calls are needed to cover every request.
  registerNames(handlers, UPLOAD_ROUTE_NAMES.filter((name) => !stored.has(name)), register);
  // Returned so that a caller who passed dependencies can give the same handlers to
  // registerStoredFolderRoutes instead of building a second set.
  return handlers;
}
