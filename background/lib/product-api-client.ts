// The HTTP client of the product API: base address, time-out, JSON bodies, the
// bearer token read for every request and one refresh and re-send after a 401.
// It classifies nothing; every failure leaves it as a `ProductApiError` that
// holds only the answer's status and body, or the kind of a failure without one.
import { brotliDecompressSync, constants as zlib, inflateRawSync, inflateSync, unzipSync } from 'node:zlib';
import { ProductApiError, transportKind } from './cloud-errors';
import { sendSmall } from './keep-alive-http';
import { CutOffReply, socketHostname, TimeoutError, type RequestTarget, type SendResult } from './plain-http';

/** The account operations the client needs: the current token and one refresh. */
export interface TokenSource {
  /** The access token, refreshed when expired; null when none is usable. Never fails. */
  getToken(): Promise<string | null>;
  /** A new access token, or null when the refresh gave none. Never fails. */
  refreshAccessToken(): Promise<string | boolean | null | undefined>;
}

export type QueryParams = Record<string, string | number | boolean>;

export interface ApiReply<T = unknown> {
  status: number;
  data: T;
}

export interface ProductApiClient {
  get(path: string, params?: QueryParams): Promise<ApiReply>;
  post(path: string, body?: unknown): Promise<ApiReply>;
  patch(path: string, body?: unknown): Promise<ApiReply>;
  delete(path: string, params?: QueryParams): Promise<ApiReply>;
}

// Sent with every request, as the product API has always been asked.
const ACCEPT = 'application/json, text/plain, */*';
const ACCEPT_ENCODING = 'gzip, compress, deflate, br';
const MAX_REDIRECTS = 21;
const UNZIP_OPTIONS = { flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH };

/** One request as the caller made it: what a re-send repeats. */
interface Call {
  method: string;
  /** The path with its query. */
  path: string;
  body?: string;
}

/** The product API's scheme, host and port, and the path every request's path is joined to. */
interface Endpoint {
  origin: string;
  /** The `Host` header's value. */
  host: string;
  protocol: string;
  hostname: string;
  port: string;
  basePath: string;
  /** The base address as given, for the paths that go through URL parsing. */
  baseUrl: string;
}

function endpointOf(baseUrl: string): Endpoint {
  const url = new URL(baseUrl);
  const hostname = socketHostname(url);
  const basePath = url.search || url.hash ? '' : url.pathname.replace(/\/+$/, '');
  return { origin: url.origin, host: url.host, protocol: url.protocol, hostname, port: url.port, basePath, baseUrl };
}

