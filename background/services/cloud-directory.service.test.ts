/*
 * Runs the cloud directory service against a local sandbox of the product API and checks both what
 * it returns and which requests it sends. One sandbox serves the whole run, while beforeEach
 * cleans it and builds a new clock, token source and service, so cached answers do not pass from
 * one test to the next. Tests seed directories and images, or set a fault on a named route, call
 * the service, and then compare the result with the sandbox's request log and hit counts. Many
 * expectations are exact request counts, so an extra or saved request in the service shows up here
 * even when its result is unchanged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inspect } from 'node:util';
import { FakeTokens, startCloudSandbox, TEST_USERS, type CloudSandbox } from '../../sandbox/product-testing';
import { CACHE_TTL, CloudDirectoryService } from './cloud-directory.service';
import type { CloudDirectory, MoveCloudItemRequest } from '../../types/cloud';
import { failureOf } from './test-support';

let sb: CloudSandbox;
/**
 * The service gets its time from this variable through a closure, so a test makes cached answers
 * age by adding to it, without waiting.
 */
let clock: number;
let tokens: FakeTokens;
let service: CloudDirectoryService;

const admin = TEST_USERS.admin;
/**
 * Route names as the sandbox router knows them. The same text is used to count hits and to set
 * faults, so it must match the router's spelling exactly.
 */
const LIST = 'GET /v2/directories/';
const ONE = 'GET /v2/directories/:id';

beforeAll(async () => {
  sb = await startCloudSandbox();
});
afterAll(() => sb.close());

beforeEach(() => {
  sb.clean();
  clock = 1_000_000;
  tokens = new FakeTokens(sb.tokenFor(admin));
  service = new CloudDirectoryService({ apiBaseUrl: sb.origin, tokens, now: () => clock });
});
afterEach(() => vi.restoreAllMocks());

const hits = (name: string) => sb.router.hitCount(name);
/**
 * Filters by method alone, so PATCH covers both a rename and the adding of images. Refused
 * requests are in the list as well.
 */
const sent = (method: string) => sb.product.requests.filter((request) => request.method === method);

/** A chain of directories below a new root; the last id is the deepest. */
function chain(depth: number): number[] {
  // The root sits at index 0, so ids[n] is the directory n levels below it: chain(2) gives the
  // root, L1 and L2.
  const ids = [sb.seedRoot()];
  for (let level = 1; level <= depth; level++) ids.push(sb.seedDirectory(`L${level}`, ids[ids.length - 1]));
  return ids;
}

