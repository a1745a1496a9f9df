// The HTTP client of the account services: base address, a hard time-out per
// request and hooks that turn every failure into a `PlatformFailure`, so that no
// raw client error (which carries the request headers and body) leaves here.
import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

export const PLATFORM_TIMEOUT_MS = 10000;

export type FailureKind = 'http' | 'timeout' | 'no-reply' | 'other';

/** A request that did not end with a 2xx reply. */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The reply's status, for `http`. */
    readonly status?: number,
    /** The reply body as the client parsed it (JSON, else text), for `http`. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export function isPlatformFailure(error: unknown): error is PlatformFailure {
  return error instanceof PlatformFailure;
}

export function isHttpStatus(error: unknown, status: number): boolean {
  return isPlatformFailure(error) && error.kind === 'http' && error.status === status;
}

export interface PlatformClientOptions {
  /** Scheme and host, no trailing slash. */
  baseURL: string;
  timeoutMs?: number;
}

/** The reply body as compact JSON text; a text body becomes one JSON string. */
export function compactBody(body: unknown): string {
  try {
    return JSON.stringify(body === undefined ? '' : body) ?? '""';
  } catch {
    return '""';
  }
}

type TimedConfig = InternalAxiosRequestConfig & { varnTimeoutMs?: number };

function toFailure(error: unknown, timeoutMs: number): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  if (axios.isAxiosError(error)) {
    const config = error.config as TimedConfig | undefined;
    const signal = config?.signal as AbortSignal | undefined;
    if (axios.isCancel(error) && signal?.reason instanceof Error && signal.reason.name === 'TimeoutError') {
      return new PlatformFailure('timeout', `timeout of ${config?.varnTimeoutMs ?? timeoutMs}ms exceeded`);
    }
    if (error.response) {
      return new PlatformFailure('http', error.message, error.response.status, error.response.data);
    }
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') {
      return new PlatformFailure('timeout', error.message);
    }
    return new PlatformFailure('no-reply', error.message || 'No reply');
  }
  if (axios.isCancel(error)) return new PlatformFailure('timeout', `timeout of ${timeoutMs}ms exceeded`);
  return new PlatformFailure('other', error instanceof Error ? error.message : String(error));
}

export function createPlatformClient(options: PlatformClientOptions): AxiosInstance {
  const timeoutMs = options.timeoutMs ?? PLATFORM_TIMEOUT_MS;
  const client = axios.create({
    baseURL: options.baseURL,
    timeout: timeoutMs,
    // The bearer token must reach only the configured host: no proxies from the
    // environment and no redirects to somewhere else.
    proxy: false,
    maxRedirects: 0,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  });
  client.interceptors.request.use((config: TimedConfig) => {
    // The client's own time-out only watches an idle socket; this one is a deadline
    // for the whole request, a slowly trickling reply included.
    if (!config.signal) {
      const ms = config.timeout || timeoutMs;
      config.signal = AbortSignal.timeout(ms);
      config.varnTimeoutMs = ms;
    }
    return config;
  });
  client.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toFailure(error, timeoutMs)));
  return client;
}

/** A loggable description of any failure: its message only, never headers or bodies. */
export function describeFailure(error: unknown): string {
  if (error instanceof PlatformFailure) {
    return error.kind === 'http' ? `HTTP ${error.status}: ${error.message}` : `${error.kind}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `succeeded` true and `info` present and not null. */
export function isSuccessEnvelope(body: unknown): body is { succeeded: true; info: unknown } & Record<string, unknown> {
  return isJsonObject(body) && body.succeeded === true && body.info !== undefined && body.info !== null;
}

/** True when the company id may go into a request path: decimal digits only. */
export function isSafeCompanyId(companyId: unknown): companyId is string {
  return typeof companyId === 'string' && /^\d{1,32}$/.test(companyId);
}

/** Where the authenticated requests get their bearer token. */
export interface BearerTokenSource {
  getToken(): Promise<string | null>;
  /** A renewed token, or null once the login has to be given again. */
  refreshAccessToken(): Promise<string | null>;
}

export function bearerHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

/**
 * One request with the bearer token; after a 401 one refresh and one more attempt.
 * Without a token (or a renewed one) it fails with a plain Error naming why.
 */
export async function sendWithToken<T>(auth: BearerTokenSource, send: (token: string) => Promise<T>): Promise<T> {
  const token = await auth.getToken();
  if (!token) throw new Error('Authentication required - no token available');
  try {
    return await send(token);
  } catch (error) {
    if (!isHttpStatus(error, 401)) throw error;
    const fresh = await auth.refreshAccessToken();
    if (!fresh) throw new Error('Authentication failed - please login again', { cause: error });
    return await send(fresh);
  }
}

/** A JSON figure as a finite number: numbers and numeric text; anything else is 0. */
export function numberOrZero(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** A GET with the bearer token (see sendWithToken); answers the reply body. */
export async function getWithToken(http: AxiosInstance, auth: BearerTokenSource, url: string): Promise<unknown> {
  const reply = await sendWithToken(auth, (token) => http.get<unknown>(url, { headers: bearerHeaders(token) }));
  return reply.data;
}
