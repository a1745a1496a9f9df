import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadService, validateFile, type UploadDirectoryService, type UploadTokenProvider } from './upload.service';

/**
 * One request as the server received it. An entry exists only once the whole body has arrived, so
 * an empty `seen` does not rule out that headers or part of a body came in.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Reply = (req: Seen, res: ServerResponse) => void;

let server: http.Server;
let origin: string;
/**
 * Replaced by a new array rather than emptied. Some tests also replace it halfway, so that later
 * checks count only the requests sent from that moment on.
 */
let seen: Seen[] = [];
/**
 * Looked up when a request arrives, not when the server starts, so a test can change the answer
 * even between two uploads of the same service.
 */
let replyToPost: Reply;
let replyToPatch: Reply;
let dir: string;

/**
 * Ends the response as well, so it can be called once per request; a reply that has to stay open
 * must hold back this call.
 */
const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};
/**
 * Builds the reply to an accepted POST. `extra` lands inside `info` beside `image_ids`, where the
 * deployment flags of some tests go; the default id 501 is the one later checks expect in the
 * placement body.
 */
const created = (ids: unknown[] = [501], extra: Record<string, unknown> = {}): Reply => (_req, res) =>
  json(res, 200, { status_code: 200, succeeded: true, message: 'ok', info: { image_ids: ids, ...extra } });

/** The product API of these tests: keeps what it is sent and answers with `replyToPost` and `replyToPatch`. */
const productApi = (req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The entry is stored before the reply is sent, so whoever has received an answer can already
  // find its request in `seen`.
  req.on('end', () => {
    const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    seen.push(entry);
    // The POST path must match exactly. As `service()` passes a base URL ending in a slash, a
    // client that simply joined the parts would ask for `//v2/images/` and get the 404.
    if (req.method === 'POST' && req.url === '/v2/images/') replyToPost(entry, res);
    else if (req.method === 'PATCH' && /^\/v2\/directories\/[^/]+\/images$/.test(req.url ?? '')) replyToPatch(entry, res);
    else json(res, 404, { detail: 'Not Found' });
  });
};

