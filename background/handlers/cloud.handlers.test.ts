import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type IpcMainInvokeEvent } from '../../host/main';
import { createBridge } from '../../bridge/create-bridge';
import { FakeTokens, startCloudSandbox, TEST_USERS, type CloudSandbox } from '../../sandbox/product-testing';
import { REQUESTS, type AppBridge } from '../../types/ipc';
import { CloudDirectoryService } from '../services/cloud-directory.service';
import { DirectoryPermissionService } from '../services/directory-permission.service';
import { CloudServiceError } from '../lib/cloud-errors';
import {
  CLOUD_REQUESTS,
  cloudFailure,
  removeCloudHandlers,
  setupCloudHandlers,
  type CloudRequestName,
} from './cloud.handlers';

let sb: CloudSandbox;
let tokens: FakeTokens;
let cloud: CloudDirectoryService;
let bridge: AppBridge;
let ids: { root: number; folder: number; target: number; empty: number; image: number };

const event = { sender: {}, senderFrame: { url: 'http://127.0.0.1/' } } as unknown as IpcMainInvokeEvent;
const dispatch = (name: CloudRequestName, args: unknown[]) => ipcMain.dispatch(REQUESTS[name].channel, event, args);

beforeAll(async () => {
  sb = await startCloudSandbox();
  tokens = new FakeTokens(null);
  cloud = new CloudDirectoryService({ apiBaseUrl: sb.origin, tokens });
  setupCloudHandlers({
    cloudDirectoryService: cloud,
    directoryPermissionService: new DirectoryPermissionService(() => cloud.getClient()),
  });
  bridge = createBridge({
    ipcRenderer: {
      invoke: (channel, ...args) => ipcMain.dispatch(channel, event, args),
      on: () => undefined,
      removeListener: () => undefined,
    },
    getPathForFile: () => '',
  });
});
afterAll(async () => {
  removeCloudHandlers();
  await sb.close();
});

