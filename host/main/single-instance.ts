// One application process per data folder. Two processes on one folder would
// both write its stores (queue items were lost that way), so the first one
// holds `instance.lock` there; a later start hands over to it (its window comes
// to the front) and ends without touching anything else in the folder.
//
// The lock file is created exclusively and says, one per line: the owner's
// process id (first, so the same stale rules as for the store locks read it),
// the loopback port it takes hand-overs on, and the secret a hand-over must show.
// The folder is 0700 and the file 0600: only this account can read the secret.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { describeError, type HostLogger } from './log';
import { sameSecret } from './security';

export const INSTANCE_LOCK_FILE = 'instance.lock';

/** Whether a process with this id is alive. A refused query (EPERM) means it exists. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The id a lock's text names, or null: a base-10 integer read from the start, as parseInt reads it. */
export function parseLockPid(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export interface InstanceTiming {
  /** How long a start waits for a holder that neither answers nor goes away. */
  maxWaitMs: number;
  pollMs: number;
  /** An empty lock file this young is being written by its creator and counts as held. */
  freshEmptyMs: number;
  /** How long the holder may take to answer a hand-over. */
  answerMs: number;
}

// Generous: on a loaded machine the holder may answer late, and giving up means a second process.
export const DEFAULT_INSTANCE_TIMING: Readonly<InstanceTiming> = Object.freeze({
  maxWaitMs: 10_000,
  pollMs: 100,
  freshEmptyMs: 1000,
  answerMs: 5000,
});

export interface ClaimOptions {
  /** The data folder (it exists). */
  dir: string;
  log: HostLogger;
  /**
   * The holder's side: a later start on this folder asked for the window. False
   * while this process is on its way out: the later start then waits and takes over.
   */
  onSecondInstance: () => boolean;
  timing?: Partial<InstanceTiming>;
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

export type InstanceClaim =
  | { kind: 'owner'; release: () => Promise<void> }
  /** A live instance holds the folder and was told to show itself. */
  | { kind: 'handed-over'; ownerPid: number };

const HANDOVER_OK = 'shown';
const MAX_LINE = 256;

interface LockContent {
  pid: number | null;
  port: number | null;
  secret: string;
}

function parseContent(text: string): LockContent {
  const [first = '', second = '', third = ''] = text.split('\n');
  const port = Number.parseInt(second, 10);
  return { pid: parseLockPid(first), port: port > 0 && port < 65536 ? port : null, secret: third.trim() };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads one line from a socket, at most MAX_LINE bytes; null on close, error or time-out. */
function readLine(socket: Socket, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const done = (value: string | null) => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      resolve(value);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
      else if (text.length > MAX_LINE) done(null);
    });
    socket.once('error', () => done(null));
    socket.once('close', () => done(null));
  });
}

type HandOver = 'shown' | 'refused' | 'silent';

/** Asks the holder to show itself: 'refused' when nobody of ours listens there. */
function handOver(port: number, secret: string, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let settled = false;
    const finish = (result: HandOver) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.once('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ECONNREFUSED' ? 'refused' : 'silent'),
    );
    socket.once('connect', () => {
      socket.write(`${secret}\n`);
      void readLine(socket, timeoutMs).then((line) =>
        finish(line === HANDOVER_OK ? 'shown' : line === null ? 'silent' : 'refused'),
      );
    });
  });
}

async function listen(secret: string, onSecondInstance: () => boolean, log: HostLogger): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    void readLine(socket, 5000).then((line) => {
      if (line === null || !sameSecret(line, secret)) return socket.destroy();
      let shown = false;
      try {
        shown = onSecondInstance();
      } catch (error) {
        log.error(`Showing the window for a second start failed: ${describeError(error)}`);
      }
      if (shown) socket.end(`${HANDOVER_OK}\n`);
      else socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A process waiting only for hand-overs has nothing else to do.
  server.unref();
  return server;
}

/** A file's text, or null when it cannot be read (gone, say). */
export async function readText(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** How long ago a file was last changed, or null when it is gone. */
export async function ageMs(file: string): Promise<number | null> {
  try {
    return Date.now() - (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

async function writeLock(file: string, content: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content, 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true });
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return true;
}

/**
 * Takes the data folder for this process, or hands over to the live instance
 * that has it. A lock whose owner is gone (no id, a dead process, our own id,
 * an empty file past its writing time, or a port nobody of ours listens on
 * for the whole wait) is stale and taken over.
 */
export async function claimDataFolder(options: ClaimOptions): Promise<InstanceClaim> {
  const timing = { ...DEFAULT_INSTANCE_TIMING, ...options.timing };
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? isProcessAlive;
  const file = path.join(options.dir, INSTANCE_LOCK_FILE);
  const secret = randomBytes(32).toString('base64url');
  const server = await listen(secret, options.onSecondInstance, options.log);
  const port = (server.address() as { port: number }).port;
  const content = `${pid}\n${port}\n${secret}\n`;
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));

  const release = async (): Promise<void> => {
    await closeServer();
    // Only our own lock: a later owner's stays.
    if ((await readText(file)) === content) await fs.rm(file, { force: true }).catch(() => undefined);
  };

  const start = Date.now();
  let silentOwner: number | null = null;
  try {
    for (;;) {
      if (await writeLock(file, content)) return { kind: 'owner', release };
      const text = await readText(file);
      if (text === null) continue;
      const held = parseContent(text);
      const waited = Date.now() - start >= timing.maxWaitMs;
      let stale = false;
      if (held.pid === null) {
        const age = await ageMs(file);
        stale = text.trim() !== '' || age === null || age >= timing.freshEmptyMs;
      } else if (!isAlive(held.pid)) {
        stale = true;
      } else if (held.port !== null) {
        const answer = await handOver(held.port, held.secret, timing.answerMs);
        if (answer === 'shown') {
          await closeServer();
          return { kind: 'handed-over', ownerPid: held.pid };
        }
        silentOwner = answer === 'silent' ? held.pid : null;
        // Our own id that does not answer is a leftover of an earlier process that had it; another
        // live id nobody of ours answers for was given to another process.
        stale = held.pid === pid || (waited && answer === 'refused');
      } else {
        stale = held.pid === pid || waited;
      }
      if (stale) {
        options.log.info(`Taking over the data folder's lock left by process ${held.pid ?? 'unknown'}`);
        if ((await readText(file)) === text) await fs.rm(file, { force: true });
        continue;
      }
      if (waited) {
        throw new Error(
          silentOwner !== null
            ? `The data folder is in use by process ${silentOwner}, which does not answer`
            : 'The data folder is in use by another process',
        );
      }
      await sleep(timing.pollMs);
    }
  } catch (error) {
    await closeServer();
    throw error;
  }
}
