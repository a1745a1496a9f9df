// Edge proxy of the public update address. Everything it serves is one blob
// container: the feed files the installed apps poll, the versioned installers
// with their block maps, and the download page. The blob service wants its own
// host and the container in the path, so both are rewritten here; only plain
// reads of single blobs get through (GET and HEAD, nothing but Range forwarded,
// no query), and only complete successes of versioned files are cached at the
// edge. Feed files and the page are never cached, so the first poll after a
// release sees it; failures are never cached, so an installer asked for before
// its upload is served as soon as it exists.

const AZURE_ACCOUNT = 'kelovarnupdates';
const AZURE_CONTAINER = 'kelo-varn-updates-new';
const ORIGIN_HOST = `${AZURE_ACCOUNT}.blob.core.windows.net`;

// Every name ending here carries its version, so its content never changes.
// Keep one per line: the release checker compares this list with the publisher's.
// prettier-ignore
const CACHEABLE_EXTENSIONS = [
  '.exe',
  '.zip',
  '.blockmap',
  '.AppImage',
  '.dmg',
  '.deb',
  '.rpm',
  '.snap',
];

const ONE_YEAR = 31536000;
const NO_CACHE = 'no-cache, no-store, must-revalidate';
const IMMUTABLE = `public, max-age=${ONE_YEAR}, immutable`;

// The parts of the Workers runtime used here, so the module needs no type package.
interface EdgeCache {
  match(request: Request): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
}
interface ExecutionContext {
  waitUntil(promise: Promise<unknown>): void;
}
declare const caches: { default: EdgeCache };

export function isCacheablePath(pathname: string): boolean {
  return CACHEABLE_EXTENSIONS.some((ext) => pathname.endsWith(ext));
}

/** The origin's headers without the storage service's own (x-ms-*) and its server name. */
export function stripOriginHeaders(headers: Headers): Headers {
  const stripped = new Headers();
  headers.forEach((value, name) => {
    if (!name.startsWith('x-ms-') && name !== 'server') stripped.append(name, value);
  });
  return stripped;
}

/**
 * The address parser has already resolved "." and ".." segments; what is left
 * are encoded separators and dot segments the blob service might decode on its
 * side. A path carrying any of them is refused rather than sent.
 */
export function staysInContainer(pathname: string): boolean {
  for (const segment of pathname.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) return false;
  }
  return true;
}

function plain(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers } });
}

export default {
  async fetch(request: Request, _env: unknown, ctx: ExecutionContext): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(405, 'Method Not Allowed', { allow: 'GET, HEAD' });
    }

    // Built from the parsed address: its query never reaches the origin or the key.
    const url = new URL(request.url);
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    if (!staysInContainer(path)) return plain(400, 'Bad Request', { 'cache-control': 'no-store' });

    const cacheKey = new Request(`${url.protocol}//${url.host}${path}`, { method: 'GET' });
    const originUrl = `https://${ORIGIN_HOST}/${AZURE_CONTAINER}${path}`;
    const cacheable = isCacheablePath(path);
    const range = request.headers.get('range') || '';
    const originHeaders = new Headers();
    if (range) originHeaders.set('range', range);

    try {
      if (cacheable && !range) {
        const hit = await caches.default.match(cacheKey);
        if (hit) {
          if (request.method !== 'HEAD') return hit;
          await hit.body?.cancel();
          return new Response(null, { status: hit.status, headers: hit.headers });
        }
      }

      const origin = await fetch(originUrl, { method: request.method, headers: originHeaders, redirect: 'manual' });
      const headers = stripOriginHeaders(origin.headers);

      if (!cacheable) {
        headers.set('cache-control', NO_CACHE);
        return new Response(origin.body, { status: origin.status, headers });
      }

      if (origin.status === 200 && request.method === 'GET' && !range) {
        headers.set('cache-control', IMMUTABLE);
        const response = new Response(origin.body, { status: 200, headers });
        const stored = caches.default.put(cacheKey, response.clone()).catch((error: unknown) => {
          console.error(`[Proxy] Storing ${path} in the edge cache failed: ${String(error)}`);
        });
        ctx.waitUntil(stored);
        return response;
      }

      if (origin.status < 200 || origin.status > 299) headers.set('cache-control', 'no-store');
      return new Response(origin.body, { status: origin.status, headers });
    } catch (error) {
      // Unreachable origin or a failing cache: say so, and let nobody keep the answer.
      console.error(`[Proxy] ${request.method} ${path} failed: ${String(error)}`);
      return plain(502, 'Bad Gateway', { 'cache-control': 'no-store' });
    }
  },
};
