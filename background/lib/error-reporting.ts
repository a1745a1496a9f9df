// Error reporting of the background part. Optional: without a configured address
// nothing is started and every operation here does nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as Sentry from '@sentry/node';
import type { Breadcrumb, Event, NodeOptions } from '@sentry/node';
import { isSentryDsnConfigured } from '../../types/build';

// Read while the module loads, which is before the entry loads the .env file:
// only the process environment can name the environment.
const ENVIRONMENT_AT_LOAD = process.env.SENTRY_ENVIRONMENT;
const SENTRY_ENVIRONMENT =
  ENVIRONMENT_AT_LOAD !== undefined && ENVIRONMENT_AT_LOAD !== '' ? ENVIRONMENT_AT_LOAD : __VARN_BUILD_MODE__;

export const FALLBACK_RELEASE = 'kelo-varn-desktop@unknown';
const TRACES_SAMPLE_RATE = 0.1;
const SHUTDOWN_TIMEOUT_MS = 2000;

export function getSentryEnvironment(): string {
  return SENTRY_ENVIRONMENT;
}

export interface ManifestLocation {
  /** The application's root folder (the one holding its package manifest when unpackaged). */
  appRoot: string;
  isPackaged: boolean;
  /** The packaged application's resources folder; its manifest is `app/package.json` there. */
  resourcesPath?: string;
}

export function resolveManifestPath(location: ManifestLocation): string {
  if (location.isPackaged && location.resourcesPath !== undefined) {
    return path.join(location.resourcesPath, 'app', 'package.json');
  }
  return path.join(location.appRoot, 'package.json');
}

/** "name@version" of the package manifest, else the fallback with a warning. */
export function readReleaseName(manifestPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { name?: unknown; version?: unknown };
    if (typeof manifest.name !== 'string' || typeof manifest.version !== 'string') {
      throw new Error('name or version missing');
    }
    return `${manifest.name}@${manifest.version}`;
  } catch (error) {
    console.warn('Could not read package.json for Sentry release:', error instanceof Error ? error.message : error);
    return FALLBACK_RELEASE;
  }
}

// ---------------------------------------------------------------------------
// Scrubbing: a report never carries a token, password, cookie or Authorization header.

const FILTERED = '[Filtered]';
const MAX_DEPTH = 24;

const SENSITIVE_KEY = /password|passwd|secret|token|authori[sz]ation|cookie|api[-_]?key|credential|signature/i;
const SENSITIVE_EXACT_KEY = /^(pwd|pass|auth|sig|jwt)$/i;

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key) || SENSITIVE_EXACT_KEY.test(key);
}

const TEXT_RULES: ReadonlyArray<[RegExp, string]> = [
  // Header lines quoted inside a message.
  [/\b(authorization|proxy-authorization|cookie|set-cookie)(\s*[:=]\s*)[^\r\n"]+/gi, `$1$2${FILTERED}`],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${FILTERED}`],
  // JSON Web Tokens wherever they appear.
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, FILTERED],
  // Query-string and form values: tokens, passwords, signed-URL parts.
  [
    /([?&;\s"'(]|^)((?:access_|refresh_|id_|auth_)?token|password|passwd|password_enc|client_secret|api_?key|x-amz-(?:signature|credential|security-token)|sig|signature)=([^&\s"';)]+)/gi,
    `$1$2=${FILTERED}`,
  ],
  // Secrets inside quoted JSON text.
  [
    /("(?:[a-z_]*password[a-z_]*|[a-z_]*token|secret|client_secret|authorization|cookie)"\s*:\s*")((?:[^"\\]|\\.)*)(")/gi,
    `$1${FILTERED}$3`,
  ],
  // Secrets in source lines the report quotes as context (`password: 'x'`, `token: "x"`).
  [
    /\b((?:[a-z_]*password[a-z_]*|[a-z_]*token|secret|client_secret|authorization|cookie)['"]?\s*:\s*)(['"`])((?:(?!\2)[^\\]|\\.)*)\2/gi,
    `$1$2${FILTERED}$2`,
  ],
];

export function scrubText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of TEXT_RULES) result = result.replace(pattern, replacement);
  return result;
}

function scrubValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Truncated]';
  if (value instanceof Error) return scrubText(String(value));
  if (value instanceof Date) return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return '[Binary]';
  if (Array.isArray(value)) {
    seen.add(value);
    const copy = value.map((item) => scrubValue(item, depth + 1, seen));
    seen.delete(value);
    return copy;
  }
  // Class instances (header collections, request configs) are walked like records:
  // passing them through unchanged would let their secrets out.
  seen.add(value);
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (isSensitiveKey(key) && item !== undefined && item !== null) {
      // A cookie jar or credential record goes whole, not field by field.
      copy[key] = FILTERED;
    } else {
      copy[key] = scrubValue(item, depth + 1, seen);
    }
  }
  seen.delete(value);
  return copy;
}

