// Support for the shell's browser tests: a background bundle built against a given
// platform API address, loopback stand-ins for a platform API that never answers and
// for the error-tracking service, and a signed-in state to start from.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildFor } from './harness';
import { SafeStorage } from '../../host/main/safe-storage';

/**
 * A production background bundle built against `platformApiUrl` (a build-time value),
 * beside the bridge and page of the harness's build. Answers the output folder.
 */
export async function buildBackgroundFor(platformApiUrl: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'kv-e2e-build-'));
  return buildFor({ VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: platformApiUrl }, outDir, ['background']);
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
