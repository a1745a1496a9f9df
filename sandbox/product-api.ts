// The stand-in product API: directories, their images, access grants and the
// image upload under /v2, and /health. Directories belong to the user who
// made them, each user has one root (the directory without a parent), and the
// data lives in memory; uploaded bytes are streamed to files under the data folder.
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { IMAGE_CONTENT_TYPES, UNKNOWN_CONTENT_TYPE } from '../background/lib/content-types';
import {
  addUserRoute,
  HttpError,
  invalidField,
  readJsonObject,
  sendJson,
  type RecordedRequest,
  type SandboxContext,
  type SandboxPrincipal,
  type SandboxRequest,
  type UserRouteHandler,
} from './core';

/**
 * The tree exists only through parentId: children are found by searching for it, and no list of
 * them is kept that would need updating.
 */
export interface SandboxDirectory {
  id: number;
  name: string;
  /**
   * null marks a root. The create route never stores null for a requested directory; it puts the
   * directory below the caller's root instead.
   */
  parentId: number | null;
  /** The principal's user id of the owner. */
  ownerId: string;
  companyId: number;
  isPublic: boolean;
  /** Images placed in the directory, in placement order. */
  imageIds: number[];
  collections: unknown[];
  createdAt: string;
  updatedAt: string;
}

/**
 * An image does not know its directories. Placement is kept in each directory's imageIds, so one
 * image can be in several directories or in none.
 */
export interface SandboxImage {
  id: number;
  filename: string;
  ownerId: string;
  companyId: number;
  size: number;
  mimeType: string;
  /** Where the uploaded bytes are, when there are any. */
  storedAt: string | null;
  createdAt: string;
}

/**
 * The grant route keeps at most one of these per directory and user: granting again changes the
 * existing one.
 */
export interface SandboxGrant {
  id: number;
  directoryId: number;
  principalId: number;
  role: string;
  inherit: boolean;
  grantedBy: number;
}

/** A user of a company as the permission candidates list them. */
export interface SandboxCompanyUser {
  id: number;
  company_id: number;
  email: string;
  first_name: string;
  last_name: string;
  username?: string | null;
  is_active?: boolean;
  role_id?: number | null;
  /** The platform role: admin, manager, member, guest, ... */
  role_name?: string | null;
}

export interface ProductOptions {
  /** A name the company holds already: 'conflict' answers 409, 'flag' answers 200 with is_deployed false. */
  duplicateUploads: 'conflict' | 'flag';
  /** Whether listings carry each directory's images (the single read always does). */
  listingImages: boolean;
  /** The page length of a listing without `limit`. */
  defaultPageSize: number;
  /** Larger files are refused with 413. */
  maxUploadBytes: number;
}

/**
 * The maps and the request log are emptied in place by reset, but grants is replaced by a new
 * array, there and on each deletion or revocation. Read grants through the state each time.
 */
export interface ProductState {
  directories: Map<number, SandboxDirectory>;
  images: Map<number, SandboxImage>;
  grants: SandboxGrant[];
  /** The company users the candidate lists read, unless `companyUsers` is pointed elsewhere. */
  users: SandboxCompanyUser[];
  /** Where the users come from; the platform's seeded users can be given here. */
  companyUsers: () => readonly SandboxCompanyUser[];
  /** Every request that reached a product route (faults answered by the router are not here). */
  requests: RecordedRequest[];
  options: ProductOptions;
  addDirectory(input: {
    name: string;
    ownerId: string;
    companyId: number;
    parentId?: number | null;
    collections?: unknown[];
  }): SandboxDirectory;
  addImage(input: {
    filename: string;
    ownerId: string;
    companyId: number;
    size?: number;
    directoryIds?: number[];
  }): SandboxImage;
  /** The owner's root directory, if there is one. */
  rootOf(ownerId: string): SandboxDirectory | undefined;
  /** Empties directories, images, grants and the request log, and numbers from 1 again; the users and options stay. */
  reset(): void;
}

const ROOT_NAME = 'Root';
/**
 * These roles and the next set are compared with the caller's own role. An editor may change
 * directories but not their grants.
 */
const WRITE_ROLES = new Set(['admin', 'manager', 'editor']);
const GRANT_ROLES = new Set(['admin', 'manager']);
/**
 * The roles a grant can give on one directory, unlike the two sets above, which concern the
 * caller's role.
 */
const DIRECTORY_ROLES = new Set(['viewer', 'editor', 'manager']);
/**
 * A larger limit is lowered to this without an error, while a candidate page larger than the bound
 * below is refused.
 */
const MAX_LISTING_LIMIT = 1000;
const MAX_CANDIDATE_SIZE = 100;

function envelope(status: number, message: string, info: unknown): Record<string, unknown> {
  return { status_code: status, succeeded: true, message, info };
}

/**
 * Used for things that do not exist and for things the caller may not see, so the two cannot be
 * told apart from the reply.
 */
function notFound(what: string): HttpError {
  return new HttpError(404, { detail: `${what} not found` });
}

/** A refusal with the product API's own error code, in each place a client may look for it. */
function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, {
    status_code: status,
    succeeded: false,
    message,
    error_code: code,
    detail: { error_code: code, message },
    info: { detail: message, error_code: code },
  });
}

