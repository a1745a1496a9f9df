// Stand-ins for the upload services and routes, which land on their own. Each keeps the slot and the shape the entry calls, so a real
// module replaces it by changing one import in main.ts. Stand-in routes answer
// every request with a plain failure instead of leaving the channel unanswered,
// so the registration order stays complete and checkable.
import type { RequestName } from '../types/ipc';
import { handle } from './lib/ipc';
import type { Register } from './routes/shell.routes';
import type { LegacyMigration, UserScopedHistory, UserScopedQueue } from './user-switch';

// ---------------------------------------------------------------------------
// Service instances the entry creates while it loads

export interface UploadQueueLike extends UserScopedQueue {
  /** Loads the stored queue; items left uploading become failed. */
  initialize(): Promise<void>;
  /** Stores the queue and removes its listeners. */
  destroy(): Promise<void>;
}

export interface UploadHistoryLike extends UserScopedHistory {
  initialize(): Promise<void>;
}

export type FolderScannerLike = object;

export interface ShellServices {
  appDataDir: string;
  uploadQueueService: UploadQueueLike;
  uploadHistoryService: UploadHistoryLike;
  folderScannerService: FolderScannerLike;
}

export function createUploadQueueService(_appDataDir: string): UploadQueueLike {
  const none = async () => undefined;
  return { initialize: none, destroy: none, switchUser: none, resetState: none };
}

export function createUploadHistoryService(_appDataDir: string): UploadHistoryLike {
  const none = async () => undefined;
  return { initialize: none, switchUser: none, resetState: none };
}

/** Moves a legacy unsuffixed queue / history file to the user's own file. */
export const migrateLegacyQueue: LegacyMigration = () => undefined;
export const migrateLegacyHistory: LegacyMigration = () => undefined;

export function createFolderScannerService(): FolderScannerLike {
  return {};
}

// ---------------------------------------------------------------------------
// Start-up steps

/** Forwards the queue's events to every window; attached right after the queue has loaded. */
export function attachQueueForwarding(_services: ShellServices): void {}

// ---------------------------------------------------------------------------
// Routes, in the slots of the registration order

function standIn(names: readonly RequestName[], register: Register): void {
  for (const name of names) {
    const unavailable = () => {
      throw new Error(`${name} is not available in this build`);
    };
    (register as (name: RequestName, handler: unknown) => void)(name, unavailable);
  }
}

export const STORED_FOLDER_REQUESTS = [
  'validateFolder',
  'storeFolder',
  'getStoredFolder',
  'clearStoredFolder',
] as const satisfies readonly RequestName[];
export const UPLOAD_REQUESTS = [
  'uploadFile',
  'uploadFileImmediately',
  'addItemsToQueue',
  'scanAndAddFolderToQueue',
  'removeItemFromQueue',
  'retryQueueItem',
  'retryAllFailed',
  'pauseQueue',
  'resumeQueue',
  'clearQueue',
  'getQueueStatus',
  'getQueueItem',
  'checkUploadHistory',
  'checkUploadHistoryBatch',
  'removeUploadHistoryRecord',
  'clearUploadHistory',
  'getFilterConfig',
  'getAvailableDrives',
  'getDirectoryContents',
  'getFileMetadata',
] as const satisfies readonly RequestName[];

/** `validateFolder`, `storeFolder`, `getStoredFolder`, `clearStoredFolder`. */
export function registerStoredFolderRoutes(_services: ShellServices, register: Register = handle): void {
  standIn(STORED_FOLDER_REQUESTS, register);
}

/** Direct upload, queue, history, filter and local-file requests. */
export function registerUploadRoutes(_services: ShellServices, register: Register = handle): void {
  standIn(UPLOAD_REQUESTS, register);
}

