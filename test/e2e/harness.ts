// Starts the built application headless and drives its window in Debian's
// Chromium through playwright-core. Nothing but loopback is reached.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// KV_E2E_OUT points at another build (`tsx scripts/build.ts --out-dir <dir>`), so parallel runs don't share out/.
const MAIN_BUNDLE = path.join(process.env.KV_E2E_OUT ?? path.join(ROOT, 'out'), 'main', 'index.js');

export interface RunningApp {
  process: ChildProcess;
  launchUrl: string;
  origin: string;
  windowId: number;
  userData: string;
  output: () => string;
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

export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  if (!existsSync(MAIN_BUNDLE)) throw new Error('Build the application first (npm run build)');
  const userData = mkdtempSync(path.join(tmpdir(), 'kv-e2e-'));
  // The runner's own variables would tell the host it is inside a unit test and keep it from starting.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$)/.test(name)));
  const child = spawn(process.execPath, [MAIN_BUNDLE], {
    cwd: userData,
    env: { ...inherited, KELO_VARN_HEADLESS: '1', KELO_VARN_USER_DATA: userData, KELO_VARN_APP_ROOT: ROOT, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<{ id: number; url: string }>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /\[Host\] Window (\d+) ready at (\S+)/.exec(output);
      if (match) resolve({ id: Number(match[1]), url: match[2] });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) =>
      reject(new Error(`The application ended (${code}) before opening a window:\n${output}`)),
    );
    setTimeout(() => reject(new Error(`No window within 20 s:\n${output}`)), 20000).unref();
  });
  const { id, url } = await ready;
  return {
    process: child,
    launchUrl: url,
    origin: new URL(url).origin,
    windowId: id,
    userData,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(userData, { recursive: true, force: true });
    },
  };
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
 * for the session cookie and later calls load the window again in the same browser
 * context, closing the previous page only once the new one is connected (a window
 * without any page closes, and with it the app).
 */
export async function openWindow(browser: Browser, app: RunningApp): Promise<{ context: BrowserContext; page: Page }> {
  const previous = sessions.get(app);
  const context = previous?.context ?? (await browser.newContext({ viewport: { width: 1200, height: 800 } }));
  const page = await context.newPage();
  await page.goto(previous ? `${app.origin}/?w=${app.windowId}` : app.launchUrl);
  await page.waitForFunction(() => typeof window.appBridge === 'object');
  sessions.set(app, { context, page });
  await previous?.page.close();
  return { context, page };
}

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');
