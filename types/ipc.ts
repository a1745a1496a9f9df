// The one catalogue of the window's requests and the background's notifications.
// The bridge object, the `AppBridge` type and the background's handler
// registration are all derived from REQUESTS and EVENTS below.

import type {
  ChangelogEntry,
  ChangelogResponse,
  CheckForUpdatesResult,
  ConfirmDialogOptions,
  DatabaseItem,
  DirectUploadRequest,
  EventUnsubscribe,
  FileChangeEvent,
  FileDialogOptions,
  FileMetadata,
  FilterConfigResponse,
  FolderScanResponse,
  FolderStorageRequest,
  FolderStorageResponse,
  FolderUploadRequest,
  FolderValidationRequest,
  FolderValidationResponse,
  NewDatabaseItem,
  PingRequest,
  PongResponse,
  QueueAddItemsRequest,
  QueueClearRequest,
  QueueOperationResponse,
  QueueProgressUpdate,
  QueueRemoveItemRequest,
  QueueRetryAllFailedRequest,
  QueueRetryAllFailedResponse,
  QueueRetryItemRequest,
  QueueStatusUpdate,
  SavedLogin,
  TreeNodeData,
  UpdateHistoryEntry,
  UpdateProgress,
  UpdateStatusResponse,
  UploadHistoryCheckRequest,
  UploadHistoryCheckResponse,
  UploadHistoryStatus,
  UploadQueue,
  UploadQueueItem,
  UploadResponse,
} from './files';
import type {
  AuthResponse,
  AuthState,
  CreditBalance,
  CreditDeductRequest,
  CreditDeductResponse,
  LoginCredentials,
  ProductCreditBalance,
  SubscriptionLimits,
  User,
} from './account';
import type {
  CloudDirectory,
  CloudDirectoryContentsResponse,
  CloudDirectoryResponse,
  CloudDirectoryTree,
  CloudFileResponse,
  CloudHealth,
  CloudMoveReply,
  CloudReply,
  CloudTreeNodeData,
  DirectoryGrant,
  DirectoryGrantCandidateList,
  DirectoryGrantCandidateQuery,
  DirectoryPermissionRevokeResult,
  DirectoryPermissionRole,
  MoveCloudItemRequest,
  MoveCloudItemsResponse,
} from './cloud';

/**
 * How the bridge turns a request's answer into what the window sees.
 * - pass: the answer as it came (a background failure rejects unchanged)
 * - plain: as pass, but the call itself checks and returns the pending answer
 * - drop: waits for the answer and resolves with no value
 * - data: the cloud envelope's data, success not looked at
 * - data-or-reject: data, or a plain error with the envelope's message
 * - move: data whenever the envelope carries a move result, else a plain error
 * - coded: as data-or-reject, the error also carries the envelope's code
 * - named: as coded, with the code also as the error's name
 */
export type AnswerStyle = 'pass' | 'plain' | 'drop' | 'data' | 'data-or-reject' | 'move' | 'coded' | 'named';

/** The default code and message a cloud handler answers when the failure it caught has none. */
export interface CloudDefault {
  readonly code: string;
  readonly message: string;
}

/** The number of declared parameters, optional ones included: checked against the argument types. */
type Arity<Call extends unknown[]> = Required<Call>['length'];

export interface RequestDef<Call extends unknown[], Sent extends unknown[], Reply, Answer, C extends string = string> {
  readonly channel: C;
  /** Declared parameters; arguments beyond them are not sent. */
  readonly arity: number;
  readonly style: AnswerStyle;
  /** Message of the bridge's own rejection when a failure envelope has none. */
  readonly fallback?: string;
  /** Set when the bridge sends a record built from the arguments instead of the arguments. */
  readonly sends?: 'ping-request';
  readonly cloudDefault?: CloudDefault;
  /** Types only; never set at run time. */
  readonly __types?: { call: Call; sent: Sent; reply: Reply; answer: Answer };
}

interface DefOptions {
  fallback?: string;
  sends?: 'ping-request';
  cloudDefault?: CloudDefault;
}

/** A request answered as it comes (or with a fixed style that does not reshape the type). */
function request<Call extends unknown[], Reply, Sent extends unknown[] = Call>() {
  return <const C extends string>(
    channel: C,
    arity: Arity<Call>,
    style: 'pass' | 'plain' = 'pass',
    options: DefOptions = {},
  ): RequestDef<Call, Sent, Reply, Reply, C> => ({ channel, arity, style, ...options });
}