beforeEach(() => {
  sb.product.reset();
  sb.router.clearFaults();
  cloud.resetService();
  tokens.token = sb.tokenFor(TEST_USERS.admin);
  const root = sb.seedRoot();
  const folder = sb.seedDirectory('Shared', root);
  const image = sb.product.addImage({
    filename: 'photo.jpg',
    ownerId: TEST_USERS.admin.userId,
    companyId: TEST_USERS.admin.companyId,
    directoryIds: [folder],
  }).id;
  ids = { root, folder, target: sb.seedDirectory('Target', root), empty: sb.seedDirectory('Empty', root), image };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

interface Row {
  name: CloudRequestName;
  args: () => unknown[];
  /** Checks the envelope's data, and the same value as the bridge gives it to the window. */
  data: (data: unknown) => void;
  /** How to make the request fail, and the envelope error it then answers; null when it cannot fail. */
  failure: null | { arrange: () => void; code: string; message: string };
}

const envelopeRefusal =
  (route: string, body: object = { succeeded: false }) =>
  () =>
    sb.router.setFault(route, { status: 200, body });

const rows: Row[] = [
  {
    name: 'getCloudDirectories',
    args: () => [],
    data: (data) =>
      expect(data).toMatchObject({ data: { length: 4 }, pagination: { page: 1, limit: 50, total: 4, total_pages: 1 } }),
    failure: {
      arrange: envelopeRefusal('GET /v2/directories/'),
      code: 'CLOUD_SERVICE_ERROR',
      message: 'API request failed',
    },
  },
  {
    name: 'getCloudDirectory',
    args: () => [String(ids.folder)],
    data: (data) => expect(data).toMatchObject({ id: ids.folder, name: 'Shared', image_id_list: [ids.image] }),
    failure: {
      arrange: envelopeRefusal('GET /v2/directories/:id', { succeeded: false, message: 'Gone' }),
      code: 'CLOUD_DIRECTORY_NOT_FOUND',
      message: 'Gone',
    },
  },
  {
    name: 'getCloudSubdirectories',
    args: () => [String(ids.root)],
    data: (data) => expect((data as { name: string }[]).map((d) => d.name)).toEqual(['Shared', 'Target', 'Empty']),
    failure: {
      arrange: envelopeRefusal('GET /v2/directories/'),
      code: 'CLOUD_DIRECTORY_NOT_FOUND',
      message: 'API request failed',
    },
  },
  {
    name: 'getCloudDirectoryTree',
    args: () => [],
    data: (data) => expect(data).toMatchObject({ tree_depth: 2, total_nodes: 4 }),
    failure: {
      arrange: () => sb.router.setFault('GET /v2/directories/tree', { status: 502 }),
      code: 'SERVER_ERROR',
      message: 'Cloud service temporarily unavailable. Please try again later.',
    },
  },
  {
    name: 'loadCloudDirectoryTree',
    args: () => [],
    data: (data) => expect((data as { name: string }[]).map((d) => d.name)).toEqual(['Shared', 'Target', 'Empty']),
    failure: {
      arrange: envelopeRefusal('GET /v2/directories/'),
      code: 'CLOUD_SERVICE_ERROR',
      message: 'API request failed',
    },
  },
  {
    name: 'checkCloudServiceHealth',
    args: () => [],
    data: (data) => expect(data).toEqual({ available: true, authenticated: true }),
    failure: null,
  },
  {
    name: 'createCloudDirectory',
    args: () => ['  New  '],
    data: (data) => expect(data).toMatchObject({ name: 'New', parent_id: ids.root }),
    failure: {
      arrange: envelopeRefusal('POST /v2/directories/'),
      code: 'CLOUD_CREATE_ERROR',
      message: 'Failed to create directory',
    },
  },
  {
    name: 'getCloudDirectoryFiles',
    args: () => [String(ids.folder)],
    data: (data) =>
      expect(data).toMatchObject({ data: [{ id: ids.image, filename: 'photo.jpg' }], pagination: { total: 1 } }),
    failure: {
      arrange: envelopeRefusal('GET /v2/directories/:id/files', { succeeded: false, message: '' }),
      code: 'CLOUD_FILES_ERROR',
      message: 'Failed to get directory files',
    },
  },
  {
    name: 'getCloudDirectoryContents',
    args: () => [],
    data: (data) =>
      expect(data).toMatchObject({
        items: [{ name: 'Empty' }, { name: 'Shared' }, { name: 'Target' }],
        breadcrumb: [],
        currentDirectory: { id: ids.root },
      }),
    failure: {
      arrange: envelopeRefusal('GET /v2/directories/', { succeeded: false, message: 'Company suspended' }),
      code: 'CLOUD_CONTENTS_ERROR',
      message: 'Company suspended',
    },
  },
  {
    name: 'refreshCloudCache',
    args: () => [String(ids.folder)],
    data: (data) => expect(data).toBeUndefined(),
    failure: null,
  },
  {
    name: 'moveCloudItems',
    args: () => [[{ id: ids.image, type: 'file', sourceDirectoryId: ids.folder }], ids.target],
    data: (data) => expect(data).toEqual({ success: true, movedCount: 1, failedCount: 0, errors: [] }),
    failure: {
      arrange: () => undefined,
      code: 'INVALID_ID',
      message: 'Invalid target directory id: only decimal digits are accepted.',
    },
  },
  {
    name: 'deleteCloudDirectory',
    args: () => [String(ids.empty)],
    data: (data) => expect(data).toBeUndefined(),
    failure: {
      arrange: () => {
        ids.empty = ids.folder;
      },
      code: 'DIRECTORY_HAS_IMAGES',
      message: 'The directory has images',
    },
  },
  {
    name: 'renameCloudDirectory',
    args: () => [String(ids.folder), ' Renamed '],
    data: (data) => expect(data).toMatchObject({ id: ids.folder, name: 'Renamed' }),
    failure: {
      arrange: envelopeRefusal('PATCH /v2/directories/:id', { succeeded: false, message: 'Locked' }),
      code: 'CLOUD_RENAME_ERROR',
      message: 'Locked',
    },
  },
  {
    name: 'getCloudDirectoryPermissions',
    args: () => [String(ids.folder)],
    data: (data) => expect(data).toEqual([]),
    failure: {
      arrange: () => {
        tokens.token = sb.tokenFor(TEST_USERS.viewer);
      },
      code: 'CLOUD_ACCESS_DENIED',
      message: 'Only company managers and admins can manage folder permissions',
    },
  },
  {
    name: 'getCloudPermissionCandidates',
    args: () => [String(ids.folder), { size: 2 }],
    data: (data) =>
      expect(data).toMatchObject({ total: 4, page: 1, size: 2, candidates: [{ id: 11, is_self: true }, { id: 12 }] }),
    failure: {
      arrange: () => sb.router.setFault('GET /v2/directories/:id/permissions/candidates', { status: 503, body: {} }),
      code: 'CLOUD_SERVER_ERROR',
      message: 'Cloud service temporarily unavailable. Please try again later.',
    },
  },
  {
    name: 'grantCloudDirectoryPermission',
    args: () => [String(ids.folder), 13, 'editor'],
    data: (data) =>
      expect(data).toMatchObject({ directory_id: ids.folder, principal_id: 13, role: 'editor', inherit: true }),
    failure: {
      arrange: () => sb.router.setFault('POST /v2/directories/:id/permissions', { status: 404, body: {} }),
      code: 'CLOUD_DIRECTORY_NOT_FOUND',
      message: 'The folder was not found.',
    },
  },
  {
    name: 'revokeCloudDirectoryPermission',
    args: () => [String(ids.folder), 13],
    data: (data) => expect(data).toEqual({ revoked: false }),
    failure: {
      arrange: envelopeRefusal('DELETE /v2/directories/:id/permissions/:principal'),
      code: 'CLOUD_SERVICE_ERROR',
      message: 'Failed to revoke folder permission',
    },
  },
];

// The move's failure row needs a target that is no id at all.
const failingArgs: Partial<Record<CloudRequestName, () => unknown[]>> = {
  moveCloudItems: () => [[{ id: ids.image, type: 'file' }], -5],
};

describe('the seventeen cloud requests', () => {
  it('are all in the table', () => {
    expect(rows.map((row) => row.name)).toEqual([...CLOUD_REQUESTS]);
  });

  it.each(rows)('$name answers its success envelope', async (row) => {
    const reply = (await dispatch(row.name, row.args())) as Record<string, unknown>;
    expect(reply.success).toBe(true);
    if (row.name === 'refreshCloudCache' || row.name === 'deleteCloudDirectory')
      expect(reply).toEqual({ success: true });
    else expect(Object.keys(reply).sort()).toEqual(['data', 'success']);
    row.data(reply.data);
  });

  it.each(rows)('$name reaches the window through the bridge', async (row) => {
    const operation = bridge[row.name] as (...args: unknown[]) => Promise<unknown>;
    row.data(await operation(...row.args()));
  });

  it.each(rows.filter((row) => row.failure !== null))('$name answers its failure envelope', async (row) => {
    const failure = row.failure as NonNullable<Row['failure']>;
    failure.arrange();
    const reply = await dispatch(row.name, (failingArgs[row.name] ?? row.args)());
    expect(reply).toEqual({ success: false, error: { code: failure.code, message: failure.message } });
  });
});

describe('envelope rules', () => {
  it('a move with a directory in it answers its result with success false and no error', async () => {
    const second = sb.product.addImage({
      filename: 'b.jpg',
      ownerId: TEST_USERS.admin.userId,
      companyId: TEST_USERS.admin.companyId,
      directoryIds: [ids.folder],
    }).id;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const items = [
      { id: ids.image, type: 'file', sourceDirectoryId: ids.folder },
      { id: second, type: 'file', sourceDirectoryId: ids.folder },
      { id: ids.empty, type: 'directory' },
    ];
    const reply = await dispatch('moveCloudItems', [items, ids.target]);
    expect(reply).toEqual({
      success: false,
      data: {
        success: false,
        movedCount: 2,
        failedCount: 1,
        errors: [{ itemId: ids.empty, error: 'Moving directories is not supported by the API' }],
      },
    });
    await expect(bridge.moveCloudItems(items as never, ids.target)).resolves.toMatchObject({
      movedCount: 2,
      failedCount: 1,
    });
  });

  it('a refused 404 read answers NOT_FOUND, not the default code', async () => {
    expect(await dispatch('getCloudDirectory', ['4242'])).toEqual({
      success: false,
      error: { code: 'NOT_FOUND', message: 'The requested directory was not found.' },
    });
  });

  it("a rename to a blank name answers the service's own code, and the bridge carries it", async () => {
    expect(await dispatch('renameCloudDirectory', [String(ids.folder), '  '])).toEqual({
      success: false,
      error: { code: 'INVALID_NAME', message: 'Folder name is empty.' },
    });
    await expect(bridge.renameCloudDirectory(String(ids.folder), '  ')).rejects.toMatchObject({ code: 'INVALID_NAME' });
  });

  it('a refused deletion reaches the window with its code', async () => {
    await expect(bridge.deleteCloudDirectory(String(ids.folder))).rejects.toMatchObject({
      code: 'DIRECTORY_HAS_IMAGES',
      name: 'Error',
    });
  });

  it('a permission refusal reaches the window with its code as name', async () => {
    tokens.token = sb.tokenFor(TEST_USERS.editor);
    await expect(bridge.getCloudDirectoryPermissions(String(ids.folder))).rejects.toMatchObject({
      code: 'CLOUD_ACCESS_DENIED',
      name: 'CLOUD_ACCESS_DENIED',
    });
  });

  it('getCloudDirectories without arguments reaches the service with both absent', async () => {
    const spy = vi.spyOn(cloud, 'getDirectories');
    await dispatch('getCloudDirectories', []);
    await bridge.getCloudDirectories();
    expect(spy.mock.calls).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });
});

describe('failure envelopes and their log lines', () => {
  const logText: Record<CloudRequestName, string> = {
    getCloudDirectories: 'Failed to get cloud directories:',
    getCloudDirectory: 'Failed to get cloud directory:',
    getCloudSubdirectories: 'Failed to get cloud subdirectories:',
    getCloudDirectoryTree: 'Failed to get cloud directory tree:',
    loadCloudDirectoryTree: 'Failed to load cloud directory tree:',
    checkCloudServiceHealth: 'Failed to check cloud service health:',
    createCloudDirectory: 'Failed to create cloud directory:',
    getCloudDirectoryFiles: 'Failed to get cloud directory files:',
    getCloudDirectoryContents: 'Failed to get cloud directory contents:',
    refreshCloudCache: 'Failed to refresh cloud cache:',
    moveCloudItems: 'Failed to move cloud items:',
    deleteCloudDirectory: 'Failed to delete cloud directory:',
    renameCloudDirectory: 'Failed to rename cloud directory:',
    getCloudDirectoryPermissions: 'Failed to get directory permissions:',
    getCloudPermissionCandidates: 'Failed to get permission candidates:',
    grantCloudDirectoryPermission: 'Failed to grant directory permission:',
    revokeCloudDirectoryPermission: 'Failed to revoke directory permission:',
  };

  it.each(CLOUD_REQUESTS)('%s fills in its defaults and logs its own text', (name) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const defaults = REQUESTS[name].cloudDefault as { code: string; message: string };
    expect(cloudFailure(name, new CloudServiceError('', ''))).toEqual({ success: false, error: defaults });
    expect(cloudFailure(name, new CloudServiceError('', 'Own text')).error).toEqual({
      code: defaults.code,
      message: 'Own text',
    });
    expect(cloudFailure(name, { code: 'OWN', message: '' }).error).toEqual({ code: 'OWN', message: defaults.message });
    expect(cloudFailure(name, 'a bare text').error).toEqual(defaults);
    expect(log.mock.calls[0][0]).toBe(logText[name]);
  });

  it('logs and answers nothing of the details', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const thrown = Object.assign(new CloudServiceError('FORBIDDEN', 'No', { status: 403, message: 'x' }), {
      config: { headers: { Authorization: 'Bearer secret' } },
    });
    expect(cloudFailure('getCloudDirectories', thrown)).toEqual({
      success: false,
      error: { code: 'FORBIDDEN', message: 'No' },
    });
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
  });
});
