// The update address: one setting, the publish address of the package manifest,
// folded into the background bundle at build time. Until a build folds it, the
// manifest shipped with the application is read at run time.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isLoopbackHost } from '../../host/main/updater';

// Module-scoped, so this file compiles whether or not the build declares the value globally.
declare const __VARN_UPDATE_URL__: string | undefined;

/** The value the build folded in; empty when this bundle was built without it. */
export const BUILT_IN_UPDATE_URL: string = typeof __VARN_UPDATE_URL__ === 'string' ? __VARN_UPDATE_URL__ : '';

/** Points a run at another feed (the stand-in's, for tests and the demo). */
export const UPDATE_URL_ENV = 'KELO_VARN_UPDATE_URL';

/** The root address of a feed ends in "/", so file names resolve under it. */
export function normaliseUpdateUrl(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return url.href;
  } catch {
    return null;
  }
}

/** The generic publish address of a manifest's packaging configuration (`build.publish`). */
export function publishUrlOf(manifest: unknown): string | null {
  if (manifest === null || typeof manifest !== 'object') return null;
  const build = (manifest as { build?: unknown }).build;
  if (build === null || typeof build !== 'object') return null;
  const publish = (build as { publish?: unknown }).publish;
  for (const entry of Array.isArray(publish) ? publish : [publish]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { provider, url } = entry as { provider?: unknown; url?: unknown };
    if (provider === 'generic' && typeof url === 'string') return normaliseUpdateUrl(url);
  }
  return null;
}

/** The manifests an application may ship: its root's, else `app/package.json` under resources. */
export function manifestCandidates(appPath: string, resourcesPath?: string): string[] {
  const candidates = [path.join(appPath, 'package.json')];
  if (resourcesPath) candidates.push(path.join(resourcesPath, 'app', 'package.json'));
  return candidates;
}

function readManifestUrl(file: string): string | null {
  try {
    return publishUrlOf(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

export interface UpdateUrlSources {
  env?: Readonly<Record<string, string | undefined>>;
  /** The folded value; default `BUILT_IN_UPDATE_URL`. */
  builtIn?: string;
  /** Manifests to read when nothing was folded in. */
  manifests?: string[];
  /** A production build follows the environment only to this computer's own feed. */
  buildMode?: string;
  warn?: (message: string) => void;
}

/**
 * The environment override first (a shipped build takes it only for a loopback feed,
 * so no outside setting can point installed copies at another host), then the folded
 * value, then the manifest. Null when none names an address.
 */
export function resolveUpdateUrl(sources: UpdateUrlSources = {}): string | null {
  const warn = sources.warn ?? ((message: string) => console.warn(message));
  const override = sources.env?.[UPDATE_URL_ENV];
  if (override !== undefined && override.trim() !== '') {
    const url = normaliseUpdateUrl(override);
    if (url === null) warn(`[Update] ${UPDATE_URL_ENV} is not an http(s) address; ignoring it`);
    else if (sources.buildMode === 'production' && !isLoopbackHost(new URL(url).hostname)) {
      warn(`[Update] ${UPDATE_URL_ENV} names another host; a production build ignores it`);
    } else return url;
  }
  const builtIn = normaliseUpdateUrl(sources.builtIn ?? BUILT_IN_UPDATE_URL);
  if (builtIn !== null) return builtIn;
  for (const file of sources.manifests ?? []) {
    const url = readManifestUrl(file);
    if (url !== null) return url;
  }
  return null;
}
