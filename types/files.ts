// Records of local files, uploads, the upload queue and history, updates and
// the changelog, shared by the background part and the window.
//
// Optional fields are absent when unset, never null unless typed so.
// Cloud directory ids here are decimal text; empty or absent means the root.

// ---------------------------------------------------------------------------
// Local files and folders

export interface TreeNodeData {
  /** The entry's full path; unique within a listing. */
  id: string;
  name: string;
  /** The entry's full path (same as id). */
  path: string;
  type: 'file' | 'directory';
  /** Bytes; files only. */
  size?: number;
  modified?: Date;
  /** Never filled by the local listing; the window loads entries on open. */
  children?: TreeNodeData[];
  /** Directories only: holds at least one entry not starting with ".". */
  hasChildren?: boolean;
  /** Files only: the file filters refuse the file. */
  isFiltered?: boolean;
  /** Files only; present when isFiltered is true. */
  filterReason?: string;
}

export interface FileMetadata {
  path: string;
  name: string;
  size: number;
  modified: Date;
  /** Creation time, or the status-change time where none is kept. */
  created: Date;
  isDirectory: boolean;
}

export interface FileDialogFilter {
  name: string;
  /** Without the dot; "*" for any. */
  extensions: string[];
}

export type FileDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileDialogFilter[];
  properties?: FileDialogProperty[];
}

export interface FolderValidationRequest {
  path: string;
}

export interface FolderValidationResponse {
  isValid: boolean;
  exists: boolean;
  isDirectory: boolean;
  isAccessible: boolean;
  /** Code text; absent when valid. */
  error?: string;
  /** English text shown to the user unchanged. */
  errorMessage?: string;
}

export interface FolderStorageRequest {
  path: string;
}

export interface FolderStorageResponse {
  success: boolean;
  /** Present on success. */
  folder?: { path: string; name: string };
  /** Present on failure. */
  error?: string;
}

// ---------------------------------------------------------------------------
// File filters

export interface FilterConfig {
  /** Megabytes of 1024 × 1024 bytes; may have a fraction. */
  maxFileSizeMB: number;
  /** Lower-case extensions without the dot. */
  allowedTypes: string[];
  enableTypeFilter: boolean;
  enableSizeFilter: boolean;
}

/** The filter configuration request takes no argument. */
export type FilterConfigRequest = Record<string, never>;

export type FilterConfigResponse = FilterConfig;

// ---------------------------------------------------------------------------
// Folder scans

export interface FolderScanRequest {
  folderPath: string;
  /** Only an explicit false stops the descent into sub-folders. */
  recursive?: boolean;
  /** Absent means no limit. */
  maxDepth?: number;
}

export interface FolderUploadRequest extends FolderScanRequest {
  targetDirectoryId?: string;
  targetDirectoryName?: string;
}

export interface FolderScanResponse {
  success: boolean;
  /** The files handed to the queue. */
  scannedFiles: UploadRequest[];
  totalFiles: number;
  skippedFiles: number;
  errors: string[];
  /** Milliseconds. */
  scanDuration: number;
}

// ---------------------------------------------------------------------------
// Uploads

export interface UploadRequest {
  filePath: string;
  fileName: string;
  fileSize: number;
}

export interface DirectUploadRequest extends UploadRequest {
  targetDirectoryId?: string;
}

export interface UploadedFile {
  /** The new image's identifier as the product API gives it. */
  id: string | number;
  name: string;
  size: number;
  uploadedAt: Date;
  location?: string;
  /** Every top-level field of the product API's reply rides along. */
  [field: string]: unknown;
}

export interface UploadResponse {
  success: boolean;
  uploadedFile?: UploadedFile;
  newBalance?: number;
  error?: string;
  /** Plain text: some codes are IPCErrorCode members, others the upload's own. */
  errorCode?: string;
  /** Absent counts as true. */
  isRetryable?: boolean;
}

// ---------------------------------------------------------------------------
// The upload queue

export const UploadStatus = {
  PENDING: 'pending',
  UPLOADING: 'uploading',
  COMPLETED: 'completed',
  FAILED: 'failed',
  PAUSED: 'paused',
  CANCELLED: 'cancelled',
} as const;

export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

export interface UploadQueueItem {
  /** Random version-4 UUID, lower case. */
  id: string;
  /** Unique within a queue, in any state. */
  filePath: string;
  fileName: string;
  fileSize: number;
  status: UploadStatus;
  retryCount: number;
  maxRetries: number;
  createdAt: Date;
  updatedAt: Date;
  startedAt?: Date;
  /** Kept when the item returns to pending. */
  completedAt?: Date;
  error?: string;
  /** 0 to 100; absent until first set. */
  progress?: number;
  targetDirectoryId?: string;
  targetDirectoryName?: string;
}

export interface QueueStats {
  total: number;
  pending: number;
  uploading: number;
  completed: number;
  failed: number;
}

export interface UploadQueue {
  /** In insertion order. */
  items: UploadQueueItem[];
  /** The serial upload loop is running. */
  isProcessing: boolean;
  /** The loop takes no further item. */
  isPaused: boolean;
  currentItemId?: string;
  stats: QueueStats;
}

export function emptyUploadQueue(): UploadQueue {
  return {
    items: [],
    isProcessing: false,
    isPaused: false,
    stats: { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 },
  };
}

export interface QueueStatusUpdate {
  itemId: string;
  status: UploadStatus;
  error?: string;
  timestamp: Date;
}

export interface QueueProgressUpdate {
  itemId: string;
  /** 0 to 100. */
  progress: number;
  bytesUploaded?: number;
  totalBytes?: number;
  uploadSpeed?: number;
  estimatedTimeRemaining?: number;
}

