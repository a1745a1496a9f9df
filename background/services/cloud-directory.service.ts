// The company's cloud directories on the product API: the shared client, the
// five-minute directory cache, listings and tree, contents with breadcrumbs,
// the root convention, creating, renaming and deleting directories, moving
// images and the health check. One instance serves the whole background part.
import type {
  BreadcrumbItem,
  CloudConfig,
  CloudDirectory,
  CloudDirectoryContentsResponse,
  CloudDirectoryResponse,
  CloudDirectoryTree,
  CloudFile,
  CloudFileResponse,
  CloudHealth,
  CloudTreeItem,
  CloudTreeNodeData,
  MoveCloudItemRequest,
  MoveCloudItemsResponse,
  Pagination,
} from '../../types/cloud';
import {
  CLOUD_ERROR_TEXT,
  CloudServiceError,
  describeFailure,
  failureStatus,
  handleApiError,
  isRecord,
} from '../lib/cloud-errors';
import {
  createFixedTokenClient,
  createProductApiClient,
  pathId,
  type ProductApiClient,
  type TokenSource,
} from '../lib/product-api-client';

const TAG = '[CloudDirectoryService]';

/** Lifetime of a cache entry. */
export const CACHE_TTL = 300000;
/**
 * Milliseconds for the shared client; the health check has its own shorter limit below.
 */
const REQUEST_TIMEOUT_MS = 10000;
const HEALTH_TIMEOUT_MS = 5000;
const PAGE_SIZE = 50;
/** The full listing that the contents, the root convention and the move to the root read. */
const FULL_LISTING = { page: 1, limit: 1000 } as const;
/**
 * Must have the same form as the keys getDirectories builds, here "directories_1_1000", because
 * refreshCache deletes the full listing by this key.
 */
const FULL_LISTING_KEY = `directories_${FULL_LISTING.page}_${FULL_LISTING.limit}`;

/**
 * Lower case throughout, since isShownImage lowers the file name before it compares endings.
 */
const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg', '.tif', '.tiff'];
const MOVING_DIRECTORIES_REFUSED = 'Moving directories is not supported by the API';
const ROOT_DIRECTORY_NAME = '__init__';

export interface CloudDirectoryServiceOptions {
  /** The product API address without "/v2". */
  apiBaseUrl: string;
  tokens: TokenSource;
  /** The clock of the cache, in milliseconds; tests give their own. */
  now?: () => number;
}

/**
 * One cached answer. The data is untyped because listings, single records, trees and files share
 * one map; cached() checks that it is a list before handing it out.
 */
interface CacheEntry {
  data: unknown;
  storedAt: number | undefined;
}

/**
 * Shared by the directory and image checks, so a bad id fails with the code INVALID_ID whichever
 * method received it.
 */
export function invalidIdError(what: string): CloudServiceError {
  return new CloudServiceError('INVALID_ID', `Invalid ${what} id: only decimal digits are accepted.`);
}

/** Names longer than this are refused before any request: no folder of the product API has one. */
export const MAX_DIRECTORY_NAME_LENGTH = 255;

/** The trimmed folder name, or the refusal of a blank or over-long one. */
function requireDirectoryName(name: unknown): string {
  // Anything that is not a string is treated like a blank name and ends in INVALID_NAME, not in a
  // TypeError from trim.
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') throw new CloudServiceError('INVALID_NAME', 'Folder name is empty.');
  // The length is taken after trimming, so surrounding spaces do not count; exactly 255 characters
  // still pass.
  if (trimmed.length > MAX_DIRECTORY_NAME_LENGTH) {
    throw new CloudServiceError('INVALID_NAME', `Folder name is longer than ${MAX_DIRECTORY_NAME_LENGTH} characters.`);
  }
  return trimmed;
}

/** An id that is given at all must be decimal digits; absent, null and the empty text mean none. */
function optionalPathId(value: unknown, what: string): string {
  if (value === undefined || value === null || value === '') return '';
  return requirePathId(value, what);
}

function requirePathId(value: unknown, what: string): string {
  // The checked id is what goes into request paths. Throwing here, before the client is used,
  // means a malformed id costs no request.
  const id = pathId(value);
  if (id === null) throw invalidIdError(what);
  return id;
}