/** Percent-encoding of a query key or value, leaving `:`, `$` and `,` as they are and a space as `+`. */
function queryText(text: string): string {
  return encodeURIComponent(text)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

// A path that address parsing leaves as it is: no dots, escapes, query or anything to encode.
const PLAIN_PATH = /^[A-Za-z0-9_~/-]+$/;

/** The base address and the path joined by one slash, then the query appended: a path with its query. */
function requestPath(endpoint: Endpoint, path: string, params?: QueryParams): string {
  let joined: string;
  if (PLAIN_PATH.test(path) && endpoint.basePath !== '' ) {
    joined = `${endpoint.basePath}/${path.replace(/^\/+/, '')}`;
  } else {
    const base = endpoint.baseUrl.replace(/\/+$/, '');
    const url = new URL(path ? `${base}/${path.replace(/^\/+/, '')}` : base);
    joined = url.pathname + url.search;
  }
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    pairs.push(`${queryText(key)}=${queryText(String(value))}`);
  }
  if (pairs.length === 0) return joined;
  return `${joined}${joined.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function jsonBody(body: unknown): string | undefined {
  return body === undefined ? undefined : (JSON.stringify(body) as string | undefined);
}

function decodedBytes(reply: SendResult): Buffer {
  const bytes = reply.body;
  const encoding = reply.headers['content-encoding']?.toLowerCase();
  if (!encoding || bytes.length === 0 || reply.status === 204) return bytes;
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
    case 'compress':
    case 'x-compress':
      return unzipSync(bytes, UNZIP_OPTIONS);
    case 'deflate':
      // Some servers send raw deflate without the zlib header.
      return (bytes[0] & 0x0f) === 8 ? inflateSync(bytes, UNZIP_OPTIONS) : inflateRawSync(bytes, UNZIP_OPTIONS);
    case 'br':
      return brotliDecompressSync(bytes);
    default:
      return bytes;
  }
}

/** The body parsed as JSON, or its text when it is not JSON (an empty body is the empty text). */
function replyData(reply: SendResult): unknown {
  let text = decodedBytes(reply).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isRedirect(reply: SendResult): boolean {
  return reply.status >= 300 && reply.status < 400 && typeof reply.headers.location === 'string';
}

/**
 * Sends the call and follows redirects within its origin, at most 21 of them,
 * all within one time-out. A redirect to another origin is not followed, so the
 * token never leaves the product API: it is the answer, a failing status.
 */
async function exchange(endpoint: Endpoint, call: Call, authorization: string | undefined, timeoutMs: number): Promise<SendResult> {
  const deadline = Date.now() + timeoutMs;
  let { method, path, body } = call;
  let asGet = false;
  for (let hops = 0; ; hops++) {
    const headers = ['Host', endpoint.host, 'Accept', ACCEPT, 'Accept-Encoding', ACCEPT_ENCODING];
    // A redirect that turns the request into a GET drops the body and the headers about it.
    if (!asGet) headers.push('Content-Type', 'application/json');
    if (body !== undefined) headers.push('Content-Length', String(Buffer.byteLength(body)));
    if (authorization) headers.push('Authorization', authorization);
    const target: RequestTarget = { protocol: endpoint.protocol, hostname: endpoint.hostname, port: endpoint.port, path };
    const reply = await sendSmall({ method, target, headers, body, timeoutMs: Math.max(1, deadline - Date.now()) });
    if (!isRedirect(reply)) return reply;
    const next = new URL(reply.headers.location as string, `${endpoint.origin}${path}`);
    if (next.origin !== endpoint.origin) return reply;
    if (hops >= MAX_REDIRECTS) {
      throw Object.assign(new Error('Maximum number of redirects exceeded'), { code: 'ERR_FR_TOO_MANY_REDIRECTS' });
    }
    const seeOther = reply.status === 303 && method !== 'GET' && method !== 'HEAD';
    if (seeOther || ((reply.status === 301 || reply.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      asGet = true;
    }
    path = next.pathname + next.search;
  }
}

/** A 2xx answer's status and body; any other status fails with its status and body. */
function outcome(reply: SendResult): ApiReply {
  let data: unknown;
  try {
    data = replyData(reply);
  } catch (error) {
    throw new CutOffReply(reply.status, error as Error);
  }
  if (reply.status >= 200 && reply.status <= 299) return { status: reply.status, data };
  throw new ProductApiError(`Request failed with status code ${reply.status}`, { status: reply.status, data });
}

function toProductApiError(error: unknown, timeoutMs: number): ProductApiError {
  if (error instanceof ProductApiError) return error;
  // A body that could not be read still had its status: the failure is classified by it.
  if (error instanceof CutOffReply) return new ProductApiError(error.message, { status: error.status, data: undefined });
  if (error instanceof TimeoutError) {
    return new ProductApiError(`timeout of ${timeoutMs}ms exceeded`, undefined, 'ECONNABORTED', 'timeout');
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = typeof code === 'string' ? code : undefined;
    return new ProductApiError(error.message, undefined, text, transportKind({ code: text }));
  }
  return new ProductApiError(String(error), undefined, undefined, 'other');
}

function wrap(baseUrl: string, timeoutMs: number, run: (endpoint: Endpoint, call: Call) => Promise<SendResult>): ProductApiClient {
  let endpoint: Endpoint | undefined;
  const request = async (method: string, path: string, params?: QueryParams, body?: unknown): Promise<ApiReply> => {
    try {
      endpoint ??= endpointOf(baseUrl);
      return outcome(await run(endpoint, { method, path: requestPath(endpoint, path, params), body: jsonBody(body) }));
    } catch (error) {
      throw toProductApiError(error, timeoutMs);
    }
  };
  return {
    get: (path, params) => request('GET', path, params),
    post: (path, body) => request('POST', path, undefined, body),
    patch: (path, body) => request('PATCH', path, undefined, body),
    delete: (path, params) => request('DELETE', path, params),
  };
}

const bearer = (token: string | null | undefined) => (token ? `Bearer ${token}` : undefined);

/** The shared client: token before every request, one refresh and re-send after a 401. */
export function createProductApiClient(options: {
  baseUrl: string;
  timeoutMs: number;
  tokens: TokenSource;
}): ProductApiClient {
  const { tokens, timeoutMs } = options;
  return wrap(options.baseUrl, timeoutMs, async (endpoint, call) => {
    let authorization = bearer(await tokens.getToken().catch(() => null));
    const first = await exchange(endpoint, call, authorization, timeoutMs);
    if (first.status !== 401) return first;
    const fresh = await tokens.refreshAccessToken().catch(() => null);
    if (!fresh) return first;
    if (typeof fresh === 'string') authorization = bearer(fresh);
    // The re-send reads the token again like any request, and is the outcome, a second 401 included.
    authorization = bearer(await tokens.getToken().catch(() => null)) ?? authorization;
    return exchange(endpoint, call, authorization, timeoutMs);
  });
}

/** A client for one call with a fixed token and no hooks: no refresh, no re-send. */
export function createFixedTokenClient(options: {
  baseUrl: string;
  timeoutMs: number;
  token: string;
}): ProductApiClient {
  const authorization = `Bearer ${options.token}`;
  return wrap(options.baseUrl, options.timeoutMs, (endpoint, call) => exchange(endpoint, call, authorization, options.timeoutMs));
}

/**
 * The text of an id that may go into a request path: decimal digits only (a
 * digit text, or a whole number that is not negative). Anything else, `..` and
 * texts with slashes among them, gives null, so the caller sends nothing.
 * Percent-encoding alone would let `..` through as a path segment.
 */
export function pathId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value) && value.length <= 20) return value;
  return null;
}
