// The seventeen cloud requests: each hands its arguments unchanged to one
// operation of the directory or permission service and answers the cloud reply
// envelope. No failure escapes a handler; only a failure's code and message
// reach the window, and the log line keeps nothing more of it.
import { ipcMain } from '../../host/main';
import type { CloudReply } from '../../types/cloud';
import { REQUESTS, type RequestName } from '../../types/ipc';
import type { CloudDirectoryService } from '../services/cloud-directory.service';
import type { DirectoryPermissionService } from '../services/directory-permission.service';
import { describeFailure, isRecord } from '../lib/cloud-errors';
import { handle } from '../lib/ipc';

/**
 * Pick narrows each service to the methods called below, so an object with just these methods
 * satisfies the type. A handler that needs another service method has to add its name here first,
 * or the call won't compile.
 */
export interface CloudHandlerDeps {
  cloudDirectoryService: Pick<
    CloudDirectoryService,
    | 'getDirectories'
    | 'getDirectory'
    | 'getSubdirectories'
    | 'getDirectoryTree'
    | 'loadDirectoryTree'
    | 'checkServiceHealth'
    | 'createDirectory'
    | 'getDirectoryFiles'
    | 'getDirectoryContents'
    | 'refreshCache'
    | 'moveItems'
    | 'deleteDirectory'
    | 'renameDirectory'
  >;
  directoryPermissionService: Pick<
    DirectoryPermissionService,
    'listPermissions' | 'listCandidates' | 'grantPermission' | 'revokePermission'
  >;
}

/**
 * The literal types survive because of `as const`, and `satisfies` rejects a name that REQUESTS
 * doesn't know. Neither check notices a name left out, so a new handler's name must be added here
 * by hand; removeCloudHandlers walks this list.
 */
export const CLOUD_REQUESTS = [
  'getCloudDirectories',
  'getCloudDirectory',
  'getCloudSubdirectories',
  'getCloudDirectoryTree',
  'loadCloudDirectoryTree',
  'checkCloudServiceHealth',
  'createCloudDirectory',
  'getCloudDirectoryFiles',
  'getCloudDirectoryContents',
  'refreshCloudCache',
  'moveCloudItems',
  'deleteCloudDirectory',
  'renameCloudDirectory',
  'getCloudDirectoryPermissions',
  'getCloudPermissionCandidates',
  'grantCloudDirectoryPermission',
  'revokeCloudDirectoryPermission',
] as const satisfies readonly RequestName[];

export type CloudRequestName = (typeof CLOUD_REQUESTS)[number];

/** The log text of each request where it is not its default message and a colon. */
const LOG_TEXT: Partial<Record<CloudRequestName, string>> = {
  deleteCloudDirectory: 'Failed to delete cloud directory:',
  renameCloudDirectory: 'Failed to rename cloud directory:',
  getCloudDirectoryPermissions: 'Failed to get directory permissions:',
  getCloudPermissionCandidates: 'Failed to get permission candidates:',
  grantCloudDirectoryPermission: 'Failed to grant directory permission:',
  revokeCloudDirectoryPermission: 'Failed to revoke directory permission:',
};

/**
 * Looked up only once a request has failed, so a name without a cloudDefault shows up at its first
 * failure and not at registration. Give every name in CLOUD_REQUESTS a cloudDefault in REQUESTS.
 */
function defaultsOf(name: CloudRequestName): { code: string; message: string } {
  const fallback = REQUESTS[name].cloudDefault;
  if (!fallback) throw new Error(`No cloud default for ${name}`);
  return fallback;
}

/**
 * An empty string counts as absent, as does any value that isn't a string, so `??` in cloudFailure
 * can move on to the default.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The failure envelope of a request: the thrown code and message, else the request's defaults. */
export function cloudFailure(
  name: CloudRequestName,
  error: unknown,
): { success: false; error: { code: string; message: string } } {
  const defaults = defaultsOf(name);
  // Six requests have their own log text. For the others, a default message of "Load failed" would
  // be logged as "Load failed:", followed by the described failure.
  console.error(LOG_TEXT[name] ?? `${defaults.message}:`, describeFailure(error));
  // A thrown value that passes neither test is treated as having no code and no message, so the
  // reply consists of the defaults alone.
  const thrown = isRecord(error) || error instanceof Error ? (error as { code?: unknown; message?: unknown }) : {};
  // Code and message fall back separately. An error with code 404 (a number) and message "Gone"
  // answers the default code with "Gone"; one with code "X" and an empty message answers "X" with
  // the default message.
  return {
    success: false,
    error: { code: text(thrown.code) ?? defaults.code, message: text(thrown.message) ?? defaults.message },
  };
}

