// Every request of the catalogue given arguments the window should never send:
// wrong types, missing fields, ids that climb (`..`) or nest (`/`), paths where
// they are refused, 5 MB texts. The real entry is loaded against the stand-in
// platform with a signed-in user; each case must answer in its request's own
// failure style with a clear message, change nothing in the data folder, the
// stores or the stand-in, and send the stand-in nothing that carries the bad value.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as HostMain from '../host/main';
import type * as BuildInfo from './lib/build-info';
import type { IpcMainInvokeEvent } from '../host/main';
import { startSandbox, type Sandbox } from '../sandbox/index';
import { createSeed, DEMO_COMPANY_ID } from '../sandbox/seed';
import type { UploadQueue } from '../types/files';
import { REQUESTS, type RequestName } from '../types/ipc';

// The platform address is a build-time value; here it is the stand-in's, known once it listens.
const platformAddress = vi.hoisted(() => ({ origin: '' }));
vi.mock('./lib/build-info', async (importOriginal) => ({
  ...(await importOriginal<typeof BuildInfo>()),
  PLATFORM_API_URL: platformAddress.origin,
}));

const HUGE = 'x'.repeat(5 * 1024 * 1024);
/** 5 MB of separators before a real folder's name. */
const SEPARATOR_RUN = '/'.repeat(5 * 1024 * 1024);
/** An address-like 5 MB text of many dots and no end. */
const HUGE_EMAIL = `a@${'b.'.repeat(2.5 * 1024 * 1024)} `;
/** Ids the product API must never see in a request path. */
const BAD_IDS: readonly unknown[] = [
  '../1',
  '..',
  '1/2',
  '1/../2',
  '12a',
  ' 1',
  '-1',
  '1.5',
  HUGE,
  -1,
  1.5,
  true,
  {},
  [],
];
const NOT_RECORDS: readonly unknown[] = [undefined, null, 42, 'text', true, []];

const manager = (() => {
  const found = createSeed().users.find((user) => user.role === 'manager' && user.company_id === DEMO_COMPANY_ID);
  if (!found) throw new Error('The stand-in seeds no manager');
  return found;
})();
const COMPANY = String(DEMO_COMPANY_ID);

const root = mkdtempSync(path.join(tmpdir(), 'kv-bad-input-'));
const userData = path.join(root, 'data');
const photos = path.join(root, 'home', 'photos');
/** The id the stand-in gives the second directory made in the set-up. */
const CHILD_DIRECTORY = '2';

let sandbox: Sandbox;
let host: typeof HostMain;
let queuedItemId: string;
const HISTORY_PATH = '/home/designer/photos/sent.jpg';
/** Every request that reached the stand-in, as "METHOD /path?query". */
const seen: string[] = [];
const escaped: unknown[] = [];
const onEscape = (reason: unknown) => escaped.push(reason);

const event = { sender: {}, senderFrame: { url: '' } } as IpcMainInvokeEvent;
function call(name: RequestName, ...args: unknown[]): Promise<unknown> {
  return host.ipcMain.dispatch(REQUESTS[name].channel, event, args);
}

async function filesOf(dir: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) Object.assign(out, await filesOf(path.join(dir, entry.name), relative));
    // Lock files come and go with every store's read.
    else if (!entry.name.endsWith('.lock'))
      out[relative] = createHash('sha256')
        .update(await readFile(path.join(dir, entry.name)))
        .digest('hex');
  }
  return out;
}