describe('the product API client', () => {
  it('sends a request without a token unauthorised, refreshes once, and fails as UNAUTHORIZED', async () => {
    // No refreshed token is set in this test. The one recorded request shows that the service asks
    // for a refresh but does not send again when that brings no usable token.
    tokens.token = null;
    const error = await failureOf(service.getDirectories());
    expect(error.code).toBe('UNAUTHORIZED');
    expect(error.message).toBe('Authentication failed. Please log in again.');
    expect(tokens.refreshCalls).toBe(1);
    expect(sb.product.requests.map((request) => request.authorized)).toEqual([false]);
  });

  it('answers a 401 with one refresh and one re-send that carries the new token', async () => {
    sb.seedRoot();
    tokens.token = sb.tokenFor(admin, -60);
    tokens.refreshed = sb.tokenFor(admin);
    const page = await service.getDirectories();
    expect(page.data).toHaveLength(1);
    expect(tokens.refreshCalls).toBe(1);
    // The first request is recorded without a user and the second with the admin's id, which
    // proves that the re-send carries the refreshed token and not the old one.
    expect(sb.product.requests.map((request) => request.userId)).toEqual([null, admin.userId]);
  });

  it('takes a second 401 as final', async () => {
    tokens.token = 'not-a-token';
    // The refresh succeeds in giving a token, but the API refuses that one too. Two hits and one
    // refresh show that the retry is bounded and cannot turn into a loop.
    tokens.refreshed = 'still-not-a-token';
    const error = await failureOf(service.getDirectories());
    expect(error.code).toBe('UNAUTHORIZED');
    expect(tokens.refreshCalls).toBe(1);
    expect(hits(LIST)).toBe(2);
  });

  it('classifies the outcome of the re-send: a 500 after the refresh is SERVER_ERROR', async () => {
    tokens.token = 'not-a-token';
    tokens.refreshed = sb.tokenFor(admin);
    // The original method is bound before it is replaced. Setting the fault inside the refresh
    // lets the first request meet its real 401, so that the 500 falls on the re-send; set any
    // earlier, it would hit the first request and no refresh would take place.
    const refresh = tokens.refreshAccessToken.bind(tokens);
    tokens.refreshAccessToken = async () => {
      sb.router.setFault(LIST, { status: 500, times: 1 });
      return refresh();
    };
    expect((await failureOf(service.getDirectories())).code).toBe('SERVER_ERROR');
    expect(tokens.refreshCalls).toBe(1);
  });

  it('refreshes once per request when two fail with 401 at the same time', async () => {
    tokens.token = 'not-a-token';
    tokens.refreshed = sb.tokenFor(admin);
    // Two different pages make two separate requests, and each gets its own refresh. Sharing one
    // refresh between concurrent requests would change this count.
    await Promise.all([service.getDirectories(1, 10), service.getDirectories(2, 10)]);
    expect(tokens.refreshCalls).toBe(2);
  });

  it('builds a new client after resetService', () => {
    const first = service.getClient();
    expect(service.getClient()).toBe(first);
    service.resetService();
    expect(service.getClient()).not.toBe(first);
  });

  it('keeps neither the token nor the request in a failure', async () => {
    const token = tokens.token as string;
    // The extra field must not reach the error: details holds the status, the error_code as code,
    // and the message, nothing else. A 409 also keeps the refresh path out of this test.
    sb.router.setFault(LIST, { status: 409, body: { message: 'Taken', error_code: 'X', extra: 'y' } });
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = await failureOf(service.getDirectories());
    expect(error.details).toEqual({ status: 409, code: 'X', message: 'Taken' });
    // With showHidden and a depth of 10, inspect also prints non-enumerable and nested properties,
    // so a request object attached anywhere near the surface of the error would reveal the token.
    // The spy called warn watches console.error, which must stay silent too.
    expect(inspect(error, { depth: 10, showHidden: true })).not.toContain(token);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the directory cache', () => {
  it('answers an empty listing from the cache until five minutes have passed', async () => {
    await service.getDirectories();
    // An entry is still served at an age of CACHE_TTL - 1 and is stale at exactly CACHE_TTL, so
    // the limit itself is already outside the lifetime. The sandbox has no directories here, which
    // shows that an empty page is cached like any other.
    clock += CACHE_TTL - 1;
    await service.getDirectories();
    expect(hits(LIST)).toBe(1);
    clock += 1;
    await service.getDirectories();
    expect(hits(LIST)).toBe(2);
  });

  it('stores an info that is no list as an empty page', async () => {
    sb.router.setFault(LIST, { status: 200, body: { succeeded: true, info: { weird: true } }, times: 1 });
    expect((await service.getDirectories()).data).toEqual([]);
    expect((await service.getDirectories()).data).toEqual([]);
    // The sandbox is empty, so a second real request would give an empty page as well. The hit
    // count is what proves that the first answer was stored.
    expect(hits(LIST)).toBe(1);
  });

  // The entries are functions because this table is built while the tests are being collected,
  // before beforeEach has created a service. Each one receives the ids seeded for its own run and
  // uses those it needs.
  const changes: [string, (root: number, child: number, image: number) => Promise<unknown> | void][] = [
    ['createDirectory', (root) => service.createDirectory('New', String(root))],
    ['renameDirectory', (_root, child) => service.renameDirectory(String(child), 'Renamed')],
    ['deleteDirectory', (_root, child) => service.deleteDirectory(String(child))],
    ['moveItems', (root, _child, image) => service.moveItems([{ id: image, type: 'file' }], root)],
    ['ensureRootDirectory', () => service.ensureRootDirectory()],
    ['clearDirectoryCache', () => service.clearDirectoryCache()],
    ['resetService', () => service.resetService()],
    ['refreshCache without an id', () => service.refreshCache()],
  ];

  it.each(changes)('%s empties it', async (_label, change) => {
    const root = sb.seedRoot();
    const child = sb.seedDirectory('Child', root);
    const image = sb.product.addImage({ filename: 'a.jpg', ownerId: admin.userId, companyId: admin.companyId }).id;
    // Two listings with different page and limit are cached, so a change that drops just one of
    // them is caught.
    await service.getDirectories(1, 1000);
    await service.getDirectories(2, 20);
    await change(root, child, image);
    // Counted after the change, because some changes read the listing themselves. The difference
    // of 2 then means that both listings had to be fetched again.
    const before = [hits(LIST)];
    await service.getDirectories(2, 20);
    await service.getDirectories(1, 1000);
    expect(hits(LIST) - before[0]).toBe(2);
  });

  it('refreshCache of one directory drops its keys and the full listing only, and reads it again', async () => {
    // Seeds until ids 7 and 70 both exist. The pair matters because 70 begins with the text 7:
    // dropping cache keys by a careless prefix match would also drop the entries of directory 70.
    while (sb.product.directories.size < 70) sb.seedDirectory(`D${sb.product.directories.size + 1}`, null);
    expect(sb.product.directories.has(7) && sb.product.directories.has(70)).toBe(true);
    const reads = async () => {
      await service.getDirectory('7');
      await service.getSubdirectories('7');
      await service.getDirectoryTree('7');
      await service.getDirectoryFiles('7', 1, 50);
      await service.getDirectoryFiles('7', 2, 20);
      await service.getDirectoryFiles('70', 1, 50);
      await service.getDirectories(1, 100);
      await service.getDirectories(1, 1000);
      await service.getDirectoryTree();
    };
    await reads();
    sb.router.hits.clear();
    await service.refreshCache('7');
    // The refresh itself costs one read of the directory and one listing. The hits are then
    // cleared, so the counts below belong to the second round of reads alone.
    expect([hits(ONE), hits(LIST)]).toEqual([1, 1]);
    sb.router.hits.clear();
    await reads();
    // The directory is not read again, as the refresh has just fetched it. Its tree and its two
    // file pages are, giving tree7 1 and files 2, while the files of directory 70 and the tree of
    // the root still come from the cache. Of the listing reads in that round, one reaches the API.
    expect({
      one: hits(ONE),
      list: hits(LIST),
      tree7: hits('GET /v2/directories/:id/tree'),
      treeRoot: hits('GET /v2/directories/tree'),
      files: hits('GET /v2/directories/:id/files'),
    }).toEqual({ one: 0, list: 1, tree7: 1, treeRoot: 0, files: 2 });
  });

  it('refreshCache stops silently when the directory cannot be read', async () => {
    // The directory is read before the listing, so a failure there ends the refresh with no list
    // request. The caller gets no error either, which means a resolved promise is no proof that
    // anything was refreshed.
    sb.router.setFault(ONE, { status: 500 });
    await expect(service.refreshCache('7')).resolves.toBeUndefined();
    expect(hits(LIST)).toBe(0);
  });

  it('refreshCache without an id asks nothing', async () => {
    await service.refreshCache('');
    await service.refreshCache();
    expect(sb.product.requests).toHaveLength(0);
  });
});

describe('listings and tree', () => {
  it('pages with skip and limit and counts the page itself', async () => {
    const root = sb.seedRoot();
    // The root and 45 children make 46 directories. Page 3 with a limit of 20 skips (3 - 1) * 20 =
    // 40 of them and receives the remaining 6.
    for (let i = 0; i < 45; i++) sb.seedDirectory(`D${i}`, root);
    const first = await service.getDirectories();
    const third = await service.getDirectories(3, 20);
    expect(sb.product.requests.map((request) => request.query)).toEqual([
      { skip: '0', limit: '50' },
      { skip: '40', limit: '20' },
    ]);
    // The total is the number of entries on the page itself: 46 on the first page, 6 on the third
    // and 0 past the end. A caller cannot take it as the number of directories in the account.
    expect(first.pagination).toEqual({ page: 1, limit: 50, total: 46, total_pages: 1 });
    expect(third.pagination).toEqual({ page: 3, limit: 20, total: 6, total_pages: 1 });
    expect((await service.getDirectories(9, 20)).pagination).toMatchObject({ total: 0, total_pages: 0 });
  });

  // An HTTP status of 200 is not enough for success, as the body has to confirm it. A message in
  // the body is passed on, otherwise a fixed text is used. The code stays empty, which sets these
  // failures apart from those classified by status.
  it.each([
    [{ succeeded: false, message: 'Company suspended' }, 'Company suspended'],
    [{ succeeded: false }, 'API request failed'],
    ['', 'API request failed'],
  ])('a listing answered 200 with %j fails with an empty code', async (body, message) => {
    sb.router.setFault(LIST, { status: 200, body });
    const error = await failureOf(service.getDirectories());
    expect({ code: error.code, message: error.message }).toEqual({ code: '', message });
  });

  it('finds the children of a parent and nothing for an empty id', async () => {
    const root = sb.seedRoot();
    const a = sb.seedDirectory('A', root);
    sb.seedDirectory('B', a);
    // B lies below A and is not listed, since the match is on the direct parent. The three calls
    // in this test cost two list requests, so one of them is answered from the cache.
    expect((await service.getSubdirectories(String(root))).map((d) => d.name)).toEqual(['A']);
    expect(await service.getSubdirectories('')).toEqual([]);
    expect(await service.getSubdirectories('')).toEqual([]);
    expect(hits(LIST)).toBe(2);
  });

  it('reads the whole tree, and from the cache with a depth of 2', async () => {
    const root = sb.seedRoot();
    // The inner call runs first, so B is created below the root and A below B. That gives three
    // levels and three nodes.
    sb.seedDirectory('A', sb.seedDirectory('B', root));
    const fresh = await service.getDirectoryTree();
    expect(fresh).toMatchObject({ tree_depth: 3, total_nodes: 3 });
    expect(await service.getDirectoryTree()).toMatchObject({ tree_depth: 2, total_nodes: 3 });
    expect(hits('GET /v2/directories/tree')).toBe(1);
  });

  it('loads tree nodes with child counts, and nothing without a root', async () => {
    expect(await service.loadDirectoryTree()).toEqual([]);
    const root = sb.seedRoot();
    const a = sb.seedDirectory('A', root);
    sb.seedDirectory('B', root);
    sb.seedDirectory('A1', a);
    // The load above ran before the root was seeded, and empty listings are cached too. Without
    // this call the new directories could stay unseen until the entry expires.
    service.clearDirectoryCache();
    const nodes = await service.loadDirectoryTree();
    // The load starts with the children of the root, so the root is neither a node nor part of a
    // path. Child counts cover direct children: A has A1 and counts 1, B counts 0.
    expect(nodes.map((node) => [node.name, node.childrenCount, node.hasChildren, node.path])).toEqual([
      ['A', 1, true, 'A'],
      ['B', 0, false, 'B'],
    ]);
    expect((await service.loadDirectoryTree(String(a))).map((node) => node.name)).toEqual(['A1']);
  });

  describe("a directory's images", () => {
    let directory: number;
    beforeEach(() => {
      directory = sb.seedDirectory('Photos', sb.seedRoot());
      for (const name of ['a.jpg', 'b.png', 'c.gif']) {
        sb.product.addImage({
          filename: name,
          ownerId: admin.userId,
          companyId: admin.companyId,
          directoryIds: [directory],
        });
      }
    });

    it('reads the directory endpoint with its pagination', async () => {
      const page = await service.getDirectoryFiles(String(directory), 1, 2);
      expect(page.data.map((image) => image.filename)).toEqual(['a.jpg', 'b.png']);
      // Here the total covers all images of the directory and not just the page: 3 images at 2 a
      // page make 2 pages. The directory listings count differently.
      expect(page.pagination).toEqual({ page: 1, limit: 2, total: 3, total_pages: 2 });
    });

    it('falls back to the next endpoint when one fails', async () => {
      // The endpoints are tried in a fixed order, the directory's own files, then files, then
      // images, and the search ends with the first that answers. The third therefore has no hit.
      sb.router.setFault('GET /v2/directories/:id/files', { status: 404 });
      const page = await service.getDirectoryFiles(String(directory));
      expect(page.data).toHaveLength(3);
      expect([hits('GET /v2/files'), hits('GET /v2/images')]).toEqual([1, 0]);
    });

    it('lets the first answer decide: an envelope failure asks nothing else', async () => {
      // A 200 whose body reports a failure still counts as an answer, so it is thrown instead of
      // leading on to the next endpoint. The fallback is for requests that fail outright.
      sb.router.setFault('GET /v2/directories/:id/files', { status: 200, body: { succeeded: false } });
      expect((await failureOf(service.getDirectoryFiles(String(directory)))).message).toBe(
        'Failed to get directory files',
      );
      expect(hits('GET /v2/files') + hits('GET /v2/images')).toBe(0);
    });

    it('gives an empty page, unstored, when all three fail', async () => {
      for (const name of ['GET /v2/directories/:id/files', 'GET /v2/files', 'GET /v2/images'])
        sb.router.setFault(name, { status: 500 });
      // The caller cannot tell this page from that of an empty directory. It must stay out of the
      // cache, or the three images would remain hidden after the endpoints recover, which the last
      // line of this test checks.
      expect(await service.getDirectoryFiles(String(directory))).toEqual({
        data: [],
        pagination: { page: 1, limit: 50, total: 0, total_pages: 0 },
      });
      sb.router.clearFaults();
      expect((await service.getDirectoryFiles(String(directory))).data).toHaveLength(3);
    });
  });
});

describe('contents and breadcrumbs', () => {
  it('lists the root: subdirectories first in natural name order, then its images', async () => {
    const root = sb.seedRoot();
    // Seeded out of order, so the expected sequence can only come from sorting. Numbers inside
    // names compare by value, which puts Folder 2 before Folder 10, and Çizim sorts among the
    // letters after b, not behind all plain ones.
    for (const name of ['b', 'Folder 10', 'A', 'Folder 2', 'a', 'Çizim']) sb.seedDirectory(name, root);
    for (const name of ['img10.jpg', 'img2.jpg']) {
      sb.product.addImage({ filename: name, ownerId: admin.userId, companyId: admin.companyId, directoryIds: [root] });
    }
    const contents = await service.getDirectoryContents();
    expect(contents.items.map((item) => `${item.type}:${item.name}`)).toEqual([
      'directory:A',
      'directory:a',
      'directory:b',
      'directory:Çizim',
      'directory:Folder 2',
      'directory:Folder 10',
      'file:img2.jpg',
      'file:img10.jpg',
    ]);
    // The root has no breadcrumb entry, neither for itself nor at the head of the trail of the
    // directories below it.
    expect(contents.breadcrumb).toEqual([]);
    expect(contents.currentDirectory?.id).toBe(root);
    expect(contents.items.filter((item) => item.type === 'file').every((item) => item.directoryId === root)).toBe(true);
  });

  it('gives a directory directly below the root a breadcrumb of itself alone', async () => {
    const [, first] = chain(1);
    const contents = await service.getDirectoryContents(String(first));
    expect(contents.breadcrumb).toEqual([{ id: first, name: 'L1', path: '/L1' }]);
  });

  // The trail holds at most ten entries and loses them at the top. Nine levels fit completely and
  // start at L1; with twelve levels, L3 to L12 remain, so the first entry is not necessarily a
  // child of the root.
  it.each([
    [9, 9, 'L1'],
    [12, 10, 'L3'],
  ])('a directory %i levels below the root has %i breadcrumb entries from %s', async (depth, length, top) => {
    const ids = chain(depth);
    const { breadcrumb } = await service.getDirectoryContents(String(ids[depth]));
    expect(breadcrumb).toHaveLength(length);
    expect(breadcrumb[0].name).toBe(top);
    expect(breadcrumb[breadcrumb.length - 1].id).toBe(ids[depth]);
  });

  it('ends a breadcrumb cycle with one warning', async () => {
    const a = sb.product.addDirectory({ name: 'A', ownerId: admin.userId, companyId: admin.companyId, parentId: 999 });
    const b = sb.product.addDirectory({ name: 'B', ownerId: admin.userId, companyId: admin.companyId, parentId: a.id });
    // The loop can be closed only now, because B's id does not exist when A is created; the 999 is
    // overwritten here. Walking up from A meets B and then A again, where the walk stops. The
    // steps found so far are kept and given from top to bottom, B before A.
    a.parentId = b.id;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { breadcrumb } = await service.getDirectoryContents(String(a.id));
    expect(breadcrumb.map((step) => step.name)).toEqual(['B', 'A']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      `[CloudDirectoryService] Circular reference detected in breadcrumb for directory ${a.id}`,
    );
  });

  it('reads the directory for its images when the listing has none', async () => {
    const photos = sb.seedDirectory('Photos', sb.seedRoot());
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) {
      sb.product.addImage({
        filename: name,
        ownerId: admin.userId,
        companyId: admin.companyId,
        directoryIds: [photos],
      });
    }
    const contents = await service.getDirectoryContents(String(photos));
    expect(contents.items.map((item) => [item.name, item.directoryId, item.mimeType])).toEqual([
      ['1.jpg', photos, 'image/jpeg'],
      ['2.jpg', photos, 'image/jpeg'],
      ['3.jpg', photos, 'image/jpeg'],
    ]);
    // The record given as currentDirectory comes from the listing and has no images, although the
    // items do. The images are taken from a separate read of the directory, so callers should use
    // the items for them.
    expect(contents.currentDirectory?.image_list_detailed).toEqual([]);
  });

  it('keeps image records by type, ending or stored file, and names the nameless ones', async () => {
    const photos = sb.seedDirectory('Photos', sb.seedRoot());
    const listing = await service.getDirectories(1, 1000);
    const record = listing.data.find((d) => d.id === photos) as CloudDirectory;
    // The defaults meet none of the conditions for keeping a record: no image type, no image
    // ending and no stored file. Each record below changes just what it is meant to test.
    const image = (extra: object) => ({
      id: 1,
      filename: 'x',
      file_path: '',
      file_type: 'other',
      created_at: 't',
      ...extra,
    });
    sb.router.setFault(ONE, {
      status: 200,
      body: {
        succeeded: true,
        info: {
          ...record,
          image_list_detailed: [
            image({ id: 1, filename: '', file_type: 'image' }),
            image({ id: 2, filename: 'SCAN.TIFF' }),
            image({ id: 3, filename: 'notes.txt', file_path: 'https://cdn/x', file_size: null }),
            image({ id: 4, filename: 'notes.pdf' }),
            image({ id: 5, filename: 'late.png', updated_at: '' }),
          ],
        },
      },
    });
    const { items } = await service.getDirectoryContents(String(photos));
    // Record 4 is left out, as a PDF ending without a stored file is no image. Record 2 shows that
    // the ending is matched in any case, record 3 that a stored file is enough by itself. The
    // nameless record 1 is named after its id, and sorting ignores case, so SCAN.TIFF comes last.
    expect(items.map((item) => [item.id, item.name])).toEqual([
      [1, 'image_1'],
      [5, 'late.png'],
      [3, 'notes.txt'],
      [2, 'SCAN.TIFF'],
    ]);
    // The creation time stands in when the record has no usable update time.
    expect(items.find((item) => item.id === 5)?.updatedAt).toBe('t');
  });

  it('gives nothing for an unknown directory and for an account without a root', async () => {
    // A directory that cannot be found is an ordinary empty result with a null currentDirectory,
    // not an error. An account without a root gives the same answer, so the two cases look alike
    // to a caller.
    expect(await service.getDirectoryContents('4242')).toEqual({ items: [], breadcrumb: [], currentDirectory: null });
    service.clearDirectoryCache();
    expect(await service.getDirectoryContents()).toEqual({ items: [], breadcrumb: [], currentDirectory: null });
  });

  it('fails only with the listing, unchanged', async () => {
    sb.router.setFault(LIST, { status: 403 });
    expect((await failureOf(service.getDirectoryContents())).code).toBe('FORBIDDEN');
  });
});

describe('the root directory', () => {
  it('makes the product API create the root, removes "__init__" while empty, and gives the root', async () => {
    // The account starts with no directories. Asking for any new one makes the API create the root
    // as a side effect, so the service creates "__init__" for that purpose and deletes it again.
    // The delete carries require_empty, which leaves the final decision to the API.
    const root = await service.ensureRootDirectory();
    expect(root?.parent_id).toBeNull();
    expect([...sb.product.directories.values()].map((d) => d.name)).toEqual(['Root']);
    expect(sent('DELETE').map((request) => [request.path, request.query])).toEqual([
      [expect.stringMatching(/^\/v2\/directories\/\d+$/), { require_empty: 'true' }],
    ]);
  });

  it('deletes nothing when the side-effect request is refused', async () => {
    const rootId = sb.seedRoot();
    // The name is already taken below the root, so the creation is refused and yields no id. The
    // id to delete comes from that answer and not from a search by name, which is why a user's own
    // directory called "__init__" survives.
    const existing = sb.seedDirectory('__init__', rootId);
    sb.product.addImage({
      filename: 'keep.jpg',
      ownerId: admin.userId,
      companyId: admin.companyId,
      directoryIds: [existing],
    });
    expect((await service.ensureRootDirectory())?.id).toBe(rootId);
    expect(sent('DELETE')).toHaveLength(0);
    expect(sb.product.directories.has(existing)).toBe(true);
  });

  it('keeps the side-effect directory when it came back as the root', async () => {
    const rootId = sb.product.addDirectory({ name: '__init__', ownerId: admin.userId, companyId: admin.companyId }).id;
    sb.router.setFault('POST /v2/directories/', {
      status: 201,
      body: { succeeded: true, info: { id: rootId, name: '__init__' } },
    });
    // When the id from the creation answer is also the root's id, the cleanup has to be skipped,
    // as it would otherwise remove the root it was meant to bring about.
    expect((await service.ensureRootDirectory())?.id).toBe(rootId);
    expect(sent('DELETE')).toHaveLength(0);
  });

  // Without a listing the service cannot know whether the directory it created is itself the root,
  // so it leaves that directory in place and reports no root.
  it('gives null and deletes nothing when the listing fails', async () => {
    sb.router.setFault(LIST, { status: 500 });
    expect(await service.ensureRootDirectory()).toBeNull();
    expect(sent('DELETE')).toHaveLength(0);
  });

  it('cannot delete a directory with images, whatever id the creation answer names', async () => {
    const rootId = sb.seedRoot();
    const photos = sb.seedDirectory('Photos', rootId);
    sb.product.addImage({
      filename: 'keep.jpg',
      ownerId: admin.userId,
      companyId: admin.companyId,
      directoryIds: [photos],
    });
    // This answer gives an id but no name, so the delete is sent. It is the require_empty flag
    // that saves the directory, because the API refuses to remove one that holds images.
    sb.router.setFault('POST /v2/directories/', { status: 201, body: { succeeded: true, info: { id: photos } } });
    expect((await service.ensureRootDirectory())?.id).toBe(rootId);
    expect(sent('DELETE').map((request) => request.query)).toEqual([{ require_empty: 'true' }]);
    expect(sb.product.directories.has(photos)).toBe(true);

    sb.router.setFault('POST /v2/directories/', {
      status: 201,
      body: { succeeded: true, info: { id: photos, name: 'Photos' } },
    });
    await service.ensureRootDirectory();
    // Still the one delete from the first half of the test. This time the answer carries a name
    // other than "__init__", and that alone stops the service from sending another.
    expect(sent('DELETE')).toHaveLength(1);
  });
});

describe('creating, renaming and deleting directories', () => {
  it('creates below the root when no parent is given, and with parent_id null without a root', async () => {
    const created = await service.createDirectory('  Holiday 2024  ');
    expect(created.name).toBe('Holiday 2024');
    expect(sent('POST')[0].body).toEqual({ name: 'Holiday 2024', parent_id: null, is_public: false });
    // The first creation left the account with a root, as creating any directory does. The second
    // call can therefore find it and send its id in place of null.
    const root = sb.product.rootOf(admin.userId)?.id as number;
    await service.createDirectory('Other');
    expect(sent('POST')[1].body).toEqual({ name: 'Other', parent_id: root, is_public: false });
  });

  it('sends a parent id text as a number', async () => {
    const parent = sb.seedDirectory('P', sb.seedRoot());
    await service.createDirectory(' x ', String(parent));
    expect(sent('POST')[0].body).toEqual({ name: 'x', parent_id: parent, is_public: false });
  });

  it('refuses a sibling of the same name with the product API code', async () => {
    const root = sb.seedRoot();
    sb.seedDirectory('Taken', root);
    expect((await failureOf(service.createDirectory('Taken', String(root)))).code).toBe(
      'DIRECTORY_NAME_ALREADY_EXISTS',
    );
  });

  it.each([
    ['a blank name', '   ', 'Folder name is empty.'],
    ['a name that is no text', 42, 'Folder name is empty.'],
    ['a name of 256 characters', 'n'.repeat(256), 'Folder name is longer than 255 characters.'],
  ])('refuses %s without a request, in creating and renaming', async (_label, name, message) => {
    const root = sb.seedRoot();
    // Creating and renaming must apply the same name rule, so both run with each bad name. The id
    // is a valid one, which leaves the name as the sole reason for the refusal, and it comes
    // before any request is sent.
    for (const run of [
      () => service.createDirectory(name as string, String(root)),
      () => service.renameDirectory(String(root), name as string),
    ]) {
      const error = await failureOf(run());
      expect({ code: error.code, message: error.message }).toEqual({ code: 'INVALID_NAME', message });
    }
    expect(sb.product.requests).toHaveLength(0);
  });

  it('fails an envelope refusal with an empty code and the fallback text', async () => {
    sb.router.setFault('POST /v2/directories/', { status: 200, body: { succeeded: false } });
    const error = await failureOf(service.createDirectory('x'));
    expect({ code: error.code, message: error.message }).toEqual({ code: '', message: 'Failed to create directory' });
  });

  it('renames and refuses a blank name without a request', async () => {
    const root = sb.seedRoot();
    const a = sb.seedDirectory('A', root);
    sb.seedDirectory('B', root);
    expect((await service.renameDirectory(String(a), ' C ')).name).toBe('C');
    const blank = await failureOf(service.renameDirectory(String(a), ' \t '));
    // A refusal made by the service itself carries no details, unlike one that comes from an HTTP
    // answer.
    expect({ code: blank.code, message: blank.message, details: blank.details }).toEqual({
      code: 'INVALID_NAME',
      message: 'Folder name is empty.',
      details: undefined,
    });
    const taken = await failureOf(service.renameDirectory(String(a), 'B'));
    expect(taken.code).toBe('DIRECTORY_NAME_ALREADY_EXISTS');
    // The successful rename and the one refused by the API were sent; the blank name was not.
    expect(sent('PATCH')).toHaveLength(2);
  });

  it.each([
    [{ succeeded: false }, { code: '', message: 'Failed to rename directory' }],
    [
      { succeeded: false, message: 'Locked' },
      { code: '', message: 'Locked' },
    ],
  ])('fails a rename whose envelope says %j', async (body, expected) => {
    sb.router.setFault('PATCH /v2/directories/:id', { status: 200, body });
    const error = await failureOf(service.renameDirectory('3', 'x'));
    expect({ code: error.code, message: error.message }).toEqual(expected);
  });

  it('takes a rename answer without succeeded as success and empties the cache', async () => {
    await service.getDirectories();
    // The answer has no envelope at all. A rename fails only on an explicit succeeded: false, so
    // this body is taken as the renamed directory and returned as it is. The second listing below
    // must reach the API, since the rename counts as done.
    sb.router.setFault('PATCH /v2/directories/:id', { status: 200, body: { id: 3, name: 'x' } });
    expect(await service.renameDirectory('3', 'x')).toEqual({ id: 3, name: 'x' });
    await service.getDirectories();
    expect(hits(LIST)).toBe(2);
  });

  it.each([
    ['subdirectories', 'DIRECTORY_HAS_CHILDREN'],
    ['images', 'DIRECTORY_HAS_IMAGES'],
    ['collections', 'DIRECTORY_HAS_COLLECTIONS'],
  ])('refuses to delete a directory with %s', async (what, code) => {
    // Each run puts one kind of content into the directory. The refusal comes from the API, and
    // the service passes its code on unchanged, so a caller can tell the user what is still
    // inside.
    const root = sb.seedRoot();
    const target = sb.product.addDirectory({
      name: 'Full',
      ownerId: admin.userId,
      companyId: admin.companyId,
      parentId: root,
      collections: what === 'collections' ? [{ id: 1 }] : [],
    });
    if (what === 'subdirectories') sb.seedDirectory('Child', target.id);
    if (what === 'images')
      sb.product.addImage({
        filename: 'a.jpg',
        ownerId: admin.userId,
        companyId: admin.companyId,
        directoryIds: [target.id],
      });
    expect((await failureOf(service.deleteDirectory(String(target.id)))).code).toBe(code);
    expect(sb.product.directories.has(target.id)).toBe(true);
  });

  // A 204 has no body and so no envelope to confirm success. The delete must accept that and not
  // treat the missing envelope as a failure.
  it('deletes an empty directory with require_empty, on a 204 without a body', async () => {
    const target = sb.seedDirectory('Empty', sb.seedRoot());
    await service.deleteDirectory(String(target));
    expect(sb.product.directories.has(target)).toBe(false);
    expect(sent('DELETE')[0].query).toEqual({ require_empty: 'true' });
  });

  // Ids become part of a request path, so plain digits are the rule and the text itself is
  // checked. Converting first would not do: Number turns ' 7' into 7, '1e3' into 1000 and '0x1'
  // into 1, and all three would pass as whole numbers.
  const badIds = ['..', '../7', '7/permissions', '7?x=1', '%2e%2e', ' 7', '-1', '1e3', '0x1', '', 'abc'];
  it.each(badIds)('sends nothing for the path id %j', async (id) => {
    const operations: [string, () => Promise<unknown>][] = [
      ['getDirectory', () => service.getDirectory(id)],
      ['getDirectoryFiles', () => service.getDirectoryFiles(id)],
      ['renameDirectory', () => service.renameDirectory(id, 'x')],
      ['deleteDirectory', () => service.deleteDirectory(id)],
      ['moveItems', () => service.moveItems([{ id: 1, type: 'file', sourceDirectoryId: id as unknown as number }], 2)],
    ];
    // These two operations also work without an id, reading the whole tree or creating below the
    // root, so a blank one is not among the ids they are expected to refuse.
    if (id !== '') {
      operations.push(['getDirectoryTree', () => service.getDirectoryTree(id)]);
      operations.push(['createDirectory', () => service.createDirectory('x', id)]);
    }
    for (const [, run] of operations) expect((await failureOf(run())).code).toBe('INVALID_ID');
    expect(sb.product.requests).toHaveLength(0);
    // The hits of every route are added up as well, so a request that reached the router under an
    // unexpected path would not go unnoticed.
    expect([...sb.router.hits.values()].reduce((sum, count) => sum + count, 0)).toBe(0);
  });
});

describe('moving images', () => {
  let root: number;
  let left: number;
  let right: number;
  let target: number;
  let images: number[];

  beforeEach(() => {
    root = sb.seedRoot();
    left = sb.seedDirectory('Left', root);
    right = sb.seedDirectory('Right', root);
    target = sb.seedDirectory('Target', root);
    // Images 0 and 2 start in Left and image 1 in Right. This interleaving lets the tests see how
    // a selection is grouped by source.
    images = [left, right, left].map(
      (dir, i) =>
        sb.product.addImage({
          filename: `${i}.jpg`,
          ownerId: admin.userId,
          companyId: admin.companyId,
          directoryIds: [dir],
        }).id,
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // A function, because the ids exist only after beforeEach and each test should get fresh request
  // objects.
  const files = (): MoveCloudItemRequest[] => [
    { id: images[0], type: 'file', sourceDirectoryId: left },
    { id: images[1], type: 'file', sourceDirectoryId: right },
    { id: images[2], type: 'file', sourceDirectoryId: left },
  ];

  // Adding comes before removing, so a failed add leaves the images where they were. Removals are
  // grouped: Left appears first and gets images 0 and 2 in one request, then Right gets image 1.
  it('adds all images in one request, then removes them from each source in order of appearance', async () => {
    const result = await service.moveItems(files(), target);
    expect(result).toEqual({ success: true, movedCount: 3, failedCount: 0, errors: [] });
    expect(sent('PATCH').map((r) => [r.path, r.body])).toEqual([
      [`/v2/directories/${target}/images`, { image_ids: images }],
    ]);
    expect(sent('DELETE').map((r) => [r.path, r.query.ids])).toEqual([
      [`/v2/directories/${left}/images`, `${images[0]},${images[2]}`],
      [`/v2/directories/${right}/images`, `${images[1]}`],
    ]);
    expect(sb.product.directories.get(target)?.imageIds).toEqual(images);
    expect(sb.product.directories.get(left)?.imageIds).toEqual([]);
  });

  it('refuses every directory in the selection and still moves the images', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await service.moveItems([{ id: right, type: 'directory' }, files()[0]], target);
    // A refused directory counts as failed and turns success to false, although the image was
    // moved. Callers need the counts and the error list to see what really happened.
    expect(result).toEqual({
      success: false,
      movedCount: 1,
      failedCount: 1,
      errors: [{ itemId: right, error: 'Moving directories is not supported by the API' }],
    });
    expect(warn).toHaveBeenCalledWith(
      `[CloudDirectoryService] Moving directories is not supported by the API. Directory ${right} was not moved.`,
    );
  });

  // With no images to move there is nothing to send, yet the cache is emptied, so the second
  // listing reaches the API again. An empty selection is a success, a selection of directories
  // alone is not.
  it('sends nothing for directories alone or an empty selection, and empties the cache either way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await service.getDirectories();
    expect(await service.moveItems([{ id: left, type: 'directory' }], target)).toMatchObject({
      success: false,
      movedCount: 0,
      failedCount: 1,
    });
    expect(await service.moveItems([], target)).toEqual({ success: true, movedCount: 0, failedCount: 0, errors: [] });
    expect(sent('PATCH')).toHaveLength(0);
    await service.getDirectories();
    expect(hits(LIST)).toBe(2);
  });

  it.each([
    [
      '200 with succeeded false and a message',
      { status: 200, body: { succeeded: false, message: 'Quota reached' } },
      'Quota reached',
    ],
    [
      '200 with succeeded false alone',
      { status: 200, body: { succeeded: false } },
      'Failed to add files to target directory',
    ],
    ['404 with a detail text', { status: 404, body: { detail: 'Target gone' } }, 'Target gone'],
    ['500 without a reason', { status: 500, body: {} }, 'Request failed with status code 500'],
  ])('a failed add answered %s fails every image and removes nothing', async (_label, fault, reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sb.router.setFault('PATCH /v2/directories/:id/images', fault);
    const result = await service.moveItems(files(), target);
    // The images travel in one request, so they fail together and share one reason. That reason is
    // the message or detail text of the answer if there is one, then a fixed text for a refusal
    // sent with 200, or the HTTP client's own message for a bare 500.
    expect(result).toEqual({
      success: false,
      movedCount: 0,
      failedCount: 3,
      errors: images.map((itemId) => ({ itemId, error: reason })),
    });
    expect(sent('DELETE')).toHaveLength(0);
    expect(error.mock.calls[0][0]).toBe('[CloudDirectoryService] Move files error:');
  });

  it('counts the images as moved when a removal fails, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first removal fails, the one for Left. The single DELETE shows that the service
    // stops there and does not go on to Right. The images have already reached the target, so the
    // result still reports them as moved.
    sb.router.setFault('DELETE /v2/directories/:id/images', { status: 500, times: 1 });
    expect(await service.moveItems(files(), target)).toMatchObject({ success: true, movedCount: 3 });
    expect(warn.mock.calls[0][0]).toBe(`[CloudDirectoryService] Failed to remove from source ${left}:`);
    expect(sent('DELETE')).toHaveLength(1);
  });

  it('moves to the root for the target 0 and sends no removal for a source that is the target', async () => {
    // Target 0 stands for the root and is replaced by its real id before sources are compared with
    // it. Compared as 0, the root would look like a different source, and the image would be
    // removed from the place it was just added to.
    const result = await service.moveItems([{ id: images[0], type: 'file', sourceDirectoryId: root }, files()[1]], 0);
    expect(result.movedCount).toBe(2);
    expect(sent('PATCH')[0].path).toBe(`/v2/directories/${root}/images`);
    expect(sent('DELETE').map((r) => r.path)).toEqual([`/v2/directories/${right}/images`]);
  });

  it('fails a move to 0 when there is no root', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Discards the directories made by beforeEach, the root among them. The missing root is then
    // reported for each image in the result and not thrown, unlike an invalid id.
    sb.product.reset();
    const orphan = sb.product.addImage({ filename: 'a.jpg', ownerId: admin.userId, companyId: admin.companyId }).id;
    const result = await service.moveItems([{ id: orphan, type: 'file' }], 0);
    expect(result.errors).toEqual([{ itemId: orphan, error: 'Root directory not found' }]);
  });

  // A null in the second column stands for the usual three files, which cannot be built here
  // because their ids do not exist until beforeEach has run. Image ids are checked as strictly as
  // directory ids, since a removal joins them with commas and '1,2' would be read as two images.
  it.each([
    ['a target that is no whole number', null, -1],
    ['a target text with a path', null, '1/../2' as unknown as number],
    ['an image id of 0', [{ id: 0, type: 'file' }], 3],
    ['an image id that is text', [{ id: '1,2', type: 'file' }], 3],
  ] as [string, MoveCloudItemRequest[] | null, number][])(
    'fails as a whole on %s and sends nothing',
    async (_label, items, to) => {
      expect((await failureOf(service.moveItems(items ?? files(), to))).code).toBe('INVALID_ID');
      // The check covers the whole selection before the first request, so one bad id cannot leave
      // a move half done.
      expect(sb.product.requests).toHaveLength(0);
    },
  );
});

