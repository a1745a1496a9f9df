// The update edge proxy in workerd (through miniflare), with its origin host
// routed to a real blob store (Azurite) on loopback.

import { rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { Miniflare, Response as RuntimeResponse, type Request as RuntimeRequest } from 'miniflare';
import type { ContainerClient } from '@azure/storage-blob';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import worker, { isCacheablePath, stripOriginHeaders } from '../../cloudflare/varn-updates-proxy/src/index';
import { freePort, REPO_ROOT, startAzurite, tempDir, type Azurite } from './support';

/**
 * The host the worker has to ask. The outbound handler answers 599 for any other, so a request
 * sent elsewhere cannot pass for a good one.
 */
const ORIGIN_HOST = 'kelovarnupdates.blob.core.windows.net';
const CONTAINER = 'kelo-varn-updates-new';
const installer = (v: string) => `kelo-varn-desktop-Setup-${v}.exe`;
/**
 * The tests compare the length, so a shortened body would be noticed; the content itself does not
 * matter.
 */
const INSTALLER_BYTES = Buffer.alloc(300_000, 7);

let azurite: Azurite;
let container: ContainerClient;
let mf: Miniflare;
let base: URL;
let workDir: string;
/** Every request the worker sent to its origin, as "METHOD path[ range]". */
const originCalls: string[] = [];

/**
 * The cache value is stored with the blob and comes back as a header of the origin's answer. That
 * lets a test tell a value passed on from one the worker set itself.
 */
async function upload(name: string, body: string | Buffer, contentType: string, cacheControl: string) {
  await container.getBlockBlobClient(name).uploadData(Buffer.from(body), {
    blobHTTPHeaders: { blobContentType: contentType, blobCacheControl: cacheControl },
  });
}

beforeAll(async () => {
  azurite = await startAzurite();
  container = await azurite.createPublicContainer(CONTAINER);
  await upload('index.html', '<h1>KELO</h1>', 'text/html; charset=utf-8', 'no-cache, no-store, must-revalidate');
  await upload('latest.yml', 'version: 0.2.3\n', 'text/yaml', 'no-cache, no-store, must-revalidate');
  // The edge cache is not emptied between tests, so those that depend on its state use versions of
  // their own. Reusing one could turn an expected origin call into a cache hit.
  for (const v of ['0.2.3', '0.3.0', '0.3.1', '0.3.2', '0.3.3']) {
    await upload(installer(v), INSTALLER_BYTES, 'application/octet-stream', 'public, max-age=31536000, immutable');
  }
  // Stored as immutable on purpose: the test expects the no-cache value for this name, which the
  // worker must then have put in place of the origin's.
  await upload('Upper-0.2.3.EXE', 'upper', 'application/octet-stream', 'public, max-age=31536000, immutable');

  workDir = tempDir('edge');
  const scriptPath = path.join(workDir, 'worker.js');
  // The runtime is given a single JavaScript module, so the TypeScript source is bundled first.
  // The result has to lie under modulesRoot, and the test with the unreachable origin loads it a
  // second time.
  await build({
    entryPoints: [path.join(REPO_ROOT, 'cloudflare/varn-updates-proxy/src/index.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: scriptPath,
    logLevel: 'silent',
  });

  mf = new Miniflare({
    modules: true,
    scriptPath,
    modulesRoot: workDir,
    cf: false,
    host: '127.0.0.1',
    port: 0,
    // Every outgoing request of the worker lands here: the public blob host is
    // mapped onto Azurite's path-style address, and nothing leaves loopback.
    outboundService: async (request: RuntimeRequest) => {
      const url = new URL(request.url);
      const range = request.headers.get('range');
      // Logged before the host is checked, so a request to a wrong host also shows up in the calls
      // a test compares. A range is added after a space, as in "GET host/path bytes=10-19".
      originCalls.push(`${request.method} ${url.host}${url.pathname}${url.search}${range ? ` ${range}` : ''}`);
      if (url.host !== ORIGIN_HOST) return new RuntimeResponse('unexpected host', { status: 599 });
      // The redirect is made up here and does not involve the blob store. Its target is on the
      // origin host, so a worker that followed it would leave a second entry in originCalls.
      if (url.pathname.endsWith('/moved.exe')) {
        return new RuntimeResponse(null, {
          status: 302,
          headers: { location: `https://${ORIGIN_HOST}/elsewhere.exe` },
        });
      }
      // Range is the one request header carried over, since it decides between a full answer and a
      // partial one.
      const headers: Record<string, string> = range ? { range } : {};
      const answer = await fetch(`${azurite.blobEndpoint}${url.pathname}${url.search}`, {
        method: request.method,
        headers,
        redirect: 'manual',
      });
      return new RuntimeResponse(Buffer.from(await answer.arrayBuffer()), {
        status: answer.status,
        headers: [...answer.headers.entries()],
      });
    },
  });
  // Resolves once the runtime listens, with the address that includes the port picked for port 0.
  base = await mf.ready;
}, 60_000);

afterAll(async () => {
  try {
    // The runtime goes first because its requests end in the blob store. The optional calls cover
    // a beforeAll that failed before either one was set.
    await mf?.dispose();
  } finally {
    await azurite?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  }
});

/**
 * bytes is the raw length of the body, which the decoded text could not give reliably for binary
 * content. calls holds the origin requests logged during this one exchange.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: string;
  bytes: number;
  calls: string[];
}

async function send(method: string, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The calls of this request are whatever the shared log gains from here on. This works only
  // while requests run one after another; two at once would be mixed up.
  const before = originCalls.length;
  const response = await fetch(new URL(target, base), { method, headers });
  const buffer = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    headers: response.headers,
    body: buffer.toString('utf8'),
    bytes: buffer.length,
    calls: originCalls.slice(before),
  };
}

/** A GET whose path goes out exactly as written (fetch would normalise it first). */
function rawGet(target: string): Promise<{ status: number; cacheControl: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: Number(base.port), path: target, method: 'GET' }, (res) => {
      // Without a reader the response stays paused and "end" does not fire, so the promise would
      // not settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cacheControl: res.headers['cache-control'] }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Just the part of the cache interface these tests use. edgeCache() casts to it through unknown,
 * so the compiler does not check that the two agree.
 */
interface EdgeCacheView {
  default: { match(key: string): Promise<{ arrayBuffer(): Promise<ArrayBuffer> } | undefined> };
}

async function edgeCache(): Promise<EdgeCacheView> {
  return (await mf.getCaches()) as unknown as EdgeCacheView;
}

/** Waits until the background store of a complete GET has landed in the edge cache. */
async function waitUntilCached(target: string): Promise<void> {
  const caches = await edgeCache();
  // The key is the full URL including the runtime's own port, with no query string. The worker
  // stores under the same form, or the look-up would not find the entry.
  const key = new URL(target, base).href;
  // At 25 ms between attempts, 200 attempts give the store about five seconds before the test
  // fails with the name of the target.
  for (let attempt = 0; attempt < 200; attempt++) {
    const hit = await caches.default.match(key);
    if (hit) {
      await hit.arrayBuffer();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${target} never reached the edge cache`);
}

/**
 * Builds the text in the same form as the entries of originCalls, so the expected calls can be
 * compared directly.
 */
const origin = (method: string, blob: string, range?: string) =>
  `${method} ${ORIGIN_HOST}/${CONTAINER}/${blob}${range ? ` ${range}` : ''}`;

describe('update edge proxy', () => {
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('refuses %s without asking the origin', async (method) => {
    // The installer exists and its path is cacheable, so only the method can be the reason for the
    // 405.
    const answer = await send(method, `/${installer('0.2.3')}`);
    expect(answer.status).toBe(405);
    expect(answer.body).toBe('Method Not Allowed');
    expect(answer.headers.get('allow')).toBe('GET, HEAD');
    expect(answer.calls).toEqual([]);
  });

  it.each([
    { name: 'the root is the download page', target: '/', blob: 'index.html', status: 200, body: '<h1>KELO</h1>' },
    {
      name: 'the query string is dropped',
      target: '/latest.yml?restype=container&comp=list',
      blob: 'latest.yml',
      status: 200,
      body: 'version: 0.2.3\n',
    },
    {
      name: 'a missing feed file keeps the no-cache value',
      target: '/latest-mac.yml',
      blob: 'latest-mac.yml',
      status: 404,
    },
    {
      name: 'an upper-case EXE is not a versioned name',
      target: '/Upper-0.2.3.EXE',
      blob: 'Upper-0.2.3.EXE',
      status: 200,
      body: 'upper',
    },
  ])('never caches what is not versioned: $name', async ({ target, blob, status, body }) => {
    // The second round is the real check: had the first answer been stored, the list of origin
    // calls would be empty this time. The query row also shows that the listing parameters do not
    // reach the origin.
    for (let round = 0; round < 2; round++) {
      const answer = await send('GET', target);
      expect(answer.status).toBe(status);
      if (body !== undefined) expect(answer.body).toBe(body);
      expect(answer.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
      // Asked again every time: nothing was stored.
      expect(answer.calls).toEqual([origin('GET', blob)]);
    }
  });

  it('stores a complete GET of an installer and serves GET and HEAD from the cache', async () => {
    const target = `/${installer('0.2.3')}`;
    const first = await send('GET', target);
    expect(first.status).toBe(200);
    expect(first.bytes).toBe(INSTALLER_BYTES.length);
    expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(first.calls).toEqual([origin('GET', installer('0.2.3'))]);
    // The store runs in the background after the answer has gone out. Asking again without this
    // wait would be a race between the cache and the origin.
    await waitUntilCached(target);

    // The query is no part of the cache key, so a changed one still finds the stored entry and
    // causes no origin call.
    const again = await send('GET', `${target}?cachebust=1`);
    expect(again.status).toBe(200);
    expect(again.bytes).toBe(INSTALLER_BYTES.length);
    expect(again.calls).toEqual([]);

    const probe = await send('HEAD', target);
    expect(probe.status).toBe(200);
    expect(probe.bytes).toBe(0);
    expect(probe.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // A HEAD answered from the stored GET has an empty body but must still report the full length
    // of 300000.
    expect(probe.headers.get('content-length')).toBe(String(INSTALLER_BYTES.length));
    expect(probe.calls).toEqual([]);
  });

  it('sends a Range request to the origin, neither reading nor writing the cache', async () => {
    const target = `/${installer('0.3.0')}`;
    await send('GET', target);
    // The whole installer is known to be cached before the range is asked for, so the origin call
    // seen below proves that the cache was passed over.
    await waitUntilCached(target);

    const partial = await send('GET', target, { range: 'bytes=10-19' });
    expect(partial.status).toBe(206);
    // Both ends of a range count, so 10-19 is ten bytes.
    expect(partial.bytes).toBe(10);
    expect(partial.headers.get('content-range')).toBe(`bytes 10-19/${INSTALLER_BYTES.length}`);
    expect(partial.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(partial.calls).toEqual([origin('GET', installer('0.3.0'), 'bytes=10-19')]);

    const uncached = `/${installer('0.3.1')}`;
    const range = await send('GET', uncached, { range: 'bytes=0-99' });
    expect(range.status).toBe(206);
    // No full copy was requested before. If the partial answer had been stored under this URL, the
    // whole GET would be served from it and show no origin call.
    const whole = await send('GET', uncached);
    expect(whole.calls).toEqual([origin('GET', installer('0.3.1'))]);
  });

  it('answers a HEAD of an uncached installer from the origin and stores nothing', async () => {
    const target = `/${installer('0.3.2')}`;
    const probe = await send('HEAD', target);
    expect(probe.status).toBe(200);
    expect(probe.bytes).toBe(0);
    expect(probe.calls).toEqual([origin('HEAD', installer('0.3.2'))]);
    const caches = await edgeCache();
    // Looks into the cache directly, and the GET that follows confirms it from outside by having
    // to ask the origin.
    expect(await caches.default.match(new URL(target, base).href)).toBeUndefined();
    const download = await send('GET', target);
    expect(download.calls).toEqual([origin('GET', installer('0.3.2'))]);
  });

  it('passes a 404 for an installer not uploaded yet with no-store, and serves it once it exists', async () => {
    const name = installer('0.9.0');
    // The name is of the cacheable kind, so this is where a kept 404 would do harm: the second
    // request would still get it after the upload.
    const before = await send('GET', `/${name}`);
    expect(before.status).toBe(404);
    expect(before.headers.get('cache-control')).toBe('no-store');
    await upload(name, 'late', 'application/octet-stream', 'public, max-age=31536000, immutable');
    const after = await send('GET', `/${name}`);
    expect(after.status).toBe(200);
    expect(after.body).toBe('late');
  });

  it('passes a redirect of the origin to the client without following it', async () => {
    // fetch is called directly because send() would follow the redirect itself and hide the
    // status.
    const answer = await fetch(new URL('/moved.exe', base), { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`https://${ORIGIN_HOST}/elsewhere.exe`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(originCalls.filter((call) => call.includes('elsewhere'))).toEqual([]);
  });

  it('strips the storage service headers from every answer', async () => {
    // Covers the page, an installer by GET and by HEAD, and a 404. The HEAD may be answered by the
    // cache or the origin, as nothing waits for the store, and the rule has to hold either way.
    for (const [method, target] of [
      ['GET', '/'],
      ['GET', `/${installer('0.3.3')}`],
      ['HEAD', `/${installer('0.3.3')}`],
      ['GET', '/missing.exe'],
    ] as const) {
      const answer = await send(method, target);
      const names = [...answer.headers.keys()];
      expect(
        names.filter((name) => name.startsWith('x-ms-') || name === 'server'),
        `${method} ${target}`,
      ).toEqual([]);
      // Guards against stripping too much: a found blob must keep its etag, while a 404 is not
      // expected to have one.
      if (answer.status === 200) expect(answer.headers.get('etag'), 'content headers pass').toBeTruthy();
    }
  });

  // Parent steps written with encoded slashes, encoded dots and backslashes, a doubled slash, and
  // a percent sign without valid hex digits. Each may be refused or resolved inside the container;
  // the test accepts both outcomes.
  it.each([
    '/..%2F..%2Fother-container/secret.exe',
    '/%2e%2e%2fother/latest.yml',
    '/a%5C..%5Cb.exe',
    '/%2E%2E/%2E%2E/latest.yml',
    '/./../index.html',
    '/..\\..\\x.exe',
    '//evil.example/x.exe',
    '/%zz.exe',
  ])('keeps %s inside the container', async (target) => {
    const before = originCalls.length;
    const answer = await rawGet(target);
    const calls = originCalls.slice(before);
    if (answer.status === 400) expect(answer.cacheControl).toBe('no-store');
    if (calls.length === 0) {
      // Refused before anything was sent.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      return;
    }
    expect(calls).toHaveLength(1);
    // An entry reads "GET host/path", so the second word is the address without its scheme.
    const blobPath = calls[0]!.split(' ')[1]!;
    expect(blobPath.startsWith(`${ORIGIN_HOST}/${CONTAINER}/`)).toBe(true);
    // Decoded first, so that encoded dots and slashes count too. The pattern rejects "." or ".."
    // as a whole segment and any backslash: "a/../b" fails, while "a..b" passes.
    expect(decodeURIComponent(blobPath)).not.toMatch(/(^|\/)\.\.?(\/|$)|\\/);
  });

  it('answers 502 with no-store when the origin cannot be reached', async () => {
    // A second runtime whose outgoing requests go to a closed loopback port.
    const closed = await freePort();
    const down = new Miniflare({
      modules: true,
      scriptPath: path.join(workDir, 'worker.js'),
      modulesRoot: workDir,
      cf: false,
      host: '127.0.0.1',
      port: 0,
      outboundService: { external: { address: `127.0.0.1:${closed}`, http: {} } },
    });
    try {
      const url = await down.ready;
      // One path that is not cached and one that is, because the second goes through a cache
      // look-up before the origin is asked.
      for (const target of ['/latest.yml', `/${installer('0.4.0')}`]) {
        const answer = await fetch(new URL(target, url));
        await answer.arrayBuffer();
        expect(answer.status, target).toBe(502);
        expect(answer.headers.get('cache-control')).toBe('no-store');
      }
    } finally {
      await down.dispose();
    }
  });
});

describe('update edge proxy, in-process', () => {
  it('answers 502 with no-store when the cache look-up fails', async () => {
    const cachesBefore = (globalThis as { caches?: unknown }).caches;
    // Here the worker runs inside the test process and finds its cache through this global. Both
    // operations reject, so the failure happens before any origin request.
    (globalThis as { caches?: unknown }).caches = {
      default: {
        match: () => Promise.reject(new Error('cache down')),
        put: () => Promise.reject(new Error('cache down')),
      },
    };
    try {
      // The path has to be a cacheable one, or the look-up would be skipped and the broken cache
      // would go unnoticed.
      const answer = await worker.fetch(new Request('https://updates.example/a-1.0.0.exe'), {}, { waitUntil() {} });
      expect(answer.status).toBe(502);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    } finally {
      // The global is shared with the later tests in this process, so it is put back even when an
      // expectation fails.
      (globalThis as { caches?: unknown }).caches = cachesBefore;
    }
  });

  // The ending decides, and its case counts: "/x.exe.blockmap" has no version and is cacheable,
  // while "/A.EXE" and "/a.appimage" are not.
  it.each([
    ['/kelo-varn-desktop-Setup-0.2.3.exe', true],
    ['/x.exe.blockmap', true],
    ['/kelo-varn-desktop-0.2.3.AppImage', true],
    ['/latest.yml', false],
    ['/A.EXE', false],
    ['/a.appimage', false],
    ['/index.html', false],
  ])('isCacheablePath(%s) is %s', (pathname, cacheable) => {
    expect(isCacheablePath(pathname)).toBe(cacheable);
  });

  it('stripOriginHeaders keeps the content headers and drops the service ones', () => {
    const stripped = stripOriginHeaders(
      new Headers({
        'content-type': 'text/yaml',
        'content-length': '5',
        etag: '"1"',
        'accept-ranges': 'bytes',
        server: 'Windows-Azure-Blob/1.0',
        'x-ms-request-id': 'r',
        'x-ms-version': 'v',
      }),
    );
    // Four of the seven headers remain. The full list is compared, so a content header that was
    // lost would be noticed as well as a service header that was kept.
    expect([...stripped.keys()].sort()).toEqual(['accept-ranges', 'content-length', 'content-type', 'etag']);
  });
});