/**
 * Takes a function instead of a promise so that the service call starts inside the try: a
 * synchronous throw and a rejection both end in cloudFailure.
 */
async function withData<T>(name: CloudRequestName, run: () => Promise<T>): Promise<CloudReply<T>> {
  try {
    // The await has to stay: it puts the resolved value into `data` and lets the catch see a
    // rejection.
    return { success: true, data: await run() };
  } catch (error) {
    return cloudFailure(name, error);
  }
}

/**
 * For operations that resolve to nothing: the success reply has no `data` key, which the `never`
 * type argument reflects.
 */
async function withoutData(name: CloudRequestName, run: () => Promise<void>): Promise<CloudReply<never>> {
  try {
    await run();
    return { success: true };
  } catch (error) {
    return cloudFailure(name, error);
  }
}

/** Registers the seventeen cloud request handlers. Called once, when the entry module loads. */
export function setupCloudHandlers(deps: CloudHandlerDeps): void {
  const cloud = deps.cloudDirectoryService;
  const permissions = deps.directoryPermissionService;

  // The request name appears twice in each registration: `handle` gets it for the registration,
  // the wrapper for the failure defaults and log text. Nothing checks that the two agree, so
  // change them together.
  handle('getCloudDirectories', (_e, page, limit) =>
    withData('getCloudDirectories', () => cloud.getDirectories(page, limit)),
  );
  handle('getCloudDirectory', (_e, id) => withData('getCloudDirectory', () => cloud.getDirectory(id)));
  handle('getCloudSubdirectories', (_e, parentId) =>
    withData('getCloudSubdirectories', () => cloud.getSubdirectories(parentId)),
  );
  handle('getCloudDirectoryTree', (_e, parentId) =>
    withData('getCloudDirectoryTree', () => cloud.getDirectoryTree(parentId)),
  );
  handle('loadCloudDirectoryTree', (_e, parentId) =>
    withData('loadCloudDirectoryTree', () => cloud.loadDirectoryTree(parentId)),
  );
  handle('checkCloudServiceHealth', () => withData('checkCloudServiceHealth', () => cloud.checkServiceHealth()));
  handle('createCloudDirectory', (_e, name, parentId) =>
    withData('createCloudDirectory', () => cloud.createDirectory(name, parentId)),
  );
  handle('getCloudDirectoryFiles', (_e, id, page, limit) =>
    withData('getCloudDirectoryFiles', () => cloud.getDirectoryFiles(id, page, limit)),
  );
  handle('getCloudDirectoryContents', (_e, id) =>
    withData('getCloudDirectoryContents', () => cloud.getDirectoryContents(id)),
  );
  handle('refreshCloudCache', (_e, id) => withoutData('refreshCloudCache', () => cloud.refreshCache(id)));
  // Written out because withData would answer success: true for any move that resolves. Here the
  // envelope copies result.success, so a false there gives success: false with `data` and no
  // `error`; only a thrown failure carries `error`.
  handle('moveCloudItems', async (_e, items, targetDirectoryId) => {
    try {
      const result = await cloud.moveItems(items, targetDirectoryId);
      // A move that ran answers its own result, also when some items failed.
      return { success: result.success, data: result };
    } catch (error) {
      return cloudFailure('moveCloudItems', error);
    }
  });
  handle('deleteCloudDirectory', (_e, id) => withoutData('deleteCloudDirectory', () => cloud.deleteDirectory(id)));
  handle('renameCloudDirectory', (_e, id, name) =>
    withData('renameCloudDirectory', () => cloud.renameDirectory(id, name)),
  );
  handle('getCloudDirectoryPermissions', (_e, id) =>
    withData('getCloudDirectoryPermissions', () => permissions.listPermissions(id)),
  );
  handle('getCloudPermissionCandidates', (_e, id, options) =>
    withData('getCloudPermissionCandidates', () => permissions.listCandidates(id, options)),
  );
  handle('grantCloudDirectoryPermission', (_e, id, principalId, role, inherit) =>
    withData('grantCloudDirectoryPermission', () => permissions.grantPermission(id, principalId, role, inherit)),
  );
  handle('revokeCloudDirectoryPermission', (_e, id, principalId) =>
    withData('revokeCloudDirectoryPermission', () => permissions.revokePermission(id, principalId)),
  );
}

/** Unregisters the seventeen handlers; nothing in the application calls it. */
export function removeCloudHandlers(): void {
  for (const name of CLOUD_REQUESTS) ipcMain.removeHandler(REQUESTS[name].channel);
}
