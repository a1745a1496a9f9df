import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostLogger } from './log';
import { DOWNLOAD_OP, downloadFileName, isAllowedDownloadUrl, saveDownload, type DownloadOptions } from './downloads';
import { startTestHost } from './test-support';

const PHOTO = randomBytes(300_000);

let server: Server;
let origin: string;
/** Another service on this machine that the application is not configured to use. */
let service: Server;
let serviceOrigin: string;
let serviceConnections = 0;
let root: string;
let dir: string;
let lines: string[];
const hits = new Map<string, number>();

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/files/photo.jpg': (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': PHOTO.length });
    res.end(PHOTO);
  },
  '/redirect/ok': (_req, res) => {
    res.writeHead(302, { location: '/redirect/again' });
    res.end();
  },
  '/redirect/again': (_req, res) => {
    res.writeHead(307, { location: `${origin}/files/photo.jpg` });
    res.end();
  },
  '/redirect/plain-http': (_req, res) => {
    res.writeHead(302, { location: 'http://cdn.kelo.test/photo.jpg' });
    res.end();
  },
  '/redirect/file': (_req, res) => {
    res.writeHead(301, { location: 'file:///etc/passwd' });
    res.end();
  },
  '/redirect/local-service': (_req, res) => {
    res.writeHead(302, { location: `${serviceOrigin}/admin/export` });
    res.end();
  },
  '/redirect/loop': (_req, res) => {
    res.writeHead(302, { location: '/redirect/loop' });
    res.end();
  },
  '/missing.jpg': (_req, res) => {
    res.writeHead(404);
    res.end('not here');
  },
  // Headers and half the body, then silence.
  '/stalls.jpg': (_req, res) => {
    res.writeHead(200, { 'content-length': PHOTO.length });
    res.write(PHOTO.subarray(0, 1000));
  },
  // Never answers at all.
  '/silent.jpg': () => undefined,
};

