// Mirroring a local folder tree into cloud directories: group the files by their
// folder relative to the chosen one, find or create one cloud directory per
// folder, then queue each group into its directory.
import path from 'node:path';
import { Semaphore } from './semaphore';
import type { UploadRequest } from '../../types/files';

/** What the mirroring needs of the cloud directories. */
export interface CloudDirService {
  /** A new directory; without a parent id it goes under the root directory. */
  createDirectory(name: string, parentId?: string): Promise<{ id?: unknown } | null | undefined>;
  /** One page (from 1) of the company's directories. */
  getDirectories(page: number, limit: number): Promise<{ data?: CloudDirLike[] } | null | undefined>;
  /** The root directory, created when missing; null when there is none. */
  ensureRootDirectory(): Promise<{ id?: unknown } | null | undefined>;
}

export interface CloudDirLike {
  id?: unknown;
  name?: unknown;
  parent_id?: unknown;
}

/** Relative folder ("" for the chosen folder, segments joined by "/") to its files, in input order. */
export type FileGroups = Map<string, UploadRequest[]>;

export interface MirrorResult {
  /** Relative folder to its cloud directory id; "" maps to the target ("" is the root). */
  dirIdMap: Map<string, string>;
  /** Folders that got no cloud directory, with the reason. Their files are not queued. */
  failedDirs: Map<string, string>;
}

export interface EnqueueOutcome {
  totalAdded: number;
  errors: string[];
  /** The groups the queue took, by the label their errors use ("root" for the top folder). */
  queuedGroups: string[];
}

export type AddToQueue = (files: UploadRequest[], dirId: string, dirName: string) => Promise<readonly unknown[]>;

/** At most this many directory creations are in flight at once. */
export const MAX_CONCURRENT_CREATIONS = 4;
const LISTING_PAGE_SIZE = 1000;
/** A safety stop for a listing that never ends. */
const MAX_LISTING_PAGES = 1000;

const ROOT_KEY = '';
/** The longest stretch of queueing between two turns of the event loop. */
const ENQUEUE_SLICE_MS = 4;

export function groupFilesByRelDir(
  files: UploadRequest[],
  folderPath: string,
  pathApi: path.PlatformPath = path,
): FileGroups {
  const groups: FileGroups = new Map();
  // Files of one folder come together: each folder's relative path is worked out once,
  // and a file in the same folder as the one before joins its group without a look-up.
  const keyOfDir = new Map<string, string>();
  let lastPrefix: string | null = null;
  let lastList: UploadRequest[] | null = null;
  // A folder under the chosen one by plain segments is the rest of its path; anything
  // else (other case, "." or ".." segments, doubled separators) goes through path.relative.
  const root = pathApi.resolve(folderPath);
  const rootPrefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
  const plainRest = (dir: string): string | null => {
    if (dir === root) return ROOT_KEY;
    if (!dir.startsWith(rootPrefix)) return null;
    const rest = dir.slice(rootPrefix.length);
    // On POSIX a backslash is part of a name, not a separator.
    if (pathApi.sep === '/' && rest.includes('\\')) return null;
    const segments = rest.split(/[\\/]/);
    return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') ? segments.join('/') : null;
  };
  for (const file of files) {
    if (
      lastPrefix !== null &&
      file.filePath.startsWith(lastPrefix) &&
      file.filePath.indexOf(pathApi.sep, lastPrefix.length) === -1 &&
      (pathApi.sep === '/' || file.filePath.indexOf('/', lastPrefix.length) === -1)
    ) {
      lastList!.push(file);
      continue;
    }
    lastPrefix = null;
    const dir = pathApi.dirname(file.filePath);
    let key = keyOfDir.get(dir);
    if (key === undefined) {
      key = plainRest(dir) ?? undefined;
      if (key === undefined) {
        const relative = pathApi.relative(folderPath, dir);
        key = relative === '.' || relative === '' ? ROOT_KEY : relative.split(pathApi.sep).join('/');
      }
      keyOfDir.set(dir, key);
    }
    // Out of scope is a first segment of "..": a folder named "..photos" is inside.
    if (key === '..' || key.startsWith('../') || pathApi.isAbsolute(key)) {
      console.warn(
        `[FolderUploadHelpers] Skipping out-of-scope file "${file.filePath}" (relDir "${key}" escapes folderPath)`,
      );
      continue;
    }
    let list = groups.get(key);
    if (list) list.push(file);
    else groups.set(key, (list = [file]));
    // dirname gives the folder without its separator (the root keeps its own).
    lastPrefix = dir.endsWith(pathApi.sep) ? dir : dir + pathApi.sep;
    lastList = list;
  }
  return groups;
}