/** A request whose answer the bridge drops. */
function dropped<Call extends unknown[], Reply = void>() {
  return <const C extends string>(
    channel: C,
    arity: Arity<Call>,
    options: DefOptions = {},
  ): RequestDef<Call, Call, Reply, void, C> => ({ channel, arity, style: 'drop', ...options });
}

/** A cloud request: the handler answers the cloud reply envelope. */
function cloud<Call extends unknown[], T>() {
  return <const C extends string, S extends 'data' | 'data-or-reject' | 'coded' | 'named'>(
    channel: C,
    arity: Arity<Call>,
    style: S,
    cloudDefault: CloudDefault,
    fallback?: string,
  ): RequestDef<Call, Call, CloudReply<T>, S extends 'data' ? T | undefined : T, C> => ({
    channel,
    arity,
    style,
    cloudDefault,
    ...(fallback === undefined ? {} : { fallback }),
  });
}

const CLOUD_SERVICE_ERROR = 'CLOUD_SERVICE_ERROR';

export const REQUESTS = {
  // Application information, health and dialogs
  getAppVersion: request<[], string>()('app:get-version', 0),
  getAppName: request<[], string>()('app:get-name', 0),
  getPlatform: request<[], string>()('app:get-platform', 0),
  ping: request<[payload?: string], PongResponse, [request: PingRequest]>()('app:ping', 1, 'pass', {
    sends: 'ping-request',
  }),
  selectFile: request<[options?: FileDialogOptions], string | null>()('dialog:select-file', 1),
  selectFolder: request<[options?: FileDialogOptions], string | null>()('dialog:select-folder', 1),
  showConfirmDialog: request<[options: ConfirmDialogOptions], boolean>()('dialog:confirm', 1),
  captureScreenshot: request<[filename: string], string>()('app:capture-screenshot', 1),

  // Demonstration item store
  getItems: request<[], DatabaseItem[]>()('items:get-all', 0),
  addItem: request<[item: NewDatabaseItem], DatabaseItem>()('items:add', 1),
  updateItem: request<[id: string, item: Partial<DatabaseItem>], boolean>()('items:update', 2),
  deleteItem: request<[id: string], boolean>()('items:delete', 1),

  // Local files
  getDirectoryContents: request<[path: string], TreeNodeData[]>()('fs:get-directory-contents', 1),
  getFileMetadata: request<[path: string], FileMetadata>()('fs:get-file-metadata', 1),
  getAvailableDrives: request<[], string[]>()('fs:get-available-drives', 0),
  getFilterConfig: request<[], FilterConfigResponse>()('fs:get-filter-config', 0),
  startFileWatching: request<[path: string], boolean>()('fs:start-watching', 1),
  stopFileWatching: request<[path: string], boolean>()('fs:stop-watching', 1),

  // Account and remembered login
  authenticate: request<[credentials: LoginCredentials], AuthResponse>()('auth:authenticate', 1),
  logout: request<[], boolean>()('auth:logout', 0),
  isAuthenticated: request<[], AuthState>()('auth:is-authenticated', 0),
  getAuthToken: request<[], string | null>()('auth:get-token', 0),
  getCurrentUser: request<[], User | null>()('auth:get-current-user', 0),
  getSavedLogin: request<[], SavedLogin | null>()('auth:get-saved-login', 0),
  setSavedLogin: dropped<[remember: boolean, username: string, password?: string]>()('auth:set-saved-login', 3),

  // Stored local folder
  validateFolder: request<[request: FolderValidationRequest], FolderValidationResponse>()('folder:validate', 1),
  storeFolder: request<[request: FolderStorageRequest], FolderStorageResponse>()('folder:store', 1),
  getStoredFolder: request<[], string | null>()('folder:get-stored', 0),
  clearStoredFolder: request<[], boolean>()('folder:clear-stored', 0),

  // Credits and subscription limits
  getCreditBalance: request<[], CreditBalance>()('credits:get-balance', 0),
  getCompanyCreditBalance: request<[companyId: string, productId?: string], CreditBalance>()(
    'credits:get-company-balance',
    2,
  ),
  getAllCompanyProductCredits: request<[companyId: string], ProductCreditBalance[]>()(
    'credits:get-all-company-products',
    1,
  ),
  deductCredits: request<[request: CreditDeductRequest], CreditDeductResponse>()('credits:deduct', 1),
  getSubscriptionLimits: request<[companyId: string], SubscriptionLimits>()('subscription:get-limits', 1),

  // Direct upload (outside the queue)
  uploadFile: request<[request: DirectUploadRequest], UploadResponse>()('upload:file', 1),
  uploadFileImmediately: request<[request: DirectUploadRequest], UploadResponse>()('upload:file-immediately', 1),

  // Upload queue
  addItemsToQueue: request<[request: QueueAddItemsRequest], QueueOperationResponse>()('queue:add-items', 1),
  scanAndAddFolderToQueue: request<[request: FolderUploadRequest], FolderScanResponse>()(
    'queue:scan-and-add-folder',
    1,
  ),
  removeItemFromQueue: request<[request: QueueRemoveItemRequest], QueueOperationResponse>()('queue:remove-item', 1),
  retryQueueItem: request<[request: QueueRetryItemRequest], QueueOperationResponse>()('queue:retry-item', 1),
  retryAllFailed: request<[request?: QueueRetryAllFailedRequest], QueueRetryAllFailedResponse>()(
    'queue:retry-all-failed',
    1,
  ),
  pauseQueue: request<[], QueueOperationResponse>()('queue:pause', 0),
  resumeQueue: request<[], QueueOperationResponse>()('queue:resume', 0),
  clearQueue: request<[request?: QueueClearRequest], QueueOperationResponse>()('queue:clear', 1),
  getQueueStatus: request<[], UploadQueue>()('queue:get-status', 0),
  getQueueItem: request<[itemId: string], UploadQueueItem | undefined>()('queue:get-item', 1),

  // Upload history
  checkUploadHistory: request<[filePath: string, fileSize: number, lastModified: number], UploadHistoryStatus>()(
    'history:check',
    3,
  ),
  checkUploadHistoryBatch: request<[request: UploadHistoryCheckRequest], UploadHistoryCheckResponse>()(
    'history:check-batch',
    1,
  ),
  removeUploadHistoryRecord: request<[filePath: string], boolean>()('history:remove-record', 1),
  clearUploadHistory: request<[], boolean>()('history:clear', 0),

  // Cloud directories: every handler answers the cloud reply envelope
  getCloudDirectories: cloud<[page?: number, limit?: number], CloudDirectoryResponse>()(
    'cloud:get-directories',
    2,
    'data',
    {
      code: CLOUD_SERVICE_ERROR,
      message: 'Failed to get cloud directories',
    },
  ),
  getCloudDirectory: cloud<[directoryId: string], CloudDirectory>()('cloud:get-directory', 1, 'data', {
    code: 'CLOUD_DIRECTORY_NOT_FOUND',
    message: 'Failed to get cloud directory',
  }),
  getCloudSubdirectories: cloud<[parentId: string], CloudDirectory[]>()('cloud:get-subdirectories', 1, 'data', {
    code: 'CLOUD_DIRECTORY_NOT_FOUND',
    message: 'Failed to get cloud subdirectories',
  }),
  getCloudDirectoryTree: cloud<[parentId?: string], CloudDirectoryTree>()('cloud:get-directory-tree', 1, 'data', {
    code: CLOUD_SERVICE_ERROR,
    message: 'Failed to get cloud directory tree',
  }),
  loadCloudDirectoryTree: cloud<[parentId?: string], CloudTreeNodeData[]>()('cloud:load-directory-tree', 1, 'data', {
    code: CLOUD_SERVICE_ERROR,
    message: 'Failed to load cloud directory tree',
  }),
  checkCloudServiceHealth: cloud<[], CloudHealth>()('cloud:check-health', 0, 'data', {
    code: CLOUD_SERVICE_ERROR,
    message: 'Failed to check cloud service health',
  }),
  createCloudDirectory: cloud<[name: string, parentId?: string], CloudDirectory>()(
    'cloud:create-directory',
    2,
    'data-or-reject',
    { code: 'CLOUD_CREATE_ERROR', message: 'Failed to create cloud directory' },
    'Failed to create cloud directory',
  ),
  getCloudDirectoryFiles: cloud<[directoryId: string, page?: number, limit?: number], CloudFileResponse>()(
    'cloud:get-directory-files',
    3,
    'data',
    { code: 'CLOUD_FILES_ERROR', message: 'Failed to get cloud directory files' },
  ),
  getCloudDirectoryContents: cloud<[directoryId?: string], CloudDirectoryContentsResponse>()(
    'cloud:get-directory-contents',
    1,
    'data-or-reject',
    { code: 'CLOUD_CONTENTS_ERROR', message: 'Failed to get cloud directory contents' },
    'Failed to get cloud directory contents',
  ),
  refreshCloudCache: dropped<[directoryId?: string], CloudReply<never>>()('cloud:refresh-cache', 1, {
    cloudDefault: { code: CLOUD_SERVICE_ERROR, message: 'Failed to refresh cloud cache' },
  }),
  moveCloudItems: {
    channel: 'cloud:move-items',
    arity: 2,
    style: 'move',
    fallback: 'Failed to move cloud items',
    cloudDefault: { code: 'CLOUD_MOVE_ERROR', message: 'Failed to move cloud items' },
  } as RequestDef<
    [items: MoveCloudItemRequest[], targetDirectoryId: number],
    [items: MoveCloudItemRequest[], targetDirectoryId: number],
    CloudMoveReply,
    MoveCloudItemsResponse,
    'cloud:move-items'
  >,
  deleteCloudDirectory: cloud<[directoryId: string], void>()(
    'cloud:delete-directory',
    1,
    'coded',
    { code: 'CLOUD_DELETE_ERROR', message: 'Failed to delete folder' },
    'Failed to delete folder',
  ),
  renameCloudDirectory: cloud<[directoryId: string, name: string], CloudDirectory>()(
    'cloud:rename-directory',
    2,
    'coded',
    { code: 'CLOUD_RENAME_ERROR', message: 'Failed to rename folder' },
    'Failed to rename folder',
  ),
  getCloudDirectoryPermissions: cloud<[directoryId: string], DirectoryGrant[]>()(
    'cloud:get-permissions',
    1,
    'named',
    { code: CLOUD_SERVICE_ERROR, message: 'Failed to load folder permissions' },
    'Failed to load folder permissions',
  ),
  getCloudPermissionCandidates: cloud<
    [directoryId: string, options?: DirectoryGrantCandidateQuery],
    DirectoryGrantCandidateList
  >()(
    'cloud:get-permission-candidates',
    2,
    'named',
    { code: CLOUD_SERVICE_ERROR, message: 'Failed to load company users' },
    'Failed to load company users',
  ),
  grantCloudDirectoryPermission: cloud<
    [directoryId: string, principalId: number, role: DirectoryPermissionRole, inherit?: boolean],
    DirectoryGrant
  >()(
    'cloud:grant-permission',
    4,
    'named',
    { code: CLOUD_SERVICE_ERROR, message: 'Failed to grant folder permission' },
    'Failed to grant folder permission',
  ),
  revokeCloudDirectoryPermission: cloud<[directoryId: string, principalId: number], DirectoryPermissionRevokeResult>()(
    'cloud:revoke-permission',
    2,
    'named',
    { code: CLOUD_SERVICE_ERROR, message: 'Failed to revoke folder permission' },
    'Failed to revoke folder permission',
  ),

  // Updates and changelog
  checkForUpdates: request<[], CheckForUpdatesResult>()('update:check', 0, 'plain'),
  getUpdateHistory: request<[], UpdateHistoryEntry[]>()('update:get-history', 0, 'plain'),
  installUpdate: request<[], void>()('update:install', 0),
  getChangelog: request<[], ChangelogResponse>()('changelog:get', 0),
  getVersionChangelog: request<[version: string], ChangelogEntry | null>()('changelog:get-version', 1),

  // Language
  getLanguage: request<[], string>()('language:get', 0),
  setLanguage: request<[language: string], boolean>()('language:set', 1),
} as const;

