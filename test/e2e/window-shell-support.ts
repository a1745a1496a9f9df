// Support for the window-shell suite: a preview of the built page against a fake
// bridge (for the screens whose background services are not wired yet), and the
// settings that point the real application at the stand-in platform.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { updateFeedUrl } from '../../sandbox/update-feed';
import { BUNDLE_DIRS } from '../../types/build';
import { buildFor, OUT_DIR } from './harness';

// ---- The real application against the stand-in ------------------------------

/**
 * The platform API address is folded in at build time, so the stand-in cases build
 * the application for the stand-in's origin into a folder of their own.
 */
export async function buildForStandIn(origin: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kv-e2e-window-shell-'));
  return buildFor({ ...process.env, VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: origin }, outDir);
}

/** Extra environment of the application run against the stand-in: its update feed (loopback is allowed). */
export function standInEnv(origin: string): Record<string, string> {
  return { KELO_VARN_UPDATE_URL: updateFeedUrl(origin) };
}

// ---- The page preview ---------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface PagePreview {
  origin: string;
  close(): Promise<void>;
}

/** Serves the built page folder on 127.0.0.1, nothing else. */
export async function startPagePreview(rendererDir = path.join(OUT_DIR, BUNDLE_DIRS.window)): Promise<PagePreview> {
  if (!existsSync(path.join(rendererDir, 'index.html'))) throw new Error(`Build the page first: ${rendererDir}`);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(rendererDir, relative);
    if (!file.startsWith(rendererDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface FakeBridgeConfig {
  version: string;
  language: string;
  login: { username: string; password: string };
  user: Record<string, unknown>;
  signedIn: boolean;
  savedLogin: { username: string; password?: string } | null;
  credits: Record<string, unknown>[];
  limits: Record<string, unknown> | null;
  storedFolder: string | null;
  changelog?: unknown;
}

export const DEFAULT_FAKE: FakeBridgeConfig = {
  version: '1.4.2',
  language: 'en',
  login: { username: 'ana@studio.test', password: 'correct horse' },
  user: {
    id: '7',
    email: 'ana@studio.test',
    name: 'Ana Demir',
    role: 'designer',
    company_name: 'Studio Nord',
    company_id: '42',
  },
  signedIn: false,
  savedLogin: null,
  credits: [
    { productId: 'storage', productName: 'Storage', available: 412, used: 0, total: 412, companyId: '42' },
    {
      productId: 'upload_image',
      productName: 'Upload Image',
      available: 12840,
      used: 0,
      total: 12840,
      companyId: '42',
    },
  ],
  limits: {
    companyId: '42',
    storage: { used: 412, total: 500, unit: 'GB' },
    uploads: { used: 12840, total: 20000 },
    users: { used: 4, total: 10 },
  },
  storedFolder: '/home/ana/Designs',
};

/**
 * Runs in the page before its scripts: a stand-in `window.appBridge` with the few
 * answers the shell needs, and `window.__fakeBridge` to send notifications and
 * read the calls made. Any other request rejects the way an unwired one does.
 * Kept as plain JavaScript text: a transpiled function could name helpers the page lacks.
 */
const FAKE_BRIDGE_SOURCE = String.raw`(config) => {
  const state = { ...config };
  const listeners = new Map();
  const calls = [];
  const emit = (name, ...args) => {
    for (const listener of listeners.get(name) ?? []) listener(...args);
  };
  const answers = {
    getAppVersion: () => state.version,
    getAppName: () => 'KELO Varn Desktop',
    getPlatform: () => 'linux',
    getLanguage: () => state.language,
    setLanguage: (code) => {
      if (code !== 'en' && code !== 'tr') return false;
      state.language = code;
      emit('onLanguageChanged', code);
      return true;
    },
    isAuthenticated: () => (state.signedIn ? { authenticated: true, user: state.user } : { authenticated: false }),
    authenticate: ({ username, password }) => {
      if (username === state.login.username && password === state.login.password) {
        state.signedIn = true;
        return { success: true, user: state.user };
      }
      return { success: false, error: 'Invalid username or password' };
    },
    logout: () => {
      state.signedIn = false;
      return true;
    },
    getCurrentUser: () => (state.signedIn ? state.user : null),
    getSavedLogin: () => state.savedLogin,
    setSavedLogin: (remember, username, password) => {
      state.savedLogin = remember ? { username: String(username), ...(password ? { password: String(password) } : {}) } : null;
    },
    getStoredFolder: () => state.storedFolder,
    validateFolder: () => ({ isValid: true, exists: true, isDirectory: true, isAccessible: true }),
    storeFolder: ({ path }) => {
      state.storedFolder = path;
      return { success: true, folder: { path, name: path.split('/').pop() } };
    },
    getAllCompanyProductCredits: () => state.credits.map((entry) => ({ ...entry, lastUpdated: new Date() })),
    getSubscriptionLimits: () => {
      if (!state.limits) throw new Error('No active subscription found');
      return { ...state.limits, lastUpdated: new Date() };
    },
    getVersionChangelog: () => state.changelog ?? null,
    installUpdate: () => undefined,
  };
  const bridge = new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) {
        return (listener) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name).add(listener);
          return () => listeners.get(name)?.delete(listener);
        };
      }
      if (name === 'getPathForFile') return () => '';
      return (...args) => {
        // The secrets of a sign-in stay out of the record the test reads.
        calls.push({ name, args: name === 'authenticate' || name === 'setSavedLogin' ? [] : args });
        const answer = answers[name];
        if (!answer) return Promise.reject(new Error("Error invoking remote method '" + name + "': No handler registered"));
        try {
          return Promise.resolve(answer(...args));
        } catch (failure) {
          return Promise.reject(failure);
        }
      };
    },
  });
  Object.defineProperty(window, 'appBridge', { value: bridge, writable: false });
  Object.defineProperty(window, '__fakeBridge', { value: { emit, calls, state } });
}`;

/** Opens the built page in a fresh context whose first script is `source` called with `config`. */
export async function openPreviewWith(
  browser: Browser,
  preview: PagePreview,
  source: string,
  config: unknown,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript({ content: `(${source})(${JSON.stringify(config)});` });
  const page = await context.newPage();
  await page.goto(`${preview.origin}/index.html`);
  return { context, page };
}

export function openPreview(
  browser: Browser,
  preview: PagePreview,
  config: Partial<FakeBridgeConfig> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  return openPreviewWith(browser, preview, FAKE_BRIDGE_SOURCE, { ...DEFAULT_FAKE, ...config });
}

/** Sends a notification of the fake background to the page. */
export async function emitFake(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([event, payload]) =>
      (window as unknown as { __fakeBridge: { emit: (n: string, ...a: unknown[]) => void } }).__fakeBridge.emit(
        event as string,
        ...(payload as unknown[]),
      ),
    [name, args] as const,
  );
}
