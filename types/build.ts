// Settings of the build that the background and the window compare with at run time.

/** The sample address of the configuration templates; a build or a run carrying it reports nothing. */
export const SENTRY_PLACEHOLDER_DSN = 'https://examplePublicKey@o0.ingest.sentry.io/0';

/** Base address of the platform API when the build is given none (and always for a test build). */
export const DEFAULT_PLATFORM_API_URL = 'https://api.kelo.app';

export type BuildMode = 'development' | 'production' | 'test';

/** True when the address names a real project: non-empty and not the template's sample. */
export function isSentryDsnConfigured(dsn: string | undefined): boolean {
  const trimmed = dsn?.trim() ?? '';
  return trimmed !== '' && trimmed !== SENTRY_PLACEHOLDER_DSN;
}

/**
 * Folders of the three bundles under the build's output folder. They stay siblings, so the
 * background finds the others relative to its own bundle's folder (see the paths below).
 */
export const BUNDLE_DIRS = { background: 'main', bridge: 'preload', window: 'renderer' } as const;

/** The page document, relative to the background bundle's folder. */
export const PAGE_FROM_BACKGROUND = '../renderer/index.html';
/** The bridge script, relative to the background bundle's folder. */
export const BRIDGE_FROM_BACKGROUND = '../preload/index.js';