/** Request names that no operation sends and no handler answers. */
export const DECLARED_ONLY_CHANNELS = {
  downloadUpdate: 'update:download',
  getUpdateStatus: 'update:get-status',
  getUpdateInfo: 'update:get-info',
  getUpdateProgress: 'update:get-progress',
} as const;

interface EventDef<Payload, C extends string = string> {
  readonly channel: C;
  /** The menu orders call the window's callback with no argument at all. */
  readonly noPayload: boolean;
  /** "Latest state wins": one a window has not read yet is replaced by the next, never queued behind it. */
  readonly latestStateWins?: boolean;
  readonly __types?: { payload: Payload };
}

function event<Payload>() {
  return <const C extends string>(channel: C, options: { latestStateWins?: boolean } = {}): EventDef<Payload, C> => ({
    channel,
    noPayload: false,
    ...options,
  });
}

function order<const C extends string>(channel: C): EventDef<void, C> {
  return { channel, noPayload: true };
}

export const EVENTS = {
  onQueueUpdate: event<UploadQueue>()('queue:updated', { latestStateWins: true }),
  onQueueItemStatusUpdate: event<QueueStatusUpdate>()('queue:item-status'),
  onQueueItemProgressUpdate: event<QueueProgressUpdate>()('queue:item-progress'),
  onCloudDirectoryUpdated: event<string>()('cloud:directory-updated'),
  onUploadHistoryUpdated: event<string>()('history:updated'),
  onUpdateStatusChanged: event<UpdateStatusResponse>()('update:status-changed'),
  onUpdateProgress: event<UpdateProgress>()('update:progress'),
  onShowUpdateHistory: order('menu:show-update-history'),
  onShowChangelog: order('menu:show-changelog'),
  onShowSettings: order('menu:show-settings'),
  onLanguageChanged: event<string>()('language:changed'),
  onFileChange: event<FileChangeEvent>()('fs:file-changed'),
} as const;