/**
 * Accepts only a run of ASCII digits: "12" gives 12, while "-1", "1.5", an empty string and an
 * absent value are refused through invalidField under the given field name.
 */
function digits(value: string | null | undefined, field: string): number {
  if (value === null || value === undefined || !/^[0-9]+$/.test(value)) throw invalidField(field, 'must be an integer');
  return Number(value);
}

/**
 * An absent or empty parameter takes the fallback, which is not checked against min. A value below
 * min is refused and not raised: with min 1, "0" is an error.
 */
function queryInt(req: SandboxRequest, name: string, fallback: number, min: number): number {
  const raw = req.query.get(name);
  if (raw === null || raw === '') return fallback;
  const value = digits(raw, name);
  if (value < min) throw invalidField(name, `must be at least ${min}`);
  return value;
}

/**
 * Replies carry user ids as numbers, while principals hold them as strings. An id that is not all
 * digits becomes 0 instead of NaN, which JSON would turn into null.
 */
function numericUserId(userId: string): number {
  return /^[0-9]+$/.test(userId) ? Number(userId) : 0;
}

/**
 * Adds the product routes and returns the state they work on. Counters, name index and helpers
 * live in this closure, so direct calls to addDirectory and addImage draw their ids from the same
 * sequence as the routes.
 */