beforeAll(async () => {
  server = http.createServer(productApi);
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `origin` can therefore not be built any earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended. Kept-alive connections, and requests
  // a test left unanswered, would hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-upload-'));
  seen = [];
  // Default answers are successes: a test sets only the reply it is about, and no reply leaks into
  // the next test.
  replyToPost = created();
  replyToPatch = (_req, res) => json(res, 200, { succeeded: true });
  // Silenced for each test anew, because `restoreAllMocks` in `afterEach` puts the real console
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const TEXTS: Record<string, string> = {
  'errors:fileAlreadyExists': 'A file with this name already exists',
  'errors:uploadFailed': 'Upload failed: {{message}}',
};
/**
 * Fills `{{name}}` placeholders: 'errors:uploadFailed' with the message '500 Internal Server
 * Error' gives 'Upload failed: 500 Internal Server Error'. An unknown key comes back as itself and
 * a missing value becomes an empty string.
 */
const translate = (key: string, values?: Record<string, unknown>) =>
  (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values?.[name] ?? ''));

/**
 * A token source that changes its token on refresh and counts the refreshes. `null` as the first
 * token means nobody is signed in; `null` as the second means a refresh yields nothing.
 */
function tokens(first: string | null = 'token-1', afterRefresh: string | null = 'token-2'): UploadTokenProvider & { refreshes: number } {
  let current = first;
  return {
    refreshes: 0,
    // Reads `current` at call time, so after a refresh it hands out the new token.
    getToken: () => Promise.resolve(current),
    // Counts through `this`, so it must be called as a method of the object; a detached reference
    // would fail on `this.refreshes`.
    refreshAccessToken() {
      this.refreshes++;
      current = afterRefresh;
      return Promise.resolve(afterRefresh);
    },
  };
}

/**
 * `list` is what the directory page holds and `ensured` what the find-or-create call returns.
 * `satisfies` checks the shape but keeps the mock types, so tests can assert on the calls.
 */
function directories(list: { id: number; parent_id?: number | null }[] = [{ id: 9, parent_id: null }], ensured: { id: number } | null = null) {
  return {
    getDirectories: vi.fn(() => Promise.resolve({ data: list })),
    ensureRootDirectory: vi.fn(() => Promise.resolve(ensured)),
    clearDirectoryCache: vi.fn(),
  } satisfies UploadDirectoryService;
}

/**
 * Has to be called inside a test, since `origin` is set only in `beforeAll`. Each call gives a new
 * service, so tests that depend on something kept between uploads, such as a file read ahead, must
 * hold on to one instance.
 */
function service(options: { tokens?: UploadTokenProvider; dirs?: UploadDirectoryService; placementTimeoutMs?: number } = {}) {
  return new UploadService({
    baseUrl: `${origin}/`,
    tokens: options.tokens ?? tokens(),
    directories: options.dirs ?? directories(),
    translate,
    placementTimeoutMs: options.placementTimeoutMs,
  });
}

/**
 * Writes the file and returns a matching request together with its bytes. The content is random,
 * not a real image: the type follows from the name alone, and any lost, repeated or shifted byte
 * shows up in a comparison.
 */
async function imageFile(name = 'photo.png', bytes: Buffer = randomBytes(200_000)) {
  const filePath = path.join(dir, name);
  await fs.writeFile(filePath, bytes);
  return { request: { filePath, fileName: name, fileSize: bytes.length }, bytes };
}

describe('the upload check', () => {
  // The limit is inclusive: 100 * 1024 * 1024 = 104857600 bytes pass and one more is refused. Only
  // the last extension counts, in any letter case. A name without a dot is reported whole and in
  // lower case ('readme'), while '.png' counts as having the extension .png, unlike with
  // `path.extname`, which returns an empty string for it.
  it.each([
    [{ fileName: 'a.png', fileSize: 104857600 }, undefined],
    [{ fileName: 'a.png', fileSize: 104857601 }, 'File size exceeds 100MB limit'],
    [{ fileName: 'A.JPG', fileSize: 1 }, undefined],
    [{ fileName: 'archive.tar.gz', fileSize: 1 }, 'File type .gz not allowed. Allowed types: .jpg, .jpeg, .png, .gif, .svg, .bmp, .webp, .tif, .tiff'],
    [{ fileName: 'README', fileSize: 1 }, 'File type readme not allowed. Allowed types: .jpg, .jpeg, .png, .gif, .svg, .bmp, .webp, .tif, .tiff'],
    [{ fileName: '.png', fileSize: 1 }, undefined],
    [{ fileName: '   ', fileSize: 1 }, 'File name is required'],
    [{ fileName: 'design.psd', fileSize: 1 }, 'File type .psd not allowed. Allowed types: .jpg, .jpeg, .png, .gif, .svg, .bmp, .webp, .tif, .tiff'],
  ])('%j → %s', (request, error) => {
    // The path is the same in every row, so the verdict can differ only through name and size.
    expect(validateFile({ filePath: '/x', ...request })).toEqual(error === undefined ? { valid: true } : { valid: false, error });
  });
});

describe('the multipart POST', () => {
  it.each([
    ['an empty file', 0],
    ['a small file, sent in one write', 200_000],
    ['a large file, streamed through one reused buffer', 3_000_001],
  ])('sends %s byte for byte in one part named "files", with its length', async (_name, size) => {
    // The name tests two things at once: the double quotes must be gone from the `filename`
    // parameter, which is itself quoted, and the upper-case extension must still give `image/png`.
    const { request, bytes } = await imageFile('my "best" shot.PNG', randomBytes(size));
    const answer = await service().uploadFile(request, undefined, '42');
    expect(answer.success).toBe(true);
    const post = seen.find((entry) => entry.method === 'POST')!;
    // The boundary differs from upload to upload, so the expected body has to be built from the
    // one announced in the header.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(post.headers['content-type'] ?? '')?.[1] ?? '';
    expect(boundary).toMatch(/^----formdataboundary\d+[0-9a-z]{0,8}$/);
    // The complete body: part headers, a blank line, the file, and the closing boundary with no
    // line break after it. With an empty file the line breaks before the closing boundary follow
    // the blank line directly.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="my best shot.PNG"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    expect(post.body.equals(expected)).toBe(true);
    expect(Number(post.headers['content-length'])).toBe(expected.length);
    expect(post.headers.authorization).toBe('Bearer token-1');
    // `mtimeMs` can carry a fraction of a millisecond; the service reports whole ones, rounded
    // down.
    expect(answer.fileStat).toEqual({ size: bytes.length, lastModified: Math.floor((await fs.stat(request.filePath)).mtimeMs) });
  });

  it("reaches a product API at an IPv6 address through either client: Node's, and the kept connections of a file read ahead", async () => {
    // A second server on the IPv6 loopback address with the same handler, so its requests land in
    // the same `seen`.
    const v6 = http.createServer(productApi);
    await new Promise<void>((resolve) => v6.listen(0, '::1', resolve));
    try {
      const port = (v6.address() as AddressInfo).port;
      const upload = new UploadService({ baseUrl: `http://[::1]:${port}/`, tokens: tokens(), directories: directories(), translate });
      const first = await imageFile('first.png', randomBytes(3_000_001));
      const next = await imageFile('next.png', randomBytes(100));
      // While the large first file goes out, the small `next` is read ahead; the two uploads thus
      // take the two different ways of sending.
      const sent = await upload.uploadForQueue(first.request, '42', { upcoming: next.request });
      const ahead = await upload.uploadForQueue(next.request, '42');
      // `uploadForQueue` resolves after the POST and leaves the placement running in `placed`,
      // which has to end before the server is closed.
      await Promise.all([sent.placed, ahead.placed]);
      expect([sent.posted.success, ahead.posted.success]).toEqual([true, true]);
      const posts = seen.filter((entry) => entry.method === 'POST');
      // The Host header must keep the square brackets around the address, or the port could not be
      // told from it. The body length shows which file each POST carried: the large one first.
      expect(posts.map((entry) => [entry.headers.host, entry.body.length > 3_000_000])).toEqual([[`[::1]:${port}`, true], [`[::1]:${port}`, false]]);
    } finally {
      v6.closeAllConnections();
      await new Promise((resolve) => v6.close(resolve));
    }
  });

  it('answers a success with the reply copied over the record and the image placed into its directory', async () => {
    replyToPost = created([777], { url: 'ignored' });
    const dirs = directories();
    const { request } = await imageFile();
    const answer = await service({ dirs }).uploadFile(request, undefined, '42');
    // The record carries the id as the string '777', while the placement below sends the number
    // 777. `succeeded` and `status_code` come from the top level of the reply.
    expect(answer.uploadedFile).toMatchObject({ id: '777', name: 'photo.png', size: request.fileSize, succeeded: true, status_code: 200 });
    const patch = seen.find((entry) => entry.method === 'PATCH')!;
    expect(patch.url).toBe('/v2/directories/42/images');
    expect(patch.body.toString()).toBe('{"image_ids":[777]}');
    expect(patch.headers['content-type']).toBe('application/json');
    // A given target makes a directory lookup needless; the cached directories are dropped once,
    // after the placement succeeded.
    expect(dirs.getDirectories).not.toHaveBeenCalled();
    expect(dirs.clearDirectoryCache).toHaveBeenCalledTimes(1);
  });

  // The code alone does not decide about a retry: 422 and 501 both answer HTTP_ERROR, but only the
  // 501 may be tried again. Among the 4xx rows only 408 and 429 are retryable.
  it.each([
    [400, 'BAD_REQUEST', false], [401, 'AUTHENTICATION_FAILED', false], [403, 'AUTHORIZATION_FAILED', false],
    [404, 'NOT_FOUND', false], [408, 'TIMEOUT', true], [409, 'FILE_EXISTS', false], [413, 'FILE_TOO_LARGE', false],
    [422, 'HTTP_ERROR', false], [429, 'RATE_LIMITED', true], [500, 'INTERNAL_SERVER_ERROR', true],
    [501, 'HTTP_ERROR', true], [502, 'BAD_GATEWAY', true], [503, 'SERVICE_UNAVAILABLE', true], [504, 'GATEWAY_TIMEOUT', true],
  ])('status %i answers %s, retryable %s', async (status, errorCode, isRetryable) => {
    replyToPost = (_req, res) => json(res, status, { detail: 'no' });
    const { request } = await imageFile();
    const answer = await service({ tokens: tokens('t', null) }).uploadFile(request);
    // 409 has a text of its own; the others put status and reason phrase into the general one, for
    // example 'Upload failed: 404 Not Found'.
    const error = status === 409 ? 'A file with this name already exists' : `Upload failed: ${status} ${http.STATUS_CODES[status]}`;
    expect(answer).toMatchObject({ success: false, error, errorCode, isRetryable });
    // A refused POST yields no image, so there must be nothing to place.
    expect(seen.some((entry) => entry.method === 'PATCH')).toBe(false);
  });

  it('a 401 ends the upload: no token refresh and no second POST, even when a refresh would give a new token', async () => {
    // The server would accept the refreshed token, so a hidden retry would turn the result into a
    // success instead of passing unnoticed.
    replyToPost = (req, res) => (req.headers.authorization === 'Bearer token-2' ? created()(req, res) : json(res, 401, {}));
    const source = tokens();
    const { request } = await imageFile();
    const answer = await service({ tokens: source }).uploadFile(request, undefined, '1');
    expect(answer).toMatchObject({
      success: false,
      error: 'Upload failed: 401 Unauthorized',
      errorCode: 'AUTHENTICATION_FAILED',
      isRetryable: false,
    });
    expect(source.refreshes).toBe(0);
    expect(seen.map((entry) => entry.method)).toEqual(['POST']);
  });

  it('a 401 to the placement brings one refresh and one more placement', async () => {
    // The first PATCH carries token-1 and gets 401; the refresh gives token-2, with which the
    // second gets 200. The POST is not repeated, as that would create the image twice.
    replyToPatch = (req, res) => json(res, req.headers.authorization === 'Bearer token-2' ? 200 : 401, {});
    const source = tokens();
    const { request } = await imageFile();
    expect((await service({ tokens: source }).uploadFile(request, undefined, '42')).success).toBe(true);
    expect(source.refreshes).toBe(1);
    expect(seen.map((entry) => entry.method)).toEqual(['POST', 'PATCH', 'PATCH']);
  });

  // A 2xx status alone is not a success. A false flag under the file's own name outweighs the id 5
  // and is final, as the file exists already; an empty list or the id 0 means no image was made
  // and may be retried. The HTML reply goes out with the default status 200 and fails when parsed.
  it.each([
    ['flags the file as not deployed, even with an id', created([5], { is_deployed: { 'photo.png': false } }), 'FILE_EXISTS', false],
    ['lists no image', created([]), 'IMAGE_NOT_CREATED', true],
    ['lists 0 as the image', created([0]), 'IMAGE_NOT_CREATED', true],
    ['is not JSON', ((_req, res) => res.end('<html>')) as Reply, 'NETWORK_ERROR', true],
  ])('a 2xx reply that %s', async (_name, reply, errorCode, isRetryable) => {
    replyToPost = reply;
    const { request } = await imageFile();
    expect(await service().uploadFile(request, undefined, '1')).toMatchObject({ success: false, errorCode, isRetryable });
  });

  it('a deployed flag of true, or flags under other names, let the upload go on', async () => {
    // Flags are matched by file name: 'photo.png' is the name `imageFile` gives by default, so the
    // false flag of 'other.png' must have no effect.
    replyToPost = created([5], { is_deployed: { 'photo.png': true, 'other.png': false } });
    const { request } = await imageFile();
    expect((await service().uploadFile(request, undefined, '1')).success).toBe(true);
  });

  it.each([
    ['no token', tokens(null), 'Authentication required for upload', 'AUTHENTICATION_FAILED', false],
  ])('%s sends nothing', async (_name, source, error, errorCode, isRetryable) => {
    const { request } = await imageFile();
    // `toEqual` rather than `toMatchObject`: the answer must carry no image id or file status
    // either, since nothing was sent.
    expect(await service({ tokens: source }).uploadFile(request)).toEqual({ success: false, error, errorCode, isRetryable });
    expect(seen).toEqual([]);
  });

  it('a file that is gone fails retryably and sends nothing; a refused file sends nothing either', async () => {
    const missing = path.join(dir, 'gone.png');
    // Name and size pass the check, so this failure comes from the disk. It is retryable, as the
    // file may be back later.
    const answer = await service().uploadFile({ filePath: missing, fileName: 'gone.png', fileSize: 1 });
    expect(answer).toMatchObject({ success: false, errorCode: 'UNKNOWN_ERROR', isRetryable: true });
    // The path is escaped before it goes into the pattern, because a temporary path may hold
    // characters with a meaning there, such as dots or backslashes.
    expect(answer.error).toMatch(new RegExp(`^Failed to read file '${missing.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}': ENOENT`));
    // This file is missing too, yet the answer names its type: the check runs before the disk is
    // touched. The next case shows the same for the target id, where '../7' would otherwise change
    // the path of the placement URL.
    expect(await service().uploadFile({ filePath: missing, fileName: 'x.psd', fileSize: 1 })).toEqual({
      success: false,
      error: expect.stringContaining('File type .psd not allowed') as string,
    });
    expect(await service().uploadFile({ filePath: missing, fileName: 'x.png', fileSize: 1 }, undefined, '../7')).toMatchObject({
      success: false,
      error: 'Invalid target directory ID',
      isRetryable: false,
    });
    expect(seen).toEqual([]);
  });

  it('a dropped connection is a retryable network failure and reports no 100', async () => {
    // The request has arrived in full when the socket is cut, so the client has sent everything
    // but gets no answer, and cannot know whether an image was created.
    replyToPost = (_req, res) => res.socket?.destroy();
    const progress = vi.fn();
    const { request } = await imageFile();
    expect(await service().uploadFile(request, progress, '1')).toMatchObject({ errorCode: 'NETWORK_ERROR', isRetryable: true });
    // 100 stands for an answered request, not for the last byte sent; here no answer came.
    expect(progress.mock.calls.some(([value]) => (value as { progress: number }).progress === 100)).toBe(false);
  });

  it('a refused upload still reports progress 100 once', async () => {
    replyToPost = (_req, res) => json(res, 500, {});
    const progress = vi.fn();
    const { request } = await imageFile();
    await service({ tokens: tokens('t', null) }).uploadFile(request, progress, '1');
    // Exactly one: even a 500 is an answer and completes the progress, but the final value must
    // not be reported twice.
    expect(progress.mock.calls.filter(([value]) => (value as { progress: number }).progress === 100)).toHaveLength(1);
  });
});

describe('the moment the POST leaves', () => {
  // The three rows cover different ways of getting the file to the socket; each must wait for
  // `beforeSend`, whatever has been prepared by then.
  it.each([
    ['read ahead of its upload', 5000, true],
    ['opened at its upload', 5000, false],
    ['streamed from disk', 300_000, false],
  ])('a file %s: the server has the whole request only once the caller is ready', async (_name, size, readAhead) => {
    const upload = service();
    const file = await imageFile('held.png', randomBytes(size));
    if (readAhead) {
      const before = await imageFile('before.png', randomBytes(100));
      // Waits for the POST and then for the placement, so that no request of this first file
      // arrives after `seen` is replaced.
      await (await upload.uploadForQueue(before.request, '42', { upcoming: file.request })).placed;
      seen = [];
    }
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything uses it; the
    // `!` in its declaration tells the compiler so.
    const ready = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    // Not awaited here: the upload cannot finish until `release` is called further down, so
    // waiting now would hang the test.
    const answer = upload.uploadForQueue(file.request, '42', {
      beforeSend: () => {
        calls.push('beforeSend');
        return ready;
      },
    });
    await vi.waitFor(() => expect(calls).toEqual(['beforeSend']));
    // Gives a request sent too early time to arrive. As `seen` holds only complete requests, the
    // check allows part of one to be on its way but not its end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((entry) => entry.method === 'POST')).toEqual([]);
    release();
    const { posted, placed } = await answer;
    expect(posted.success).toBe(true);
    expect((await placed)?.success).toBe(true);
    const [post] = seen.filter((entry) => entry.method === 'POST');
    expect(post!.body.includes(file.bytes)).toBe(true);
    expect(post!.body.length).toBe(Number(post!.headers['content-length']));
  });

  it('a caller that refuses sends nothing', async () => {
    const file = await imageFile('refused.png', randomBytes(100));
    const answer = await service().uploadForQueue(file.request, '42', {
      beforeSend: () => {
        // The error must come back as a failed `posted` answer; a rejected promise would make the
        // `await` throw and fail the test.
        throw new Error('changed meanwhile');
      },
    });
    expect(answer.posted.success).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
  });
});

describe('placement', () => {
  it('without a target the root among the first 100 directories receives the image', async () => {
    // A parent id of 0 marks a root just as `null` does. Directory 3 comes first in the list but
    // has a parent, so 9 is chosen; the empty target string counts as no target.
    const dirs = directories([{ id: 3, parent_id: 9 }, { id: 9, parent_id: 0 }]);
    const { request } = await imageFile();
    expect((await service({ dirs }).uploadFile(request, undefined, '')).success).toBe(true);
    expect(dirs.getDirectories).toHaveBeenCalledWith(1, 100);
    expect(seen.find((entry) => entry.method === 'PATCH')?.url).toBe('/v2/directories/9/images');
  });

  it('a root outside the first page is found or created by the directory service', async () => {
    // The page holds only directory 3, whose parent 9 is not in it. No root is found there, so the
    // answer of `ensureRootDirectory`, 12, is used.
    const dirs = directories([{ id: 3, parent_id: 9 }], { id: 12 });
    const { request } = await imageFile();
    expect((await service({ dirs }).uploadFile(request)).success).toBe(true);
    expect(seen.find((entry) => entry.method === 'PATCH')?.url).toBe('/v2/directories/12/images');
  });

  // The second row returns without ending the response, so only the service's own time limit can
  // end the wait.
  it.each([
    ['answered 500', (_req: Seen, res: ServerResponse) => json(res, 500, { detail: 'db down' }), /Failed to add image to directory: 500/],
    ['never answered', () => undefined, /did not answer within/],
  ])('a placement %s fails the upload retryably, keeps the image id, and a retry only places', async (_name, reply, reason) => {
    replyToPatch = reply;
    const dirs = directories();
    const { request } = await imageFile();
    // A limit of 300 ms keeps the unanswered case short. The same service is used for the retry
    // below.
    const upload = service({ dirs, placementTimeoutMs: 300 });
    const failed = await upload.uploadFile(request, undefined, '42');
    // The image already exists on the server at this point; its id is returned so that a retry
    // need not send the file again.
    expect(failed).toMatchObject({ success: false, errorCode: 'PLACEMENT_FAILED', isRetryable: true, uploadedImageId: 501 });
    expect(failed.error).toMatch(reason);
    expect(dirs.clearDirectoryCache).not.toHaveBeenCalled();

    seen = [];
    replyToPatch = (_req, res) => json(res, 200, {});
    // With the id of the earlier attempt the POST is skipped, and the file status passed in comes
    // back unchanged, still describing the file as it was when sent.
    const placed = await upload.uploadFile(request, undefined, '42', { imageId: failed.uploadedImageId, fileStat: failed.fileStat });
    expect(placed.success).toBe(true);
    expect(placed.fileStat).toEqual(failed.fileStat);
    expect(seen.map((entry) => entry.method)).toEqual(['PATCH']);
    expect(seen[0].body.toString()).toBe('{"image_ids":[501]}');
  });

  it('for the queue, placements into one directory that pile up while one is sent go out together', async () => {
    // Each POST gets the next id, so 600, 601 and 602 tell the files apart in the placement
    // bodies.
    let next = 600;
    replyToPost = (req, res) => created([next++])(req, res);
    // Keeps the placement responses open; the test answers them itself, which lets it decide how
    // long a placement stays under way.
    const held: ServerResponse[] = [];
    replyToPatch = (_req, res) => held.push(res);
    const upload = service();
    const files = await Promise.all(['a.png', 'b.png', 'c.png'].map((name) => imageFile(name, randomBytes(100))));
    // Nothing else is being sent: the first placement goes at once, and is held by the server.
    const results = [await upload.uploadForQueue(files[0].request, '42')];
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // One after another, so that ids follow the order of the files. These uploads resolve although
    // the first placement is still held: `posted` does not wait for `placed`.
    for (const { request } of files.slice(1)) results.push(await upload.uploadForQueue(request, '42'));
    expect(results.map((result) => result.posted)).toMatchObject([
      { success: true, uploadedImageId: 600 }, { success: true, uploadedImageId: 601 }, { success: true, uploadedImageId: 602 },
    ]);
    // Time for a second PATCH to show up if one were sent while the first is open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held).toHaveLength(1);
    // The end of the first placement, even as a failure, lets the waiting ones go. The 500 touches
    // only image 600; 601 and 602 share the second request and its success.
    json(held[0], 500, {});
    await vi.waitFor(() => expect(held).toHaveLength(2));
    json(held[1], 200, {});
    const placed = await Promise.all(results.map((result) => result.placed!));
    expect(placed.map((answer) => answer.success)).toEqual([false, true, true]);
    expect(placed[0]).toMatchObject({ errorCode: 'PLACEMENT_FAILED', uploadedImageId: 600 });
    expect(seen.filter((entry) => entry.method === 'PATCH').map((entry) => entry.body.toString())).toEqual([
      '{"image_ids":[600]}',
      '{"image_ids":[601,602]}',
    ]);
  });

  it('no root anywhere is a placement failure, not a success', async () => {
    // The page is empty and the find-or-create call returns `null`, so no directory can take the
    // image. The POST has happened by then, hence the id 501 in the answer.
    const dirs = directories([], null);
    const { request } = await imageFile();
    expect(await service({ dirs }).uploadFile(request)).toMatchObject({ success: false, errorCode: 'PLACEMENT_FAILED', uploadedImageId: 501 });
  });
});

describe('reading the next file of the queue ahead', () => {
  // Takes a recorded POST apart. Latin-1 maps each byte to one character, so string positions are
  // byte positions and the conversion loses nothing; UTF-8 would damage the random content. The
  // first blank line ends the part headers, and the closing boundary is searched from the end.
  const partOf = (post: Seen) => {
    const boundary = /boundary=(.+)$/.exec(post.headers['content-type'] ?? '')?.[1] ?? '';
    const body = post.body.toString('latin1');
    const start = body.indexOf('\r\n\r\n') + 4;
    return { boundary, bytes: Buffer.from(body.slice(start, body.lastIndexOf(`\r\n--${boundary}--`)), 'latin1'), length: Number(post.headers['content-length']) };
  };
  const posts = () => seen.filter((entry) => entry.method === 'POST');
  // A placement left going would reach the server during a later test and be counted there.
  const placedBoth = async (...answers: Awaited<ReturnType<UploadService['uploadForQueue']>>[]) => {
    const placed = await Promise.all(answers.map((answer) => answer.placed));
    expect(placed.map((answer) => answer?.success)).toEqual([true, true]);
  };

  it('the file read during the upload before it goes out byte for byte, with the status read of that moment', async () => {
    const upload = service();
    const first = await imageFile('first.png', randomBytes(5000));
    const second = await imageFile('second name.jpg', randomBytes(7000));
    const before = await upload.uploadForQueue(first.request, '42', { upcoming: second.request });
    // Set only after the first upload has returned, so the opening done for the read-ahead is not
    // counted; any open from here on would mean the file was read again.
    const opened = vi.spyOn(fs, 'open');
    const answer = await upload.uploadForQueue(second.request, '42');
    expect(opened).not.toHaveBeenCalled();
    const sent = partOf(posts()[1]);
    expect(sent.bytes.equals(second.bytes)).toBe(true);
    expect(posts()[1].body.length).toBe(sent.length);
    expect(posts()[1].body.toString('latin1')).toContain('filename="second name.jpg"\r\nContent-Type: image/jpeg');
    // Size and time must belong to the bytes that were sent, even though they were read during the
    // previous upload.
    expect(answer.posted.fileStat).toEqual({ size: 7000, lastModified: Math.floor((await fs.stat(second.request.filePath)).mtimeMs) });
    await placedBoth(before, answer);
  });

  it.each([
    ['changed and read more than two seconds ago', 'stale'],
    ['a different file than the one read ahead', 'other'],
    ['missing when it was to be read ahead', 'late'],
  ])('a file %s is read at its own upload', async (_name, kind) => {
    const upload = service();
    const first = await imageFile('first.png', randomBytes(100));
    // For 'late' only the request exists and no file, so the read-ahead finds nothing; that must
    // not harm the first upload.
    const next = kind === 'late' ? { request: { filePath: path.join(dir, 'late.png'), fileName: 'late.png', fileSize: 300 } } : await imageFile('next.png', randomBytes(300));
    const other = await imageFile('other.png', randomBytes(400));
    const before = await upload.uploadForQueue(first.request, '42', { upcoming: next.request });
    let expected: Buffer;
    let request = next.request;
    if (kind === 'stale') {
      // The same length as before, so the size cannot give the change away.
      expected = randomBytes(300);
      await fs.writeFile(next.request.filePath, expected);
      const now = Date.now();
      // The clock stands 2500 ms ahead, past the two seconds in the title, without a real wait.
      // The real time is taken first, as the mock would otherwise replace it.
      vi.spyOn(Date, 'now').mockReturnValue(now + 2500);
    } else if (kind === 'other') {
      expected = other.bytes;
      request = other.request;
    } else {
      expected = randomBytes(300);
      await fs.writeFile(next.request.filePath, expected);
    }
    const answer = await upload.uploadForQueue(request, '42');
    expect(answer.posted.success).toBe(true);
    // Sending what was read ahead would give the old bytes in the 'stale' case and the wrong file
    // in the 'other' case.
    expect(partOf(posts()[1]).bytes.equals(expected)).toBe(true);
    await placedBoth(before, answer);
  });
});

describe('a small file read ahead, on the wire', () => {
  it("is the bytes Node's client sent for the same POST", async () => {
    // A bare server: it keeps each connection's bytes and answers every whole request by its method.
    const received: string[] = [];
    const raw = net.createServer((socket) => {
      // `push` returns the new length, so minus one gives the index of this connection's string.
      // Connections are thus numbered in the order they open.
      const at = received.push('') - 1;
      // Bytes not yet matched to a whole request. A chunk may end in the middle of a header or a
      // body, or hold the start of the next request.
      let pending = '';
      socket.on('data', (chunk: Buffer) => {
        received[at] += chunk.toString('latin1');
        pending += chunk.toString('latin1');
        for (;;) {
          const end = pending.indexOf('\r\n\r\n');
          // Without a complete header `end` is -1, the searched text is empty and the length 0,
          // and the next line leaves the loop to wait for more. With a header ending at 200 and a
          // length of 3000, at least 200 + 4 + 3000 = 3204 characters are needed.
          const length = Number(/content-length: (\d+)/i.exec(pending.slice(0, Math.max(end, 0)))?.[1] ?? 0);
          if (end < 0 || pending.length < end + 4 + length) return;
          const post = pending.startsWith('POST');
          pending = pending.slice(end + 4 + length);
          const text = JSON.stringify(post ? { succeeded: true, info: { image_ids: [7] } } : { succeeded: true });
          // The reply is plain ASCII, so its character count is also its byte count.
          socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
        }
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as AddressInfo).port;
    try {
      const upload = new UploadService({ baseUrl: `http://127.0.0.1:${port}`, tokens: tokens(), directories: directories(), translate });
      const first = await imageFile('first.png', randomBytes(100));
      const second = await imageFile('second.png', randomBytes(3000));
      const before = await upload.uploadForQueue(first.request, '42', { upcoming: second.request });
      const answer = await upload.uploadForQueue(second.request, '42', { upcoming: first.request });
      expect(answer.posted.success).toBe(true);
      // Both placements must be over before `received` is read and its entries are counted, or a
      // late connection could shift the index used below.
      await Promise.all([before.placed, answer.placed]);
      const all = received.join('');
      // The second POST line in the joined bytes, whichever connection it used. The check for the
      // second file's content confirms that the right request was cut out.
      const start = all.indexOf('POST /v2/images/', all.indexOf('POST /v2/images/') + 1);
      const head = all.slice(start, all.indexOf('\r\n\r\n', start) + 4);
      const length = Number(/Content-Length: (\d+)/.exec(head)![1]);
      const ours = all.slice(start, start + head.length + length);
      expect(ours).toContain(second.bytes.toString('latin1'));
      // The same request from Node's own client, as the upload sent it before.
      const boundary = /boundary=([^\r]+)/.exec(head)![1];
      const body = Buffer.from(ours.slice(head.length), 'latin1');
      // The index the next connection will get. This holds because the request below uses an agent
      // of its own, which has no open connection to reuse.
      const count = received.length;
      await new Promise<void>((resolve, reject) => {
        const sent = http.request(
          {
            host: '127.0.0.1',
            port,
            path: '/v2/images/',
            method: 'POST',
            agent: new http.Agent({ keepAlive: true }),
            headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length, Authorization: 'Bearer token-1' },
          },
          (reply) => {
            // The reply has to be consumed, otherwise its 'end' event does not come and the
            // promise stays open.
            reply.resume();
            reply.on('end', resolve);
          },
        );
        sent.on('error', reject);
        sent.end(body);
      });
      // Compares the complete text, so header order, letter case and line breaks count as much as
      // the body. The boundary was reused above because a different one would make the two differ.
      expect(received[count]).toBe(ours);
    } finally {
      // Stops new connections without waiting: `close` completes only after the open ones end, and
      // the keep-alive agent above may still hold its own.
      raw.close();
    }
  });
});