// ---- Derived names ----------------------------------------------------------

export type RequestName = keyof typeof REQUESTS;
export type EventName = keyof typeof EVENTS;

type DefTypes<K extends RequestName> = NonNullable<(typeof REQUESTS)[K]['__types']>;
/** Arguments of the bridge operation as the window calls it. */
export type CallArgs<K extends RequestName> = DefTypes<K>['call'];
/** Arguments as they reach the background handler. */
export type SentArgs<K extends RequestName> = DefTypes<K>['sent'];
/** What the background handler answers. */
export type RequestReply<K extends RequestName> = DefTypes<K>['reply'];
/** What the window receives after the bridge's unwrapping. */
export type RequestAnswer<K extends RequestName> = DefTypes<K>['answer'];
export type EventPayload<E extends EventName> = NonNullable<(typeof EVENTS)[E]['__types']>['payload'];

type ChannelMap = { readonly [K in RequestName]: (typeof REQUESTS)[K]['channel'] } & typeof DECLARED_ONLY_CHANNELS;
type EventMap = { readonly [E in EventName]: (typeof EVENTS)[E]['channel'] };

function channelsOf(): ChannelMap {
  const out: Record<string, string> = {};
  for (const [name, def] of Object.entries(REQUESTS)) out[name] = def.channel;
  return Object.freeze({ ...out, ...DECLARED_ONLY_CHANNELS }) as ChannelMap;
}