/** A copy of the report with every secret replaced; the original is left as it was. */
export function scrubEvent<T extends Event>(event: T): T {
  // The SDK's own processing data (scopes, the client) is never sent; walking it would only cost.
  const { sdkProcessingMetadata, ...rest } = event;
  const scrubbed = scrubValue(rest, 0, new WeakSet()) as T;
  if (scrubbed.request?.cookies !== undefined) delete scrubbed.request.cookies;
  if (sdkProcessingMetadata !== undefined) scrubbed.sdkProcessingMetadata = sdkProcessingMetadata;
  return scrubbed;
}

export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  return scrubValue(breadcrumb, 0, new WeakSet()) as Breadcrumb;
}

// ---------------------------------------------------------------------------
// The client

let active = false;

export interface SentryInitOptions extends ManifestLocation {
  /** The reporting address; by default `SENTRY_DSN` as it is now, after the .env file was loaded. */
  dsn?: string;
  /** Replaces the network transport (tests). */
  transport?: NodeOptions['transport'];
}

export function isSentryActive(): boolean {
  return active;
}

// The entry's own process hooks capture uncaught errors with their tags; the SDK's
// hooks would report them twice and may end the process.
const REPLACED_INTEGRATIONS = new Set(['OnUncaughtException', 'OnUnhandledRejection']);

export function initSentry(options: SentryInitOptions): void {
  if (active) return;
  const dsn = options.dsn ?? process.env.SENTRY_DSN ?? '';
  const release = readReleaseName(resolveManifestPath(options));
  if (!isSentryDsnConfigured(dsn)) {
    console.log('Sentry DSN not configured, skipping Sentry initialization');
    return;
  }
  try {
    Sentry.init({
      dsn: dsn.trim(),
      environment: SENTRY_ENVIRONMENT,
      release,
      debug: SENTRY_ENVIRONMENT === 'development',
      tracesSampleRate: TRACES_SAMPLE_RATE,
      integrations: (defaults) => defaults.filter((integration) => !REPLACED_INTEGRATIONS.has(integration.name)),
      beforeSend: (event) => scrubEvent(event),
      beforeSendTransaction: (event) => scrubEvent(event),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
      ...(options.transport === undefined ? {} : { transport: options.transport }),
    });
    active = true;
    console.log(`Sentry initialized (release: ${release})`);
  } catch (error) {
    console.error('[Sentry] Failed to start error reporting:', error instanceof Error ? error.message : error);
  }
}

export type SentryUser = {
  id: string;
  email?: string;
  companyId?: string;
};

/** The user of every later report of this process. */
export function setSentryUser(id: string, email?: string, companyId?: string): void {
  if (!active) return;
  const user: SentryUser = { id };
  if (email !== undefined) user.email = email;
  if (companyId !== undefined) user.companyId = companyId;
  Sentry.setUser(user);
}

export interface CaptureContext {
  tags?: Record<string, string | boolean>;
  extra?: Record<string, unknown>;
  user?: { id: string; email?: string };
}

/** Reports the error in the background; tags and extras belong to this report alone. */
export function captureSentryException(error: unknown, context?: CaptureContext): void {
  if (!active) return;
  try {
    if (context?.user !== undefined) setSentryUser(context.user.id, context.user.email);
    Sentry.withScope((scope) => {
      for (const [name, value] of Object.entries(context?.tags ?? {})) scope.setTag(name, value);
      for (const [name, value] of Object.entries(context?.extra ?? {})) scope.setExtra(name, value);
      Sentry.captureException(error);
    });
  } catch {
    // Reporting must never become the failure.
  }
}

/** Waits at most 2000 ms for waiting reports; true when all went out in time. */
export async function flushSentry(): Promise<boolean> {
  if (!active) return true;
  try {
    return await Sentry.flush(SHUTDOWN_TIMEOUT_MS);
  } catch {
    return false;
  }
}

/** Sends what is waiting and shuts the client down, waiting at most 2000 ms. */
export async function closeSentry(): Promise<boolean> {
  if (!active) return true;
  active = false;
  try {
    return await Sentry.close(SHUTDOWN_TIMEOUT_MS);
  } catch {
    return false;
  }
}

interface HttpClientErrorShape {
  isAxiosError?: unknown;
  config?: unknown;
  code?: unknown;
  response?: { status?: unknown };
  status?: unknown;
}

/**
 * One log line's worth of an error: the stack (scrubbed), or for an HTTP client's
 * error only its name, message, code and status, since the object carries the
 * request with its headers.
 */
export function describeErrorForLog(value: unknown): string {
  if (value instanceof Error) {
    const shape = value as Error & HttpClientErrorShape;
    if (shape.isAxiosError === true || shape.config !== undefined) {
      const status = shape.response?.status ?? shape.status;
      const parts = [`${value.name}: ${value.message}`];
      if (typeof shape.code === 'string') parts.push(`code ${shape.code}`);
      if (typeof status === 'number') parts.push(`status ${status}`);
      return scrubText(parts.join(', '));
    }
    return scrubText(value.stack ?? `${value.name}: ${value.message}`);
  }
  if (typeof value === 'string') return scrubText(value);
  try {
    return scrubText(JSON.stringify(scrubValue(value, 0, new WeakSet())) ?? String(value));
  } catch {
    return scrubText(String(value));
  }
}

/** What an unhandled rejection reports: the reason itself when it is an error, else an error of its text. */
export function reasonToError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}
