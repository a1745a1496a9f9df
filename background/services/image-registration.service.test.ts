/*
 * Drives ImageRegistrationService over HTTP against a sandbox that plays the product API. One
 * sandbox serves the whole run, while its data, the tokens and the service's configuration are set
 * afresh before each test. Tests call the service, then look at the sandbox's stored images and
 * directories, its request log and its hit counts per route. Faults set on a route make it answer
 * with a chosen status and body or drop the connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTokens, startCloudSandbox, TEST_COMPANY_ID, TEST_USERS, type CloudSandbox } from '../../sandbox/product-testing';
import { registerRegistrationApi, type RegistrationState } from '../../sandbox/registration-api';
import { CloudDirectoryService } from './cloud-directory.service';
import { ImageRegistrationService, type ImageRegistrationRequest } from './image-registration.service';

/**
 * Shared by all tests: the first two are set once, the token source and directory service are
 * replaced before each test.
 */
let sb: CloudSandbox;
let registry: RegistrationState;
let tokens: FakeTokens;
let directories: CloudDirectoryService;

const admin = TEST_USERS.admin;
/**
 * The route key has to be written as the router knows it, since it selects both the fault and the
 * hit count.
 */
const REGISTER = 'POST /v2/images/register-s3';
const COMPANY = String(TEST_COMPANY_ID);

// The registration routes are added on top of the running sandbox and share its product state, so
// the sandbox has to be up first.
beforeAll(async () => {
  sb = await startCloudSandbox();
  registry = registerRegistrationApi(sb.context, sb.product);
});
afterAll(() => sb.close());