export interface RetryConfig {
  maxRetries: number;
  backoffMultiplier: number;
  /** Milliseconds. */
  baseDelay: number;
  /** Milliseconds. */
  maxDelay: number;
}

export const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  maxRetries: 3,
  backoffMultiplier: 2,
  baseDelay: 1000,
  maxDelay: 30000,
});

export interface QueueAddItemsRequest {
  items: UploadRequest[];
  targetDirectoryId?: string;
  targetDirectoryName?: string;
}

export interface QueueRemoveItemRequest {
  itemId: string;
}

export interface QueueRetryItemRequest {
  itemId: string;
  forceRetry?: boolean;
}

export interface QueueRetryAllFailedRequest {
  /** True also retries items at their retry limit and resets their count. */
  forceRetry?: boolean;
}

export interface QueueRetryAllFailedResponse {
  success: boolean;
  retriedItems: string[];
  skippedItems: string[];
  message: string;
  retriedCount: number;
  skippedCount: number;
}

export interface QueueClearRequest {
  clearCompletedOnly?: boolean;
}

/** A file the queue did not take, with the reason a person can act on. */
export interface QueueRefusal {
  filePath: string;
  fileName: string;
  reason: string;
}

export interface QueueOperationResponse {
  success: boolean;
  message?: string;
  affectedItems?: string[];
  /** Adding items: every file that was not queued. */
  refused?: QueueRefusal[];
}

// ---------------------------------------------------------------------------
// The upload history

export interface UploadHistoryRecord {
  /** The key: at most one record per exact path text. */
  filePath: string;
  fileName: string;
  fileSize: number;
  /** Epoch ms: the file's modification time when recorded. */
  lastModified: number;
  /** Epoch ms. */
  uploadedAt: number;
  targetDirectoryId?: string;
}

export interface UploadHistoryStatus {
  filePath: string;
  isUploaded: boolean;
  isModified: boolean;
  record?: UploadHistoryRecord;
}

export interface UploadHistoryCheckFile {
  filePath: string;
  fileSize: number;
  /** Epoch ms. */
  lastModified: number;
}

export interface UploadHistoryCheckRequest {
  files: UploadHistoryCheckFile[];
}

export interface UploadHistoryCheckResponse {
  /** One per asked file, in the same order. */
  results: UploadHistoryStatus[];
}

// ---------------------------------------------------------------------------
// Updates and changelog

export type UpdateStatus =
  'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'installing' | 'error';

export interface UpdateInfo {
  version: string;
  releaseDate: Date;
  downloadUrl: string;
  sha256: string;
  size: number;
  mandatory: boolean;
  releaseNotes: string[];
}

export interface UpdateStatusResponse {
  status: UpdateStatus;
  /** Set only with "available". */
  updateInfo: UpdateInfo | null;
  /** The running version. */
  currentVersion: string;
}

export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateHistoryEntry {
  version: string;
  /** ISO 8601 in UTC with milliseconds. */
  date: string;
  fromVersion: string;
  success: boolean;
}

/** What the update check request answers. */
export interface CheckForUpdatesResult {
  success: boolean;
  /** The update client's description of the newest release. */
  updateInfo: unknown | null;
  error?: string;
}

export interface ChangelogCategory {
  name: string;
  items: string[];
}

export interface ChangelogEntry {
  /** "X.Y.Z". */
  version: string;
  /** "YYYY-MM-DD". */
  date: string;
  categories: ChangelogCategory[];
}

export interface ChangelogResponse {
  /** In the file's order. */
  entries: ChangelogEntry[];
}

// ---------------------------------------------------------------------------
// Health ping, subscriptions, dialogs and the remembered login

export interface PingRequest {
  /** Epoch ms, set by the bridge when it sends. */
  timestamp: number;
  payload?: string;
}

export interface PongResponse {
  /** Epoch ms when answered. */
  timestamp: number;
  originalTimestamp: number;
  roundTripTime: number;
  payload?: string;
}

/** Ends one subscription; calling it again does nothing. */
export type EventUnsubscribe = () => void;

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface SavedLogin {
  username: string;
  password?: string;
}

// ---------------------------------------------------------------------------
// Records without live use: the in-memory demo item store and the folder watcher

export interface DatabaseItem {
  /** Decimal text assigned by the store. */
  id: string;
  name: string;
  type: 'file' | 'folder';
  path: string;
  size: number;
  createdAt: Date;
  updatedAt: Date;
  metadata?: Record<string, unknown>;
}

export type NewDatabaseItem = Omit<DatabaseItem, 'id'>;

export interface FileChangeEvent {
  path: string;
  eventType: 'created' | 'modified' | 'deleted' | 'renamed';
  timestamp: Date;
  size?: number;
  /** Renames only: the former path. */
  oldPath?: string;
}

// ---------------------------------------------------------------------------
// Dialog presets (nothing uses them yet)

export const FileFilters = {
  IMAGES: { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'svg', 'bmp', 'webp'] },
  DOCUMENTS: { name: 'Documents', extensions: ['pdf', 'doc', 'docx', 'txt', 'md'] },
  ALL_FILES: { name: 'All Files', extensions: ['*'] },
} as const satisfies Record<string, { name: string; extensions: readonly string[] }>;

export const DialogProperties = {
  OPEN_FILE: ['openFile'],
  OPEN_DIRECTORY: ['openDirectory'],
  OPEN_FILE_MULTI: ['openFile', 'multiSelections'],
  OPEN_DIRECTORY_HIDDEN: ['openDirectory', 'showHiddenFiles'],
} as const satisfies Record<string, readonly FileDialogProperty[]>;
