// Finding and starting the Chromium-family browser that shows a window in app mode.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge', 'brave-browser'];

function macPaths(): string[] {
  return [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ];
}

function windowsPaths(env: NodeJS.ProcessEnv): string[] {
  const bases = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((base): base is string => Boolean(base));
  const relative = [
    ['Chromium', 'Application', 'chrome.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ];
  return relative.flatMap((parts) => bases.map((base) => path.win32.join(base, ...parts)));
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const extensions = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((ext) => ext.toLowerCase())] : [''];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const file = path.join(dir, name + ext);
      if (isExecutable(file, platform)) return file;
    }
  }
  return null;
}

/** The browser to use: `KELO_VARN_BROWSER` (a path or a name on PATH), else the first known one installed. */
export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.KELO_VARN_BROWSER;
  if (chosen) {
    if (chosen.includes('/') || chosen.includes('\\')) return isExecutable(chosen, platform) ? chosen : null;
    return onPath(chosen, env, platform);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  const installed = platform === 'darwin' ? macPaths() : platform === 'win32' ? windowsPaths(env) : [];
  return installed.find((file) => isExecutable(file, platform)) ?? null;
}

/** The window's first page, until the launch address arrives over the pipe. */
export const BLANK_APP_PAGE = 'data:text/html,<html></html>';

export interface BrowserLaunch {
  profileDir: string;
  width: number;
  height: number;
  asRoot: boolean;
}

/**
 * The browser's command line, which every local account can read: it names no
 * address of the app and no secret. The window's launch address goes over the
 * pipe the background drives the browser through.
 */
export function browserArgs({ profileDir, width, height, asRoot }: BrowserLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    // App mode takes no about: address (it opens a tabbed window then); an empty page it does.
    `--app=${BLANK_APP_PAGE}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${width},${height}`,
    // A cookie goes back only to the port (and scheme) that set it: the window's
    // cookie does not reach the other local servers its profile talks to.
    '--enable-features=EnablePortBoundCookies,EnableSchemeBoundCookies',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; never drop it otherwise.
  if (asRoot) args.push('--no-sandbox');
  return args;
}