beforeEach(() => {
  sb.clean();
  // The object keys are kept by the registration API in a map of its own, so they are emptied
  // separately.
  registry.objectKeys.clear();
  tokens = new FakeTokens(sb.tokenFor(admin));
  directories = new CloudDirectoryService({ apiBaseUrl: sb.origin, tokens });
  // The service is used through static calls, so its configuration outlives a test. It is set
  // again here to point at this test's tokens and directories, not the previous ones.
  ImageRegistrationService.configure({ apiBaseUrl: sb.origin, tokens, directories });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A valid request as a baseline. Overrides are spread last and win. The file name and the object
 * key differ on purpose of the checks, so a mix-up of the two would show.
 */
const registration = (overrides: Partial<ImageRegistrationRequest> = {}): ImageRegistrationRequest => ({
  filename: 'My Photo (1).JPG',
  s3_key: `${COMPANY}/My_Photo_1_.JPG`,
  company_id: COMPANY,
  file_size: 2048,
  content_type: 'image/jpeg',
  ...overrides,
});

/**
 * Turns an expected rejection into its message. Both handlers go to one then call, so the error
 * thrown on an unexpected success is not caught by the second handler and fails the test. A catch
 * chained after it would return that text as if it were the service's message.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => (error as Error).message,
  );

describe('ImageRegistrationService against the stand-in product API', () => {
  it('registers an object as an image in the root directory, then finds and places it', async () => {
    const rootId = sb.seedRoot();
    const target = sb.seedDirectory('Summer', rootId);
    expect(await ImageRegistrationService.getRootDirectoryId()).toBe(rootId);

    // The one registration here that names a directory; the root's image list is checked for it
    // below.
    const reply = await ImageRegistrationService.registerImage(registration({ directory_id: rootId }));
    expect(reply.succeeded).toBe(true);
    expect(reply.info).toMatchObject({ filename: 'My Photo (1).JPG', s3_key: `${COMPANY}/My_Photo_1_.JPG`, file_size: 2048 });
    const imageId = reply.info!.id;
    expect(sb.product.images.get(imageId)).toMatchObject({ size: 2048, mimeType: 'image/jpeg', companyId: TEST_COMPANY_ID });
    expect(sb.product.directories.get(rootId)?.imageIds).toEqual([imageId]);
    expect(registry.objectKeys.get(imageId)).toBe(`${COMPANY}/My_Photo_1_.JPG`);

    expect(await ImageRegistrationService.findImageByFilename('My Photo (1).JPG', COMPANY)).toBe(imageId);
    // The directory id goes in as text, while the sandbox keys its directories by number.
    await ImageRegistrationService.addImageToDirectory(String(target), imageId);
    expect(sb.product.directories.get(target)?.imageIds).toEqual([imageId]);
    const placement = sb.product.requests.find((request) => request.method === 'PATCH');
    // The body holds only the image id; the directory is named by the route.
    expect(placement?.body).toEqual({ image_ids: [imageId] });
  });

  it('re-sends a request refused with 401 exactly once after a refresh', async () => {
    tokens.token = sb.tokenFor(admin, -60);
    // The first token earns the 401 and this one is handed out by the refresh, so the route is hit
    // twice: the refused request and its repeat.
    tokens.refreshed = sb.tokenFor(admin);
    const reply = await ImageRegistrationService.registerImage(registration());
    expect(reply.succeeded).toBe(true);
    expect(tokens.refreshCalls).toBe(1);
    expect(sb.router.hitCount(REGISTER)).toBe(2);
  });

  it('ends at a second 401 without another refresh', async () => {
    tokens.token = sb.tokenFor(admin, -60);
    // The refreshed token is refused as well. The counts stay at one refresh and two requests,
    // which shows that the retry cannot loop.
    tokens.refreshed = sb.tokenFor(admin, -30);
    expect(await failureOf(ImageRegistrationService.registerImage(registration()))).toBe(
      'Image registration failed with status 401',
    );
    expect(tokens.refreshCalls).toBe(1);
    expect(sb.router.hitCount(REGISTER)).toBe(2);
  });

  it('sends without a token when there is none', async () => {
    tokens.token = null;
    await failureOf(ImageRegistrationService.registerImage(registration()));
    // One entry, not authorized: the request does go out, and it is not repeated after the
    // refusal.
    expect(sb.product.requests.map((request) => request.authorized)).toEqual([false]);
  });

  // A message in the reply wins over the service's own text, whether the status is 200 or 409. A
  // field of another name, such as detail, is not used. Without any reply there is no status, so
  // the text ends before "with status".
  it.each([
    ['a 200 whose envelope says it failed', { status: 200, body: { succeeded: false, message: 'Quota reached' } }, 'Quota reached'],
    ['a 200 failure without a message', { status: 200, body: { succeeded: false } }, 'Failed to register image'],
    ['a refusal with a message', { status: 409, body: { message: 'A file with this name already exists' } }, 'A file with this name already exists'],
    ['a refusal without a message', { status: 500, body: { detail: 'boom' } }, 'Image registration failed with status 500'],
    ['a dropped connection', { drop: true }, 'Image registration failed'],
  ])('fails the registration on %s', async (_case, fault, message) => {
    sb.router.setFault(REGISTER, fault);
    expect(await failureOf(ImageRegistrationService.registerImage(registration()))).toBe(message);
  });

  it('passes the stand-in refusal of a name already held on', async () => {
    await ImageRegistrationService.registerImage(registration());
    // The object key is changed and the file name kept, so the name alone causes the refusal.
    expect(await failureOf(ImageRegistrationService.registerImage(registration({ s3_key: 'other' })))).toBe(
      'A file with this name already exists',
    );
  });

  // The unknown id reaches the API and comes back as 404. The dot segment is refused with a
  // message of its own that has no status; in a URL path ".." would step up a level and address
  // another route.
  it.each([
    ['an unknown directory', () => '999', 'Failed to add image to directory with status 404'],
    ['a dot segment', () => '..', 'Invalid directory id: ..'],
  ])('fails a placement into %s', async (_case, directoryId, message) => {
    // A real image is registered first, so the directory id is the only thing wrong with the
    // placement.
    const { info } = await ImageRegistrationService.registerImage(registration());
    expect(await failureOf(ImageRegistrationService.addImageToDirectory(directoryId(), info!.id))).toBe(message);
  });

  it('fails a placement without an answer', async () => {
    const rootId = sb.seedRoot();
    // The connection drops before any answer, so image id 1 need not exist.
    sb.router.setFault('PATCH /v2/directories/:id/images', { drop: true });
    expect(await failureOf(ImageRegistrationService.addImageToDirectory(String(rootId), 1))).toBe(
      'Failed to add image to directory',
    );
  });
});

// Three outcomes are kept apart: an empty listing gives null, a listing without a root leads to
// one being created, and a failed listing gives null.
describe('root directory id', () => {
  it('is null for a listing without any directory, and nothing is created', async () => {
    expect(await ImageRegistrationService.getRootDirectoryId()).toBeNull();
    // The absence of any POST shows that an empty listing does not trigger the creation tested
    // next.
    expect(sb.product.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('creates "Root" when the listing holds directories but no root', async () => {
    // A directory whose parent lies outside the listing: there is no root among them.
    sb.product.addDirectory({ name: 'Stray', ownerId: admin.userId, companyId: admin.companyId, parentId: 4242 });
    const id = await ImageRegistrationService.getRootDirectoryId();
    const creation = sb.product.requests.find((request) => request.method === 'POST');
    // A null parent is what makes the new directory a root.
    expect(creation?.body).toMatchObject({ name: 'Root', parent_id: null });
    expect(id).not.toBeNull();
    expect(sb.product.directories.get(id!)?.name).toBe('Root');
  });

  it('is null when the listing fails', async () => {
    // The error status must come out as null, not as a rejection.
    sb.router.setFault('GET /v2/directories/', { status: 500 });
    expect(await ImageRegistrationService.getRootDirectoryId()).toBeNull();
  });
});

// Up to three look-ups are tried in order: the image list, the company's images, then the search
// route. Hit counts show where the chain stopped.
describe('search by file name', () => {
  it('falls back to the company listing when the first look-up fails, and sends no third', async () => {
    // The name mixes non-ASCII letters, spaces, & and ?, characters that need encoding when they
    // are part of a URL.
    const { info } = await ImageRegistrationService.registerImage(registration({ filename: 'ağaç & göl?.png' }));
    sb.router.setFault('GET /v2/images', { status: 500 });
    // Counting restarts after the setup, so the figures below belong to the look-up alone.
    sb.router.hits.clear();
    expect(await ImageRegistrationService.findImageByFilename('ağaç & göl?.png', COMPANY)).toBe(info!.id);
    expect(sb.router.hitCount('GET /v2/company/:companyId/images')).toBe(1);
    // The second look-up found the image, so the third must not be sent.
    expect(sb.router.hitCount('GET /v2/images/search')).toBe(0);
  });

  it('takes the third look-up when the first two give nothing', async () => {
    const { info } = await ImageRegistrationService.registerImage(registration());
    // The two earlier look-ups give nothing in different ways: a successful but empty list, and a
    // dropped connection. Both have to lead on to the next one.
    sb.router.setFault('GET /v2/images', { status: 200, body: { succeeded: true, data: [] } });
    sb.router.setFault('GET /v2/company/:companyId/images', { drop: true });
    expect(await ImageRegistrationService.findImageByFilename('My Photo (1).JPG', COMPANY)).toBe(info!.id);
    expect(sb.router.hitCount('GET /v2/images/search')).toBe(1);
  });

  it('answers nothing when no look-up knows the name', async () => {
    // An unknown name is a normal result, undefined and not an error, reached only after the last
    // look-up has been asked.
    expect(await ImageRegistrationService.findImageByFilename('absent.jpg', COMPANY)).toBeUndefined();
    expect(sb.router.hitCount('GET /v2/images/search')).toBe(1);
  });
});
