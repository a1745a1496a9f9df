// The values folded into each bundle at build time, worked out from the build's
// environment. Pure apart from the warning callback, so the rules are testable.

import { DEFAULT_PLATFORM_API_URL, isSentryDsnConfigured, type BuildMode } from '../types/build';

/** Environment variables that carry the build's own inputs (the SENTRY_* names are fixed). */
export const BUILD_ENV_NAMES = {
  mode: 'VARN_BUILD_MODE',
  platformApiUrl: 'VARN_PLATFORM_API_URL',
  userEnv: 'VARN_USER_ENV',
} as const;

export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** Identifier to replace → its value as JavaScript source (JSON), the shape esbuild and Vite take. */
export type DefineMap = Record<string, string>;

export interface BuildValues {
  /** The build mode folded into every bundle. */
  mode: string;
  background: DefineMap;
  bridge: DefineMap;
  window: DefineMap;
}

export interface SourceMapUploadOptions {
  org: string;
  project: string;
  authToken: string;
  /** Only when the environment names another server than the upload tool's default. */
  url?: string;
  telemetry: false;
}

const KNOWN_MODES: readonly string[] = ['development', 'production', 'test'] satisfies BuildMode[];

/** An unset, empty or blank variable counts as absent. */
function read(env: BuildEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The generic publish address of the manifest's packaging configuration, ending in "/"; '' when none. */
export function manifestUpdateUrl(manifest: unknown): string {
  const publish = (manifest as { build?: { publish?: unknown } } | null)?.build?.publish;
  for (const entry of Array.isArray(publish) ? publish : [publish]) {
    const { provider, url } = (entry ?? {}) as { provider?: unknown; url?: unknown };
    if (provider === 'generic' && typeof url === 'string' && url.trim()) return url.trim().replace(/\/*$/, '/');
  }
  return '';
}

function addressOrigin(address: string): string {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

export function resolveBuildValues(
  env: BuildEnv,
  warn: (message: string) => void = (message) => console.warn(message),
  manifest?: unknown,
): BuildValues {
  const mode = read(env, BUILD_ENV_NAMES.mode) ?? 'development';
  if (!KNOWN_MODES.includes(mode)) {
    warn(`[Build] Unknown build mode "${mode}" (expected ${KNOWN_MODES.join(', ')}); folding it unchanged.`);
  }
  const isTest = mode === 'test';

  // A test build must never talk to a platform other than the default one, whatever the environment says.
  const platformApiUrl = isTest
    ? DEFAULT_PLATFORM_API_URL
    : (read(env, BUILD_ENV_NAMES.platformApiUrl) ?? DEFAULT_PLATFORM_API_URL).replace(/\/+$/, '');
  const userEnv = isTest ? 'test' : (read(env, BUILD_ENV_NAMES.userEnv) ?? 'development');

  const bridge: DefineMap = {
    __VARN_BUILD_MODE__: JSON.stringify(mode),
    __VARN_PLATFORM_API_URL__: JSON.stringify(platformApiUrl),
    __VARN_IS_TEST_ENV__: JSON.stringify(isTest),
  };
  const background: DefineMap = {
    ...bridge,
    __VARN_USER_ENV__: JSON.stringify(userEnv),
    // The update feed is one setting: the manifest's publish address.
    __VARN_UPDATE_URL__: JSON.stringify(manifestUpdateUrl(manifest)),
    // Where the window's error reports go, as an origin only (no key): the page's policy lets it connect there.
    __VARN_WINDOW_REPORTS_ORIGIN__: JSON.stringify(addressOrigin(read(env, 'SENTRY_DSN') ?? '')),
  };
  const window: DefineMap = {
    ...background,
    __VARN_SENTRY_DSN__: JSON.stringify(read(env, 'SENTRY_DSN') ?? ''),
    __VARN_SENTRY_ENVIRONMENT__: JSON.stringify(read(env, 'SENTRY_ENVIRONMENT') ?? mode),
    __VARN_SENTRY_TRACES_SAMPLE_RATE__: JSON.stringify(read(env, 'SENTRY_TRACES_SAMPLE_RATE') ?? '0.1'),
    __VARN_SENTRY_REPLAYS_SESSION_SAMPLE_RATE__: JSON.stringify(
      read(env, 'SENTRY_REPLAYS_SESSION_SAMPLE_RATE') ?? '0.1',
    ),
    __VARN_SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE__: JSON.stringify(
      read(env, 'SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE') ?? '1.0',
    ),
  };
  return { mode, background, bridge, window };
}

/** The upload step exists only for a real project address, never for the template's sample. */
export function shouldUploadSourceMaps(env: BuildEnv): boolean {
  return isSentryDsnConfigured(env['SENTRY_DSN']);
}

/**
 * What the upload plugins get. Missing values stay empty rather than absent, so the
 * plugins do not go looking for them elsewhere and the upload runs with what the build has.
 */
export function sourceMapUploadOptions(env: BuildEnv): SourceMapUploadOptions {
  const url = read(env, 'SENTRY_URL');
  return {
    org: read(env, 'SENTRY_ORG') ?? '',
    project: read(env, 'SENTRY_PROJECT') ?? '',
    authToken: read(env, 'SENTRY_AUTH_TOKEN') ?? '',
    ...(url === undefined ? {} : { url }),
    telemetry: false,
  };
}