export function registerProductApi(ctx: SandboxContext): ProductState {
  let nextDirectoryId = 1;
  let nextImageId = 1;
  let nextGrantId = 1;
  let nextStoredFile = 1;
  const imagesDir = path.join(ctx.dataDir, 'product-images');
  // Takes an id at once but does not register the image; that is holdImage's part. An upload
  // refused later leaves a gap: if it had taken id 5, the next image gets 6.
  const makeImage = (filename: string, ownerId: string, companyId: number): SandboxImage => ({
    id: nextImageId++,
    filename,
    ownerId,
    companyId,
    size: 0,
    mimeType: IMAGE_CONTENT_TYPES[path.extname(filename).toLowerCase()] ?? UNKNOWN_CONTENT_TYPE,
    storedAt: null,
    createdAt: new Date().toISOString(),
  });

  // The first image of each name in a company: an upload's duplicate check must not read every image.
  const byName = new Map<string, SandboxImage>();
  // A company id is a number and has no slash, so the first slash always ends it and two different
  // pairs cannot give the same key, even for a file name like "a/b".
  const nameKey = (companyId: unknown, filename: string) => `${String(companyId)}/${filename}`;
  // Images have to enter the state through here, or the name index falls behind and the duplicate
  // check misses them. A later image with the same name leaves the first one in the index.
  const holdImage = (image: SandboxImage) => {
    state.images.set(image.id, image);
    const key = nameKey(image.companyId, image.filename);
    if (!byName.has(key)) byName.set(key, image);
  };

  const state: ProductState = {
    directories: new Map(),
    images: new Map(),
    grants: [],
    users: [],
    // Reads state.users on each call, so assigning a new array to it takes effect as well.
    companyUsers: () => state.users,
    requests: [],
    options: {
      duplicateUploads: 'conflict',
      listingImages: false,
      defaultPageSize: 100,
      maxUploadBytes: 200 * 1024 * 1024,
    },
    // Stores what it is given without checking the name, the parent or whether the owner already
    // has a root. The create route does its checks before calling it.
    addDirectory(input) {
      const stamp = new Date().toISOString();
      const directory: SandboxDirectory = {
        id: nextDirectoryId++,
        name: input.name,
        parentId: input.parentId ?? null,
        ownerId: input.ownerId,
        companyId: input.companyId,
        isPublic: false,
        imageIds: [],
        collections: input.collections ?? [],
        createdAt: stamp,
        updatedAt: stamp,
      };
      state.directories.set(directory.id, directory);
      return directory;
    },
    // Registers an image without any bytes: storedAt stays null, so its media address answers 404.
    // Duplicate names are allowed here, and directory ids that do not exist are skipped.
    addImage(input) {
      const image = makeImage(input.filename, input.ownerId, input.companyId);
      image.size = input.size ?? 0;
      holdImage(image);
      for (const id of input.directoryIds ?? []) {
        const directory = state.directories.get(id);
        if (directory && !directory.imageIds.includes(image.id)) directory.imageIds.push(image.id);
      }
      return image;
    },
    // The map keeps insertion order, so if an owner has several roots the one added first is
    // returned.
    rootOf(ownerId) {
      for (const directory of state.directories.values()) {
        if (directory.ownerId === ownerId && directory.parentId === null) return directory;
      }
      return undefined;
    },
    // byName has to be cleared together with images; otherwise a new upload would clash with an
    // image that is gone.
    reset() {
      state.directories.clear();
      state.images.clear();
      byName.clear();
      state.grants = [];
      state.requests.length = 0;
      nextDirectoryId = 1;
      nextImageId = 1;
      nextGrantId = 1;
    },
  };

  // ---- Projections ----------------------------------------------------------

  const pathOf = (directory: SandboxDirectory): string => {
    const names: string[] = [];
    const seen = new Set<number>();
    let current: SandboxDirectory | undefined = directory;
    // Climbs until it meets a root, whose name is left out: Trips below the root gives "/Trips",
    // and the root itself gives "/". A missing parent also ends the climb, and seen stops it
    // should the parents form a loop.
    while (current && current.parentId !== null && !seen.has(current.id)) {
      seen.add(current.id);
      names.unshift(current.name);
      current = state.directories.get(current.parentId);
    }
    return `/${names.join('/')}`;
  };

  // The caller passes the directory in which the image is being shown, or null, since the image
  // itself does not record one.
  const imageJson = (image: SandboxImage, directoryId: number | null) => {
    // Encoding keeps the name within one path segment: "big photo.jpg" becomes "big%20photo.jpg",
    // and a slash becomes %2F. The media route finds the image by its id alone.
    const address = `${ctx.origin()}/media/${image.id}/${encodeURIComponent(image.filename)}`;
    return {
      id: image.id,
      filename: image.filename,
      original_filename: image.filename,
      file_path: address,
      file_size: image.size,
      file_type: 'image',
      mime_type: image.mimeType,
      created_at: image.createdAt,
      updated_at: image.createdAt,
      user_id: numericUserId(image.ownerId),
      directory_id: directoryId,
      is_public: false,
      thumbnail_url: address,
      preview_url: address,
      download_url: address,
    };
  };

  // The id list is a copy of the directory's own. image_list_detailed is empty unless asked for,
  // so an empty list there does not mean that the directory has no images; image_id_list tells
  // that.
  const directoryJson = (directory: SandboxDirectory, withImages: boolean) => ({
    id: directory.id,
    name: directory.name,
    is_public: directory.isPublic,
    user_id: numericUserId(directory.ownerId),
    company_id: directory.companyId,
    parent_id: directory.parentId,
    code: `dir-${directory.id}`,
    path: pathOf(directory),
    image_id_list: [...directory.imageIds],
    created_at: directory.createdAt,
    updated_at: directory.updatedAt,
    collections: directory.collections,
    image_list_detailed: withImages
      ? directory.imageIds.flatMap((id) => {
          const image = state.images.get(id);
          return image ? [imageJson(image, directory.id)] : [];
        })
      : [],
  });

  const grantJson = (grant: SandboxGrant) => ({
    id: grant.id,
    directory_id: grant.directoryId,
    principal_type: 'user',
    principal_id: grant.principalId,
    role: grant.role,
    inherit: grant.inherit,
    granted_by_user_id: grant.grantedBy,
  });

  /** The directories below `topId` (below no one: from the roots), level by level, and how many levels. */
  const treeBody = (all: SandboxDirectory[], topId: number | null) => {
    const members: SandboxDirectory[] = [];
    const seen = new Set<number>();
    let level = all.filter((d) => d.parentId === topId);
    let depth = 0;
    // Each round handles one level and gathers the next. For a root with mid below it and deep
    // below that, starting from null, the levels are root, mid and deep, so the depth is 3 with 3
    // nodes. The directory given as topId is not counted.
    while (level.length > 0) {
      depth += 1;
      const next: SandboxDirectory[] = [];
      for (const directory of level) {
        // A directory is taken once, so the walk ends even if parents form a loop.
        if (seen.has(directory.id)) continue;
        seen.add(directory.id);
        members.push(directory);
        next.push(...all.filter((child) => child.parentId === directory.id));
      }
      // Without this filter a level made up only of known directories would still add one to the
      // depth.
      level = next.filter((directory) => !seen.has(directory.id));
    }
    return { data: members.map((d) => directoryJson(d, false)), tree_depth: depth, total_nodes: members.length };
  };

  // ---- Look-ups --------------------------------------------------------------

  const ownDirectories = (who: SandboxPrincipal) =>
    [...state.directories.values()]
      .filter((d) => d.ownerId === who.userId && d.companyId === who.companyId)
      .sort((a, b) => a.id - b.id);

  // Refuses a malformed id with the field error first. A directory of another user or company then
  // gets the same 404 as one that does not exist.
  const ownDirectory = (who: SandboxPrincipal, idText: string | undefined): SandboxDirectory => {
    const id = digits(idText, 'directory_id');
    const directory = state.directories.get(id);
    if (!directory || directory.ownerId !== who.userId || directory.companyId !== who.companyId)
      throw notFound('Directory');
    return directory;
  };

  // The look-up for the grant routes. It asks for the company but not the owner, so a manager can
  // handle grants on a colleague's directory.
  const companyDirectory = (who: SandboxPrincipal, idText: string | undefined): SandboxDirectory => {
    const id = digits(idText, 'directory_id');
    const directory = state.directories.get(id);
    if (!directory || directory.companyId !== who.companyId) throw notFound('Directory');
    return directory;
  };

  const childrenOf = (id: number) => [...state.directories.values()].filter((d) => d.parentId === id);

  // Creates the root on first need, so a user without any directories can still create one with a
  // null parent.
  const ensureRoot = (who: SandboxPrincipal): SandboxDirectory =>
    state.rootOf(who.userId) ??
    state.addDirectory({ name: ROOT_NAME, ownerId: who.userId, companyId: who.companyId, parentId: null });

  // Compares names exactly, so "Trips" and "trips" can stand side by side. A rename passes its own
  // id as except; without that, keeping the same name would count as a clash.
  const assertUniqueName = (parentId: number | null, name: string, except?: number) => {
    for (const d of state.directories.values()) {
      if (d.parentId === parentId && d.name === name && d.id !== except) refuseName(name);
    }
  };
  const refuseName = (name: string): never => {
    throw refusal(409, 'DIRECTORY_NAME_ALREADY_EXISTS', `A directory named "${name}" already exists here`);
  };

  const requireRole = (who: SandboxPrincipal, roles: Set<string>, message: string) => {
    if (!roles.has(who.role)) throw new HttpError(403, { detail: message });
  };
  const requireWriter = (who: SandboxPrincipal) => requireRole(who, WRITE_ROLES, 'Not enough permissions');
  const requireGrantor = (who: SandboxPrincipal) =>
    requireRole(who, GRANT_ROLES, 'Only company managers and admins can manage folder permissions');

  // ---- Routing ---------------------------------------------------------------

  const route = (method: string, pattern: string, handler: UserRouteHandler) =>
    addUserRoute(ctx, state.requests, method, pattern, handler);

  // Added straight to the router and not through route, so it needs no token and leaves no entry
  // in state.requests.
  ctx.router.add('GET', '/health', (_req, res) => sendJson(res, 200, { status: 'ok' }));

  // Served without a token, as an image address in a page is.
  ctx.router.add('GET', '/media/:id/:name', (req, res) => {
    const image = /^[0-9]+$/.test(req.params.id) ? state.images.get(Number(req.params.id)) : undefined;
    // An image made by addImage has no stored file and ends here as not found.
    if (!image || !image.storedAt) throw notFound('Image');
    // The length is taken from the file on disk, and the body is then streamed from it without
    // loading it whole.
    res.writeHead(200, { 'Content-Type': image.mimeType, 'Content-Length': statSync(image.storedAt).size });
    createReadStream(image.storedAt).pipe(res);
  });

  // Fixed paths come before the `:id` patterns of the same length.
  route('GET', '/v2/directories/tree', (_req, who, _record, res) => {
    const all = ownDirectories(who);
    sendJson(res, 200, treeBody(all, null));
  });

  route('GET', '/v2/directories/', (req, who, _record, res) => {
    const skip = queryInt(req, 'skip', 0, 0);
    // A limit of 5000 is cut to 1000, while 0 is refused. The default page size from the options
    // passes through the same cap.
    const limit = Math.min(queryInt(req, 'limit', state.options.defaultPageSize, 1), MAX_LISTING_LIMIT);
    const page = ownDirectories(who).slice(skip, skip + limit);
    sendJson(
      res,
      200,
      envelope(
        200,
        'Directories listed',
        page.map((d) => directoryJson(d, state.options.listingImages)),
      ),
    );
  });

  route('POST', '/v2/directories/', async (req, who, record, res) => {
    // The role is checked before the body is read, so a viewer gets 403 whatever was sent.
    requireWriter(who);
    const body = await readJsonObject(req, record);
    if (typeof body.name !== 'string' || body.name.trim() === '') throw invalidField('name', 'must not be empty');
    const name = body.name.trim();
    let parentId: number;
    // A missing parent_id means the same as null: the new directory goes below the caller's root,
    // which is made now if there is none.
    if (body.parent_id === null || body.parent_id === undefined) {
      parentId = ensureRoot(who).id;
    } else if (typeof body.parent_id === 'number' && Number.isSafeInteger(body.parent_id)) {
      // The number goes through the same look-up as a path id, so a negative one is refused as
      // malformed and another user's directory as not found.
      parentId = ownDirectory(who, String(body.parent_id)).id;
    } else {
      throw invalidField('parent_id', 'must be an integer or null');
    }
    // Has to wait until the parent is known, because names only need to be unique among siblings.
    assertUniqueName(parentId, name);
    const created = state.addDirectory({ name, ownerId: who.userId, companyId: who.companyId, parentId });
    // Only a literal true makes the directory public; "true" or 1 is accepted but leaves it
    // private.
    created.isPublic = body.is_public === true;
    sendJson(res, 201, envelope(201, 'Directory created', directoryJson(created, true)));
  });

  route('GET', '/v2/directories/:id', (req, who, _record, res) => {
    const directory = ownDirectory(who, req.params.id);
    sendJson(res, 200, envelope(200, 'Directory found', directoryJson(directory, true)));
  });

  route('PATCH', '/v2/directories/:id', async (req, who, record, res) => {
    requireWriter(who);
    const directory = ownDirectory(who, req.params.id);
    const body = await readJsonObject(req, record);
    if (typeof body.name !== 'string' || body.name.trim() === '') throw invalidField('name', 'must not be empty');
    const name = body.name.trim();
    // Runs before the name is assigned, so a refused rename leaves the directory as it was.
    assertUniqueName(directory.parentId, name, directory.id);
    directory.name = name;
    directory.updatedAt = new Date().toISOString();
    sendJson(res, 200, envelope(200, 'Directory updated', directoryJson(directory, true)));
  });

  route('DELETE', '/v2/directories/:id', (req, who, _record, res) => {
    requireWriter(who);
    const directory = ownDirectory(who, req.params.id);
    // Directories are never left without their parent, asked or not.
    if (childrenOf(directory.id).length > 0) {
      throw refusal(409, 'DIRECTORY_HAS_CHILDREN', 'The directory has subdirectories');
    }
    // Only the exact text "true" asks for this check. Without it a directory is deleted even if it
    // still holds images or collections.
    if (req.query.get('require_empty') === 'true') {
      if (directory.collections.length > 0)
        throw refusal(409, 'DIRECTORY_HAS_COLLECTIONS', 'The directory has collections');
      if (directory.imageIds.length > 0) throw refusal(409, 'DIRECTORY_HAS_IMAGES', 'The directory has images');
    }
    // The images stay in state.images. They remain visible in the company-wide listing, and their
    // names still count as taken for uploads.
    state.directories.delete(directory.id);
    // Grants refer to the directory by id and nothing else removes them, so they have to go in the
    // same step.
    state.grants = state.grants.filter((grant) => grant.directoryId !== directory.id);
    res.writeHead(204);
    res.end();
  });

  route('GET', '/v2/directories/:id/tree', (req, who, _record, res) => {
    const top = ownDirectory(who, req.params.id);
    // Only the caller's own directories are searched, and the top directory itself is not among
    // the nodes.
    sendJson(res, 200, treeBody(ownDirectories(who), top.id));
  });

  // Pages count from 1: page 2 with limit 50 covers positions 50 to 99. For 120 images total_pages
  // is 3, for none it is 0, and a page past the end gives an empty slice.
  const imagePage = (list: SandboxImage[], directoryId: number | null, req: SandboxRequest) => {
    const page = queryInt(req, 'page', 1, 1);
    const limit = Math.min(queryInt(req, 'limit', 50, 1), MAX_LISTING_LIMIT);
    const slice = list.slice((page - 1) * limit, page * limit).map((image) => imageJson(image, directoryId));
    return { slice, pagination: { page, limit, total: list.length, total_pages: Math.ceil(list.length / limit) } };
  };

  // Ids without an image are left out, so the totals count images that exist.
  const imagesIn = (directory: SandboxDirectory) =>
    directory.imageIds.flatMap((id) => {
      const image = state.images.get(id);
      return image ? [image] : [];
    });

  route('GET', '/v2/directories/:id/files', (req, who, _record, res) => {
    const directory = ownDirectory(who, req.params.id);
    const { slice, pagination } = imagePage(imagesIn(directory), directory.id, req);
    sendJson(res, 200, { ...envelope(200, 'Files listed', slice), pagination });
  });

  // The older image listings: by directory, or by file name within the company.
  const listImages = (req: SandboxRequest, who: SandboxPrincipal, res: ServerResponse) => {
    const directoryParam = req.query.get('directory_id');
    const filename = req.query.get('filename');
    let list: SandboxImage[];
    let directoryId: number | null = null;
    // directory_id takes precedence, and a filename sent along with it is ignored. Without it the
    // list covers the whole company, including images uploaded by other users.
    if (directoryParam !== null) {
      const directory = ownDirectory(who, directoryParam);
      directoryId = directory.id;
      list = imagesIn(directory);
    } else {
      list = [...state.images.values()].filter((image) => image.companyId === who.companyId);
      if (filename !== null) list = list.filter((image) => image.filename === filename);
    }
    const { slice, pagination } = imagePage(list, directoryId, req);
    sendJson(res, 200, { succeeded: true, data: slice, pagination });
  };
  route('GET', '/v2/files', (req, who, _record, res) => listImages(req, who, res));
  route('GET', '/v2/images', (req, who, _record, res) => listImages(req, who, res));

  // Placement and moves: all images or none.
  route('PATCH', '/v2/directories/:id/images', async (req, who, record, res) => {
    requireWriter(who);
    const directory = ownDirectory(who, req.params.id);
    const body = await readJsonObject(req, record);
    const ids = body.image_ids;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      !ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id))
    ) {
      throw invalidField('image_ids', 'must be a non-empty list of integers');
    }
    // All ids are checked before the first one is placed, so a single unknown or foreign image
    // leaves the directory unchanged.
    for (const id of ids as number[]) {
      const image = state.images.get(id);
      if (!image || image.companyId !== who.companyId) throw notFound(`Image ${id}`);
    }
    // Ids already present are passed over: sending [4, 4, 7] to a directory with [7] gives [7, 4].
    // The image is not taken out of other directories; a move needs a removal there as well.
    for (const id of ids as number[]) if (!directory.imageIds.includes(id)) directory.imageIds.push(id);
    directory.updatedAt = new Date().toISOString();
    sendJson(res, 200, envelope(200, 'Images added to directory', directoryJson(directory, true)));
  });

  route('DELETE', '/v2/directories/:id/images', (req, who, _record, res) => {
    requireWriter(who);
    const directory = ownDirectory(who, req.params.id);
    const raw = req.query.get('ids') ?? '';
    // Empty pieces are dropped, so "4,,7," reads as 4 and 7.
    const ids = raw.split(',').filter((part) => part !== '');
    if (ids.length === 0) throw invalidField('ids', 'must list image ids');
    // Each id is parsed before anything changes, so one malformed id refuses the whole request.
    const numbers = ids.map((id) => digits(id, 'ids'));
    const before = directory.imageIds.length;
    directory.imageIds = directory.imageIds.filter((id) => !numbers.includes(id));
    // Counts the images that were really in the directory; other ids pass without an error. The
    // images themselves stay in the state.
    sendJson(res, 200, envelope(200, 'Images removed from directory', { removed: before - directory.imageIds.length }));
  });

  // ---- Access grants ---------------------------------------------------------

  route('GET', '/v2/directories/:id/permissions', (req, who, _record, res) => {
    requireGrantor(who);
    const directory = companyDirectory(who, req.params.id);
    const grants = state.grants.filter((grant) => grant.directoryId === directory.id).map(grantJson);
    sendJson(res, 200, envelope(200, 'Grants listed', { grants }));
  });

  route('GET', '/v2/directories/:id/permissions/candidates', (req, who, _record, res) => {
    requireGrantor(who);
    const directory = companyDirectory(who, req.params.id);
    const page = queryInt(req, 'page', 1, 1);
    const size = queryInt(req, 'size', 50, 1);
    if (size > MAX_CANDIDATE_SIZE) throw invalidField('size', `must be at most ${MAX_CANDIDATE_SIZE}`);
    const includeInactive = req.query.get('include_inactive') === 'true';
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    const grantOf = (userId: number) =>
      state.grants.find((g) => g.directoryId === directory.id && g.principalId === userId);
    // Inactive users are left out unless they are asked for or already have a grant here, so
    // existing grants stay visible. A user without an is_active value counts as active.
    const matches = state
      .companyUsers()
      .filter((user) => user.company_id === who.companyId)
      .filter((user) => includeInactive || user.is_active !== false || grantOf(user.id) !== undefined)
      .filter((user) => {
        if (q === '') return true;
        // The joined name lets a search such as "ann lee" match across first and last name, which
        // neither field would match alone.
        const fields = [
          user.first_name,
          user.last_name,
          `${user.first_name} ${user.last_name}`,
          user.email,
          user.username ?? '',
        ];
        return fields.some((field) => field.toLowerCase().includes(q));
      })
      .sort((a, b) => a.id - b.id);
    // total in the reply counts all matches before the page is cut. has_implicit_access comes from
    // the user's role name in any letter case and does not depend on a grant.
    const candidates = matches.slice((page - 1) * size, page * size).map((user) => {
      const grant = grantOf(user.id);
      return {
        id: user.id,
        email: user.email,
        first_name: user.first_name,
        last_name: user.last_name,
        username: user.username ?? null,
        is_active: user.is_active !== false,
        role_id: user.role_id ?? null,
        role_name: user.role_name ?? null,
        current_role: grant?.role ?? null,
        inherit: grant ? grant.inherit : null,
        is_self: String(user.id) === who.userId,
        has_implicit_access: ['admin', 'manager'].includes((user.role_name ?? '').toLowerCase()),
      };
    });
    sendJson(res, 200, envelope(200, 'Candidates listed', { total: matches.length, page, size, candidates }));
  });

  route('POST', '/v2/directories/:id/permissions', async (req, who, record, res) => {
    requireGrantor(who);
    const directory = companyDirectory(who, req.params.id);
    const body = await readJsonObject(req, record);
    const principalId = body.principal_id;
    if (typeof principalId !== 'number' || !Number.isSafeInteger(principalId))
      throw invalidField('principal_id', 'must be an integer');
    if (typeof body.role !== 'string' || !DIRECTORY_ROLES.has(body.role)) {
      throw invalidField('role', "must be one of 'viewer', 'editor', 'manager'");
    }
    if (body.inherit !== undefined && typeof body.inherit !== 'boolean')
      throw invalidField('inherit', 'must be a boolean');
    // Only a user of the caller's company can receive a grant; anyone else gets the same 404 as an
    // unknown id.
    if (!state.companyUsers().some((user) => user.id === principalId && user.company_id === who.companyId))
      throw notFound('User');
    // A second grant for the same user changes the first in place and keeps its id.
    let grant = state.grants.find((g) => g.directoryId === directory.id && g.principalId === principalId);
    if (grant) {
      grant.role = body.role;
      // Leaving inherit out means true, also on an update: a grant that had false goes back to
      // true unless false is sent again.
      grant.inherit = body.inherit !== false;
      grant.grantedBy = numericUserId(who.userId);
    } else {
      grant = {
        id: nextGrantId++,
        directoryId: directory.id,
        principalId,
        role: body.role,
        inherit: body.inherit !== false,
        grantedBy: numericUserId(who.userId),
      };
      state.grants.push(grant);
    }
    sendJson(res, 200, envelope(200, 'Permission granted', grantJson(grant)));
  });

  route('DELETE', '/v2/directories/:id/permissions/:principal', (req, who, _record, res) => {
    requireGrantor(who);
    const directory = companyDirectory(who, req.params.id);
    const principalId = digits(req.params.principal, 'principal_id');
    const before = state.grants.length;
    state.grants = state.grants.filter((g) => !(g.directoryId === directory.id && g.principalId === principalId));
    // Revoking a grant that does not exist is no error; it answers 200 with revoked false.
    sendJson(res, 200, envelope(200, 'Permission revoked', { revoked: state.grants.length < before }));
  });

  // ---- Image upload ----------------------------------------------------------

  route('POST', '/v2/images/', async (req, who, _record, res) => {
    requireWriter(who);
    const contentType = req.headers['content-type'] ?? '';
    // A quoted boundary lands in the first group and may contain spaces; an unquoted one lands in
    // the second and ends at a semicolon or space.
    const match = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    if (!match) throw new HttpError(400, { detail: 'Expected a multipart/form-data body' });
    const boundary = match[1] ?? match[2];
    mkdirSync(imagesDir, { recursive: true });

    // Finished images wait here and are not in the state yet, so a refused upload only has files
    // to remove and no records to undo.
    const created: SandboxImage[] = [];
    const deployed: Record<string, boolean> = {};
    const duplicates: SandboxImage[] = [];
    // Noted and answered after the loop instead of thrown, so the reader goes on to the end of the
    // body.
    let tooLarge = false;
    // Looks in the state and among the parts already finished in this request, since those are not
    // in byName yet. Two parts with one name therefore make the second a duplicate.
    const heldName = (name: string) =>
      byName.get(nameKey(who.companyId, name)) ??
      created.find((image) => image.companyId === who.companyId && image.filename === name);

    try {
      await readMultipart(req.raw, boundary, async (part) => {
        // Returning null makes the reader drop the part's bytes, as for form fields without a file
        // name.
        if (part.name !== 'files' || part.filename === null) return null;
        const filename = part.filename;
        const held = heldName(filename);
        if (held) {
          duplicates.push(held);
          deployed[filename] = false;
          return null;
        }
        const image = makeImage(filename, who.userId, who.companyId);
        // The stored file is named by a number alone: the client's file name never becomes a path.
        // Ids start again after a reset, stored names never: a refused part's late clean-up
        // must not remove the file of a later image with its id.
        const target = path.join(imagesDir, `${nextStoredFile++}.bin`);
        // The limit applies to each file by itself, not to the request as a whole.
        const sink = new FileSink(target, state.options.maxUploadBytes);
        return {
          write: (chunk) => sink.write(chunk),
          // The image gets its size and path, and joins created, only once its file is completely
          // written.
          end: async () => {
            const size = await sink.end();
            if (size === null) {
              tooLarge = true;
              return;
            }
            image.size = size;
            image.storedAt = target;
            created.push(image);
            deployed[filename] = true;
          },
          abort: () => sink.abort(),
        };
      });
    } catch (error) {
      // Removes the files of parts that had finished. The part still being written is dealt with
      // by the reader, which calls its abort.
      for (const image of created) if (image.storedAt) rmSync(image.storedAt, { force: true });
      if (error instanceof MultipartError) throw new HttpError(400, { detail: error.message });
      throw error;
    }

    // One file over the limit refuses the whole upload, including files that were within it. This
    // comes before the check for no files, because an oversized file is not in created.
    if (tooLarge) {
      for (const image of created) if (image.storedAt) rmSync(image.storedAt, { force: true });
      throw new HttpError(413, { detail: 'File too large' });
    }
    if (created.length === 0 && duplicates.length === 0) throw invalidField('files', 'no file part named "files"');
    // A single taken name refuses the request, and the new files sent with it are removed again.
    // With 'flag' the new ones are kept.
    if (duplicates.length > 0 && state.options.duplicateUploads === 'conflict') {
      for (const image of created) if (image.storedAt) rmSync(image.storedAt, { force: true });
      throw refusal(409, 'IMAGE_ALREADY_EXISTS', 'A file with this name already exists');
    }
    // From here on the images can be found, and their names count as taken.
    for (const image of created) holdImage(image);
    // New images come first and the held duplicates after them, so the ids need not follow the
    // order of the parts.
    const ids = [...created, ...duplicates].map((image) => image.id);
    sendJson(res, 201, envelope(201, 'Images uploaded', { image_ids: ids, is_deployed: deployed }));
  });

  return state;
}

