// Test support for the release commands: a real blob store (Azurite) on
// loopback, a captured output, a stand-in gh client and small fixture helpers.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BlobServiceClient,
  ContainerSASPermissions,
  generateBlobSASQueryParameters,
  StorageSharedKeyCredential,
  type ContainerClient,
} from '@azure/storage-blob';
import { loadReleaseConfig, type ReleaseConfig } from '../config';
import type { Output } from './cli';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Azurite's published development account; it only ever exists on loopback.
const DEV_ACCOUNT = 'devstoreaccount1';
const DEV_KEY = 'Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts azurite-blob on a port picked just before. Another process can take
 * that port in between; then this instance fails to bind and a connection to
 * the port would reach the other one, so readiness is taken from the instance's
 * own "listens on" line, and a lost port is retried with a fresh one.
 */
async function spawnAzurite(): Promise<{ child: ChildProcess; port: number }> {
  const bin = path.join(REPO_ROOT, 'node_modules', '.bin', 'azurite-blob');
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      bin,
      [
        '--blobHost',
        '127.0.0.1',
        '--blobPort',
        String(port),
        '--inMemoryPersistence',
        '--disableTelemetry',
        '--skipApiVersionCheck',
        '--silent',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      let seen = '';
      const timer = setTimeout(() => resolve(false), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes(`listens on http://127.0.0.1:${port}`)) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    child.stderr!.resume();
    if (ready) return { child, port };
    child.kill('SIGTERM');
    if (attempt === 5) throw new Error('azurite-blob did not start listening');
  }
}

export interface Azurite {
  /** http://127.0.0.1:<port>/devstoreaccount1 */
  blobEndpoint: string;
  account: string;
  connectionString: string;
  service: BlobServiceClient;
  /** The container's address with an access signature of the given permissions. */
  sasUrl(container: string, permissions?: string): string;
  /** A container readable anonymously blob by blob, as the update container is. */
  createPublicContainer(name: string): Promise<ContainerClient>;
  /** Release constants whose origin is this Azurite's container. */
  config(env?: Record<string, string>): ReleaseConfig;
  stop(): Promise<void>;
}

export async function startAzurite(): Promise<Azurite> {
  const { child, port } = await spawnAzurite();
  // A test run that dies without its afterAll must not leave the store running.
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);

  const blobEndpoint = `http://127.0.0.1:${port}/${DEV_ACCOUNT}`;
  const connectionString =
    `DefaultEndpointsProtocol=http;AccountName=${DEV_ACCOUNT};AccountKey=${DEV_KEY};` + `BlobEndpoint=${blobEndpoint};`;
  const service = BlobServiceClient.fromConnectionString(connectionString);
  const credential = new StorageSharedKeyCredential(DEV_ACCOUNT, DEV_KEY);

  return {
    blobEndpoint,
    account: DEV_ACCOUNT,
    connectionString,
    service,
    sasUrl(container, permissions = 'racwdl') {
      const sas = generateBlobSASQueryParameters(
        {
          containerName: container,
          permissions: ContainerSASPermissions.parse(permissions),
          startsOn: new Date(Date.now() - 60_000),
          expiresOn: new Date(Date.now() + 3_600_000),
        },
        credential,
      ).toString();
      return `${blobEndpoint}/${container}?${sas}`;
    },
    async createPublicContainer(name) {
      const container = service.getContainerClient(name);
      await container.create({ access: 'blob' });
      return container;
    },
    config(env = {}) {
      const base = loadReleaseConfig(env);
      return { ...base, AZURE_ACCOUNT: DEV_ACCOUNT, AZURE_ORIGIN_URL: `${blobEndpoint}/${base.AZURE_CONTAINER}` };
    },
    async stop() {
      process.off('exit', stopOnExit);
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface CapturedOutput extends Output {
  lines: { stream: 'out' | 'err'; text: string }[];
  outText(): string;
  errText(): string;
  all(): string;
}

export function captureOutput(): CapturedOutput {
  const lines: CapturedOutput['lines'] = [];
  const join = (stream?: 'out' | 'err') =>
    lines
      .filter((line) => !stream || line.stream === stream)
      .map((line) => line.text)
      .join('\n');
  return {
    lines,
    out: (text) => lines.push({ stream: 'out', text }),
    err: (text) => lines.push({ stream: 'err', text }),
    outText: () => join('out'),
    errText: () => join('err'),
    all: () => join(),
  };
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `varn-${prefix}-`));
}

/** Writes files below `root`: relative path → content. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [file, content] of Object.entries(files)) {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

export interface GhCall {
  args: string[];
  /** Content of the notes file at the time gh ran, when it was given one. */
  notes?: string;
}

export interface GhStub {
  /** Environment whose PATH finds the stand-in first. */
  env: Record<string, string>;
  calls(): GhCall[];
  remove(): void;
}

/**
 * A stand-in `gh` first on PATH that records each call's arguments (and the
 * notes file it was handed) and never reaches a code host. GH_STUB_AUTH=fail
 * makes `auth status` fail, GH_STUB_CREATE=fail makes `release create` fail.
 */
export function createGhStub(options: { auth?: 'ok' | 'fail'; create?: 'ok' | 'fail' } = {}): GhStub {
  const dir = tempDir('gh');
  const log = path.join(dir, 'calls.jsonl');
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const call = { args };
const at = args.indexOf('--notes-file');
if (at >= 0 && fs.existsSync(args[at + 1])) call.notes = fs.readFileSync(args[at + 1], 'utf8');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(call) + '\\n');
if (args[0] === 'auth' && process.env.GH_STUB_AUTH === 'fail') process.exit(1);
if (args[0] === 'release' && process.env.GH_STUB_CREATE === 'fail') {
  console.error('HTTP 422: Validation Failed');
  process.exit(1);
}
`;
  writeFileSync(path.join(dir, 'gh'), script);
  chmodSync(path.join(dir, 'gh'), 0o755);
  const env: Record<string, string> = {
    PATH: `${dir}${path.delimiter}${process.env['PATH'] ?? ''}`,
    GH_STUB_AUTH: options.auth ?? 'ok',
    GH_STUB_CREATE: options.create ?? 'ok',
  };
  return {
    env,
    calls() {
      try {
        return readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as GhCall);
      } catch {
        return [];
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
