// Pure rules of the directory permissions: unwrapping the product API envelope,
// reading grant and candidate rows with fixed defaults, the candidate query with
// its limits, and the mapping of any failure to a coded `CloudServiceError`.
import type {
  DirectoryGrant,
  DirectoryGrantCandidate,
  DirectoryGrantCandidateList,
  DirectoryGrantCandidateQuery,
  DirectoryPermissionRole,
} from '../../types/cloud';
import { IPCErrorCode } from '../../types/error-codes';
import { CloudServiceError, errorBodyText, failureStatus, isRecord, transportKind, type CloudErrorDetails } from './cloud-errors';

export const DIRECTORY_PERMISSION_ROLES: readonly DirectoryPermissionRole[] = ['viewer', 'editor', 'manager'];

export const CANDIDATE_DEFAULT_PAGE = 1;
export const CANDIDATE_DEFAULT_SIZE = 50;
export const CANDIDATE_MAX_SIZE = 100;
/** UTF-16 code units of the search text that are sent. */
export const CANDIDATE_QUERY_MAX_LENGTH = 100;

export const PERMISSION_ERROR_TEXT = {
  UNAUTHORIZED: 'Authentication failed. Please log in again.',
  ACCESS_DENIED: 'Only managers and admins can view or change folder permissions.',
  NOT_FOUND: 'The folder was not found.',
  INVALID_REQUEST: 'The permission request was rejected as invalid.',
  RATE_LIMITED: 'Too many requests. Please try again later.',
  SERVER_ERROR: 'Cloud service temporarily unavailable. Please try again later.',
  TIMEOUT: 'Request timed out. Please check your internet connection and try again.',
  NETWORK: 'Unable to connect to cloud service. Please check your internet connection.',
} as const;

const CLOUD_SERVICE_ERROR = 'CLOUD_SERVICE_ERROR';

export function isDirectoryPermissionRole(value: unknown): value is DirectoryPermissionRole {
  return typeof value === 'string' && (DIRECTORY_PERMISSION_ROLES as readonly string[]).includes(value);
}

// ---- Value readers: nothing is converted from one kind to another -------------