// ---- Multipart, read as a stream -------------------------------------------

export interface PartHeaders {
  name: string | null;
  filename: string | null;
  contentType: string | null;
}

/**
 * The reader awaits each write before the next, then calls end once. If anything fails while the
 * part is open, abort is called, also after an end that threw.
 */
export interface PartSink {
  write(chunk: Buffer): Promise<void>;
  end(): Promise<void>;
  abort(): void;
}

/**
 * A type of its own lets the upload route answer 400 for a malformed body and pass other errors on
 * unchanged.
 */
export class MultipartError extends Error {}

/**
 * Bounds what is kept while the end of a part's headers has not arrived; without it a part with
 * endless headers would grow in memory.
 */
const MAX_HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

function parsePartHeaders(text: string): PartHeaders {
  const headers: PartHeaders = { name: null, filename: null, contentType: null };
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') headers.contentType = value;
    if (key === 'content-disposition') {
      // name must follow the start or a semicolon, so the text name= inside filename="a.jpg" is
      // not taken for it.
      headers.name = /(?:^|;)\s*name="([^"]*)"/i.exec(value)?.[1] ?? null;
      headers.filename = /(?:^|;)\s*filename="([^"]*)"/i.exec(value)?.[1] ?? null;
    }
  }
  return headers;
}

