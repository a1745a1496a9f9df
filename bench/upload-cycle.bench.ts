// Where one upload's cycle goes in figure 2's work (2,000 files of 10 KB through
// the queue): from one POST's answer to the next one's, the steps on this side
// (the journal's sync, the request written, its closing bytes written) and on the
// stand-in's (the request seen, its last bytes in, its answer begun), medians of
// each step timed from the answer before. And the stand-in's busy time per POST
// for the queue's run and for curl's. Not a figure: a map for whoever works on figure 2.
import syncFs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { CloudDirectoryService } from '../background/services/cloud-directory.service';
import { QueueStorageService } from '../background/services/queue-storage.service';
import { UploadHistoryService } from '../background/services/upload-history.service';
import { UploadQueueService } from '../background/services/upload-queue.service';
import { UploadService } from '../background/services/upload.service';
import { setupUploadEventForwarding } from '../background/upload-events';
import { descriptorsOpened, median, run, startChildSandbox, tempDir, uploadAll, writeCurlConfig, writeFiles } from './bench-support';

const FILES = Number(process.env.BENCH_FILES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZE = 10 * 1024;

const silent = () => undefined;
console.log = silent;
console.warn = silent;
const report = console.info.bind(console);
const now = () => Number(process.hrtime.bigint()) / 1e3;

interface Post {
  made: number;
  closed?: number;
  answered?: number;
  syncStart?: number;
  syncEnd?: number;
}
let posts: Post[] = [];
/** The queue journal's next sync belongs to the next POST made. */
let nextSync: { start?: number; end?: number } = {};

const journalFds = descriptorsOpened('upload-queue-cycle.journal');
const fdatasync = syncFs.fdatasync.bind(syncFs);
syncFs.fdatasync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
  const mine = journalFds.has(fd) && nextSync.start === undefined ? nextSync : null;
  if (mine) mine.start = now();
  fdatasync(fd, (error) => {
    if (mine) mine.end = now();
    callback(error);
  });
}) as typeof syncFs.fdatasync;

// Read off the connections, whichever client writes them: a POST's first bytes, its closing
// bytes (the next write on that connection) and the last bytes of its answer.
const current = new WeakMap<net.Socket, Post>();
const write = net.Socket.prototype.write as (this: net.Socket, ...args: unknown[]) => boolean;
net.Socket.prototype.write = function (this: net.Socket, ...args: unknown[]): boolean {
  const [chunk] = args;
  const text = typeof chunk === 'string' ? chunk.slice(0, 16) : Buffer.isBuffer(chunk) ? chunk.toString('latin1', 0, 16) : '';
  if (text === 'POST /v2/images/') {
    const post: Post = { made: now() };
    const sync = nextSync;
    nextSync = {};
    posts.push(post);
    if (!current.has(this)) {
      this.prependListener('data', () => {
        const open = current.get(this);
        if (!open) return;
        open.answered = now();
        open.syncStart = syncs.get(open)?.start;
        open.syncEnd = syncs.get(open)?.end;
      });
    }
    current.set(this, post);
    syncs.set(post, sync);
  } else {
    const post = current.get(this);
    if (post && post.closed === undefined && post.answered === undefined) post.closed = now();
  }
  return write.apply(this, args);
} as typeof net.Socket.prototype.write;
const syncs = new WeakMap<Post, { start?: number; end?: number }>();

const sandbox = await startChildSandbox('sandbox-child-timed.ts');
const photos = tempDir('photos');
const paths = await writeFiles(photos.dir, FILES, SIZE);
const tokens = { getToken: () => Promise.resolve(sandbox.token), refreshAccessToken: () => Promise.resolve(null) };

const curlDir = tempDir('curl');
const config = path.join(curlDir.dir, 'curl.conf');
await writeCurlConfig(config, sandbox.origin, sandbox.token, paths);

async function curlRun(): Promise<number> {
  await sandbox.ask('reset');
  await sandbox.ask('busy');
  await run('curl', ['-K', config], { stdout: 'ignore' });
  await sandbox.ask('times');
  return ((await sandbox.ask('busy')) as number) * 1000 / FILES;
}