export function asNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function asNullableNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function asString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function asNullableString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function row(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The failure of an envelope that reports failure: a message and no code. */
export class EnvelopeFailure extends Error {
  override readonly name = 'EnvelopeFailure';
}

/**
 * The payload of a reply body: `info` of an envelope, or the body itself when it
 * has no `succeeded`. An envelope whose `succeeded` is false fails with its message.
 */
export function unwrapEnvelope(body: unknown, fallbackMessage: string): unknown {
  if (isRecord(body) && body.succeeded === false) {
    const info = isRecord(body.info) ? body.info : undefined;
    const message =
      (typeof body.message === 'string' && body.message !== '' ? body.message : undefined) ??
      (typeof info?.detail === 'string' && info.detail !== '' ? info.detail : undefined) ??
      fallbackMessage;
    throw new EnvelopeFailure(message);
  }
  if (!isRecord(body) || !('succeeded' in body)) return body;
  return body.info;
}

export function normalizeGrant(value: unknown): DirectoryGrant {
  const source = row(value);
  const principalType = asString(source.principal_type);
  return {
    id: asNumber(source.id, 0),
    directory_id: asNumber(source.directory_id, 0),
    principal_type: principalType === '' ? 'user' : principalType,
    principal_id: asNumber(source.principal_id, 0),
    // Any text the product API holds, not only the three roles.
    role: asString(source.role) as DirectoryPermissionRole,
    inherit: source.inherit !== false,
    granted_by_user_id: asNumber(source.granted_by_user_id, 0),
  };
}

export function normalizeGrantList(value: unknown): DirectoryGrant[] {
  if (Array.isArray(value)) return value.map(normalizeGrant);
  if (isRecord(value) && Array.isArray(value.grants)) return value.grants.map(normalizeGrant);
  return [];
}

export function normalizeCandidate(value: unknown): DirectoryGrantCandidate {
  const source = row(value);
  return {
    id: asNumber(source.id, 0),
    email: asString(source.email),
    first_name: asString(source.first_name),
    last_name: asString(source.last_name),
    username: asNullableString(source.username),
    is_active: source.is_active !== false,
    role_id: asNullableNumber(source.role_id),
    role_name: asNullableString(source.role_name),
    current_role: asNullableString(source.current_role),
    inherit: typeof source.inherit === 'boolean' ? source.inherit : null,
    is_self: source.is_self === true,
    has_implicit_access: source.has_implicit_access === true,
  };
}

export function normalizeCandidateList(
  value: unknown,
  sentPage: number,
  sentSize: number,
): DirectoryGrantCandidateList {
  const source = row(value);
  const candidates = Array.isArray(source.candidates) ? source.candidates.map(normalizeCandidate) : [];
  return {
    total: asNumber(source.total, candidates.length),
    page: asNumber(source.page, sentPage),
    size: asNumber(source.size, sentSize),
    candidates,
  };
}

function boundedInteger(value: unknown, fallback: number): number {
  const raw = value === undefined || value === null ? fallback : value;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return fallback;
  const whole = Math.trunc(raw);
  return whole < 1 ? fallback : whole;
}

function cutSearchText(text: string): string {
  if (text.length <= CANDIDATE_QUERY_MAX_LENGTH) return text;
  const cut = text.slice(0, CANDIDATE_QUERY_MAX_LENGTH);
  // Never send half of a character outside the Basic Multilingual Plane.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The candidate list's query parameters, in the order q, page, size, include_inactive. */
export function buildCandidateQuery(options?: DirectoryGrantCandidateQuery): Record<string, string | number | boolean> {
  const query: Record<string, string | number | boolean> = {};
  const source = isRecord(options) ? (options as DirectoryGrantCandidateQuery) : {};
  if (typeof source.q === 'string') {
    const trimmed = source.q.trim();
    if (trimmed !== '') query.q = cutSearchText(trimmed);
  }
  query.page = boundedInteger(source.page, CANDIDATE_DEFAULT_PAGE);
  query.size = Math.min(boundedInteger(source.size, CANDIDATE_DEFAULT_SIZE), CANDIDATE_MAX_SIZE);
  if (source.includeInactive === true) query.include_inactive = true;
  return query;
}

/** The reason in an error body: the first non-empty text of message, detail and info.detail. */
export function extractApiDetail(body: unknown): string | undefined {
  // The same reading as every other product-API failure.
  return errorBodyText(body);
}

function ownMessage(failure: unknown): string | undefined {
  const message =
    isRecord(failure) || failure instanceof Error ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** Maps any failure of a permission operation to a `CloudServiceError` whose message is never empty. */
export function toPermissionError(failure: unknown, fallbackMessage: string): CloudServiceError {
  const status = failureStatus(failure);
  if (status !== undefined) {
    const body = isRecord(failure) ? (failure as { response?: { data?: unknown } }).response?.data : undefined;
    const detail = extractApiDetail(body);
    const details: CloudErrorDetails = { status, message: detail };
    const coded = (code: string, text: string) => new CloudServiceError(code, detail ?? text, { ...details, code });
    if (status === 401) return coded(IPCErrorCode.CLOUD_UNAUTHORIZED, PERMISSION_ERROR_TEXT.UNAUTHORIZED);
    if (status === 403) return coded(IPCErrorCode.CLOUD_ACCESS_DENIED, PERMISSION_ERROR_TEXT.ACCESS_DENIED);
    if (status === 404) return coded(IPCErrorCode.CLOUD_DIRECTORY_NOT_FOUND, PERMISSION_ERROR_TEXT.NOT_FOUND);
    if (status === 422) return coded(IPCErrorCode.CLOUD_INVALID_REQUEST, PERMISSION_ERROR_TEXT.INVALID_REQUEST);
    if (status === 429) return coded(IPCErrorCode.CLOUD_RATE_LIMITED, PERMISSION_ERROR_TEXT.RATE_LIMITED);
    if (status >= 500) return coded(IPCErrorCode.CLOUD_SERVER_ERROR, PERMISSION_ERROR_TEXT.SERVER_ERROR);
    return coded(CLOUD_SERVICE_ERROR, ownMessage(failure) ?? fallbackMessage);
  }
  const message = ownMessage(failure);
  const details: CloudErrorDetails = { message };
  // An envelope refusal has no transport kind at all: it is the last row.
  if (!(failure instanceof EnvelopeFailure)) {
    const kind = transportKind(failure);
    if (kind === 'timeout') {
      return new CloudServiceError(IPCErrorCode.CLOUD_TIMEOUT_ERROR, PERMISSION_ERROR_TEXT.TIMEOUT, details);
    }
    if (kind === 'network') {
      return new CloudServiceError(IPCErrorCode.CLOUD_NETWORK_ERROR, PERMISSION_ERROR_TEXT.NETWORK, details);
    }
  }
  return new CloudServiceError(CLOUD_SERVICE_ERROR, message ?? fallbackMessage, details);
}