/**
 * Reads a multipart body part by part, handing each part's bytes to the sink
 * that `openPart` gives (or dropping them when it gives none) as they arrive.
 * Only a little more than one delimiter's length is ever held back.
 */
export async function readMultipart(
  source: AsyncIterable<Buffer>,
  boundary: string,
  openPart: (headers: PartHeaders) => Promise<PartSink | null>,
): Promise<void> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line end before it; give it one.
  let carry: Buffer = CRLF;
  // A body moves from part content to the two bytes after a delimiter, then to headers and back to
  // content, until the closing delimiter. Content before the first delimiter is dropped, as no
  // sink is open yet.
  let phase: 'body' | 'after-delimiter' | 'headers' | 'done' = 'body';
  let sink: PartSink | null = null;
  try {
    for await (const chunk of source) {
      let buffer = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      carry = Buffer.alloc(0);
      while (buffer.length > 0 && phase !== 'done') {
        if (phase === 'body') {
          const at = buffer.indexOf(delimiter);
          if (at < 0) {
            // The last bytes may be the start of a delimiter, so one byte less than its length is
            // held back. With the 7-byte "\r\n--XyZ" and 10 bytes at hand, 4 are written and 6
            // kept; with 6 or fewer nothing is written.
            const safe = buffer.length - (delimiter.length - 1);
            if (safe > 0 && sink) await sink.write(buffer.subarray(0, safe));
            // Copied so that a few kept bytes do not hold the whole chunk in memory.
            carry = Buffer.from(buffer.subarray(Math.max(safe, 0)));
            break;
          }
          // With the delimiter at position 0 there is nothing to write, so an empty part gets end
          // without a write.
          if (at > 0 && sink) await sink.write(buffer.subarray(0, at));
          if (sink) await sink.end();
          sink = null;
          buffer = buffer.subarray(at + delimiter.length);
          phase = 'after-delimiter';
        } else if (phase === 'after-delimiter') {
          // The two bytes decide between another part and the end, so a single one has to wait for
          // the next chunk.
          if (buffer.length < 2) {
            carry = Buffer.from(buffer);
            break;
          }
          // Two hyphens close the body. The source is still read to its end, but whatever follows
          // is ignored.
          if (buffer[0] === 0x2d && buffer[1] === 0x2d) {
            phase = 'done';
          } else if (buffer[0] === 0x0d && buffer[1] === 0x0a) {
            buffer = buffer.subarray(2);
            phase = 'headers';
          } else {
            throw new MultipartError('Malformed multipart delimiter');
          }
        } else {
          const end = buffer.indexOf(HEADER_END);
          if (end < 0) {
            // Checked only while the header end is missing, so the search starts again with more
            // data as long as the bound is kept.
            if (buffer.length > MAX_HEADER_BYTES) throw new MultipartError('Multipart part headers too long');
            carry = Buffer.from(buffer);
            break;
          }
          sink = await openPart(parsePartHeaders(buffer.subarray(0, end).toString('utf8')));
          buffer = buffer.subarray(end + HEADER_END.length);
          phase = 'body';
        }
      }
    }
    // A source that stops early raises no error by itself; without this check a cut-off upload
    // would pass as complete.
    if (phase !== 'done') throw new MultipartError('Multipart body ended before its closing delimiter');
  } catch (error) {
    // Only the part still open is aborted. Parts that ended before belong to the caller, who has
    // to clean them up.
    (sink as PartSink | null)?.abort();
    throw error;
  }
}