/** A parent id of a listing record: absent, null and 0 all mean no parent. */
function parentOf(directory: CloudDirectory): number {
  // Any parent_id that is not a number also counts as no parent, so such a record is grouped with
  // the top-level ones.
  const parent = directory.parent_id;
  return typeof parent === 'number' ? parent : 0;
}

function isRootRecord(directory: unknown): directory is CloudDirectory {
  return isRecord(directory) && parentOf(directory as unknown as CloudDirectory) === 0;
}

/** The root directory: the first directory of the listing without a parent. */
export function findRootDirectory(listing: unknown): CloudDirectory | undefined {
  // With several parentless directories the order of the listing decides: the earliest wins.
  // Anything but a list gives undefined, so callers need no check of their own.
  if (!Array.isArray(listing)) return undefined;
  return listing.find(isRootRecord);
}

/** An integer read from the leading numerals of a text; NaN when it begins with none. */
function leadingInteger(text: string): number {
  // "12" gives 12. The empty text gives NaN, which equals no parent_id, so a lookup with it
  // matches nothing.
  const match = /^[0-9]+/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/**
 * Zero, negative numbers, fractions, NaN and non-numbers all yield the fallback, which keeps skip
 * at zero or above and avoids dividing by zero in the page count.
 */
function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : fallback;
}

/**
 * Counts just the list it is given: 50 entries at limit 50 give total 50 and one page, and an
 * empty list gives zero pages.
 */
function computedPagination(list: unknown[], page: number, limit: number): Pagination {
  return { page, limit, total: list.length, total_pages: Math.ceil(list.length / limit) };
}

/**
 * A non-empty message in the reply body wins over the fallback, and the same text is also carried
 * in the details next to the status.
 */
function envelopeFailure(body: unknown, fallback: string, status?: number): CloudServiceError {
  const message = isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : fallback;
  return new CloudServiceError('', message, { status, message });
}

/**
 * Strict on purpose of the envelope: a reply without the flag, or with a truthy value other than
 * true, is a failure too. The returned body is known to be a record, so callers can read info
 * directly.
 */
