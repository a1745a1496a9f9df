// Figures 2, 3 and 4: 2,000 files of 10 KB uploaded through the queue to the
// stand-in on loopback (each one posted, placed into its directory, recorded
// in the history, its directory's cache refreshed), against curl posting the
// same files one by one to the same endpoint; the bytes written to the queue
// file meanwhile, against the final file's size; and the event loop's delay.
// The stand-in runs in a process of its own.
import syncFs, { promises as fs } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CloudDirectoryService } from '../background/services/cloud-directory.service';
import { QueueStorageService } from '../background/services/queue-storage.service';
import { UploadHistoryService } from '../background/services/upload-history.service';
import { UploadQueueService } from '../background/services/upload-queue.service';
import { UploadService } from '../background/services/upload.service';
import { setupUploadEventForwarding } from '../background/upload-events';
import { descriptorsOpened, median, ratio, run, startChildSandbox, tempDir, timed, uploadAll, writeCurlConfig, writeFiles } from './bench-support';

const FILES = Number(process.env.BENCH_FILES ?? 2000);
const SIZE = 10 * 1024;
// Each round runs the queue and then curl on the same files; the figure is the median round's.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const silent = () => undefined;
console.log = silent;
console.warn = silent;
const report = console.info.bind(console);

const sandbox = await startChildSandbox();
const photos = tempDir('photos');
const paths = await writeFiles(photos.dir, FILES, SIZE);
const tokens = { getToken: () => Promise.resolve(sandbox.token), refreshAccessToken: () => Promise.resolve(null) };
const translate = (key: string) => key;

// Counts what is written to the queue file: each save lands by renaming its temporary file.
let queueBytes = 0;
let queueWrites = 0;
const rename = fs.rename.bind(fs);
fs.rename = (async (from: string, to: string) => {
  if (path.basename(String(to)) === 'upload-queue-bench.json') {
    queueBytes += (await fs.stat(from)).size;
    queueWrites++;
  }
  return rename(from, to);
}) as typeof fs.rename;

// And what is appended to the queue's journal between those saves (it is written synchronously).
let journalBytes = 0;
const journalFds = descriptorsOpened('upload-queue-bench.journal');
const writeSync = syncFs.writeSync.bind(syncFs);
syncFs.writeSync = ((fd: number, ...rest: unknown[]) => {
  const written = (writeSync as (...args: unknown[]) => number)(fd, ...rest);
  if (journalFds.has(fd)) journalBytes += written;
  return written;
}) as typeof syncFs.writeSync;

// The same files posted by curl, one request after another, from one process.
const curlDir = tempDir('curl');
const config = path.join(curlDir.dir, 'curl.conf');
await writeCurlConfig(config, sandbox.origin, sandbox.token, paths);
const curlRun = async () => {
  await sandbox.ask('reset');
  const { ms } = await timed(() => run('curl', ['-K', config], { stdout: 'ignore' }));
  const stored = (await sandbox.ask('images')) as number;
  if (stored !== FILES) throw new Error(`curl stored ${stored} of ${FILES}`);
  return ms;
};

/** One queue run from an empty queue and history, as a user would start it. */
async function queueRun() {
  const { rootId } = (await sandbox.ask('reset')) as { rootId: number };
  const data = tempDir('data');
  const cloud = new CloudDirectoryService({ apiBaseUrl: sandbox.origin, tokens });
  const uploads = new UploadService({ baseUrl: sandbox.origin, tokens, directories: cloud, translate });
  const queue = new UploadQueueService(new QueueStorageService(data.dir), uploads);
  const history = new UploadHistoryService(data.dir);
  await queue.switchUser('bench');
  await history.switchUser('bench');
  const stopForwarding = process.env.BENCH_NO_FORWARD
    ? () => undefined
    : setupUploadEventForwarding({ queue, history, cloud, notify: () => undefined });
  queueBytes = 0;
  queueWrites = 0;
  journalBytes = 0;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const { ms } = await timed(async () => {
    delay.enable();
    await uploadAll(queue, paths, SIZE, rootId);
    delay.disable();
  });
  await queue.flush();
  const stats = queue.getQueueStatus().stats;
  const placed = (await sandbox.ask('placed')) as number;
  if (stats.completed !== FILES || placed !== FILES) throw new Error(`completed ${stats.completed}, placed ${placed} of ${FILES}`);
  const requests = await sandbox.ask('requests');
  const finalSize = (await fs.stat(path.join(data.dir, 'upload-queue-bench.json'))).size;
  stopForwarding();
  await queue.destroy();
  await history.flush();
  data.remove();
  return { ms, requests, finalSize, bytes: queueBytes + journalBytes, journal: journalBytes, writes: queueWrites, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
}

// A first round is run and not counted: no measured run pays for compiling the stand-in's
// code or the application's, as in an application that has run a while.
const warmUp = { ours: await queueRun(), curl: await curlRun() };
const rounds: { ours: Awaited<ReturnType<typeof queueRun>>; curl: number }[] = [];
for (let round = 0; round < ROUNDS; round++) rounds.push({ ours: await queueRun(), curl: await curlRun() });

await sandbox.close();
photos.remove();
curlDir.remove();

const ratios = rounds.map(({ ours, curl }) => ours.ms / curl);
const middle = rounds[ratios.indexOf([...ratios].sort((a, b) => a - b)[Math.floor((ratios.length - 1) / 2)])];
report(`files: ${FILES} of ${SIZE} bytes, ${ROUNDS} rounds of the queue and then curl after one not counted`);
report(`product requests of a queue run: ${JSON.stringify(middle.ours.requests)}`);
report(`round not counted: queue ${warmUp.ours.ms.toFixed(0)} ms, curl ${warmUp.curl.toFixed(0)} ms: ${ratio(warmUp.ours.ms, warmUp.curl)}`);
for (const [i, { ours, curl }] of rounds.entries()) {
  report(`round ${i + 1}: queue (post, place, record, refresh) ${ours.ms.toFixed(0)} ms, curl one by one ${curl.toFixed(0)} ms: ${ratio(ours.ms, curl)}`);
}
report(`figure 2: ${ratio(median(ratios), 1)} curl, the median round (target ≤ 1.5×)`);
const worstBytes = rounds.reduce((worst, round) => (round.ours.bytes / round.ours.finalSize > worst.ours.bytes / worst.ours.finalSize ? round : worst));
report(
  `queue file, worst round: ${worstBytes.ours.writes} writes and ${worstBytes.ours.journal} bytes appended to its journal, ` +
    `${worstBytes.ours.bytes} bytes written in all, final size ${worstBytes.ours.finalSize} bytes`,
);
report(`figure 3: ${ratio(worstBytes.ours.bytes, worstBytes.ours.finalSize)} the final file (target ≤ 50×)`);
const p99 = Math.max(...rounds.map((round) => round.ours.p99));
const max = Math.max(...rounds.map((round) => round.ours.max));
report(`figure 4: event-loop delay p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms, worst round (target < 50 ms)`);
