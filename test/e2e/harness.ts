// Starts the built application headless and drives its window in Debian's
// Chromium through playwright-core. Nothing but loopback is reached.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { BuildEnv } from '../../scripts/build-values';
import type { BundleName } from '../../scripts/build';
import { BUNDLE_DIRS } from '../../types/build';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
// KV_E2E_OUT points at another build (`tsx scripts/build.ts --out-dir <dir>`), so parallel runs don't share out/.
export const OUT_DIR = process.env.KV_E2E_OUT ?? path.join(ROOT, 'out');

export interface RunningApp {
  process: ChildProcess;
  launchUrl: string;
  origin: string;
  windowId: number;
  userData: string;
  output: () => string;
  /** When the window's launch line was seen (epoch ms). */
  readyAt: number;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop: () => Promise<void>;
}

export function findChromium(): string {
  const fromSetting = process.env.KELO_VARN_BROWSER;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found on PATH; install the chromium package or set KELO_VARN_BROWSER');
}

export interface StartOptions {
  /** The build output folder to run; default OUT_DIR. */
  outDir?: string;
  /** Runs before the process starts, with the fresh data folder (also its working directory). */
  prepare?: (userData: string) => Promise<void>;
  /** The data folder to run on (made by the application when missing); default a fresh one. */
  userData?: string;
}

export interface AppProcess {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** Starts the built background on `userData`, headless, collecting what it prints. */
export function spawnApp(userData: string, env: Record<string, string> = {}, options: { outDir?: string; cwd?: string } = {}): AppProcess {
  const mainBundle = path.join(options.outDir ?? OUT_DIR, BUNDLE_DIRS.background, 'index.js');
  if (!existsSync(mainBundle)) throw new Error('Build the application first (npm run build)');
  // The runner's own variables would tell the host it is inside a unit test and keep it from starting.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$)/.test(name)));
  const child = spawn(process.execPath, [mainBundle], {
    cwd: options.cwd ?? userData,
    env: { ...inherited, KELO_VARN_HEADLESS: '1', KELO_VARN_USER_DATA: userData, KELO_VARN_APP_ROOT: ROOT, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function startApp(env: Record<string, string> = {}, options: StartOptions = {}): Promise<RunningApp> {
  const userData = options.userData ?? (await mkdtemp(path.join(tmpdir(), 'kv-e2e-')));
  await options.prepare?.(userData);
  const { child, output, exited } = spawnApp(userData, env, {
    outDir: options.outDir,
    cwd: options.userData ? path.dirname(userData) : userData,
  });
  const ready = new Promise<{ id: number; url: string }>((resolve, reject) => {
    // Looked for until found only: each look reads the whole output, which a long run makes megabytes long.
    // The whole line: its address may come in two chunks.
    const onData = () => {
      const match = /\[Host\] Window (\d+) ready at (\S+)\r?\n/.exec(output());
      if (!match) return;
      child.stdout?.off('data', onData);
      resolve({ id: Number(match[1]), url: match[2] as string });
    };
    child.stdout?.on('data', onData);
    void exited.then((code) =>
      reject(new Error(`The application ended (${code}) before opening a window:\n${output()}`)),
    );
    // A start against a platform that never answers waits for the user refresh to give up first.
    setTimeout(() => reject(new Error(`No window within 30 s:\n${output()}`)), 30000).unref();
  });
  const { id, url } = await ready;
  const readyAt = Date.now();
  return {
    readyAt,
    process: child,
    launchUrl: url,
    origin: new URL(url).origin,
    windowId: id,
    userData,
    output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Builds `bundles` with the build-time values of `env` into `outDir` (answered back);
 * the bundles left out are linked from OUT_DIR. Outside the repository the background
 * bundle finds the packages it loads at run time through a node_modules link.
 */
export async function buildFor(env: BuildEnv, outDir: string, bundles?: readonly BundleName[]): Promise<string> {
  // Loaded here, so suites that never build don't load the bundlers.
  const { BUNDLES, buildAll } = await import('../../scripts/build');
  const only = bundles ?? BUNDLES;
  const out = path.resolve(ROOT, outDir);
  const log = console.log;
  console.log = () => undefined;
  try {
    await buildAll({ outDir: out, only, env });
  } finally {
    console.log = log;
  }
  for (const bundle of BUNDLES.filter((name) => !only.includes(name))) {
    await symlink(path.join(OUT_DIR, BUNDLE_DIRS[bundle]), path.join(out, BUNDLE_DIRS[bundle]));
  }
  const relative = path.relative(ROOT, out);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    await symlink(path.join(ROOT, 'node_modules'), path.join(out, 'node_modules'), 'junction');
  }
  return out;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

const sessions = new WeakMap<RunningApp, { context: BrowserContext; page: Page }>();

/**
 * Opens the app's window. The launch link works once, so the first call trades it
 * for the window's cookie and key; later calls load the window again in the same
 * tab (only that tab holds the window's key, and a window takes one page at a time).
 */
export async function openWindow(browser: Browser, app: RunningApp): Promise<{ context: BrowserContext; page: Page }> {
  const previous = sessions.get(app);
  if (previous && !previous.page.isClosed()) {
    await previous.page.goto(`${app.origin}/?w=${app.windowId}`);
    await previous.page.waitForFunction(() => typeof window.appBridge === 'object');
    return previous;
  }
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => typeof window.appBridge === 'object');
  sessions.set(app, { context, page });
  return { context, page };
}

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');

/** Resolves once the application has printed `text`; a loaded machine may take its time. */
export async function waitForOutput(app: { output: () => string }, text: string, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!app.output().includes(text)) {
    if (Date.now() > until) throw new Error(`The application never printed "${text}":\n${app.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