function requireSucceeded(reply: { status: number; data: unknown }, fallback: string): Record<string, unknown> {
  if (!isRecord(reply.data) || reply.data.succeeded !== true) throw envelopeFailure(reply.data, fallback, reply.status);
  return reply.data;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Ignores case and accents and compares digit runs as numbers, so "img2" sorts before "img10". The
 * locale is the runtime's default.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export class CloudDirectoryService {
  static readonly CACHE_TTL = CACHE_TTL;
  /** The classification of a failed directory request. */
  static readonly handleApiError = handleApiError;

  readonly config: CloudConfig;
  private readonly tokens: TokenSource;
  private readonly now: () => number;
  /**
   * Null until first use and again after resetService, so fetch it through getClient instead of
   * reading the field.
   */
  private client: ProductApiClient | null = null;
  /**
   * Keys begin with the kind of answer and end with the id or the page and limit. Any new kind of
   * key that depends on one directory must also be dropped in refreshCache.
   */
  private readonly cache = new Map<string, CacheEntry>();

  constructor(options: CloudDirectoryServiceOptions) {
    this.tokens = options.tokens;
    this.now = options.now ?? Date.now;
    // Trailing slashes are cut before "/v2" is added, so an address given with or without them
    // leads to the same base.
    this.config = {
      apiBaseUrl: `${options.apiBaseUrl.replace(/\/+$/, '')}/v2`,
      timeout: REQUEST_TIMEOUT_MS,
      retryAttempts: 0,
      cacheEnabled: true,
      pageSize: PAGE_SIZE,
    };
  }

  // ---- Client and cache ------------------------------------------------------

  /** The shared client, built on first use and kept until `resetService`. */
  getClient(): ProductApiClient {
    this.client ??= createProductApiClient({
      baseUrl: this.config.apiBaseUrl,
      timeoutMs: this.config.timeout,
      tokens: this.tokens,
    });
    return this.client;
  }

  /** Empties the cache and drops the client; called at sign-in and sign-out. */
  resetService(): void {
    this.cache.clear();
    this.client = null;
  }

  /**
   * Unlike resetService this keeps the client, so later reads go on with the same one.
   */
  clearDirectoryCache(): void {
    this.cache.clear();
  }

  /** The stored list of a valid entry, else undefined. */
  private cached<T>(key: string): T[] | undefined {
    const entry = this.cache.get(key);
    if (!entry || entry.storedAt === undefined) return undefined;
    // An entry is stale from exactly 300000 ms on. It stays in the map until it is overwritten or
    // deleted; reading merely ignores it.
    if (this.now() - entry.storedAt >= CACHE_TTL) return undefined;
    // This is the stored array itself, not a copy. A caller that sorts or changes it in place
    // changes what later hits return.
    return Array.isArray(entry.data) ? (entry.data as T[]) : undefined;
  }

  private store(key: string, data: unknown): void {
    this.cache.set(key, { data, storedAt: this.now() });
  }

  /** Drops one directory's entries and reads it again; without an id, empties the cache. Never fails. */
  async refreshCache(directoryId?: string): Promise<void> {
    if (directoryId === undefined || directoryId === null || directoryId === '') {
      this.cache.clear();
      return;
    }
    const id = String(directoryId);
    // The full listing goes as well, because contents, child counts and the root lookup are
    // computed from it and would otherwise keep showing the old state.
    for (const key of [`directory_${id}`, `subdirectories_${id}`, `tree_${id}`, FULL_LISTING_KEY])
      this.cache.delete(key);
    // The closing underscore keeps ids apart: "directory_files_1_" matches each cached page of
    // directory 1 but not "directory_files_12_1_50".
    const filesPrefix = `directory_files_${id}_`;
    for (const key of [...this.cache.keys()]) if (key.startsWith(filesPrefix)) this.cache.delete(key);
    try {
      await this.getDirectory(id);
      // Another call may have stored the children again while the directory was being read;
      // dropping the entry a second time forces the next line to ask the product API.
      this.cache.delete(`subdirectories_${id}`);
      await this.getSubdirectories(id);
    } catch {
      // A refresh is best effort: the next read asks the product API anyway.
    }
  }

  // ---- Reads ----------------------------------------------------------------

  async getDirectories(page?: number, limit?: number): Promise<CloudDirectoryResponse> {
    const p = positiveInteger(page, 1);
    const l = positiveInteger(limit, PAGE_SIZE);
    const key = `directories_${p}_${l}`;
    // A hit holds the list alone, so its pagination is computed again from that list.
    const hit = this.cached<CloudDirectory>(key);
    if (hit) return { data: hit, pagination: computedPagination(hit, p, l) };
    let reply;
    try {
      // The endpoint takes an offset, not a page: page 3 with limit 50 becomes skip 100.
      reply = await this.getClient().get('/directories/', { skip: (p - 1) * l, limit: l });
    } catch (error) {
      throw handleApiError(error);
    }
    // Checked outside the try block, so a refusal in the envelope keeps its own message and does
    // not pass through handleApiError, which handles failed requests.
    const body = requireSucceeded(reply, 'API request failed');
    // A successful reply whose info is not a list counts as an empty listing, and that empty
    // result is cached as well.
    const data = (Array.isArray(body.info) ? body.info : []) as CloudDirectory[];
    this.store(key, data);
    return { data, pagination: computedPagination(data, p, l) };
  }

  async getDirectory(directoryId: string): Promise<CloudDirectory> {
    const id = requirePathId(directoryId, 'directory');
    const key = `directory_${directoryId}`;
    const hit = this.cached<CloudDirectory>(key);
    // The single record is stored as a list of one, because cached() returns nothing but lists.
    if (hit && hit.length > 0) return hit[0];
    let reply;
    try {
      reply = await this.getClient().get(`/directories/${encodeURIComponent(id)}`);
    } catch (error) {
      throw handleApiError(error);
    }
    const body = requireSucceeded(reply, 'API request failed');
    const directory = body.info as CloudDirectory;
    this.store(key, [directory]);
    return directory;
  }

  async getSubdirectories(parentId: string): Promise<CloudDirectory[]> {
    // Strict, like every other id: "1/2" or "12a" names no directory instead of directory 1 or 12.
    const text = optionalPathId(parentId, 'parent directory');
    const key = `subdirectories_${text}`;
    const hit = this.cached<CloudDirectory>(key);
    if (hit) return hit;
    let reply;
    try {
      // Asks for the listing without skip or limit and picks out the children here, so the result
      // covers no more than what the product API returns by default.
      reply = await this.getClient().get('/directories/');
    } catch (error) {
      throw handleApiError(error);
    }
    const body = requireSucceeded(reply, 'API request failed');
    // Absent or null info means no directories; any other non-list is an error, where
    // getDirectories would give an empty list.
    const info = body.info ?? [];
    if (!Array.isArray(info)) {
      throw new CloudServiceError('UNKNOWN_ERROR', CLOUD_ERROR_TEXT.UNKNOWN_ERROR, { status: reply.status });
    }
    // Without a parent id this is NaN, so no record matches and the result is an empty list, not
    // the top-level directories.
    const parent = leadingInteger(text);
    const children = (info as CloudDirectory[]).filter((d) => isRecord(d) && d.parent_id === parent);
    this.store(key, children);
    return children;
  }

  async getDirectoryTree(parentId?: string): Promise<CloudDirectoryTree> {
    const hasParent = parentId !== undefined && parentId !== null && parentId !== '';
    const id = hasParent ? requirePathId(parentId, 'parent directory') : null;
    const key = hasParent ? `tree_${parentId}` : 'tree_root';
    const hit = this.cached<CloudDirectory>(key);
    // Only the data list is cached, so depth and node count are rebuilt on a hit: three entries
    // give tree_depth 2 and total_nodes 3, an empty list gives 0 and 0.
    if (hit) return { data: hit, tree_depth: hit.length > 0 ? 2 : 0, total_nodes: hit.length };
    let reply;
    try {
      reply = await this.getClient().get(
        id === null ? '/directories/tree' : `/directories/${encodeURIComponent(id)}/tree`,
      );
    } catch (error) {
      throw handleApiError(error);
    }
    // The tree endpoints answer without the envelope.
    const body = reply.data as CloudDirectoryTree;
    // If the reply carries no list under data, the entry is stored but cached() rejects it, so the
    // next call sends a new request.
    this.store(key, isRecord(body) ? body.data : undefined);
    return body;
  }

  /**
   * Gives one level of nodes: the children of the given directory or, without an id, of the root.
   * The full listing serves as the reference for counting grandchildren, so a node can show
   * whether it opens without a request per node.
   */
  async loadDirectoryTree(parentId?: string): Promise<CloudTreeNodeData[]> {
    let shown: CloudDirectory[];
    let reference: CloudDirectory[];
    if (parentId !== undefined && parentId !== null && parentId !== '') {
      shown = await this.getSubdirectories(parentId);
      reference = (await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data;
    } else {
      reference = (await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data;
      const root = findRootDirectory(reference);
      // Without a root there is nothing to show, and the empty list avoids a request for children.
      shown = root ? await this.getSubdirectories(String(root.id)) : [];
    }
    return shown.map((directory) => {
      const childrenCount = reference.filter((d) => d.parent_id === directory.id).length;
      return {
        id: directory.id,
        name: directory.name,
        parentId: directory.parent_id ?? undefined,
        type: 'directory',
        childrenCount,
        hasChildren: childrenCount > 0,
        createdAt: directory.created_at,
        updatedAt: nonEmptyText(directory.updated_at) ?? directory.created_at,
        path: directory.name,
      };
    });
  }

  async getDirectoryFiles(directoryId: string, page?: number, limit?: number): Promise<CloudFileResponse> {
    const id = requirePathId(directoryId, 'directory');
    const p = positiveInteger(page, 1);
    const l = positiveInteger(limit, PAGE_SIZE);
    const key = `directory_files_${directoryId}_${p}_${l}`;
    const hit = this.cached<CloudFile>(key);
    if (hit) return { data: hit, pagination: computedPagination(hit, p, l) };

    const client = this.getClient();
    // Functions, not started requests: the second and third run only when the one before has
    // failed.
    const attempts = [
      () => client.get(`/directories/${encodeURIComponent(id)}/files`, { page: p, limit: l }),
      () => client.get('/files', { directory_id: id, page: p, limit: l }),
      () => client.get('/images', { directory_id: id, page: p, limit: l }),
    ];
    let reply: { status: number; data: unknown } | undefined;
    for (const attempt of attempts) {
      try {
        // Only a thrown failure leads to the next endpoint. A reply that arrives but reports no
        // success ends the loop and is refused by requireSucceeded below.
        reply = await attempt();
        break;
      } catch {
        // The product API may serve the images under another of these endpoints.
      }
    }
    // When all three endpoints fail the caller gets an empty page, not an error. It is not cached,
    // so the next call tries them again.
    if (!reply) return { data: [], pagination: { page: p, limit: l, total: 0, total_pages: 0 } };

    const body = requireSucceeded(reply, 'Failed to get directory files');
    // The list may come under info or data; info wins when both are lists.
    const images = (Array.isArray(body.info) ? body.info : Array.isArray(body.data) ? body.data : []) as CloudFile[];
    const pagination = isRecord(body.pagination)
      ? (body.pagination as unknown as Pagination)
      : computedPagination(images, p, l);
    this.store(key, images);
    return { data: images, pagination };
  }

  // ---- Contents and breadcrumbs ----------------------------------------------

  async getDirectoryContents(directoryId?: string): Promise<CloudDirectoryContentsResponse> {
    const requested = optionalPathId(directoryId, 'directory');
    // One listing feeds the lookup by id, the grouping by parent and the breadcrumb, which saves a
    // request for each of them.
    const listing = (await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data;
    const all = (Array.isArray(listing) ? listing : []).filter(isRecord) as CloudDirectory[];

    const byId = new Map<number, CloudDirectory>();
    const byParent = new Map<number, CloudDirectory[]>();
    for (const directory of all) {
      byId.set(directory.id, directory);
      // Parentless directories are grouped under 0, so a request for "0" lists the top-level
      // directories.
      const parent = parentOf(directory);
      const siblings = byParent.get(parent);
      if (siblings) siblings.push(directory);
      else byParent.set(parent, [directory]);
    }
    const root = findRootDirectory(all);

    let listed: CloudDirectory | undefined;
    let subdirectories: CloudDirectory[];
    if (requested !== '') {
      const number = leadingInteger(requested);
      // Stays undefined when the listing lacks this id; the breadcrumb is then empty and no images
      // are read, though children naming this parent are still shown.
      listed = byId.get(number);
      subdirectories = byParent.get(number) ?? [];
    } else {
      listed = root;
      subdirectories = root ? (byParent.get(root.id) ?? []) : [];
    }

    const breadcrumb = this.buildBreadcrumbFromIndex(listed, byId);
    // The root is left out of the trail: root, A, B becomes A, B, and the root itself has an empty
    // trail.
    if (root && breadcrumb.length > 0 && breadcrumb[0].id === root.id) breadcrumb.shift();

    // A directory recorded as its own parent would appear inside itself, so the requested id is
    // filtered out.
    const rows: CloudTreeItem[] = subdirectories
      .filter((directory) => String(directory.id) !== requested)
      .map((directory) => {
        const childrenCount = byParent.get(directory.id)?.length ?? 0;
        return {
          id: directory.id,
          name: directory.name,
          type: 'directory',
          parentId: directory.parent_id ?? undefined,
          childrenCount,
          hasChildren: childrenCount > 0,
          createdAt: directory.created_at,
          updatedAt: nonEmptyText(directory.updated_at) ?? directory.created_at,
          path: directory.path,
        };
      });

    if (listed) {
      let record = listed;
      // A listing record may come without its images; in that case the directory's own record is
      // read. If the listing already has images, no further request is made.
      if (!Array.isArray(record.image_list_detailed) || record.image_list_detailed.length === 0) {
        try {
          const read = await this.getDirectory(String(listed.id));
          // The reread record replaces the listed one for the image rows alone; currentDirectory
          // in the result remains the listing record.
          if (isRecord(read) && Array.isArray(read.image_list_detailed)) record = read;
        } catch {
          // Without the directory's own record it is listed without images.
        }
      }
      rows.push(...this.transformFilesToTreeItems(record));
    }

    // Directories come before images, and within each group names go through the collator. A
    // missing name sorts as empty text.
    rows.sort((a, b) => {
      if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
      return collator.compare(String(a.name ?? ''), String(b.name ?? ''));
    });

    return { items: rows, breadcrumb, currentDirectory: listed ?? null };
  }

  /** The trail from the topmost reached ancestor down to the directory: at most 10 entries. */
  buildBreadcrumbFromIndex(directory: CloudDirectory | undefined, byId: Map<number, CloudDirectory>): BreadcrumbItem[] {
    const trail: BreadcrumbItem[] = [];
    const seen = new Set<number>();
    let current = directory;
    let count = 0;
    while (current && count < 10) {
      // Parent ids could form a loop, such as 4 under 9 and 9 under 4; the second visit to an id
      // ends the walk with the entries gathered so far.
      if (seen.has(current.id)) {
        console.warn(`${TAG} Circular reference detected in breadcrumb for directory ${current.id}`);
        break;
      }
      seen.add(current.id);
      // The walk goes upwards, so adding at the front leaves the topmost ancestor first.
      trail.unshift({ id: current.id, name: current.name, path: nonEmptyText(current.path) ?? `/${current.name}` });
      const parent = parentOf(current);
      if (parent === 0) break;
      // A parent missing from the index gives undefined and ends the loop. In a chain of 12
      // directories the limit keeps the 10 nearest and drops the two topmost.
      current = byId.get(parent);
      count += 1;
    }
    return trail;
  }

  /** The image rows of a directory record. */
  transformFilesToTreeItems(directory: CloudDirectory): CloudTreeItem[] {
    const images = directory.image_list_detailed;
    if (!Array.isArray(images) || images.length === 0) return [];
    // Thumbnail, preview and download all point at the same file_path, and the MIME type is fixed,
    // whatever the file ending.
    return images.filter(isShownImage).map((image) => ({
      id: image.id,
      name: nonEmptyText(image.filename) ?? `image_${image.id}`,
      type: 'file',
      directoryId: directory.id,
      size: image.file_size,
      mimeType: 'image/jpeg',
      thumbnailUrl: image.file_path,
      previewUrl: image.file_path,
      downloadUrl: image.file_path,
      createdAt: image.created_at,
      updatedAt: nonEmptyText(image.updated_at) ?? image.created_at,
    }));
  }

  // ---- Root and changes -----------------------------------------------------

  /**
   * The user's root directory, created by the product API when there is none.
   * The side-effect directory is removed only when it is the one just created,
   * and only while it is empty. Never fails: null when no root can be found.
   */
  async ensureRootDirectory(): Promise<CloudDirectory | null> {
    const client = this.getClient();
    // Stays null unless the reply identifies a directory made by this call; the removal further
    // down depends on it.
    let createdId: string | null = null;
    try {
      const reply = await client.post('/directories/', {
        name: ROOT_DIRECTORY_NAME,
        is_public: false,
        parent_id: null,
      });
      const body = reply.data;
      const info = isRecord(body) && isRecord(body.info) ? body.info : undefined;
      // The new record may be in the envelope's info or be the body itself.
      const source = info ?? (isRecord(body) ? body : undefined);
      // A reply naming another directory is not taken as the one just created, so its id cannot
      // reach the delete request. A missing name is accepted.
      const named = source?.name === undefined || source.name === ROOT_DIRECTORY_NAME;
      createdId = named ? pathId(source?.id) : null;
    } catch {
      // An "__init__" that exists already is refused; the listing still finds the root.
    }
    // Needed before the lookup: a listing cached up to five minutes ago would not contain what the
    // product API has just created.
    this.cache.clear();

    let root: CloudDirectory | undefined;
    try {
      root = findRootDirectory((await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data);
    } catch {
      return null;
    }
    if (!root) return null;

    // If directory 7 was created and the listing's root is 3, 7 is removed. If 7 is itself the
    // root it is kept.
    if (createdId !== null && createdId !== String(root.id)) {
      try {
        await client.delete(`/directories/${encodeURIComponent(createdId)}`, { require_empty: 'true' });
      } catch (error) {
        console.warn(`${TAG} Could not remove the directory "${ROOT_DIRECTORY_NAME}":`, describeFailure(error));
      }
      // The listing read above still contains the removed directory, so it must not be served
      // again.
      this.cache.clear();
    }
    return root;
  }

  async createDirectory(name: string, parentId?: string): Promise<CloudDirectory> {
    const trimmedName = requireDirectoryName(name);
    let parent: number | null;
    if (parentId !== undefined && parentId !== null && parentId !== '') {
      parent = Number(requirePathId(parentId, 'parent directory'));
    } else {
      const root = findRootDirectory((await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data);
      // With no root in the listing the new directory is created without a parent.
      parent = root ? root.id : null;
    }
    const body = { name: trimmedName, parent_id: parent, is_public: false };
    let reply;
    try {
      reply = await this.getClient().post('/directories/', body);
    } catch (error) {
      throw handleApiError(error);
    }
    const envelope = requireSucceeded(reply, 'Failed to create directory');
    // A new directory alters listings, children and trees at once, so everything is dropped, not
    // single keys. A failed creation leaves the cache as it was.
    this.cache.clear();
    return envelope.info as CloudDirectory;
  }

  async renameDirectory(directoryId: string, name: string): Promise<CloudDirectory> {
    const trimmed = requireDirectoryName(name);
    const id = requirePathId(directoryId, 'directory');
    let reply;
    try {
      reply = await this.getClient().patch(`/directories/${encodeURIComponent(id)}`, { name: trimmed });
    } catch (error) {
      throw handleApiError(error);
    }
    const body = reply.data;
    // Looser than requireSucceeded: only an explicit false is refused, so a reply that is just the
    // renamed record passes.
    if (isRecord(body) && body.succeeded === false)
      throw envelopeFailure(body, 'Failed to rename directory', reply.status);
    this.cache.clear();
    if (isRecord(body)) return (body.info ?? body) as CloudDirectory;
    return (body === '' ? null : body) as CloudDirectory;
  }

  /** Deletes an empty directory; the product API refuses one that holds anything. */
  async deleteDirectory(directoryId: string): Promise<void> {
    const id = requirePathId(directoryId, 'directory');
    try {
      await this.getClient().delete(`/directories/${encodeURIComponent(id)}`, { require_empty: 'true' });
    } catch (error) {
      throw handleApiError(error);
    }
    this.cache.clear();
  }

  // ---- Moves and health -----------------------------------------------------

  /** Moves images into the target directory; directories are refused one by one. Fails only on bad ids. */
  async moveItems(items: MoveCloudItemRequest[], targetDirectoryId: number): Promise<MoveCloudItemsResponse> {
    if (!Array.isArray(items)) throw new CloudServiceError('INVALID_REQUEST', 'The items to move must be a list.');
    const target = requirePathId(targetDirectoryId, 'target directory');
    // Entries that are not records are dropped here, and a record of any type other than file or
    // directory is counted neither as moved nor as failed.
    const records = items.filter(isRecord) as unknown as MoveCloudItemRequest[];
    const images = records.filter((item) => item.type === 'file');
    const directories = records.filter((item) => item.type === 'directory');
    // All image ids are checked before the first request, so one bad id rejects the whole call
    // with nothing moved.
    for (const image of images) {
      if (pathId(image.id) === null || image.id === 0) throw invalidIdError('image');
      const source = image.sourceDirectoryId;
      if (source !== undefined && source !== null && pathId(source) === null) throw invalidIdError('source directory');
    }

    // The distinct source directories: images from 4, 4, 0 and 9 give 4 and 9. An absent source or
    // 0 means there is nothing to remove from.
    const sources: number[] = [];
    for (const image of images) {
      const source = Number(image.sourceDirectoryId ?? 0);
      if (source !== 0 && !sources.includes(source)) sources.push(source);
    }

    const errors: { itemId: number; error: string }[] = [];
    let movedCount = 0;
    if (images.length > 0) {
      const client = this.getClient();
      const imageIds = images.map((image) => Number(image.id));
      try {
        let targetId = target;
        // Target 0 stands for the root, whose real id has to be looked up because it goes into the
        // request path.
        if (Number(target) === 0) {
          const root = findRootDirectory((await this.getDirectories(FULL_LISTING.page, FULL_LISTING.limit)).data);
          if (!root || pathId(root.id) === null) throw new CloudServiceError('NOT_FOUND', 'Root directory not found');
          targetId = String(root.id);
        }
        console.log(`${TAG} Moving ${images.length} files to directory ${targetId}`);
        // Adding comes before removing, so a failure between the two leaves an image in both
        // directories and not in neither.
        const reply = await client.patch(`/directories/${encodeURIComponent(targetId)}/images`, {
          image_ids: imageIds,
        });
        requireSucceeded(reply, 'Failed to add files to target directory');

        for (const source of sources) {
          // Removing from a source that is also the target would take out the images just added.
          if (String(source) === targetId) continue;
          const ids = images
            .filter((image) => Number(image.sourceDirectoryId ?? 0) === source)
            .map((image) => Number(image.id));
          // Its own try block keeps a failed removal from reaching the outer catch, which would
          // report images already in the target as failed.
          try {
            await client.delete(`/directories/${encodeURIComponent(String(source))}/images`, { ids: ids.join(',') });
          } catch (error) {
            // The images are in the target already; they stay in the source as well.
            console.warn(`${TAG} Failed to remove from source ${source}:`, describeFailure(error));
          }
        }
        movedCount = images.length;
      } catch (error) {
        console.error(`${TAG} Move files error:`, describeFailure(error));
        const reason = moveFailureText(error);
        // The images are added in one request, so they fail together and each gets the same
        // reason.
        for (const image of images) errors.push({ itemId: image.id, error: reason });
      }
    }

    for (const directory of directories) {
      errors.push({ itemId: directory.id, error: MOVING_DIRECTORIES_REFUSED });
      console.warn(`${TAG} ${MOVING_DIRECTORIES_REFUSED}. Directory ${directory.id} was not moved.`);
    }

    // Done on failure too, since some of the requests may already have changed directories.
    this.cache.clear();
    // Refused directories count as failures: three moved images and one directory give movedCount
    // 3, failedCount 1 and success false.
    return { success: errors.length === 0, movedCount, failedCount: errors.length, errors };
  }

  /** Whether the product API answers and accepts the current token; never fails. */
  async checkServiceHealth(): Promise<CloudHealth> {
    // A token source that fails is treated like having no token. The answer is then given without
    // a request, so available is assumed here, not tested.
    const token = await this.tokens.getToken().catch(() => null);
    if (!token) return { available: true, authenticated: false };
    // A separate client with the token just read and the shorter timeout; the shared client is
    // left alone.
    const client = createFixedTokenClient({ baseUrl: this.config.apiBaseUrl, timeoutMs: HEALTH_TIMEOUT_MS, token });
    try {
      await client.get('/directories/', { limit: 1 });
      return { available: true, authenticated: true };
    } catch (error) {
      // A 401 proves that the product API answered and merely refused the token. Every other
      // failure, a timeout included, is reported as unavailable.
      if (failureStatus(error) === 401) return { available: true, authenticated: false };
      return { available: false, authenticated: false };
    }
  }
}

function isShownImage(image: unknown): image is CloudFile {
  if (!isRecord(image)) return false;
  if (image.file_type === 'image') return true;
  const name = typeof image.filename === 'string' ? image.filename.toLowerCase() : '';
  if (IMAGE_ENDINGS.some((ending) => name.endsWith(ending))) return true;
  // Last resort for a record without image type or known ending: a non-empty path and a file_size
  // field are enough, even if that size is null.
  return typeof image.file_path === 'string' && image.file_path !== '' && 'file_size' in image;
}

/** The reason a failed adding step gives every image. */
function moveFailureText(error: unknown): string {
  // Texts from the response body come first, message before detail, then the error's own message,
  // as with "Root directory not found", which has no response.
  const body = isRecord(error) ? (error as { response?: { data?: unknown } }).response?.data : undefined;
  if (isRecord(body)) {
    if (typeof body.message === 'string' && body.message !== '') return body.message;
    if (typeof body.detail === 'string' && body.detail !== '') return body.detail;
  }
  const own = error instanceof Error ? error.message : undefined;
  return own !== undefined && own !== '' ? own : 'Unknown error';
}