function statusOf(error: unknown): number | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const record = error as { status?: unknown; statusCode?: unknown; response?: { status?: unknown }; details?: { status?: unknown } };
  for (const value of [record.status, record.statusCode, record.response?.status, record.details?.status]) {
    if (typeof value === 'number') return value;
  }
  return undefined;
}

/** An authentication or permission refusal: it ends the whole mirroring. */
export function isAuthError(error: unknown): boolean {
  if (error !== null && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (code === 'UNAUTHORIZED' || code === 'FORBIDDEN') return true;
  }
  const status = statusOf(error);
  return status === 401 || status === 403;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^[0-9]+$/.test(value) && Number(value) > 0) return value;
  return null;
}

function isRootRecord(dir: CloudDirLike): boolean {
  return dir.parent_id === undefined || dir.parent_id === null || dir.parent_id === 0;
}

/** The children of every directory, read once per mirroring through every page of the listing. */
class DirectoryIndex {
  private listing: Promise<Map<string, CloudDirLike[]>> | null = null;
  private rootId: Promise<string | null> | null = null;

  constructor(private readonly service: CloudDirService) {}

  /** The real root's id, for lookups under the target given as the root's empty id. */
  root(): Promise<string | null> {
    this.rootId ??= (async () => {
      const root = await this.service.ensureRootDirectory();
      return root ? idText(root.id) : null;
    })();
    return this.rootId;
  }

  children(parentId: string): Promise<CloudDirLike[]> {
    this.listing ??= this.readAll();
    return this.listing.then((byParent) => byParent.get(parentId) ?? []);
  }

  private async readAll(): Promise<Map<string, CloudDirLike[]>> {
    const byParent = new Map<string, CloudDirLike[]>();
    const rootId = await this.root().catch(() => null);
    for (let page = 1; page <= MAX_LISTING_PAGES; page++) {
      const answer = await this.service.getDirectories(page, LISTING_PAGE_SIZE);
      const data = Array.isArray(answer?.data) ? answer.data : [];
      for (const dir of data) {
        const parent = isRootRecord(dir) ? null : idText(dir.parent_id);
        if (parent === null) continue;
        const list = byParent.get(parent);
        if (list) list.push(dir);
        else byParent.set(parent, [dir]);
      }
      if (data.length < LISTING_PAGE_SIZE) break;
    }
    if (rootId !== null && !byParent.has(rootId)) byParent.set(rootId, []);
    return byParent;
  }
}

class MirrorAborted extends Error {
  constructor(readonly refusal: unknown) {
    super('Mirroring aborted');
  }
}

