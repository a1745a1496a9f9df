// Shared helpers of the benchmarks: temporary folders, timing, a stand-in run in
// its own process (so its work never counts against the application's event
// loop or memory), and the plain tools the figures are compared with.
import { spawn, type ChildProcess } from 'node:child_process';
import syncFs, { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The descriptors of the files of this name this process opens with `openSync`, as
 * they are opened (the stores open their journals so): a bench watches their writes and syncs.
 */
export function descriptorsOpened(fileName: string): Set<number> {
  const fds = new Set<number>();
  const openSync = syncFs.openSync.bind(syncFs);
  syncFs.openSync = ((file: syncFs.PathLike, ...rest: unknown[]) => {
    const fd = (openSync as (...args: unknown[]) => number)(file, ...rest);
    if (path.basename(String(file)) === fileName) fds.add(fd);
    return fd;
  }) as typeof syncFs.openSync;
  return fds;
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `kv-bench-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs a command to its end; rejects on a non-zero exit. */
export function run(command: string, args: string[], options: { stdout?: 'ignore' | 'pipe' } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', options.stdout ?? 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
}

export interface ChildSandbox {
  origin: string;
  token: string;
  rootId: number;
  child: ChildProcess;
  /** Sends a command to the stand-in and waits for its answer. */
  ask(command: string): Promise<unknown>;
  close(): Promise<void>;
}

/** The stand-in in a process of its own, with the test company's admin signed in (or another child script). */
export async function startChildSandbox(script = 'sandbox-child.ts'): Promise<ChildSandbox> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, script)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else waiters.push(resolve);
    });
  const hello = JSON.parse(await nextLine()) as { origin: string; token: string; rootId: number };
  return {
    ...hello,
    child,
    ask: async (command) => {
      child.stdin!.write(`${command}\n`);
      return JSON.parse(await nextLine()) as unknown;
    },
    close: async () => {
      child.stdin!.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** A 10-byte-per-name PNG-ish file body of the given size. */
export function fileBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

export async function writeFiles(dir: string, count: number, size: number): Promise<string[]> {
  await fs.mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const filePath = path.join(dir, `image-${String(i).padStart(5, '0')}.png`);
    await fs.writeFile(filePath, fileBytes(size, i));
    paths.push(filePath);
  }
  return paths;
}

interface ChildStandIn {
  product: {
    images: ReadonlyMap<unknown, unknown>;
    directories: ReadonlyMap<unknown, { imageIds: readonly unknown[] }>;
    requests: readonly { method: string; path: string }[];
  };
  close(): Promise<void>;
}

/**
 * A child stand-in's side of the protocol: answers "images" (stored images),
 * "placed" (images placed in any directory), "requests" (by route) and its
 * `own` commands from stdin, one JSON line each; ends when stdin closes.
 */
export function answerCommands(sandbox: ChildStandIn, own: Record<string, () => unknown> = {}): void {
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    let answer: unknown = null;
    if (Object.hasOwn(own, line)) answer = own[line]!();
    else if (line === 'images') answer = sandbox.product.images.size;
    else if (line === 'placed') {
      let placed = 0;
      for (const dir of sandbox.product.directories.values()) placed += dir.imageIds.length;
      answer = placed;
    } else if (line === 'requests') answer = routeCounts(sandbox.product.requests);
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  });
  input.on('close', () => {
    void sandbox.close().then(() => process.exit(0));
  });
}

/** The stand-in's recorded requests counted by route, ids folded ("GET /v2/directories/:id"). */
export function routeCounts(requests: readonly { method: string; path: string }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const request of requests) {
    const key = `${request.method} ${request.path.replace(/\/[0-9]+/g, '/:id')}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** What `uploadAll` needs of the queue. */
interface RunnableQueue {
  on(event: 'queue:processing-stopped', listener: () => void): unknown;
  getQueueStatus(): { stats: { pending: number } };
  addToQueue(requests: { filePath: string; fileName: string; fileSize: number }[], targetDirectoryId: string, name: string): Promise<unknown>;
}

/** Queues every file into the directory and waits until the loop stops with nothing left pending. */
export async function uploadAll(queue: RunnableQueue, paths: readonly string[], size: number, rootId: number): Promise<void> {
  const done = new Promise<void>((resolve) => {
    queue.on('queue:processing-stopped', () => {
      if (queue.getQueueStatus().stats.pending === 0) resolve();
    });
  });
  await queue.addToQueue(
    paths.map((filePath) => ({ filePath, fileName: path.basename(filePath), fileSize: size })),
    String(rootId),
    'Root',
  );
  await done;
}

/** A curl config that posts each file to the stand-in's `POST /v2/images/`, one request after another. */
export async function writeCurlConfig(file: string, origin: string, token: string, paths: readonly string[]): Promise<void> {
  await fs.writeFile(
    file,
    paths
      .map((filePath, i) =>
        [
          i === 0 ? '' : 'next',
          `url = "${origin}/v2/images/"`,
          `header = "Authorization: Bearer ${token}"`,
          `form = "files=@${filePath};type=image/png"`,
          'output = "/dev/null"',
          'silent',
          'fail',
        ].join('\n'),
      )
      .join('\n'),
  );
}

export function ratio(ours: number, theirs: number): string {
  return `${(ours / theirs).toFixed(2)}×`;
}
