/*
 * Starts real hosts on temporary data folders to check that a folder has one owner at a time. A
 * later start either hands over to the live holder, through the port and secret in the lock file,
 * or takes over a lock whose owner is gone. The cases read that file to learn who holds the
 * folder, then speak to its port directly or start another host. `holder` is stopped after each
 * case, before the scratch folder goes.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHost } from './host';
import { INSTANCE_LOCK_FILE } from './single-instance';
import { startTestHost, type TestHost } from './test-support';

const quiet = { info() {}, warn() {}, error() {} };
let root: string;
/**
 * Stays null in the cases that write a lock by hand, so the clean-up has nothing to stop there.
 */
let holder: TestHost | null = null;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kv-instance-'));
});

afterEach(async () => {
  await holder?.stop();
  holder = null;
  await rm(root, { recursive: true, force: true });
});

async function lockOf(dir: string): Promise<{ pid: number; port: number; secret: string }> {
  // A missing line becomes an empty string, which Number turns into 0, so a short lock fails an
  // expectation instead of throwing.
  const [pid = '', port = '', secret = ''] = (await readFile(path.join(dir, INSTANCE_LOCK_FILE), 'utf8')).split('\n');
  return { pid: Number(pid), port: Number(port), secret };
}

/** Sends one line to the holder's hand-over port, as another program on this machine could. */
function knock(port: number, line: string): Promise<string> {
  // Never rejects: an error and a close both resolve with what has arrived, so a hand-over dropped
  // without an answer reads as ''.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(`${line}\n`));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
  });
}

/** A host started on `userData` takes the folder: ready, and the lock names this process. */
async function expectTakenOver(userData: string): Promise<void> {
  const host = createHost({ userData, headless: true, log: quiet, instanceWaitMs: 300 });
  try {
    await host.start();
    expect(host.isReady()).toBe(true);
    expect((await lockOf(userData)).pid).toBe(process.pid);
  } finally {
    await host.stop();
  }
}

/** A process id that was alive a moment ago and is not any more. */
async function deadPid(): Promise<number> {
  // Waiting for `exit` matters: before it the id could still count as alive.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once closed, a connection there is refused rather
  // than left hanging.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('one instance per data folder', () => {
  it('a second host on the folder hands over to the first: its window to the front, exit 0, never ready', async () => {
    holder = await startTestHost();
    const { win } = await holder.openWindow();
    const shown: string[] = [];
    // Attached after the window opened, so only a show caused by the second start is recorded.
    win.on('show', () => shown.push('show'));
    const exits: number[] = [];
    // Both hosts run under one process id. The claim asks the lock's port before it applies its
    // rule for our own id, so the answer `shown` wins and the lock is not treated as a leftover.
    const second = createHost({
      userData: holder.userData,
      headless: true,
      log: quiet,
      exit: (code) => exits.push(code),
    });
    await second.start();
    expect(exits).toEqual([0]);
    expect(second.isReady()).toBe(false);
    expect(shown).toEqual(['show']);
    expect(holder.lines).toContain('A second start on this data folder: window 1 brought to the front');
    expect((await lockOf(holder.userData)).pid).toBe(process.pid);
  });

  it('asks for a window when the holder has none open', async () => {
    holder = await startTestHost();
    const activations: unknown[] = [];
    holder.host.app.on('activate', () => activations.push('activate'));
    const { port, secret } = await lockOf(holder.userData);
    expect(await knock(port, secret)).toBe('shown\n');
    expect(activations).toEqual(['activate']);
  });

  it('ignores a hand-over that does not show the secret of the lock', async () => {
    holder = await startTestHost();
    await holder.openWindow();
    const activations: unknown[] = [];
    holder.host.app.on('second-instance', () => activations.push('second-instance'));
    const { port, secret } = await lockOf(holder.userData);
    // In turn: nothing, a wrong text of the secret's length (32 bytes are 43 base64url
    // characters), the secret with one character too many, and a line far over the 256 the holder
    // reads.
    for (const guess of ['', 'x'.repeat(43), `${secret}x`, 'y'.repeat(10_000)])
      expect(await knock(port, guess)).toBe('');
    expect(activations).toEqual([]);
    expect(holder.lines.filter((line) => line.includes('second start'))).toEqual([]);
  });

  it('does not answer while it quits, and the later start takes the folder once it is let go', async () => {
    holder = await startTestHost();
    await holder.openWindow();
    const { port, secret } = await lockOf(holder.userData);
    holder.host.quit();
    // Empty whether the holder drops the socket or has already closed its port.
    expect(await knock(port, secret)).toBe('');
    await expectTakenOver(holder.userData);
  });

  // A dead id is stale without its port being asked, and text without an id is stale at any age.
  // The empty file depends on its age.
  it.each([
    ['a process that is gone', async () => `${await deadPid()}\n${await closedPort()}\nsecret\n`],
    ['no process id', async () => 'not a pid\n'],
    ['an empty file written long ago', async () => ''],
  ])('takes over a lock naming %s', async (_label, content) => {
    const userData = path.join(root, 'data');
    // A full start and stop leaves a real data folder to write the lock into.
    const first = createHost({ userData, headless: true, log: quiet });
    await first.start();
    await first.stop();
    await writeFile(path.join(userData, INSTANCE_LOCK_FILE), await content());
    // A minute old is past the 1000 ms during which an empty lock counts as still being written.
    const old = new Date(Date.now() - 60_000);
    await utimes(path.join(userData, INSTANCE_LOCK_FILE), old, old);
    await expectTakenOver(userData);
    // Released at the end, so the next start needs no stale rule.
    await expect(readFile(path.join(userData, INSTANCE_LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('takes over a live process id that answers for nobody once the wait is over (the id was reused)', async () => {
    const userData = path.join(root, 'reused');
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await mkdir(userData, { recursive: true });
      // The id is alive but its port refuses, so the lock turns stale only when the wait has run
      // out, not on the first try.
      await writeFile(path.join(userData, INSTANCE_LOCK_FILE), `${other.pid}\n${await closedPort()}\nsecret\n`);
      await expectTakenOver(userData);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
