// Saving a file a page asked to download (a link with a `download` attribute).
// The page's browser cannot fetch other origins nor save where the user keeps
// downloads, so the host does it: only from an origin the application is
// configured to use (https, or plain http on this machine), each redirect
// checked the same way before it is followed, into the downloads folder, never
// over a file of the same name.
import { createWriteStream } from 'node:fs';
import { access, mkdir, open, rename, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HOST_OP, stagedFileName } from '../wire';
import { describeError, type HostLogger } from './log';
import { isLoopbackHost } from '../loopback';

/** The `host-invoke` op of a download; args: [{url, fileName}]; answer: {path}. */
export const DOWNLOAD_OP = HOST_OP.download;

export interface DownloadRequest {
  url: string;
  fileName?: string;
}

export interface DownloadResult {
  path: string;
}

export interface DownloadOptions {
  /** The folder to save into; made when missing. */
  downloadsDir: string;
  /** Whether an address's origin is one the application uses; asked before every connection. */
  allowsOrigin: (url: URL) => boolean;
  log: HostLogger;
  /** How long the peer may stay silent (connect, headers or body); default 30 s. */
  timeoutMs?: number;
  /** Redirects followed, each checked like the first address; default 5. */
  maxRedirects?: number;
}

export type DownloadErrorCode =
  'DOWNLOAD_REFUSED' | 'DOWNLOAD_REDIRECTS' | 'DOWNLOAD_STATUS' | 'DOWNLOAD_TIMEOUT' | 'DOWNLOAD_FAILED';

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly code: DownloadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const FALLBACK_NAME = 'download';

/** https, or http on this machine; never an address that carries a user name or password. */
export function isAllowedDownloadUrl(url: URL): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

const NOT_CONFIGURED = 'is not one this application is configured to use';

function parseAllowed(address: unknown, allowsOrigin: (url: URL) => boolean): URL {
  let url: URL | null = null;
  if (typeof address === 'string') {
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
  }
  if (!url || !isAllowedDownloadUrl(url))
    throw new DownloadError('DOWNLOAD_REFUSED', 'Download refused: the address is neither https nor local');
  if (!allowsOrigin(url))
    throw new DownloadError('DOWNLOAD_REFUSED', `Download refused: the address ${NOT_CONFIGURED}`);
  return url;
}

/** Where a log line may say a download came from: no path, no query (signed addresses carry keys there). */
function describeSource(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function cleanName(candidate: string): string {
  const base = candidate.split(/[/\\]/).pop() ?? '';
  // Leading dots would hide the file or name a folder's parent.
  return base.replace(/^[.\s]+/, '').trim();
}

function nameFromUrl(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The base name a download is saved under: the page's name, else the address's
 * last path segment, else "download"; one segment, no leading dots, safe on
 * every platform.
 */
export function downloadFileName(fileName: unknown, url: URL): string {
  const name = cleanName(typeof fileName === 'string' ? fileName : '') || cleanName(nameFromUrl(url)) || FALLBACK_NAME;
  return stagedFileName(name);
}

/** "name.ext", then "name (1).ext", "name (2).ext" ... */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Claims `<name>.part` (exclusively, so two downloads never share one) for the first name not taken. */
async function claimPartFile(dir: string, name: string): Promise<string> {
  for (let n = 0; n < 10000; n++) {
    const target = path.join(dir, numbered(name, n));
    if (await exists(target)) continue;
    try {
      await (await open(`${target}.part`, 'wx')).close();
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new DownloadError('DOWNLOAD_FAILED', 'No free file name in the downloads folder');
}

/** A file may have appeared under the chosen name while the bytes arrived. */
async function finalTarget(claimed: string): Promise<string> {
  if (!(await exists(claimed))) return claimed;
  const dir = path.dirname(claimed);
  const name = path.basename(claimed);
  for (let n = 1; n < 10000; n++) {
    const target = path.join(dir, numbered(name, n));
    if (!(await exists(target)) && !(await exists(`${target}.part`))) return target;
  }
  throw new DownloadError('DOWNLOAD_FAILED', 'No free file name in the downloads folder');
}

interface Transfer {
  timeoutMs: number;
  /** Set when the peer went silent; the stream errors that follow then read as a time-out. */
  timedOut: boolean;
}

function get(url: URL, transfer: Transfer): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      { method: 'GET', timeout: transfer.timeoutMs, headers: { accept: '*/*' } },
      resolve,
    );
    request.on('timeout', () => {
      transfer.timedOut = true;
      request.destroy(new DownloadError('DOWNLOAD_TIMEOUT', 'The download timed out'));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Follows redirects by hand so each hop is checked; answers the final 2xx response. */
async function fetchFollowing(
  start: URL,
  transfer: Transfer,
  maxRedirects: number,
  allowsOrigin: (url: URL) => boolean,
): Promise<IncomingMessage> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const response = await get(url, transfer);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status < 300) return response;
    response.resume();
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || !location)
      throw new DownloadError('DOWNLOAD_STATUS', `The server answered ${status}`);
    if (hops >= maxRedirects) throw new DownloadError('DOWNLOAD_REDIRECTS', 'Too many redirects');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new DownloadError(
        'DOWNLOAD_REFUSED',
        'Download refused: the server redirected to an address that is not valid',
      );
    }
    if (!isAllowedDownloadUrl(next))
      throw new DownloadError(
        'DOWNLOAD_REFUSED',
        'Download refused: the server redirected to an address that is neither https nor local',
      );
    if (!allowsOrigin(next))
      throw new DownloadError(
        'DOWNLOAD_REFUSED',
        `Download refused: the server redirected to an address that ${NOT_CONFIGURED}`,
      );
    url = next;
  }
}

function asDownloadError(error: unknown, transfer: Transfer): DownloadError {
  if (error instanceof DownloadError) return error;
  if (transfer.timedOut) return new DownloadError('DOWNLOAD_TIMEOUT', 'The download timed out');
  return new DownloadError('DOWNLOAD_FAILED', `The download failed: ${describeError(error)}`);
}

/** Saves `request.url` into the downloads folder; answers where it was saved. */
export async function saveDownload(request: unknown, options: DownloadOptions): Promise<DownloadResult> {
  const { url: address, fileName } = (request ?? {}) as Partial<DownloadRequest>;
  const url = parseAllowed(address, options.allowsOrigin);
  const name = downloadFileName(fileName, url);
  const source = describeSource(url);
  const transfer: Transfer = { timeoutMs: options.timeoutMs ?? 30_000, timedOut: false };
  let part: string | null = null;
  try {
    const response = await fetchFollowing(url, transfer, options.maxRedirects ?? 5, options.allowsOrigin);
    try {
      await mkdir(options.downloadsDir, { recursive: true });
      const claimed = await claimPartFile(options.downloadsDir, name);
      part = `${claimed}.part`;
      // The socket's idle time-out also covers a body that stops half-way.
      await pipeline(response, createWriteStream(part));
      const target = await finalTarget(claimed);
      await rename(part, target);
      part = null;
      options.log.info(`Saved download '${path.basename(target)}' from ${source}`);
      return { path: target };
    } finally {
      if (!response.complete) response.destroy();
    }
  } catch (error) {
    const failure = asDownloadError(error, transfer);
    if (part) await rm(part, { force: true }).catch(() => undefined);
    options.log.warn(`Download of '${name}' from ${source} failed: ${failure.message}`);
    throw failure;
  }
}