function eventsOf(): EventMap {
  const out: Record<string, string> = {};
  for (const [name, def] of Object.entries(EVENTS)) out[name] = def.channel;
  return Object.freeze(out) as EventMap;
}

/** Every request name of the catalogue: the bridge's allow-list of requests. */
export const IPCChannel: ChannelMap = channelsOf();
export type IPCChannel = ChannelMap[keyof ChannelMap];

/** Every notification name of the catalogue: the bridge's allow-list of notifications. */
export const IPCEvent: EventMap = eventsOf();
export type IPCEvent = EventMap[EventName];

export type EventCallback<E extends EventName> = [EventPayload<E>] extends [void]
  ? () => void
  : (payload: EventPayload<E>) => void;

/** The interface of the bridge object `window.appBridge`. */
export type AppBridge = {
  readonly [K in RequestName]: (...args: CallArgs<K>) => Promise<RequestAnswer<K>>;
} & {
  readonly [E in EventName]: (callback: EventCallback<E>) => EventUnsubscribe;
} & {
  /** The native path of a file the user dropped on the window; '' when it has none. */
  readonly getPathForFile: (file: File) => string;
};

/** The arguments with which the background sends a notification. */
export type EventSendArgs<E extends EventName> = [EventPayload<E>] extends [void] ? [] : [payload: EventPayload<E>];

/** The background reply type a move handler answers; exported for the cloud handlers. */
export type { CloudMoveReply, MoveCloudItemsResponse };
