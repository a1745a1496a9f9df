/*
 * Drives the permission service over real HTTP against a local sandbox and checks three things:
 * the requests that arrive, the results read from the answers, and the code and text of failures.
 * One sandbox serves all tests, while data, tokens and services are rebuilt before each, so a test
 * arranges its faults and tokens inside its own body. Failures are provoked by swapping the token,
 * by setting a fault on a route, or by replacing the client provider.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTokens, startCloudSandbox, TEST_USERS, type CloudSandbox } from '../../sandbox/product-testing';
import { CloudDirectoryService } from './cloud-directory.service';
import { DirectoryPermissionService } from './directory-permission.service';
import { createProductApiClient } from '../lib/product-api-client';
import { failureOf } from './test-support';

let sb: CloudSandbox;
let tokens: FakeTokens;
let cloud: CloudDirectoryService;
let permissions: DirectoryPermissionService;
/**
 * Id of the one folder seeded for each test, placed directly under the root.
 */
let folder: number;

/**
 * Method and path pattern by which the sandbox identifies a route, used to set faults and to count
 * hits.
 */
const GRANTS = 'GET /v2/directories/:id/permissions';
const CANDIDATES = 'GET /v2/directories/:id/permissions/candidates';

beforeAll(async () => {
  sb = await startCloudSandbox();
});
afterAll(() => sb.close());

// Cleaning comes first so that it cannot remove the folder seeded at the end. The default caller
// is a manager, who may change grants; tests needing someone else replace the token.
beforeEach(() => {
  sb.clean();
  tokens = new FakeTokens(sb.tokenFor(TEST_USERS.manager));
  cloud = new CloudDirectoryService({ apiBaseUrl: sb.origin, tokens });
  // The arrow function reads `cloud` when a request is made, so the service asks for the client
  // again each time.
  permissions = new DirectoryPermissionService(() => cloud.getClient());
  folder = sb.seedDirectory('Shared', sb.seedRoot());
});

describe('grants', () => {
  it('grants, changes in place, lists and revokes', async () => {
    // The folder id goes in as text and comes back as a number. With `inherit` left out, the grant
    // must still be inherited.
    const granted = await permissions.grantPermission(String(folder), 13, 'viewer');
    expect(granted).toMatchObject({
      directory_id: folder,
      principal_type: 'user',
      principal_id: 13,
      role: 'viewer',
      inherit: true,
      granted_by_user_id: 12,
    });
    // The default is sent explicitly instead of being left to the server.
    expect(sb.product.requests.at(-1)?.body).toEqual({ principal_id: 13, role: 'viewer', inherit: true });

    // A second grant for the same user keeps its id and replaces role and inheritance, so the list
    // below holds one grant, not two.
    const changed = await permissions.grantPermission(folder, 13, 'editor', false);
    expect(changed).toMatchObject({ id: granted.id, role: 'editor', inherit: false });
    expect(await permissions.listPermissions(String(folder))).toEqual([changed]);

    expect(await permissions.revokePermission(String(folder), 13)).toEqual({ revoked: true });
    // Revoking a grant that is already gone is no failure; the result merely says that nothing was
    // revoked.
    expect(await permissions.revokePermission(String(folder), 13)).toEqual({ revoked: false });
    expect(await permissions.listPermissions(folder)).toEqual([]);
  });

  it('sends the same request for the id as text and as a number', async () => {
    // No folder 42 is seeded, so the outcome is ignored; without the catch a rejection would end
    // the test before the paths are compared.
    await permissions.listPermissions('42').catch(() => undefined);
    await permissions.listPermissions(42).catch(() => undefined);
    expect(sb.product.requests.map((request) => request.path)).toEqual([
      '/v2/directories/42/permissions',
      '/v2/directories/42/permissions',
    ]);
  });

  // Only the boolean false means "not revoked". A missing `info`, a missing field or the text
  // "false" still reads as revoked.
  it.each([
    [{ succeeded: true, info: { revoked: true } }, true],
    [{ succeeded: true, info: {} }, true],
    [{ succeeded: true }, true],
    [{ succeeded: true, info: { revoked: 'false' } }, true],
    [{ succeeded: true, info: { revoked: false } }, false],
  ])('reads a revoke answered %j as revoked %s', async (body, revoked) => {
    sb.router.setFault('DELETE /v2/directories/:id/permissions/:principal', { status: 200, body });
    expect(await permissions.revokePermission(folder, 13)).toEqual({ revoked });
  });

  it('sends a role outside the three unchanged and reads the refusal', async () => {
    // The cast gets past the type, since the service does not check the role itself and leaves the
    // refusal to the server.
    const error = await failureOf(permissions.grantPermission(folder, 13, 'owner' as never));
    expect(sb.product.requests.at(-1)?.body).toMatchObject({ role: 'owner' });
    expect(error.code).toBe('CLOUD_INVALID_REQUEST');
  });

  // Most of these would alter the address if pasted into the path: "7/../8" resolves to folder 8
  // and "7?x=1" adds a query. A leading blank is refused too, not trimmed.
  it.each(['7/../8', '7?x=1', '..', '7#a', ' 7'])('refuses the folder id %j and sends nothing', async (id) => {
    // Kept as functions so that each call starts only when its turn comes and its rejection is
    // awaited at once.
    for (const run of [
      () => permissions.listPermissions(id),
      () => permissions.listCandidates(id),
      () => permissions.grantPermission(id, 13, 'viewer'),
      () => permissions.revokePermission(id, 13),
    ]) {
      expect((await failureOf(run())).code).toBe('CLOUD_INVALID_REQUEST');
    }
    // The folder id is valid here, so the refusal must come from the user id.
    expect(await failureOf(permissions.revokePermission(folder, '13/x' as never))).toMatchObject({
      code: 'CLOUD_INVALID_REQUEST',
    });
    expect(sb.product.requests).toHaveLength(0);
  });
});