/** Everything a request could change: the data folder, the stores in memory, the stand-in. */
async function state() {
  const queue = (await call('getQueueStatus')) as UploadQueue;
  return {
    files: await filesOf(userData),
    queue: queue.items.map(({ id, status, filePath, retryCount }) => ({ id, status, filePath, retryCount })),
    paused: queue.isPaused,
    items: await call('getItems'),
    history: ((await call('checkUploadHistory', HISTORY_PATH, 3, 1000)) as { isUploaded: boolean }).isUploaded,
    signedIn: ((await call('isAuthenticated')) as { authenticated: boolean }).authenticated,
    language: await call('getLanguage'),
    product: JSON.stringify({
      directories: [...sandbox.product.directories.values()],
      images: [...sandbox.product.images.values()],
      grants: sandbox.product.grants,
    }),
  };
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
type Expectation = (outcome: Outcome) => void;

/** A message a person can read: short, and not the runtime's own words about a bad value. */
function expectClear(message: unknown): void {
  expect(typeof message).toBe('string');
  const text = message as string;
  expect(text.length).toBeGreaterThan(0);
  expect(text.length).toBeLessThan(400);
  expect(text).not.toMatch(/Cannot read propert|is not a function|is not iterable|\[object |Unexpected token/);
}

function valueOf(outcome: Outcome): unknown {
  if (!outcome.ok) throw new Error(`Expected an answer, got the rejection ${String(outcome.error)}`);
  return outcome.value;
}

const rejects =
  (text?: string | RegExp): Expectation =>
  (outcome) => {
    expect(outcome.ok).toBe(false);
    const message = outcome.ok ? undefined : (outcome.error as Error).message;
    expectClear(message);
    if (text !== undefined) expect(message).toMatch(text);
  };

/** A result object with `success` false and its message in `field`. */
const failsWith =
  (field: 'message' | 'error' | 'errors', text?: string | RegExp): Expectation =>
  (outcome) => {
    const value = valueOf(outcome) as Record<string, unknown>;
    expect(value.success).toBe(false);
    const message = field === 'errors' ? (value.errors as unknown[])[0] : value[field];
    expectClear(message);
    if (text !== undefined) expect(message).toMatch(text);
  };

const answers =
  (expected: unknown): Expectation =>
  (outcome) =>
    expect(valueOf(outcome)).toEqual(expected);

/** The cloud failure envelope, with the code when one is given. */
const envelopeFails =
  (code?: string): Expectation =>
  (outcome) => {
    const value = valueOf(outcome) as { success: boolean; error?: { code: string; message: string } };
    expect(value.success).toBe(false);
    expect(value.error?.code).toMatch(/^[A-Z_]+$/);
    if (code !== undefined) expect(value.error?.code).toBe(code);
    expectClear(value.error?.message);
  };

/** An answer whose `success` is true: the wrong value counted as absent. */
const succeeds: Expectation = (outcome) => expect((valueOf(outcome) as { success: unknown }).success).toBe(true);

const folderRefused: Expectation = (outcome) => {
  const value = valueOf(outcome) as { isValid: boolean; error: string; errorMessage: string };
  expect(value.isValid).toBe(false);
  expect(value.error).toMatch(/^[A-Z_]+$/);
  expectClear(value.errorMessage);
};

/** A success with nothing added, every file named back with a reason. */
const refusesEach: Expectation = (outcome) => {
  const value = valueOf(outcome) as { success: boolean; affectedItems: unknown[]; refused: { reason: string }[] };
  expect(value.affectedItems).toEqual([]);
  expect(value.refused.length).toBeGreaterThan(0);
  for (const refusal of value.refused) expectClear(refusal.reason);
  expect(JSON.stringify(value).length).toBeLessThan(5000);
};

type Case = readonly [label: string, args: readonly unknown[]];
interface Row {
  /** The request, when the row's key is not its name. */
  request?: RequestName;
  /** Writes the product API is asked for and refuses itself. */
  writes?: RegExp;
  expect: Expectation;
  cases: readonly Case[];
}

const label = (value: unknown): string => {
  if (typeof value === 'string')
    return value.length > 40 ? `${value.slice(0, 8)}… (${value.length} chars)` : JSON.stringify(value);
  if (value === undefined) return 'nothing';
  return JSON.stringify(value) ?? String(value);
};
const each = (values: readonly unknown[], build: (value: unknown) => unknown[] = (value) => [value]): Case[] =>
  values.map((value) => [label(value), build(value)] as const);

function table(): Record<string, Row> {
  const child = CHILD_DIRECTORY;
  const missingFolder = path.join(root, 'no-such-folder');
  const fileB = (fields: Record<string, unknown> = {}) => ({
    filePath: path.join(photos, 'b.jpg'),
    fileName: 'b.jpg',
    fileSize: 3,
    ...fields,
  });
  const directUploads = each([
    undefined,
    null,
    42,
    {},
    fileB({ targetDirectoryId: '../1' }),
    fileB({ targetDirectoryId: '1/2' }),
    fileB({ targetDirectoryId: 7 }),
    fileB({ fileName: 42 }),
    fileB({ fileName: HUGE }),
    fileB({ fileName: 'b.exe' }),
    fileB({ filePath: 42 }),
    fileB({ filePath: HUGE }),
    fileB({ filePath: 'photos/b.jpg' }),
    fileB({ fileSize: 'big' }),
  ]);
  return {
    ping: {
      expect: rejects('Failed to process ping request'),
      cases: each([...NOT_RECORDS, { timestamp: 'now' }, { timestamp: null }]),
    },
    selectFile: {
      // No window is open, so a picker counts as cancelled; wrong options count as not given.
      expect: answers(null),
      cases: each([42, 'text', { title: 5, defaultPath: {}, filters: 'all' }, { filters: [null, 5, { name: 1 }] }]),
    },
    selectFolder: { expect: answers(null), cases: each([42, 'text', { title: [], defaultPath: HUGE }]) },
    showConfirmDialog: {
      expect: answers(false),
      cases: each([...NOT_RECORDS, { title: {}, message: HUGE, confirmLabel: {}, cancelLabel: 5 }]),
    },
    captureScreenshot: { expect: rejects(), cases: each(['../../escape.png', '/etc/escape.png', HUGE, 42, undefined]) },
    addItem: { expect: rejects('Failed to add item'), cases: each([undefined, null, 42, 'text', []]) },
    updateItem: {
      expect: rejects('Failed to update item'),
      cases: [
        ...each(['../1', '1/', 1, null, HUGE], (id) => [id, { name: 'changed' }]),
        ...each([null, 'text', 42, []], (fields) => ['1', fields]),
      ],
    },
    deleteItem: { expect: rejects('Failed to delete item'), cases: each(['../1', '1/', ' 1', 1, null, {}, HUGE]) },
    getDirectoryContents: {
      expect: rejects(),
      cases: each([
        undefined,
        null,
        42,
        {},
        '',
        HUGE,
        `${photos}/../..`,
        `${photos}/../../..${path.sep}`,
        '..\\..\\Windows',
        missingFolder,
        path.join(photos, 'a.jpg'),
      ]),
    },
    getFileMetadata: {
      expect: rejects(),
      cases: each([
        undefined,
        null,
        42,
        {},
        '',
        HUGE,
        `${SEPARATOR_RUN}${photos.slice(1)}`,
        `${photos}/../../etc/passwd`,
        '..\\secret',
        missingFolder,
      ]),
    },
    startFileWatching: { expect: rejects(), cases: each([photos, HUGE, null]) },
    stopFileWatching: { expect: rejects(), cases: each([photos, HUGE, null]) },
    authenticate: {
      expect: failsWith('error'),
      cases: each([
        undefined,
        null,
        42,
        'text',
        {},
        { email: 5, password: {} },
        { email: HUGE_EMAIL, password: 'secret' },
        { email: `${HUGE}@example.com`, password: 'secret' },
        { email: manager.email, password: HUGE },
        { email: manager.email, password: 'wrong' },
      ]),
    },
    setSavedLogin: {
      // Not reported: nothing is answered, and the remembered login stays as it was.
      expect: answers(undefined),
      cases: [
        ['nothing at all', []],
        ...each(['true', 1, null, {}], (remember) => [remember, 'someone@example.com', 'secret']),
        ...each([{}, 42, null, HUGE], (username) => [true, username, 'secret']),
        ['a 5 MB password', [true, 'someone@example.com', HUGE]],
      ],
    },
    validateFolder: {
      expect: folderRefused,
      cases: each(
        [
          undefined,
          null,
          42,
          {},
          { path: 42 },
          { path: HUGE },
          { path: missingFolder },
          { path: '/etc' },
          { path: path.join(photos, 'a.jpg') },
        ],
        (request) => [request],
      ),
    },
    storeFolder: {
      expect: failsWith('error', 'Failed to store folder path'),
      cases: each([
        undefined,
        null,
        42,
        {},
        { path: 42 },
        { path: HUGE },
        { path: missingFolder },
        { path: '/etc' },
        { path: `${SEPARATOR_RUN}no-such` },
        { path: `${SEPARATOR_RUN}${photos.slice(1)}` },
      ]),
    },
    getCompanyCreditBalance: {
      expect: rejects(),
      cases: [
        ...each([undefined, '', null, 42, '../1001', '1001/credits', '1001?x=1', '10a', HUGE, {}]),
        ...each([{}, HUGE, '../varn'], (product) => [COMPANY, product]),
      ],
    },
    getAllCompanyProductCredits: {
      expect: rejects(),
      cases: each([undefined, '', null, 42, '../1001', '1001/credits', '10a', HUGE, {}]),
    },
    getSubscriptionLimits: {
      expect: rejects(),
      cases: each([undefined, '', null, 42, '../1001', '1001/subscriptions', '10a', HUGE, {}]),
    },
    deductCredits: {
      expect: failsWith('error'),
      cases: each([
        undefined,
        null,
        42,
        'text',
        {},
        { amount: 'lots', reason: 'test' },
        { amount: -5, reason: 'test' },
        { amount: 0, reason: 'test' },
        { amount: 1, reason: 42 },
        { amount: 1, reason: 'test', companyId: '../1001' },
      ]),
    },
    uploadFile: { expect: failsWith('error'), cases: directUploads },
    uploadFileImmediately: { expect: failsWith('error'), cases: directUploads },
    addItemsToQueue: {
      expect: failsWith('message'),
      cases: each([
        undefined,
        null,
        42,
        {},
        { items: 'all' },
        { items: [] },
        { items: [fileB()], targetDirectoryId: '../1' },
        { items: [fileB()], targetDirectoryId: '1/2' },
        { items: [fileB()], targetDirectoryId: 7 },
      ]),
    },
    // The window learns of each file that was not queued, with its reason; nothing is added.
    addItemsToQueueFileByFile: {
      request: 'addItemsToQueue',
      expect: refusesEach,
      cases: each(
        [
          [null, 42, 'text'],
          [fileB({ fileName: HUGE })],
          [fileB({ filePath: HUGE })],
          [fileB({ filePath: 'photos/b.jpg' })],
          [fileB({ filePath: `${photos}/b.jpg\0` })],
          [fileB({ fileSize: 'big' })],
          [fileB({ fileSize: -1 })],
          [fileB({ fileSize: null })],
          [fileB({ fileName: 'b.exe' })],
        ],
        (items) => [{ items }],
      ),
    },
    scanAndAddFolderToQueue: {
      expect: failsWith('errors'),
      cases: each([
        undefined,
        null,
        42,
        {},
        { folderPath: 42 },
        { folderPath: '' },
        { folderPath: 'photos' },
        { folderPath: HUGE },
        { folderPath: missingFolder },
        { folderPath: photos, targetDirectoryId: '../1' },
        { folderPath: photos, targetDirectoryId: '1/2' },
        { folderPath: photos, targetDirectoryId: 7 },
      ]),
    },
    removeItemFromQueue: {
      expect: failsWith('message'),
      cases: each([...NOT_RECORDS, {}, { itemId: 42 }, { itemId: '../x' }, { itemId: HUGE }, { itemId: [] }]),
    },
    retryQueueItem: {
      expect: failsWith('message'),
      cases: each([...NOT_RECORDS, {}, { itemId: 42 }, { itemId: '../x' }, { itemId: HUGE }]),
    },
    retryAllFailed: {
      // Nothing has failed; a flag of the wrong type counts as not forced.
      expect: answers({
        success: true,
        retriedItems: [],
        skippedItems: [],
        message: '0 items retried, 0 skipped',
        retriedCount: 0,
        skippedCount: 0,
      }),
      cases: each([42, 'text', { forceRetry: 'yes' }, { forceRetry: 1 }]),
    },
    getQueueItem: { expect: answers(undefined), cases: each([undefined, null, 42, '../x', HUGE, {}, []]) },
    checkUploadHistory: {
      expect: rejects(),
      cases: each([undefined, null, 42, {}], (filePath) => [filePath, 3, 1000]),
    },
    checkUploadHistoryBatch: {
      expect: rejects(),
      cases: each([undefined, null, 42, {}, { files: 'all' }, { files: [null] }, { files: [42, 'text'] }]),
    },
    removeUploadHistoryRecord: { expect: answers(false), cases: each([undefined, null, 42, {}, '../sent.jpg', HUGE]) },
    getCloudDirectories: {
      expect: succeeds,
      cases: [
        ['page and limit of the wrong kind', [-1, 'ten']],
        ['5 MB texts', [HUGE, HUGE]],
        ['records', [{}, []]],
      ],
    },
    getCloudDirectory: { expect: envelopeFails('INVALID_ID'), cases: each([undefined, null, '', ...BAD_IDS]) },
    getCloudSubdirectories: { expect: envelopeFails('INVALID_ID'), cases: each(BAD_IDS) },
    getCloudDirectoryTree: { expect: envelopeFails('INVALID_ID'), cases: each(BAD_IDS) },
    loadCloudDirectoryTree: { expect: envelopeFails('INVALID_ID'), cases: each(BAD_IDS) },
    createCloudDirectory: {
      expect: envelopeFails(),
      cases: [
        ...each(BAD_IDS, (parent) => ['New folder', parent]),
        ...each([undefined, null, 42, {}, '   ', HUGE], (name) => [name, child]),
      ],
    },
    getCloudDirectoryFiles: { expect: envelopeFails('INVALID_ID'), cases: each([undefined, null, '', ...BAD_IDS]) },
    getCloudDirectoryContents: { expect: envelopeFails('INVALID_ID'), cases: each(BAD_IDS) },
    refreshCloudCache: { expect: answers({ success: true }), cases: each(BAD_IDS) },
    moveCloudItems: {
      expect: envelopeFails(),
      cases: [
        ...each(BAD_IDS, (target) => [[{ id: 1, type: 'file', sourceDirectoryId: Number(child) }], target]),
        ...each([undefined, null, 'all', 42, {}], (items) => [items, Number(child)]),
        ...each(['../1', HUGE, -1, 1.5, {}], (id) => [[{ id, type: 'file' }], Number(child)]),
        ...each(['../1', '1/2', HUGE], (source) => [
          [{ id: 1, type: 'file', sourceDirectoryId: source }],
          Number(child),
        ]),
      ],
    },
    deleteCloudDirectory: { expect: envelopeFails('INVALID_ID'), cases: each([undefined, null, '', ...BAD_IDS]) },
    renameCloudDirectory: {
      expect: envelopeFails(),
      cases: [
        ...each([undefined, null, '', ...BAD_IDS], (id) => [id, 'Renamed']),
        ...each([undefined, null, 42, {}, '  ', HUGE], (name) => [child, name]),
      ],
    },
    getCloudDirectoryPermissions: {
      expect: envelopeFails('CLOUD_INVALID_REQUEST'),
      cases: each([undefined, null, '', ...BAD_IDS]),
    },
    getCloudPermissionCandidates: {
      expect: envelopeFails('CLOUD_INVALID_REQUEST'),
      cases: each([undefined, null, '', ...BAD_IDS], (id) => [id, { q: 'a' }]),
    },
    grantCloudDirectoryPermission: {
      expect: envelopeFails('CLOUD_INVALID_REQUEST'),
      cases: [
        ...each([undefined, null, ...BAD_IDS], (id) => [id, 3, 'viewer']),
        ...each([undefined, null, '3/permissions', '../3', 'x', HUGE, 1.5, {}], (principal) => [
          child,
          principal,
          'viewer',
        ]),
      ],
    },
    grantCloudDirectoryPermissionRole: {
      // The product API decides on the role; it refuses every one outside the three.
      request: 'grantCloudDirectoryPermission',
      writes: /^POST \/v2\/directories\/\d+\/permissions$/,
      expect: envelopeFails('CLOUD_INVALID_REQUEST'),
      cases: each([undefined, null, 'owner', 'admin', 42, {}, HUGE], (role) => [child, 3, role]),
    },
    revokeCloudDirectoryPermission: {
      expect: envelopeFails('CLOUD_INVALID_REQUEST'),
      cases: [
        ...each([undefined, null, ...BAD_IDS], (id) => [id, 3]),
        ...each([undefined, null, '3/..', '../3', 'x', HUGE, 1.5, {}], (principal) => [child, principal]),
      ],
    },
    getVersionChangelog: { expect: answers(null), cases: each([undefined, null, 42, {}, '../1.0.0', HUGE]) },
    setLanguage: { expect: answers(false), cases: each([undefined, null, 42, {}, '../en', 'en/..', 'xx', HUGE]) },
  };
}

/** Requests that take no arguments, or whose every argument is ignored or optional and taken as absent when wrong. */
const WITHOUT_BAD_INPUT = new Set<RequestName>([
  'getAppVersion',
  'getAppName',
  'getPlatform',
  'checkForUpdates',
  'getUpdateHistory',
  'installUpdate',
  'getChangelog',
  'getLanguage',
  'getItems',
  'getAvailableDrives',
  'getFilterConfig',
  'logout',
  'isAuthenticated',
  'getAuthToken',
  'getCurrentUser',
  'getSavedLogin',
  'getStoredFolder',
  'clearStoredFolder',
  'getCreditBalance',
  'pauseQueue',
  'resumeQueue',
  // Clears whatever its argument says: the flag is not one the window sets.
  'clearQueue',
  'getQueueStatus',
  'clearUploadHistory',
  'checkCloudServiceHealth',
]);

/** A request whose URL carries a value no id or path segment may hold. */
const SUSPICIOUS = /\.\.|%2e%2e|%2f|%3f|\[object|xxxxxxxxxx/i;
const WRITES = /^(POST|PATCH|PUT|DELETE) /;
const SIGN_IN = /^POST \/v2\/auth\/(login|refresh-token)/;

beforeAll(async () => {
  sandbox = await startSandbox();
  platformAddress.origin = sandbox.origin;
  const handle = sandbox.router.handle.bind(sandbox.router);
  sandbox.router.handle = (raw: IncomingMessage, res: ServerResponse) => {
    seen.push(`${raw.method ?? 'GET'} ${raw.url ?? ''}`);
    return handle(raw, res);
  };

  await mkdir(userData, { recursive: true });
  await mkdir(photos, { recursive: true });
  for (const name of ['a.jpg', 'b.jpg']) await writeFile(path.join(photos, name), Buffer.from([0xff, 0xd8, 0xff]));
  // One file the history knows, for the user about to sign in.
  await writeFile(
    path.join(userData, `upload-history-${manager.id}.json`),
    JSON.stringify([
      { filePath: HISTORY_PATH, fileName: 'sent.jpg', fileSize: 3, lastModified: 1000, uploadedAt: 2000 },
    ]),
  );

  const owner = String(manager.id);
  const home = sandbox.product.addDirectory({
    name: 'Root',
    ownerId: owner,
    companyId: DEMO_COMPANY_ID,
    parentId: null,
  });
  const shoots = sandbox.product.addDirectory({
    name: 'Shoots',
    ownerId: owner,
    companyId: DEMO_COMPANY_ID,
    parentId: home.id,
  });
  sandbox.product.addImage({
    filename: 'kept.jpg',
    ownerId: owner,
    companyId: DEMO_COMPANY_ID,
    size: 3,
    directoryIds: [shoots.id],
  });
  expect(String(shoots.id)).toBe(CHILD_DIRECTORY);

  process.env.KELO_VARN_USER_DATA = userData;
  process.env.API_BASE_URL = sandbox.origin;
  process.env.VARN_LEGACY_CREDIT_API_URL = sandbox.origin;
  for (const level of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
  host = await import('../host/main');
  await import('./main');

  expect(await call('authenticate', { email: manager.email, password: manager.password })).toMatchObject({
    success: true,
  });
  expect(await call('pauseQueue')).toMatchObject({ success: true });
  const added = (await call('addItemsToQueue', {
    items: [{ filePath: path.join(photos, 'a.jpg'), fileName: 'a.jpg', fileSize: 3 }],
    targetDirectoryId: CHILD_DIRECTORY,
  })) as { affectedItems: string[] };
  [queuedItemId] = added.affectedItems as [string];
  expect(await call('storeFolder', { path: photos })).toMatchObject({ success: true });
  await call('setSavedLogin', true, manager.email, manager.password);
  expect(await call('addItem', { name: 'one' })).toMatchObject({ id: '1' });
}, 60000);

afterAll(async () => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  await sandbox?.close();
  vi.restoreAllMocks();
  for (const name of ['KELO_VARN_USER_DATA', 'API_BASE_URL', 'VARN_LEGACY_CREDIT_API_URL']) delete process.env[name];
  await rm(root, { recursive: true, force: true });
});

const TABLE = table();

describe('bad input through the bridge', () => {
  it('has a table row for every request that takes arguments', () => {
    const covered = new Set(Object.entries(TABLE).map(([key, row]) => row.request ?? key));
    const uncovered = (Object.keys(REQUESTS) as RequestName[]).filter(
      (name) => !covered.has(name) && !WITHOUT_BAD_INPUT.has(name),
    );
    expect(uncovered).toEqual([]);
  });

  it.each(Object.keys(TABLE))('%s: its own failure style, nothing changed, nothing bad sent', async (key) => {
    const row = TABLE[key] as Row;
    const name = row.request ?? (key as RequestName);
    const failures: string[] = [];
    for (const [caseLabel, args] of row.cases) {
      const before = await state();
      const mark = seen.length;
      const outcome: Outcome = await call(name, ...args).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      const sent = seen.slice(mark);
      try {
        row.expect(outcome);
        expect(await state()).toEqual(before);
        expect(sent.filter((line) => SUSPICIOUS.test(line) || line.length > 2000)).toEqual([]);
        expect(sent.filter((line) => WRITES.test(line) && !SIGN_IN.test(line) && !row.writes?.test(line))).toEqual([]);
      } catch (error) {
        const answer = outcome.ok
          ? JSON.stringify(outcome.value)
          : String((outcome.error as Error | undefined)?.message);
        failures.push(`${caseLabel} -> ${answer?.slice(0, 300)}: ${String((error as Error).message).split('\n')[0]}`);
      }
    }
    // One list per request, so a run shows every case that failed at once.
    expect(failures).toEqual([]);
  });

  it('lets no exception escape, and keeps answering', async () => {
    expect(escaped).toEqual([]);
    expect(await call('ping', { timestamp: Date.now() })).toMatchObject({ originalTimestamp: expect.any(Number) });
    expect(await call('getQueueItem', queuedItemId)).toMatchObject({ status: 'pending' });
    expect(await call('getSavedLogin')).toEqual({ username: manager.email, password: manager.password });
    expect(await call('getStoredFolder')).toBe(photos);
  });
});
