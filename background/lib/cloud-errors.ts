// Failures of the product API client and their classification for the
// directory operations. A failure keeps only its status, a code and a message:
// the HTTP client's own error object carries the request headers, and with them
// the bearer token, so it never leaves the client.
import type { CloudServiceError as CloudServiceErrorRecord } from '../../types/cloud';

/** The three kinds of a failure that got no answer. */
export type TransportKind = 'timeout' | 'network' | 'other';

/** What the classifications read of a failure; any part may be missing. */
export interface TransportErrorLike {
  response?: { status?: number; data?: unknown };
  /** For a failure without an answer: the transport's own code (ECONNREFUSED, ECONNABORTED, ...). */
  code?: string;
  kind?: TransportKind;
  message?: string;
}

/** A failed request of the product API client: the answer's status and body, or the kind of failure. */
export class ProductApiError extends Error implements TransportErrorLike {
  override readonly name = 'ProductApiError';

  constructor(
    message: string,
    readonly response?: { status: number; data: unknown },
    readonly code?: string,
    readonly kind?: TransportKind,
  ) {
    super(message);
  }
}

/** What a `CloudServiceError` keeps of the failure behind it. */
export interface CloudErrorDetails {
  status?: number;
  code?: string;
  message?: string;
}

/** The failure of every cloud directory and permission operation. */
export class CloudServiceError extends Error implements CloudServiceErrorRecord {
  override readonly name = 'CloudServiceError';

  constructor(
    /** May be empty: the cloud request then answers its own default code. */
    readonly code: string,
    message: string,
    readonly details?: CloudErrorDetails,
  ) {
    super(message);
  }
}

export const CLOUD_ERROR_TEXT = {
  UNAUTHORIZED: 'Authentication failed. Please log in again.',
  FORBIDDEN: 'You do not have permission to access this directory.',
  NOT_FOUND: 'The requested directory was not found.',
  RATE_LIMITED: 'Too many requests. Please try again later.',
  SERVER_ERROR: 'Cloud service temporarily unavailable. Please try again later.',
  API_ERROR: 'An error occurred while accessing the cloud service.',
  TIMEOUT: 'Request timed out. Please check your internet connection and try again.',
  NETWORK_ERROR: 'Unable to connect to cloud service. Please check your internet connection.',
  UNKNOWN_ERROR: 'An unexpected error occurred.',
} as const;

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);
const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED']);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function failureParts(error: unknown): TransportErrorLike {
  return isRecord(error) ? (error as TransportErrorLike) : {};
}

/** The status of a failure that got an answer. */
export function failureStatus(error: unknown): number | undefined {
  const status = failureParts(error).response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The kind of a failure without an answer. */
export function transportKind(error: unknown): TransportKind {
  const { kind, code } = failureParts(error);
  if (kind === 'timeout' || kind === 'network' || kind === 'other') return kind;
  if (typeof code === 'string' && TIMEOUT_CODES.has(code)) return 'timeout';
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'network';
  return 'other';
}

/** The product API's own refusal code: only a text counts. */
export function backendErrorCode(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const info = isRecord(body.info) ? body.info : undefined;
  const detail = isRecord(body.detail) ? body.detail : undefined;
  const candidates = [body.error_code, info?.error_code, detail?.error_code];
  const first = candidates.find((value) => value !== undefined && value !== null);
  return typeof first === 'string' ? first : undefined;
}

/** The text of an error body: its message, else its detail text, else the detail of its info. */
export function errorBodyText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const info = isRecord(body.info) ? body.info : undefined;
  return nonEmptyText(body.message) ?? nonEmptyText(body.detail) ?? nonEmptyText(info?.detail);
}

/**
 * Turns a failed directory request into a `CloudServiceError`. A failure that
 * is one already (an envelope refusal, a blank name, a listing's failure inside
 * another operation) passes unchanged.
 */
export function handleApiError(error: unknown): CloudServiceError {
  if (error instanceof CloudServiceError) return error;
  const parts = failureParts(error);
  const status = failureStatus(error);
  if (status !== undefined) {
    const body = parts.response?.data;
    const backendCode = backendErrorCode(body);
    const bodyText = errorBodyText(body);
    const details: CloudErrorDetails = { status, code: backendCode, message: bodyText };
    if (status === 401) return new CloudServiceError('UNAUTHORIZED', CLOUD_ERROR_TEXT.UNAUTHORIZED, details);
    if (status === 403) return new CloudServiceError('FORBIDDEN', CLOUD_ERROR_TEXT.FORBIDDEN, details);
    if (status === 404) return new CloudServiceError('NOT_FOUND', CLOUD_ERROR_TEXT.NOT_FOUND, details);
    if (status === 429) return new CloudServiceError('RATE_LIMITED', CLOUD_ERROR_TEXT.RATE_LIMITED, details);
    if (status >= 500) return new CloudServiceError('SERVER_ERROR', CLOUD_ERROR_TEXT.SERVER_ERROR, details);
    return new CloudServiceError(backendCode ?? 'API_ERROR', bodyText ?? CLOUD_ERROR_TEXT.API_ERROR, details);
  }
  const details: CloudErrorDetails = {
    code: typeof parts.code === 'string' ? parts.code : undefined,
    message: typeof parts.message === 'string' ? parts.message : undefined,
  };
  switch (transportKind(error)) {
    case 'timeout':
      return new CloudServiceError('TIMEOUT', CLOUD_ERROR_TEXT.TIMEOUT, details);
    case 'network':
      return new CloudServiceError('NETWORK_ERROR', CLOUD_ERROR_TEXT.NETWORK_ERROR, details);
    default:
      return new CloudServiceError('UNKNOWN_ERROR', CLOUD_ERROR_TEXT.UNKNOWN_ERROR, details);
  }
}

/** What a log line may show of any failure: its status, code and message, nothing else. */
export function describeFailure(error: unknown): CloudErrorDetails {
  if (error instanceof CloudServiceError) {
    return { status: error.details?.status, code: error.code, message: error.message };
  }
  const parts = failureParts(error);
  const out: CloudErrorDetails = {};
  const status = failureStatus(error);
  if (status !== undefined) {
    // An answered failure shows the product API's own code and reason where it gave them.
    out.status = status;
    const body = parts.response?.data;
    const code = backendErrorCode(body);
    if (code !== undefined) out.code = code;
    const text = errorBodyText(body);
    if (text !== undefined) out.message = text;
  } else if (typeof parts.code === 'string') out.code = parts.code;
  if (out.message === undefined) {
    if (typeof parts.message === 'string') out.message = parts.message;
    else if (typeof error === 'string') out.message = error;
  }
  return out;
}