async function queueRun() {
  const { rootId } = (await sandbox.ask('reset')) as { rootId: number };
  const data = tempDir('data');
  const cloud = new CloudDirectoryService({ apiBaseUrl: sandbox.origin, tokens });
  const uploads = new UploadService({ baseUrl: sandbox.origin, tokens, directories: cloud, translate: (key: string) => key });
  const queue = new UploadQueueService(new QueueStorageService(data.dir), uploads);
  const history = new UploadHistoryService(data.dir);
  await queue.switchUser('cycle');
  await history.switchUser('cycle');
  const stopForwarding = setupUploadEventForwarding({ queue, history, cloud, notify: () => undefined });
  posts = [];
  nextSync = {};
  await sandbox.ask('busy');
  await uploadAll(queue, paths, SIZE, rootId);
  const busy = ((await sandbox.ask('busy')) as number) * 1000 / FILES;
  const times = (await sandbox.ask('times')) as [number, number, number][];
  const ours = posts;
  stopForwarding();
  await queue.destroy();
  await history.flush();
  data.remove();
  return { busy, steps: steps(ours, times) };
}

/** Each step's median, timed from the answer before (only cycles with every mark, the first left out). */
function steps(ours: Post[], theirs: [number, number, number][]): Record<string, number> {
  const columns: Record<string, number[]> = {
    'journal sync started': [],
    'request written': [],
    'stand-in has the request': [],
    'journal sync ended': [],
    'closing bytes written': [],
    'stand-in has the last bytes': [],
    'stand-in begins its answer': [],
    'answer read (the cycle)': [],
  };
  for (let i = 1; i < ours.length && i < theirs.length; i++) {
    const before = ours[i - 1].answered;
    const post = ours[i];
    const [seen, last, answer] = theirs[i];
    if (before === undefined || post.syncStart === undefined || post.syncEnd === undefined) continue;
    if (post.closed === undefined || post.answered === undefined || last === 0) continue;
    const marks = [post.syncStart, post.made, seen, post.syncEnd, post.closed, last, answer, post.answered];
    Object.values(columns).forEach((column, k) => column.push(marks[k] - before));
  }
  // The stand-in's own marks alone, whichever client made the requests.
  const answerToNext: number[] = [];
  const requestToRequest: number[] = [];
  for (let i = 1; i < theirs.length; i++) {
    answerToNext.push(theirs[i][0] - theirs[i - 1][2]);
    requestToRequest.push(theirs[i][0] - theirs[i - 1][0]);
  }
  const medians = Object.fromEntries(Object.entries(columns).map(([name, values]) => [name, values.length > 0 ? median(values) : Number.NaN]));
  return { ...medians, 'stand-in: answer to next request': median(answerToNext), 'stand-in: request to request': median(requestToRequest) };
}

// A round not counted first: neither side's code is being compiled while it is timed.
await queueRun();
await curlRun();
const rounds: { queue: Awaited<ReturnType<typeof queueRun>>; curlBusy: number }[] = [];
for (let round = 0; round < ROUNDS; round++) rounds.push({ queue: await queueRun(), curlBusy: await curlRun() });
await sandbox.close();
photos.remove();
curlDir.remove();

report(`files: ${FILES} of ${SIZE} bytes, ${ROUNDS} rounds after one not counted; µs from the answer before, median per round`);
const names = Object.keys(rounds[0].queue.steps);
report(`${'step'.padEnd(28)} ${rounds.map((_, i) => `round ${i + 1}`.padStart(9)).join('')}`);
for (const name of names) report(`${name.padEnd(28)} ${rounds.map((round) => round.queue.steps[name].toFixed(0).padStart(9)).join('')}`);
report(`${'stand-in busy per POST'.padEnd(28)} ${rounds.map((round) => round.queue.busy.toFixed(0).padStart(9)).join('')}  (the queue's run: placements and listings included)`);
report(`${'  with curl'.padEnd(28)} ${rounds.map((round) => round.curlBusy.toFixed(0).padStart(9)).join('')}`);
