// Sorts object-storage failures into the shared error codes and says whether
// trying again may help. A failure that got no answer from the store is a
// network failure whatever its name, so only answered failures reach the
// later classes.
import { IPCErrorCode } from '../../types/error-codes';
import { LOCAL_STORE_PRODUCT } from './s3-config';

/**
 * `message` is fixed wording for every class but the last, which quotes the failure's own message;
 * `originalError` keeps the untouched failure for logging or closer inspection.
 */
export interface S3MappedError {
  code: IPCErrorCode;
  message: string;
  isRetryable: boolean;
  originalError?: unknown;
}

/**
 * The fields of an unknown thrown value, read once. `message` always has text, while `ownMessage`
 * is empty when the failure brought none, so the search for words sees only what the failure
 * itself said.
 */
interface FailureParts {
  name: string;
  message: string;
  ownMessage: string;
  status: number | undefined;
  code: string | undefined;
}

const NETWORK_NAMES = new Set(['NetworkError', 'TimeoutError', 'ECONNREFUSED', 'ENOTFOUND', 'ECONNRESET']);
/**
 * ETIMEDOUT is left out on purpose of the order: with a status it must get past the network check
 * to be classed as a time-out.
 */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'ENETUNREACH']);
const TIMEOUT_NAMES = new Set(['TimeoutError', 'RequestTimeoutException']);
const ACCESS_NAMES = new Set(['AccessDenied', 'InvalidAccessKeyId', 'SignatureDoesNotMatch', 'TokenRefreshRequired']);
const BUCKET_NAMES = new Set(['NoSuchBucket', 'BucketAlreadyExists', 'InvalidBucketName']);
/**
 * These names are tested before the bare 400 check, so an InvalidRequest answered with 400 is a
 * storage failure, not a configuration one.
 */
const STORAGE_NAMES = new Set(['EntityTooLarge', 'InvalidRequest', 'QuotaExceededException']);
const CONFIGURATION_NAMES = new Set(['InvalidEndpoint', 'InvalidRegion', 'ConfigurationError', 'EndpointConnectionError']);
const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
/**
 * Matched as parts of a name, so S3InternalErrorX counts as retryable through InternalError.
 */
const RETRYABLE_NAME_PARTS = ['NetworkError', 'TimeoutError', 'ServiceUnavailable', 'InternalError', 'SlowDown'];

export const S3_ERROR_TEXT = {
  network: 'Network connectivity issue. Please check your internet connection and try again.',
  timeout: 'Upload timed out. Please check your connection and try again.',
  access: 'Access denied. Please check your S3 credentials and permissions.',
  bucket: 'S3 bucket not found or inaccessible. Please check your bucket configuration.',
  storage: 'Storage quota exceeded. Please free up space or contact support.',
  configuration: 'S3 configuration error. Please check your environment settings.',
} as const;

/**
 * Reads a property of anything that can be thrown: null, undefined and primitives give undefined
 * instead of a TypeError.
 */
