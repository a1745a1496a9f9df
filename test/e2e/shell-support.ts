// Support for the shell's browser tests: starting the built application with a
// prepared working directory and data folder (the harness makes both itself), a
// background bundle built against a given platform API address, and loopback
// stand-ins for a platform API that never answers and for the error-tracking service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningApp } from './harness';
import { SafeStorage } from '../../host/main/safe-storage';
import { buildAll } from '../../scripts/build';
import { BUNDLE_DIRS } from '../../types/build';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const OUT_DIR = process.env.KV_E2E_OUT ?? path.join(ROOT, 'out');

export interface StartOptions {
  env?: Record<string, string>;
  /** The build output folder to run; default the one the harness runs. */
  outDir?: string;
  /** Runs before the process starts, with the fresh data folder (also its working directory). */
  prepare?: (userData: string) => Promise<void>;
}

export interface PreparedApp extends RunningApp {
  /** When the window's launch line was seen (epoch ms). */
  readyAt: number;
}

/** As the harness's startApp, but the data folder can be prepared before the start. */
export async function startPreparedApp(options: StartOptions = {}): Promise<PreparedApp> {
  const mainBundle = path.join(options.outDir ?? OUT_DIR, BUNDLE_DIRS.background, 'index.js');
  if (!existsSync(mainBundle)) throw new Error('Build the application first (npm run build)');
  const userData = await mkdtemp(path.join(tmpdir(), 'kv-e2e-shell-'));
  await options.prepare?.(userData);
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$)/.test(name)));
  const child = spawn(process.execPath, [mainBundle], {
    cwd: userData,
    env: { ...inherited, KELO_VARN_HEADLESS: '1', KELO_VARN_USER_DATA: userData, KELO_VARN_APP_ROOT: ROOT, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<{ id: number; url: string }>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /\[Host\] Window (\d+) ready at (\S+)/.exec(output);
      if (match) resolve({ id: Number(match[1]), url: match[2] as string });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`The application ended (${code}) before opening a window:\n${output}`)));
    setTimeout(() => reject(new Error(`No window within 30 s:\n${output}`)), 30000).unref();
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
    output: () => output,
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
 * A production background bundle built against `platformApiUrl` (a build-time value),
 * beside the bridge and page of the harness's build. Answers the output folder.
 */
export async function buildBackgroundFor(platformApiUrl: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'kv-e2e-build-'));
  const log = console.log;
  console.log = () => undefined;
  try {
    await buildAll({
      outDir,
      only: ['background'],
      env: { VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: platformApiUrl },
    });
  } finally {
    console.log = log;
  }
  await symlink(path.join(OUT_DIR, BUNDLE_DIRS.bridge), path.join(outDir, BUNDLE_DIRS.bridge));
  await symlink(path.join(OUT_DIR, BUNDLE_DIRS.window), path.join(outDir, BUNDLE_DIRS.window));
  // The bundle loads its packages at run time; outside the repository it needs them beside it.
  await symlink(path.join(ROOT, 'node_modules'), path.join(outDir, 'node_modules'));
  return outDir;
}

export interface RecordingServer {
  origin: string;
  port: number;
  /** "METHOD path" of every request, in arrival order. */
  requests: string[];
  /** When each request arrived (epoch ms), in the same order. */
  arrivals: number[];
  bodies: string[];
  close(): Promise<void>;
}

async function listen(onRequest: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<RecordingServer> {
  const requests: string[] = [];
  const arrivals: number[] = [];
  const bodies: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    arrivals.push(Date.now());
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      bodies.push(body);
      onRequest(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    arrivals,
    bodies,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Accepts every request and never answers it. */
export function startSilentServer(): Promise<RecordingServer> {
  return listen(() => undefined);
}

/** Answers every envelope as the error-tracking service would, and keeps it. */
export function startReportSink(): Promise<RecordingServer> {
  return listen((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
}

function base64url(value: object | string): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
}

/**
 * Leaves a signed-in state in the data folder: the token file as the account service
 * writes it (the OS-encrypted compact JSON of the token record, in base64), with an
 * access token that is good for an hour. Nothing here is a real credential.
 */
export async function seedSignedInUser(userData: string): Promise<void> {
  await mkdir(userData, { recursive: true });
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: '42', email: 'ayse@example.com', company_id: 7, company_name: 'Atölye', iat: now, exp: now + 3600 };
  const accessToken = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(claims)}.${base64url('not-a-real-signature')}`;
  const user = {
    id: '42',
    email: 'ayse@example.com',
    name: 'Ayşe',
    role: 'designer',
    company_name: 'Atölye',
    company_id: '7',
    user_role_id: 3,
    avatar_url: null,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
  };
  const record = JSON.stringify({ accessToken, refreshToken: 'refresh-for-tests', storedAt: Date.now(), user });
  const storage = new SafeStorage(() => path.join(userData, 'safe-storage.key'));
  await writeFile(path.join(userData, 'auth-token'), storage.encryptString(record).toString('base64'));
}