describe('the health check', () => {
  it('answers without a token and sends nothing', async () => {
    tokens.token = null;
    // Being available is assumed here and not tested: without a token no request is made, so this
    // answer says nothing about the state of the API.
    expect(await service.checkServiceHealth()).toEqual({ available: true, authenticated: false });
    expect(sb.product.requests).toHaveLength(0);
  });

  // A 401 proves that the API is up and merely lacks a valid login, while a 403, a 500 or a
  // dropped connection counts as unavailable. For a 200 the body is not examined, so the envelope
  // rules of the listings do not apply.
  it.each([
    ['200 with any body', { status: 200, body: 'whatever' }, { available: true, authenticated: true }],
    ['401', { status: 401 }, { available: true, authenticated: false }],
    ['403', { status: 403 }, { available: false, authenticated: false }],
    ['500', { status: 500 }, { available: false, authenticated: false }],
    ['no answer', { drop: true }, { available: false, authenticated: false }],
  ])('%s', async (_label, fault, health) => {
    sb.router.setFault(LIST, fault);
    expect(await service.checkServiceHealth()).toEqual(health);
    // The check must stay free of side effects on the login, so a 401 leads to neither a refresh
    // nor a second request, unlike in the other calls.
    expect(tokens.refreshCalls).toBe(0);
    expect(hits(LIST)).toBe(1);
  });

  it('asks for one directory and no skip', async () => {
    await service.checkServiceHealth();
    // An ordinary listing sends skip even for its first page, so this exact query shows that the
    // check makes its own request and does not go through getDirectories.
    expect(sb.product.requests[0].query).toEqual({ limit: '1' });
  });
});
