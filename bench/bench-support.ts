// Shared helpers of the benchmarks: temporary folders, timing, a stand-in run in
// its own process (so its work never counts against the application's event
// loop or memory), and the plain tools the figures are compared with.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));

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

/** The stand-in in a process of its own, with the test company's admin signed in. */
export async function startChildSandbox(): Promise<ChildSandbox> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'sandbox-child.ts')], {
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

export function ratio(ours: number, theirs: number): string {
  return `${(ours / theirs).toFixed(2)}×`;
}