function field(value: unknown, key: string): unknown {
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * An empty string counts as absent, so the `??` fallbacks of the callers take over for it too.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The status of the store's answer: the client's response metadata, or a raw response's status. */
export function failureStatus(error: unknown): number | undefined {
  // Ordered by preference: the first candidate that is a number wins, and a status given as text
  // is passed over.
  const candidates = [
    field(field(error, '$metadata'), 'httpStatusCode'),
    field(field(error, '$response'), 'statusCode'),
    field(error, 'statusCode'),
  ];
  const status = candidates.find((value) => typeof value === 'number');
  return typeof status === 'number' ? status : undefined;
}

/**
 * The class name of a failure, as a stand-by when it has no `name`. Plain objects give undefined,
 * since "Object" would say nothing, and so do objects without a constructor.
 */
function kindName(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const name = text((error as { constructor?: { name?: unknown } }).constructor?.name);
  return name === 'Object' ? undefined : name;
}

function parts(error: unknown): FailureParts {
  const ownMessage = text(field(error, 'message')) ?? '';
  const code = field(error, 'code');
  return {
    name: text(field(error, 'name')) ?? kindName(error) ?? 'UnknownError',
    message: ownMessage || 'Unknown error occurred',
    ownMessage,
    status: failureStatus(error),
    code: typeof code === 'string' ? code : undefined,
  };
}

/** One line about a failure for the log: no request, no headers, no credentials. */
export function describeS3Failure(error: unknown): string {
  const { name, message, status, code } = parts(error);
  // The code is left out when it repeats the name. A failure named X with message "refused",
  // status 500 and code ETIMEDOUT reads "X: refused (status 500, ETIMEDOUT)".
  const extras = [status !== undefined ? `status ${status}` : '', code && code !== name ? code : ''].filter(Boolean);
  return `${name}: ${message}${extras.length > 0 ? ` (${extras.join(', ')})` : ''}`;
}

export class S3ErrorMapper {
  /**
   * The first matching check wins, so their order is part of the rules: moving one changes the
   * class of failures that fit several.
   */
  static mapError(error: unknown): S3MappedError {
    const { name, message, ownMessage, status, code } = parts(error);
    const answer = (code: IPCErrorCode, message: string, isRetryable: boolean): S3MappedError => ({
      code,
      message,
      isRetryable,
      originalError: error,
    });

    // Past this point `status` is a number, which the later comparisons and the retry lookup rely
    // on. A network name or code wins even over an answer: ECONNRESET with 500 ends here.
    if (NETWORK_NAMES.has(name) || status === undefined || (code !== undefined && NETWORK_CODES.has(code))) {
      return answer(IPCErrorCode.S3_NETWORK_ERROR, S3_ERROR_TEXT.network, true);
    }
    if (TIMEOUT_NAMES.has(name) || status === 408 || code === 'ETIMEDOUT') {
      return answer(IPCErrorCode.S3_TIMEOUT_ERROR, S3_ERROR_TEXT.timeout, true);
    }
    if (ACCESS_NAMES.has(name) || status === 401 || status === 403) {
      return answer(IPCErrorCode.S3_ACCESS_DENIED, S3_ERROR_TEXT.access, false);
    }
    if (BUCKET_NAMES.has(name) || status === 404) {
      return answer(IPCErrorCode.S3_BUCKET_NOT_FOUND, S3_ERROR_TEXT.bucket, false);
    }
    // Lower-cased so that "Quota reached" matches; any message with "quota" or "storage" in it
    // lands in this class unless an earlier check took it.
    const lower = ownMessage.toLowerCase();
    if (STORAGE_NAMES.has(name) || status === 413 || status === 507 || lower.includes('quota') || lower.includes('storage')) {
      return answer(IPCErrorCode.S3_INSUFFICIENT_STORAGE, S3_ERROR_TEXT.storage, false);
    }
    // A bare 400 comes last among the classes because more specific names often arrive with that
    // status.
    if (CONFIGURATION_NAMES.has(name) || status === 400) {
      return answer(IPCErrorCode.S3_CONFIGURATION_ERROR, S3_ERROR_TEXT.configuration, false);
    }
    // Either sign is enough: Mystery with 503 is retryable by status, SlowDown with 409 by name,
    // and Mystery with 409 by neither.
    const retryable = RETRYABLE_STATUSES.has(status) || RETRYABLE_NAME_PARTS.some((part) => name.includes(part));
    return answer(IPCErrorCode.UPLOAD_FAILED, `Upload failed: ${message}`, retryable);
  }

  /** Five lines for a support person; nothing in the application shows them yet. */
  static getDebugInfo(error: unknown): string {
    const status = failureStatus(error);
    const requestId = text(field(field(error, '$metadata'), 'requestId'));
    // The store names the region it expected in refusals about the region.
    const region = text(field(error, 'Region')) ?? text(field(error, 'region'));
    // Missing parts are filled with placeholders, so the summary keeps its five labels whatever
    // was thrown.
    return [
      `Error: ${text(field(error, 'name')) ?? 'Unknown'}`,
      `Status: ${status ?? 'Unknown'}`,
      `Request ID: ${requestId ?? 'Unknown'}`,
      `Region: ${region ?? 'Unknown'}`,
      `Message: ${text(field(error, 'message')) ?? 'No message available'}`,
    ].join('\n');
  }

  /**
   * Looks only at message and name, not at the status or `code`. The match is case-sensitive and
   * loose: a message that contains 9000 anywhere counts.
   */
  static isLocalStoreConnectionError(error: unknown): boolean {
    const message = text(field(error, 'message')) ?? '';
    const name = text(field(error, 'name'));
    return (
      ['localhost', 'ECONNREFUSED', '9000', LOCAL_STORE_PRODUCT].some((part) => message.includes(part)) ||
      name === 'ECONNREFUSED' ||
      name === 'ENOTFOUND'
    );
  }

  static getLocalStoreHelpMessage(): string {
    return [
      'Local MinIO connection help:',
      '1. Make sure Docker is running',
      '2. Start MinIO: docker compose up -d minio',
      '3. Check its state: docker compose ps minio',
      '4. Open the MinIO console at http://localhost:9001',
      '5. Read its logs: docker compose logs minio',
    ].join('\n');
  }
}
