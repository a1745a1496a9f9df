import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLock, isProcessAlive, parseLockPid, type LockMessages, type LockTiming } from './file-lock';

const messages: LockMessages = {
  acquireFailed: 'Failed to acquire lock: file may be locked by another process',
  timeout: (ms) => `Timeout waiting for lock to be released (waited ${ms}ms)`,
  logReleaseFailure: true,
};
// A wait this long would fail the test by its own time-out: "at once" needs no clock.
const patient: LockTiming = { maxWaitMs: 120_000, pollMs: 20, staleMs: 30_000, freshEmptyMs: 1000 };
const brief: LockTiming = { maxWaitMs: 200, pollMs: 20, staleMs: 30_000, freshEmptyMs: 1000 };

let dir: string;
let lockPath: string;
const children: ChildProcess[] = [];

function startNode(script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolve(child));
  });
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-lock-'));
  lockPath = path.join(dir, 'upload-queue.lock');
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('reading a lock', () => {
  it.each([
    ['123', 123], ['  77 \n', 77], ['12abc', 12], ['abc', null], ['', null], ['0', null], ['-5', null], ['0x1f', null],
  ])('%j names %s', (text, pid) => expect(parseLockPid(text)).toBe(pid));

  it('a refused alive query (EPERM) means the process exists', () => {
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    expect(isProcessAlive(4242)).toBe(true);
  });
});

describe('stale locks are removed, held ones are waited for', () => {
  it('the id of a process that has ended is removed at the first look', async () => {
    await fs.writeFile(lockPath, String(await deadPid()));
    const lock = new FileLock(lockPath, messages, patient);
    await lock.withLock(async () => {
      expect(await fs.readFile(lockPath, 'utf8')).toBe(String(process.pid));
    });
    await expect(fs.access(lockPath)).rejects.toThrow();
  });

  it.each([['letters', 'abc'], ['zero', '0'], ['a negative number', '-3']])('content of %s is removed at once', async (_name, text) => {
    await fs.writeFile(lockPath, text);
    await new FileLock(lockPath, messages, patient).withLock(async () => undefined);
  });

  it('an empty lock file older than a second is stale; a young one is being written and counts as held', async () => {
    await fs.writeFile(lockPath, '');
    const old = new Date(Date.now() - 5000);
    await fs.utimes(lockPath, old, old);
    await new FileLock(lockPath, messages, patient).withLock(async () => undefined);

    await fs.writeFile(lockPath, '');
    const young = new FileLock(lockPath, messages, { ...brief, freshEmptyMs: 60_000 });
    await expect(young.withLock(async () => undefined)).rejects.toThrow('Timeout waiting for lock to be released (waited 200ms)');
  });

  it('a live process holding the lock makes the wait run out; once its lock is old it is taken', async () => {
    const holder = await startNode('console.log("up"); setInterval(() => {}, 1000);');
    await fs.writeFile(lockPath, String(holder.pid));
    const lock = new FileLock(lockPath, messages, brief);
    await expect(lock.withLock(async () => 'never')).rejects.toThrow('Timeout waiting for lock to be released (waited 200ms)');
    expect(await fs.readFile(lockPath, 'utf8')).toBe(String(holder.pid));

    const old = new Date(Date.now() - 40_000);
    await fs.utimes(lockPath, old, old);
    expect(await lock.withLock(async () => 'taken')).toBe('taken');
  });

  it('our own id is taken for a leftover only after the whole wait', async () => {
    await fs.writeFile(lockPath, String(process.pid));
    let looks = 0;
    const read = fs.readFile.bind(fs);
    vi.spyOn(fs, 'readFile').mockImplementation(((...args: Parameters<typeof fs.readFile>) => {
      if (args[0] === lockPath) looks++;
      return read(...args);
    }) as typeof fs.readFile);
    await new FileLock(lockPath, messages, brief).withLock(async () => undefined);
    // More than the first look: it polled while our own id looked alive.
    expect(looks).toBeGreaterThan(2);
  });

  it('a second process that holds the lock for a while is waited for, then the lock is ours', async () => {
    const script = `
      const fs = require('node:fs');
      const fd = fs.openSync(${JSON.stringify(lockPath)}, 'wx');
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      console.log('holding');
      setTimeout(() => { fs.appendFileSync(${JSON.stringify(path.join(dir, 'order'))}, 'child\\n'); fs.unlinkSync(${JSON.stringify(lockPath)}); process.exit(0); }, 300);
    `;
    await startNode(script);
    await new FileLock(lockPath, messages, patient).withLock(async () => {
      await fs.appendFile(path.join(dir, 'order'), 'parent\n');
    });
    expect(await fs.readFile(path.join(dir, 'order'), 'utf8')).toBe('child\nparent\n');
  });
});

describe('taking and releasing', () => {
  it('a second take by the same holder fails; a creation that loses the race names the other process', async () => {
    const lock = new FileLock(lockPath, messages, patient);
    await lock.acquireLock();
    await expect(lock.acquireLock()).rejects.toThrow('Lock is already held');
    await lock.releaseLock();
    expect(lock.isLocked).toBe(false);

    await fs.writeFile(lockPath, '999999');
    await expect(new FileLock(lockPath, messages, patient).acquireLock()).rejects.toThrow(
      'Failed to acquire lock: file may be locked by another process',
    );
  });

  it('a failed release is logged and clears the held flag', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lock = new FileLock(lockPath, messages, patient);
    await lock.acquireLock();
    await fs.rm(lockPath);
    await lock.releaseLock();
    expect(lock.isLocked).toBe(false);
    expect(warn).toHaveBeenCalledWith('Failed to release lock:', expect.any(String));
  });
});
