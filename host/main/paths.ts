// Where the application and its data live, per platform.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

/** Folder name of the application's data under the platform's app data folder. */
export const USER_DATA_FOLDER = 'kelo-varn-desktop';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs' | 'documents' | 'downloads' | 'desktop' | 'exe';

export interface PathContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

/**
 * The functions taking this context read platform, home and variables from it instead of from
 * process, so a different context gives different folders without changing the process.
 */
export function defaultPathContext(env: NodeJS.ProcessEnv = process.env): PathContext {
  return { env, platform: process.platform, home: homedir() };
}

export function appDataDir({ env, platform, home }: PathContext): string {
  // An empty APPDATA counts as unset here, because || rejects the empty string as well as
  // undefined.
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function defaultUserDataDir(ctx: PathContext): string {
  const override = ctx.env.KELO_VARN_USER_DATA;
  // The override is the whole data folder: USER_DATA_FOLDER is not appended, and a relative value
  // is resolved against the working directory. With ./data started in /srv the result is
  // /srv/data.
  if (override) return path.resolve(override);
  return path.join(appDataDir(ctx), USER_DATA_FOLDER);
}

export function logsDir(ctx: PathContext, userData: string, appName: string): string {
  if (ctx.platform === 'darwin') return path.join(ctx.home, 'Library', 'Logs', appName);
  return path.join(userData, 'logs');
}

const XDG_KEYS = { documents: 'XDG_DOCUMENTS_DIR', downloads: 'XDG_DOWNLOAD_DIR', desktop: 'XDG_DESKTOP_DIR' } as const;
const DEFAULT_NAMES = { documents: 'Documents', downloads: 'Downloads', desktop: 'Desktop' } as const;

/** Documents, downloads, desktop; on Linux as the user's XDG user-dirs file names them. */
export function userFolder(ctx: PathContext, kind: keyof typeof XDG_KEYS): string {
  const fallback = path.join(ctx.home, DEFAULT_NAMES[kind]);
  if (ctx.platform === 'win32' || ctx.platform === 'darwin') return fallback;
  const fromEnv = ctx.env[XDG_KEYS[kind]];
  // A variable in the environment wins over the user-dirs file, which is then not read.
  if (fromEnv) return expandHome(fromEnv, ctx.home);
  try {
    const file = path.join(ctx.env.XDG_CONFIG_HOME || path.join(ctx.home, '.config'), 'user-dirs.dirs');
    // The m flag lets ^ match at each line start, so a line commented out with # is not taken. An
    // empty value such as XDG_DESKTOP_DIR="" matches but captures nothing, and the fallback is
    // used.
    const match = new RegExp(`^${XDG_KEYS[kind]}="([^"]*)"`, 'm').exec(readFileSync(file, 'utf8'));
    if (match?.[1]) return expandHome(match[1], ctx.home);
  } catch {
    // No user-dirs file: the usual names.
  }
  return fallback;
}

function expandHome(value: string, home: string): string {
  // The lookahead replaces $HOME only as a whole first segment: with home /home/ana, $HOME/Docs
  // becomes /home/ana/Docs, while $HOMEWORK/Docs is not expanded.
  return path.resolve(value.replace(/^\$HOME(?=\/|$)/, home));
}

export function tempDir(): string {
  return tmpdir();
}

/** The nearest folder at or above the entry script's folder that holds a package.json. */
export function findAppRoot(entryScript: string | undefined, env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  // An explicit root is returned without checking that it holds a package.json.
  if (env.KELO_VARN_APP_ROOT) return path.resolve(env.KELO_VARN_APP_ROOT);
  let dir = entryScript ? path.dirname(path.resolve(entryScript)) : cwd;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    // The parent of a file system root is the root itself; without this check the loop would never
    // end when no package.json is found.
    if (parent === dir) return cwd;
    dir = parent;
  }
}

export interface PackageInfo {
  name: string;
  version: string;
  productName?: string;
}

export function readPackageInfo(appRoot: string): PackageInfo {
  try {
    const raw = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
    return {
      name: typeof raw.name === 'string' ? raw.name : USER_DATA_FOLDER,
      version: typeof raw.version === 'string' ? raw.version : '0.0.0',
      productName: typeof raw.productName === 'string' ? raw.productName : undefined,
    };
  } catch {
    // A missing file or invalid JSON gives both defaults together, while a readable file falls
    // back field by field, so a missing version does not lose the name.
    return { name: USER_DATA_FOLDER, version: '0.0.0' };
  }
}
