// The HTTP client of the product API: base address, time-out, JSON bodies, the
// bearer token read for every request and one refresh and re-send after a 401.
// It classifies nothing; every failure leaves it as a `ProductApiError` that
// holds only the answer's status and body, or the kind of a failure without one.
import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { ProductApiError, transportKind } from './cloud-errors';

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

interface ResendableConfig extends InternalAxiosRequestConfig {
  kvResent?: boolean;
}

function toProductApiError(error: unknown): ProductApiError {
  if (axios.isAxiosError(error)) {
    if (error.response) {
      return new ProductApiError(error.message, { status: error.response.status, data: error.response.data });
    }
    const code = typeof error.code === 'string' ? error.code : undefined;
    return new ProductApiError(error.message, undefined, code, transportKind({ code }));
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = typeof code === 'string' ? code : undefined;
    return new ProductApiError(error.message, undefined, text, transportKind({ code: text }));
  }
  return new ProductApiError(String(error), undefined, undefined, 'other');
}

function wrap(instance: AxiosInstance): ProductApiClient {
  const send = async (config: { method: string; url: string; params?: QueryParams; data?: unknown }) => {
    try {
      const reply = await instance.request(config);
      return { status: reply.status, data: reply.data as unknown };
    } catch (error) {
      throw toProductApiError(error);
    }
  };
  return {
    get: (url, params) => send({ method: 'GET', url, params }),
    post: (url, data) => send({ method: 'POST', url, data }),
    patch: (url, data) => send({ method: 'PATCH', url, data }),
    delete: (url, params) => send({ method: 'DELETE', url, params }),
  };
}

function baseInstance(baseURL: string, timeout: number): AxiosInstance {
  return axios.create({
    baseURL,
    timeout,
    headers: { 'Content-Type': 'application/json' },
    // Every body is JSON or empty; an unreadable body reaches the caller as text.
    responseType: 'json',
  });
}

/** The shared client: token before every request, one refresh and re-send after a 401. */
export function createProductApiClient(options: {
  baseUrl: string;
  timeoutMs: number;
  tokens: TokenSource;
}): ProductApiClient {
  const { tokens } = options;
  const instance = baseInstance(options.baseUrl, options.timeoutMs);

  instance.interceptors.request.use(async (config) => {
    const token = await tokens.getToken().catch(() => null);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  });

  instance.interceptors.response.use(undefined, async (error: unknown) => {
    if (!axios.isAxiosError(error) || error.response?.status !== 401) throw error;
    const config = error.config as ResendableConfig | undefined;
    if (!config || config.kvResent) throw error;
    const fresh = await tokens.refreshAccessToken().catch(() => null);
    if (!fresh) throw error;
    config.kvResent = true;
    if (typeof fresh === 'string') config.headers.set('Authorization', `Bearer ${fresh}`);
    // The re-send passes the request hook again and is the request's outcome, a second 401 included.
    return instance.request(config);
  });

  return wrap(instance);
}

/** A client for one call with a fixed token and no hooks: no refresh, no re-send. */
export function createFixedTokenClient(options: {
  baseUrl: string;
  timeoutMs: number;
  token: string;
}): ProductApiClient {
  const instance = baseInstance(options.baseUrl, options.timeoutMs);
  instance.defaults.headers.common.Authorization = `Bearer ${options.token}`;
  return wrap(instance);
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