describe('failures by status', () => {
  // Label, preparation, expected code and expected message. The preparations are functions because
  // the table is built before the first beforeEach runs, when `tokens` and `folder` are still
  // unset.
  const cases: [string, () => void, string, string][] = [
    [
      '401 after the one refresh',
      () => {
        tokens.token = 'not-a-token';
      },
      'CLOUD_UNAUTHORIZED',
      'Could not validate credentials',
    ],
    [
      '403 for a user who is no manager or admin',
      () => {
        // A valid token of a user without the needed role, so the refusal is a 403 and not a 401.
        tokens.token = sb.tokenFor(TEST_USERS.editor);
      },
      'CLOUD_ACCESS_DENIED',
      'Only company managers and admins can manage folder permissions',
    ],
    [
      '403 with only info.detail',
      () => sb.router.setFault(GRANTS, { status: 403, body: { info: { detail: 'No company context.' } } }),
      'CLOUD_ACCESS_DENIED',
      'No company context.',
    ],
    [
      '403 without a reason',
      () => sb.router.setFault(GRANTS, { status: 403, body: {} }),
      'CLOUD_ACCESS_DENIED',
      'Only managers and admins can view or change folder permissions.',
    ],
    [
      '404 for a folder of no one',
      () => sb.product.directories.delete(folder),
      'CLOUD_DIRECTORY_NOT_FOUND',
      'Directory not found',
    ],
    [
      '422 with a list of field errors',
      () => sb.router.setFault(GRANTS, { status: 422, body: { detail: [{ msg: 'bad' }] } }),
      'CLOUD_INVALID_REQUEST',
      'The permission request was rejected as invalid.',
    ],
    [
      '429',
      () => sb.router.setFault(GRANTS, { status: 429, body: {} }),
      'CLOUD_RATE_LIMITED',
      'Too many requests. Please try again later.',
    ],
    [
      '500',
      () => sb.router.setFault(GRANTS, { status: 500, body: {} }),
      'CLOUD_SERVER_ERROR',
      'Cloud service temporarily unavailable. Please try again later.',
    ],
    [
      '409 without a reason',
      () => sb.router.setFault(GRANTS, { status: 409, body: {} }),
      'CLOUD_SERVICE_ERROR',
      'Request failed with status code 409',
    ],
    [
      '200 whose envelope reports failure',
      () => sb.router.setFault(GRANTS, { status: 200, body: { succeeded: false, message: 'Directory not found' } }),
      'CLOUD_SERVICE_ERROR',
      'Directory not found',
    ],
    [
      '200 whose envelope says nothing',
      () => sb.router.setFault(GRANTS, { status: 200, body: { succeeded: false } }),
      'CLOUD_SERVICE_ERROR',
      'Failed to load folder permissions',
    ],
  ];

  it.each(cases)('%s', async (_label, arrange, code, message) => {
    arrange();
    const error = await failureOf(permissions.listPermissions(folder));
    // Compared as one object, so a mismatch shows code and message together.
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it('a 401 is refreshed once and sent once more before it counts', async () => {
    // The first token is refused and `refreshed` is the one handed out next. Two hits on the route
    // with one refresh show a single repeat.
    tokens.token = 'not-a-token';
    tokens.refreshed = sb.tokenFor(TEST_USERS.admin);
    expect(await permissions.listPermissions(folder)).toEqual([]);
    expect(tokens.refreshCalls).toBe(1);
    expect(sb.router.hitCount(GRANTS)).toBe(2);
  });

  it('an envelope failure of the candidates never yields an empty list', async () => {
    // An HTTP 200 can still report failure in its envelope; reading it as "no candidates" would
    // hide that.
    sb.router.setFault(CANDIDATES, { status: 200, body: { succeeded: false, message: 'Directory not found' } });
    expect(await failureOf(permissions.listCandidates(folder))).toMatchObject({
      code: 'CLOUD_SERVICE_ERROR',
      message: 'Directory not found',
    });
  });

  it('a time-out and a refused connection', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves a port on which
    // nothing listens, so connecting to it is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Must be read before closing, as a closed server has no address any more.
    const closed = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    // A short limit of 200 ms keeps the test quick; the hanging route is what makes the request
    // run into it.
    permissions.setClientProvider(() => createProductApiClient({ baseUrl: `${sb.origin}/v2`, timeoutMs: 200, tokens }));
    sb.router.setFault(GRANTS, { hang: true, times: 1 });
    expect(await failureOf(permissions.listPermissions(folder))).toMatchObject({
      code: 'CLOUD_TIMEOUT_ERROR',
      message: 'Request timed out. Please check your internet connection and try again.',
    });

    permissions.setClientProvider(() =>
      createProductApiClient({ baseUrl: `http://127.0.0.1:${closed}/v2`, timeoutMs: 1000, tokens }),
    );
    expect(await failureOf(permissions.revokePermission(folder, 13))).toMatchObject({
      code: 'CLOUD_NETWORK_ERROR',
      message: 'Unable to connect to cloud service. Please check your internet connection.',
    });
  });

  it('a provider that fails is mapped like any failure', async () => {
    // The service calls the provider inside its try block, so even a synchronous throw comes out
    // as a mapped error.
    permissions.setClientProvider(() => {
      throw new Error('no client');
    });
    expect(await failureOf(permissions.listPermissions(folder))).toMatchObject({
      code: 'CLOUD_SERVICE_ERROR',
      message: 'no client',
    });
  });
});

describe('candidates', () => {
  it('asks for page 1 and size 50 alone without options', async () => {
    const list = await permissions.listCandidates(folder);
    // Query values arrive as text. An exact match also proves that neither `q` nor
    // `include_inactive` is sent when not asked for.
    expect(sb.product.requests.at(-1)?.query).toEqual({ page: '1', size: '50' });
    expect(list.candidates.map((candidate) => candidate.id)).toEqual([11, 12, 13, 14]);
    expect(list).toMatchObject({ total: 4, page: 1, size: 50 });
  });

  it('trims and bounds the query, and asks for inactive users when told', async () => {
    const list = await permissions.listCandidates(folder, {
      q: '  EXAMPLE.test  ',
      page: 1,
      size: 500,
      includeInactive: true,
    });
    // The blanks around the search text are gone, its case is kept, and the size of 500 is cut to
    // 100.
    expect(sb.product.requests.at(-1)?.query).toEqual({
      q: 'EXAMPLE.test',
      page: '1',
      size: '100',
      include_inactive: 'true',
    });
    // One more than the 4 of the plain request, because the inactive user is now counted.
    expect(list.total).toBe(5);
    expect(list.size).toBe(100);
  });

  it('pages the candidates', async () => {
    const second = await permissions.listCandidates(folder, { page: 2, size: 2 });
    // Of 11, 12, 13 and 14, page 2 with size 2 holds the last two; `total` still counts all four.
    expect(second.candidates.map((candidate) => candidate.id)).toEqual([13, 14]);
    expect(second).toMatchObject({ total: 4, page: 2, size: 2 });
  });

  it('merges each candidate with the grant held on the folder', async () => {
    // User 15 is inactive, yet appears below without `includeInactive` while holding a grant.
    await permissions.grantPermission(folder, 15, 'editor', false);
    const list = await permissions.listCandidates(folder, { q: 'e' });
    const byId = new Map(list.candidates.map((candidate) => [candidate.id, candidate]));
    expect(byId.get(15)).toMatchObject({ is_active: false, current_role: 'editor', inherit: false });
    // The calling manager has access by role, not by a grant, so the role and inheritance fields
    // are null.
    expect(byId.get(12)).toMatchObject({ is_self: true, has_implicit_access: true, current_role: null, inherit: null });
    expect(byId.get(13)).toMatchObject({ username: null, has_implicit_access: false });
  });

  it('gives an answer without page or size the page and size that were sent', async () => {
    // The answer has no total, page or size. The total becomes the number of candidates received,
    // 1, and the size is the bounded 100 that was sent, not the 500 asked for.
    sb.router.setFault(CANDIDATES, { status: 200, body: { succeeded: true, info: { candidates: [{ id: 1 }] } } });
    expect(await permissions.listCandidates(folder, { page: 3, size: 500 })).toMatchObject({
      total: 1,
      page: 3,
      size: 100,
    });
  });
});

describe('the client', () => {
  it('asks for a client at every operation and uses a provider while one is set', async () => {
    // Spies around the same client, so the counts show which provider was asked and how often.
    const shared = vi.fn(() => cloud.getClient());
    const service = new DirectoryPermissionService(shared);
    await service.listPermissions(folder);
    await service.listPermissions(folder);
    expect(shared).toHaveBeenCalledTimes(2);

    const provided = vi.fn(() => cloud.getClient());
    service.setClientProvider(provided);
    await service.listPermissions(folder);
    // While a provider is set the shared one is left alone: its count stays at 2.
    expect([shared.mock.calls.length, provided.mock.calls.length]).toEqual([2, 1]);

    service.resetService();
    await service.listPermissions(folder);
    // After the reset the shared provider is asked again, going from 2 to 3, and the other stays
    // at 1.
    expect([shared.mock.calls.length, provided.mock.calls.length]).toEqual([3, 1]);
  });
});