/** Writes one part to a file with back-pressure; past the size limit it drops the file. */
class FileSink {
  private readonly stream: WriteStream;
  private size = 0;
  private overLimit = false;
  /**
   * Stream errors arrive between calls, so the error is kept here and thrown by the next write or
   * end.
   */
  private failure: Error | null = null;

  constructor(
    private readonly file: string,
    private readonly limit: number,
  ) {
    this.stream = createWriteStream(file);
    // An error event without a listener would be thrown as an uncaught exception and could end the
    // process.
    this.stream.on('error', (error) => {
      this.failure = error;
    });
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    // Once over the limit, further chunks are accepted and dropped, so the rest of the body can
    // still be read.
    if (this.overLimit) return;
    this.size += chunk.length;
    // A file of exactly the limit passes: with 1024, the 1025th byte is the first to be refused.
    if (this.size > this.limit) {
      this.overLimit = true;
      this.abort();
      return;
    }
    // A false result means that the stream's buffer is full. Waiting for drain holds up the reader
    // and, through it, the request, so memory stays bounded; once also rejects if the stream fails
    // meanwhile.
    if (!this.stream.write(chunk)) await once(this.stream, 'drain');
  }

  /** The size written, or null when the part went over the limit. */
  async end(): Promise<number | null> {
    // Tested before the stream is used, because going over the limit has already destroyed it and
    // finish would never come.
    if (this.overLimit) return null;
    if (this.failure) throw this.failure;
    this.stream.end();
    // finish comes after all the data has been handed to the system, so the caller can record the
    // file as complete.
    await once(this.stream, 'finish');
    return this.size;
  }

  abort(): void {
    // The file may be opened only after this call: remove it once the stream has closed too.
    this.stream.once('close', () => rmSync(this.file, { force: true }));
    this.stream.destroy();
    // force makes a missing file no error, so this removal and the one on close can both run.
    rmSync(this.file, { force: true });
  }
}
