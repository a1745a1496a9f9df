import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readMultipart, type PartHeaders } from './product-api';
import { startCloudSandbox, TEST_USERS, type CloudSandbox } from './product-testing';

// Answers are read loosely: the tests look into them by path.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;

let sb: CloudSandbox;
let token: string;

beforeAll(async () => {
  sb = await startCloudSandbox();
});
afterAll(() => sb.close());
// reset keeps the options, so the two that tests here change are set back. Otherwise the test that
// lowers the upload limit to 1024 would make a later, larger upload fail.
beforeEach(() => {
  sb.product.reset();
  sb.product.options.duplicateUploads = 'conflict';
  sb.product.options.maxUploadBytes = 200 * 1024 * 1024;
  sb.router.clearFaults();
  token = sb.tokenFor(TEST_USERS.admin);
});

/**
 * The default token is read at call time, so it is the one made for the current test. null sends
 * no Authorization header, while undefined falls back to the default. An empty reply, as with 204,
 * gives an undefined body instead of a parse error.
 */
async function call(method: string, path: string, body?: unknown, bearer: string | null = token) {
  const response = await fetch(`${sb.origin}${path}`, {
    method,
    headers: {
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as Reply) };
}

/** The upload body as the desktop application builds it: one part named "files". */
function multipart(boundary: string, parts: { name?: string; filename: string; bytes: Buffer }[]): Buffer {
  // Each part is followed by a CRLF of its own, which the reader takes as the start of the next
  // delimiter and not as file content.
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name ?? 'files'}"; filename="${part.filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--`));
  return Buffer.concat(pieces);
}

async function upload(parts: { name?: string; filename: string; bytes: Buffer }[], bearer: string | null = token) {
  const boundary = `----formdataboundary${Date.now()}abc`;
  const response = await fetch(`${sb.origin}/v2/images/`, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: multipart(boundary, parts),
  });
  return { status: response.status, body: (await response.json()) as Reply };
}

describe('directories', () => {
  it('creates the root when the parent is null, and refuses a sibling name', async () => {
    // No root exists yet, so the null parent makes the server create one and put Trips below it.
    // The root's name is left out of paths, hence "/Trips".
    const created = await call('POST', '/v2/directories/', { name: 'Trips', parent_id: null, is_public: false });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ succeeded: true, info: { name: 'Trips', path: '/Trips' } });
    const root = sb.product.rootOf(TEST_USERS.admin.userId);
    expect(created.body?.info.parent_id).toBe(root?.id);
    // Naming the root outright leads to the same parent as null did, so the name clashes.
    const again = await call('POST', '/v2/directories/', { name: 'Trips', parent_id: root?.id });
    expect(again).toMatchObject({ status: 409, body: { error_code: 'DIRECTORY_NAME_ALREADY_EXISTS' } });
  });

  it("lists in a stable order with skip and limit, only the caller's own", async () => {
    const root = sb.seedRoot();
    // The admin's directories in id order are the root, c, a and b, so skipping one and taking two
    // gives c and a. The names are out of alphabetical order, which tells sorting by id from
    // sorting by name. The editor's two do not count towards the 4.
    for (const name of ['c', 'a', 'b']) sb.seedDirectory(name, root);
    sb.seedDirectory('theirs', sb.seedRoot(TEST_USERS.editor), TEST_USERS.editor);
    const page = await call('GET', '/v2/directories/?skip=1&limit=2');
    expect(page.body?.info.map((d: { name: string }) => d.name)).toEqual(['c', 'a']);
    expect((await call('GET', '/v2/directories/')).body?.info).toHaveLength(4);
  });

  it('renames, and refuses a name a sibling holds', async () => {
    const root = sb.seedRoot();
    const a = sb.seedDirectory('a', root);
    sb.seedDirectory('b', root);
    expect((await call('PATCH', `/v2/directories/${a}`, { name: 'c' })).body?.info.name).toBe('c');
    expect((await call('PATCH', `/v2/directories/${a}`, { name: 'b' })).status).toBe(409);
  });

  it('deletes with require_empty only what is empty', async () => {
    const root = sb.seedRoot();
    const full = sb.seedDirectory('full', root);
    sb.product.addImage({ filename: 'x.jpg', ownerId: TEST_USERS.admin.userId, companyId: 7, directoryIds: [full] });
    expect((await call('DELETE', `/v2/directories/${full}?require_empty=true`)).body?.error_code).toBe(
      'DIRECTORY_HAS_IMAGES',
    );
    expect((await call('DELETE', `/v2/directories/${root}?require_empty=true`)).body?.error_code).toBe(
      'DIRECTORY_HAS_CHILDREN',
    );
    // Without require_empty the image inside does not stop the deletion.
    expect((await call('DELETE', `/v2/directories/${full}`)).status).toBe(204);
  });

  it('gives the tree without an envelope', async () => {
    const root = sb.seedRoot();
    sb.seedDirectory('deep', sb.seedDirectory('mid', root));
    // The full tree counts the root, so root, mid and deep make three levels and three nodes. The
    // tree of one directory leaves that directory out, which gives two and two.
    expect((await call('GET', '/v2/directories/tree')).body).toMatchObject({ tree_depth: 3, total_nodes: 3 });
    expect((await call('GET', `/v2/directories/${root}/tree`)).body).toMatchObject({ tree_depth: 2, total_nodes: 2 });
  });

  it.each([
    ['no token', null, 'GET', '/v2/directories/', 401],
    ['an expired token', 'expired', 'GET', '/v2/directories/', 401],
    ['a viewer changing a directory', 'viewer', 'POST', '/v2/directories/', 403],
    ['an editor reading grants', 'editor', 'GET', '/v2/directories/1/permissions', 403],
    ["someone else's directory", 'admin', 'GET', '/v2/directories/2', 404],
    ['a directory id that is no number', 'admin', 'GET', '/v2/directories/abc', 422],
  ])('answers %s with %s', async (_label, who, method, path, status) => {
    // The order of these two calls matters: the admin's root gets id 1 and the editor's id 2, and
    // the rows above use both in their paths. Directory 2 is answered with 404 and not 403,
    // because another user's directory is reported as absent.
    sb.seedRoot();
    sb.seedRoot(TEST_USERS.editor);
    const bearer =
      who === null
        ? null
        : who === 'expired'
          ? sb.tokenFor(TEST_USERS.admin, -10)
          : sb.tokenFor(TEST_USERS[who as keyof typeof TEST_USERS]);
    // The body is valid, so the viewer's 403 can only come from the role.
    const body = method === 'POST' ? { name: 'x', parent_id: null } : undefined;
    expect((await call(method, path, body, bearer)).status).toBe(status);
  });

  it('answers the health check without a token', async () => {
    expect(await call('GET', '/health', undefined, null)).toEqual({ status: 200, body: { status: 'ok' } });
  });
});

describe('image upload and placement', () => {
  it('streams the file to disk and answers its id and is_deployed', async () => {
    // Three MiB are too much for one network chunk, and the extra 17 bytes keep the length from
    // being a multiple of a round chunk size.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const reply = await upload([{ filename: 'big photo.jpg', bytes }]);
    expect(reply.status).toBe(201);
    const id = reply.body.info.image_ids[0] as number;
    expect(reply.body.info.is_deployed).toEqual({ 'big photo.jpg': true });
    const stored = sb.product.images.get(id);
    expect(stored?.size).toBe(bytes.length);
    expect(readFileSync(stored?.storedAt as string).equals(bytes)).toBe(true);
    expect(stored?.storedAt).not.toContain('big photo');
  });

  it('answers 409 for a name the company holds, or flags it when told to', async () => {
    // The editor owns this image while the admin uploads: a name is held by the company, not by a
    // single user.
    sb.product.addImage({ filename: 'a.jpg', ownerId: TEST_USERS.editor.userId, companyId: 7 });
    expect((await upload([{ filename: 'a.jpg', bytes: Buffer.from('x') }])).status).toBe(409);
    sb.product.options.duplicateUploads = 'flag';
    // The reply carries id 1, that of the image already held, and the count below shows that no
    // second image was added.
    const flagged = await upload([{ filename: 'a.jpg', bytes: Buffer.from('x') }]);
    expect(flagged.body.info).toEqual({ image_ids: [1], is_deployed: { 'a.jpg': false } });
    expect(sb.product.images.size).toBe(1);
  });

  it('refuses a file over the limit and keeps nothing of it', async () => {
    sb.product.options.maxUploadBytes = 1024;
    expect((await upload([{ filename: 'big.jpg', bytes: randomBytes(4096) }])).status).toBe(413);
    expect(sb.product.images.size).toBe(0);
  });

  it.each([
    ['no token', null, 401],
    ['a viewer', 'viewer', 403],
  ])('refuses an upload with %s', async (_label, who, status) => {
    const bearer = who === null ? null : sb.tokenFor(TEST_USERS.viewer);
    expect((await upload([{ filename: 'a.jpg', bytes: Buffer.from('x') }], bearer)).status).toBe(status);
  });

  it('never stores two images under one file name, not even across a reset that starts the ids again', async () => {
    sb.seedRoot();
    const first = (await upload([{ filename: 'a.jpg', bytes: Buffer.from('first') }])).body.info.image_ids[0];
    const firstFile = sb.product.images.get(first)!.storedAt;
    // reset starts the image ids again but not the counter for stored files, so the second upload
    // gets the same id and yet another file on disk.
    sb.product.reset();
    sb.seedRoot();
    const again = (await upload([{ filename: 'a.jpg', bytes: Buffer.from('second') }])).body.info.image_ids[0];
    expect(again).toBe(first);
    expect(sb.product.images.get(again)!.storedAt).not.toBe(firstFile);
  });

  it('places an uploaded image into a directory and serves it', async () => {
    const folder = sb.seedDirectory('Inbox', sb.seedRoot());
    const bytes = Buffer.from('jpeg bytes');
    const id = (await upload([{ filename: 'p.jpg', bytes }])).body.info.image_ids[0];
    // An upload alone puts the image in no directory; this request places it.
    expect((await call('PATCH', `/v2/directories/${folder}/images`, { image_ids: [id] })).status).toBe(200);
    const read = await call('GET', `/v2/directories/${folder}`);
    const image = read.body?.info.image_list_detailed[0];
    expect(image).toMatchObject({ id, filename: 'p.jpg', file_size: bytes.length, file_type: 'image' });
    // The image address is fetched without a token, as the media route asks for none.
    expect(Buffer.from(await (await fetch(image.file_path)).arrayBuffer()).equals(bytes)).toBe(true);
    expect((await call('PATCH', `/v2/directories/${folder}/images`, { image_ids: [999] })).status).toBe(404);
    expect((await call('DELETE', `/v2/directories/${folder}/images?ids=${id}`)).body?.info).toEqual({ removed: 1 });
  });
});

describe('reading multipart as a stream', () => {
  const boundary = 'XyZ';
  // Holds near misses of the delimiter "\r\n--XyZ": one with a wrong last byte and one cut short.
  // A reader that drops or repeats held-back bytes would damage this part.
  const tricky = Buffer.from('a\r\n--XyQ\r\n--Xy\r\n-b');
  const body = multipart(boundary, [
    { filename: 'one.jpg', bytes: tricky },
    { name: 'other', filename: 'skip.jpg', bytes: Buffer.from('ignored') },
    { filename: 'two.jpg', bytes: Buffer.alloc(0) },
  ]);

  // Runs the reader over the given chunks and lists each part that reached end. Each part gets a
  // sink, so "other" shows up too; choosing by name is the business of openPart. latin1 maps every
  // byte to one character, so the comparison loses nothing.
  async function parse(chunks: Buffer[]) {
    const parts: { headers: PartHeaders; bytes: Buffer }[] = [];
    async function* source() {
      yield* chunks;
    }
    await readMultipart(source(), boundary, async (headers) => {
      const collected: Buffer[] = [];
      return {
        write: async (chunk) => {
          collected.push(Buffer.from(chunk));
        },
        end: async () => {
          parts.push({ headers, bytes: Buffer.concat(collected) });
        },
        abort: () => undefined,
      };
    });
    return parts.map((part) => [part.headers.name, part.headers.filename, part.bytes.toString('latin1')]);
  }

  const expected = [
    ['files', 'one.jpg', tricky.toString('latin1')],
    ['other', 'skip.jpg', 'ignored'],
    ['files', 'two.jpg', ''],
  ];

  it('finds the same parts however the body is cut', async () => {
    expect(await parse([body])).toEqual(expected);
    expect(await parse([...body].map((byte) => Buffer.from([byte])))).toEqual(expected);
    // Moves the cut through the body one byte at a time, so each delimiter and each header end is
    // split at each possible place.
    for (let cut = 1; cut < body.length; cut++) {
      expect(await parse([body.subarray(0, cut), body.subarray(cut)])).toEqual(expected);
    }
  });

  it('hands bytes on before the body has ended', async () => {
    const payload = randomBytes(256 * 1024);
    const whole = multipart(boundary, [{ filename: 'big.jpg', bytes: payload }]);
    let written = 0;
    // Stays -1 if the generator never gets to its final chunk, and then the last assertion fails.
    let writtenBeforeLastChunk = -1;
    async function* source() {
      for (let at = 0; at < whole.length; at += 16 * 1024) {
        // The generator goes on only when the reader asks for more, so written covers all the
        // earlier chunks at this point.
        if (at + 16 * 1024 >= whole.length) writtenBeforeLastChunk = written;
        yield whole.subarray(at, at + 16 * 1024);
      }
    }
    await readMultipart(source(), boundary, async () => ({
      write: async (chunk) => {
        written += chunk.length;
      },
      end: async () => undefined,
      abort: () => undefined,
    }));
    expect(written).toBe(payload.length);
    // 256 KiB less 32 KiB is 229,376 bytes, which must have been handed on before the final chunk.
    // A reader that gathers the whole body first would show 0 here.
    expect(writtenBeforeLastChunk).toBeGreaterThan(payload.length - 32 * 1024);
  });

  it('refuses a body that ends before its closing delimiter', async () => {
    // The body ends in "\r\n--XyZ--". Without its last 5 bytes only "\r\n--" is left, so the last
    // part is never closed.
    await expect(parse([body.subarray(0, body.length - 5)])).rejects.toThrow('ended before its closing delimiter');
  });
});

describe("with the platform's own sign-in", () => {
  it('serves the seeded users with the tokens the platform issues', async () => {
    // Points the candidate list at the platform's users. reset does not undo this, so the finally
    // block does, even after a failed assertion; later tests would otherwise read the wrong users.
    sb.product.companyUsers = () => sb.platform.data.users;
    try {
      const { accessToken } = sb.platform.issueTokens('manager@kelo-demo.test');
      const manager = sb.platform.findUser('manager@kelo-demo.test');
      const folder = sb.product.addDirectory({
        name: 'Team',
        ownerId: String(manager?.id),
        companyId: manager?.company_id as number,
      });
      const reply = await call(
        'GET',
        `/v2/directories/${folder.id}/permissions/candidates?include_inactive=true`,
        undefined,
        accessToken,
      );
      expect(reply.status).toBe(200);
      // The rows come in order of user id. has_implicit_access follows the role name, so the admin
      // and the manager have it without a grant. The inactive user is listed because of
      // include_inactive.
      expect(
        reply.body?.info.candidates.map((c: { email: string; is_self: boolean; has_implicit_access: boolean }) => [
          c.email,
          c.is_self,
          c.has_implicit_access,
        ]),
      ).toEqual([
        ['admin@kelo-demo.test', false, true],
        ['manager@kelo-demo.test', true, true],
        ['editor@kelo-demo.test', false, false],
        ['viewer@kelo-demo.test', false, false],
        ['inactive@kelo-demo.test', false, false],
      ]);
      const viewer = sb.platform.issueTokens('viewer@kelo-demo.test').accessToken;
      expect((await call('GET', `/v2/directories/${folder.id}/permissions`, undefined, viewer)).status).toBe(403);
    } finally {
      sb.product.companyUsers = () => sb.product.users;
    }
  });
});

describe('requests the stand-in cannot take', () => {
  /** One raw request line and headers over a socket of its own; answers the status line. */
  const rawRequest = (head: string) =>
    new Promise<string>((resolve, reject) => {
      // fetch would reject the malformed address before sending anything, so the request is
      // written to a plain socket.
      const socket = connect(Number(new URL(sb.origin).port), '127.0.0.1', () => socket.write(head));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        // The status line may arrive in pieces, so text is gathered up to the first line end. The
        // rest of the reply is not needed.
        if (text.includes('\r\n')) {
          resolve(text.slice(0, text.indexOf('\r\n')));
          socket.destroy();
        }
      });
      socket.on('error', reject);
    });

  it('a request address it cannot read is refused and the stand-in goes on answering', async () => {
    // 99999 lies above the highest port number, 65535, so the address cannot be parsed as a URL.
    // The ordinary request after it shows that the server is still running.
    expect(await rawRequest('GET http://a:99999/v2/directories/ HTTP/1.1\r\nHost: a\r\n\r\n')).toMatch(/^HTTP\/1\.1 400 /);
    expect((await call('GET', '/v2/directories/')).status).toBe(200);
  });

  it('a JSON body over its size bound is refused with 413', async () => {
    const folder = sb.seedDirectory('Inbox', sb.seedRoot());
    // Image 1 does not exist, so a body that was accepted would end in 404. The 413 shows that its
    // size was refused first.
    const huge = { image_ids: [1], padding: 'x'.repeat(9 * 1024 * 1024) };
    expect((await call('PATCH', `/v2/directories/${folder}/images`, huge)).status).toBe(413);
  });
});