function options(extra: Partial<DownloadOptions> = {}): DownloadOptions {
  const log: HostLogger = { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) };
  return { downloadsDir: dir, log, allowsOrigin: (url) => url.origin === origin, ...extra };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const route = routes[pathname];
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service = createServer((_req, res) => res.end('private'));
  service.on('connection', () => serviceConnections++);
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  root = await mkdtemp(path.join(tmpdir(), 'kv-downloads-'));
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(root, 'case-'));
  lines = [];
  hits.clear();
  serviceConnections = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('download addresses', () => {
  it.each([
    ['https://cdn.kelo.test/a.jpg', true],
    ['http://127.0.0.1:4010/a.jpg', true],
    ['http://localhost:4010/a.jpg', true],
    ['http://[::1]:4010/a.jpg', true],
    // The same loopback rule as the update client's.
    ['http://127.0.0.2:4010/a.jpg', true],
    ['http://cdn.kelo.test/a.jpg', false],
    ['http://127.0.0.1.evil.test/a.jpg', false],
    ['http://10.0.0.1/a.jpg', false],
    ['https://user:secret@cdn.kelo.test/a.jpg', false],
    ['ftp://127.0.0.1/a.jpg', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s -> %s', (address, allowed) => expect(isAllowedDownloadUrl(new URL(address))).toBe(allowed));

  it.each([
    ['plain http elsewhere', { url: 'http://cdn.kelo.test/photo.jpg', fileName: 'a.jpg' }],
    ['a file address', { url: 'file:///etc/passwd', fileName: 'passwd' }],
    ['script', { url: 'javascript:alert(1)', fileName: 'a.jpg' }],
    ['a loopback address with a password', { url: 'http://user:pw@127.0.0.1:9/files/photo.jpg' }],
    ['no address', { fileName: 'a.jpg' }],
    ['not text', { url: 42 }],
    ['nothing at all', undefined],
  ])('refuses %s before any request', async (_label, request) => {
    await expect(saveDownload(request, options())).rejects.toMatchObject({ code: 'DOWNLOAD_REFUSED' });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('origins the application is not configured to use', () => {
  it.each([
    ['another port of this machine', () => `${serviceOrigin}/admin/export`, 'the address is not one'],
    ['a configured origin redirecting there', () => `${origin}/redirect/local-service`, 'redirected to an address that is not one'],
    ['https to that service', () => serviceOrigin.replace('http:', 'https:') + '/a.jpg', 'the address is not one'],
  ])('refuses %s before connecting to it', async (_label, address, message) => {
    await expect(saveDownload({ url: address(), fileName: 'x.jpg' }, options())).rejects.toMatchObject({
      code: 'DOWNLOAD_REFUSED',
      message: expect.stringContaining(message),
    });
    expect(serviceConnections).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('saving a download', () => {
  it('streams the file into a downloads folder it makes, logging the name but never the query', async () => {
    const nested = path.join(dir, 'not', 'yet');
    const { path: saved } = await saveDownload({ url: `${origin}/files/photo.jpg?X-Amz-Signature=s3cr3tsig&token=abc`, fileName: 'holiday.jpg' }, options({ downloadsDir: nested }));
    expect(saved).toBe(path.join(nested, 'holiday.jpg'));
    expect((await readFile(saved)).equals(PHOTO)).toBe(true);
    expect(await readdir(nested)).toEqual(['holiday.jpg']);
    expect(lines.join('\n')).toContain("'holiday.jpg'");
    expect(lines.join('\n')).not.toMatch(/s3cr3tsig|token|files\/photo/);
  });

  it('follows checked redirects by hand', async () => {
    const { path: saved } = await saveDownload({ url: `${origin}/redirect/ok`, fileName: 'via-redirect.jpg' }, options());
    expect((await readFile(saved)).equals(PHOTO)).toBe(true);
  });

  it.each([
    ['plain http to another host', '/redirect/plain-http', 'DOWNLOAD_REFUSED'],
    ['a file address', '/redirect/file', 'DOWNLOAD_REFUSED'],
    ['a loop', '/redirect/loop', 'DOWNLOAD_REDIRECTS'],
    ['an error status', '/missing.jpg', 'DOWNLOAD_STATUS'],
  ])('fails on %s and leaves nothing behind', async (_label, route, code) => {
    await expect(saveDownload({ url: `${origin}${route}`, fileName: 'x.jpg' }, options())).rejects.toMatchObject({ code });
    expect(await readdir(dir)).toEqual([]);
  });

  it('gives up after five redirects', async () => {
    await expect(saveDownload({ url: `${origin}/redirect/loop` }, options())).rejects.toThrow('Too many redirects');
    expect(hits.get('/redirect/loop')).toBe(6);
  });

  it.each([
    ['before the headers', '/silent.jpg'],
    ['half-way through the body', '/stalls.jpg'],
  ])('times out when the server goes silent %s, removing the partial file', async (_label, route) => {
    await expect(saveDownload({ url: `${origin}${route}`, fileName: 'slow.jpg' }, options({ timeoutMs: 150 }))).rejects.toMatchObject({
      code: 'DOWNLOAD_TIMEOUT',
      message: 'The download timed out',
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('never overwrites a file: numbered names, also for downloads running at once', async () => {
    await writeFile(path.join(dir, 'photo.jpg'), 'mine');
    await writeFile(path.join(dir, 'notes'), 'mine');
    const url = `${origin}/files/photo.jpg`;
    const saved = await Promise.all([1, 2, 3].map(() => saveDownload({ url, fileName: 'photo.jpg' }, options())));
    const noExtension = await saveDownload({ url, fileName: 'notes' }, options());
    expect(saved.map((s) => path.basename(s.path)).sort()).toEqual(['photo (1).jpg', 'photo (2).jpg', 'photo (3).jpg']);
    expect(path.basename(noExtension.path)).toBe('notes (1)');
    expect(await readFile(path.join(dir, 'photo.jpg'), 'utf8')).toBe('mine');
    expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('keeps a name that tries to leave the folder inside it', async () => {
    const { path: saved } = await saveDownload({ url: `${origin}/files/photo.jpg`, fileName: '../../escape.jpg' }, options());
    expect(saved).toBe(path.join(dir, 'escape.jpg'));
    expect(await readdir(path.dirname(dir))).not.toContain('escape.jpg');
  });
});

describe('the name a download is saved under', () => {
  const at = new URL('https://cdn.kelo.test/media/7/sunset%20beach.jpg?sig=1');
  it.each([
    ['holiday.jpg', 'holiday.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['.bashrc', 'bashrc'],
    ['..', 'sunset beach.jpg'],
    ['', 'sunset beach.jpg'],
    ['folder/', 'sunset beach.jpg'],
    [undefined, 'sunset beach.jpg'],
    ['con', '_con'],
    ['a\u0000b:c.jpg', 'a_b_c.jpg'],
    ['trailing.', 'trailing_'],
  ])('%j -> %j', (given, expected) => expect(downloadFileName(given, at)).toBe(expected));

  it('falls back to "download" when neither the page nor the address names the file', () => {
    expect(downloadFileName('', new URL('https://cdn.kelo.test/'))).toBe('download');
    expect(downloadFileName('...', new URL('https://cdn.kelo.test/..%2F..'))).toBe('download');
  });
});

describe('the host op', () => {
  it('saves into the host’s downloads folder and answers refusals with their code', async () => {
    const t = await startTestHost();
    try {
      const downloads = path.join(t.root, 'Downloads');
      t.host.setPath('downloads', downloads);
      t.host.origins.set('product-api', [`${origin}/v2`]);
      const { page } = await t.connectWindow();
      const answer = (await page.hostInvoke(DOWNLOAD_OP, { url: `${origin}/files/photo.jpg`, fileName: 'from-page.jpg' })) as { path: string };
      expect(answer.path).toBe(path.join(downloads, 'from-page.jpg'));
      expect((await readFile(answer.path)).equals(PHOTO)).toBe(true);
      await expect(page.hostInvoke(DOWNLOAD_OP, { url: 'http://cdn.kelo.test/a.jpg', fileName: 'a.jpg' })).rejects.toMatchObject({ code: 'DOWNLOAD_REFUSED' });
      await page.close();
    } finally {
      await t.stop();
    }
  });

  it('refuses a page that asks for a local service the application does not use, without reaching it', async () => {
    const t = await startTestHost();
    try {
      t.host.setPath('downloads', path.join(t.root, 'Downloads'));
      t.host.origins.set('product-api', [origin]);
      const { page } = await t.connectWindow();
      await expect(page.hostInvoke(DOWNLOAD_OP, { url: `${serviceOrigin}/admin/export`, fileName: 'loot.json' })).rejects.toMatchObject({
        code: 'DOWNLOAD_REFUSED',
      });
      expect(serviceConnections).toBe(0);
      await page.close();
    } finally {
      await t.stop();
    }
  });
});