export async function resolveOrCreateCloudDirs(
  filesByRelDir: FileGroups,
  rootCloudDirId: string | undefined,
  service: CloudDirService,
): Promise<MirrorResult> {
  const dirIdMap = new Map<string, string>([[ROOT_KEY, rootCloudDirId ?? '']]);
  const failedDirs = new Map<string, string>();
  const underWay = new Map<string, Promise<string | null>>();
  const creations = new Semaphore(MAX_CONCURRENT_CREATIONS);
  const index = new DirectoryIndex(service);
  let abort: MirrorAborted | null = null;

  const lookUp = async (name: string, parentId: string): Promise<string | null> => {
    const parent = parentId === '' ? await index.root() : parentId;
    if (parent === null) return null;
    const wanted = name.normalize('NFC');
    const match = (await index.children(parent)).find(
      (dir) => typeof dir.name === 'string' && dir.name.normalize('NFC') === wanted,
    );
    return match ? idText(match.id) : null;
  };

  // A directory's id, or null with the reason recorded; an auth refusal aborts everything.
  const createOrLookupDir = async (partial: string, name: string, parentId: string): Promise<string | null> => {
    let createFailure: unknown;
    try {
      const created = await creations.run(() => {
        if (abort) throw abort;
        return service.createDirectory(name, parentId === '' ? undefined : parentId);
      });
      const id = idText(created?.id);
      if (id !== null) return id;
      createFailure = new Error('the directory service answered without an id');
    } catch (error) {
      if (error instanceof MirrorAborted) throw error;
      if (isAuthError(error)) {
        abort ??= new MirrorAborted(error);
        throw abort;
      }
      createFailure = error;
    }
    try {
      const found = await lookUp(name, parentId);
      if (found !== null) return found;
      console.warn(`[FolderUploadHelpers] Could not find existing dir "${name}" under parent "${parentId}"`);
      failedDirs.set(partial, `could not be created (${messageOf(createFailure)}) and no existing directory of that name was found`);
    } catch (error) {
      console.warn(`[FolderUploadHelpers] getSubdirectories also failed for parent "${parentId}":`, messageOf(error));
      failedDirs.set(partial, `could not be created (${messageOf(createFailure)}) and the existing directories could not be read (${messageOf(error)})`);
    }
    return null;
  };

  const resolveOne = async (relDir: string): Promise<void> => {
    const segments = relDir.split('/');
    let parentPath = ROOT_KEY;
    for (let i = 0; i < segments.length; i++) {
      const partial = segments.slice(0, i + 1).join('/');
      if (!dirIdMap.has(partial)) {
        let pending = underWay.get(partial);
        if (!pending) {
          const parentId = dirIdMap.get(parentPath) ?? '';
          pending = createOrLookupDir(partial, segments[i], parentId);
          underWay.set(partial, pending);
        }
        const id = await pending;
        if (id === null) {
          // Folders below one without a directory get none either: nothing is poured into a parent.
          if (partial !== relDir) {
            failedDirs.set(relDir, `its parent folder "${partial}" ${failedDirs.get(partial) ?? 'has no cloud directory'}`);
          }
          return;
        }
        dirIdMap.set(partial, id);
      }
      parentPath = partial;
    }
  };

  const tiers = new Map<number, string[]>();
  for (const relDir of filesByRelDir.keys()) {
    if (relDir === ROOT_KEY) continue;
    if (relDir.split('/').includes('..')) {
      console.warn(`[FolderUploadHelpers] Rejecting relDir with ".." segment: "${relDir}"`);
      failedDirs.set(relDir, 'its path leaves the chosen folder');
      continue;
    }
    const depth = relDir.split('/').length;
    const tier = tiers.get(depth);
    if (tier) tier.push(relDir);
    else tiers.set(depth, [relDir]);
  }

  for (const depth of [...tiers.keys()].sort((a, b) => a - b)) {
    try {
      // The first refusal ends the tier at once; the others are not waited for.
      await Promise.all(tiers.get(depth)!.map((relDir) => resolveOne(relDir)));
    } catch (error) {
      throw error instanceof MirrorAborted ? error.refusal : error;
    }
  }
  return { dirIdMap, failedDirs };
}

export async function enqueueFileGroups(
  filesByRelDir: FileGroups,
  mirror: MirrorResult,
  addToQueue: AddToQueue,
  rootDirId: string | undefined,
  rootDirName: string,
): Promise<EnqueueOutcome> {
  const collected: string[] = [];
  const queuedGroups: string[] = [];
  let totalAdded = 0;
  // One group after another, yielding once a few milliseconds have gone by: thousands of folders
  // never hold the event loop, and small groups do not each pay for a turn of it.
  let sliceStart = performance.now();
  for (const [relDir, files] of filesByRelDir) {
    if (performance.now() - sliceStart >= ENQUEUE_SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    const dirId = relDir === ROOT_KEY ? (rootDirId ?? '') : mirror.dirIdMap.get(relDir);
    if (dirId === undefined) {
      const reason = mirror.failedDirs.get(relDir) ?? 'it has no cloud directory';
      collected.push(`Folder "${relDir}" was not uploaded (${files.length} files): ${reason}`);
      continue;
    }
    const dirName = relDir === ROOT_KEY ? rootDirName : relDir.split('/').pop()!;
    const label = relDir === ROOT_KEY ? 'root' : relDir;
    try {
      const added = await addToQueue(files, dirId, dirName);
      totalAdded += added.length;
      queuedGroups.push(label);
    } catch (error) {
      collected.push(`Failed to queue files for "${label}": ${messageOf(error)}`);
    }
  }
  if (totalAdded === 0 && collected.length === 0) {
    console.warn('[FolderUploadHelpers] No files were added to the queue despite a successful scan');
  }
  return { totalAdded, errors: collected, queuedGroups };
}
