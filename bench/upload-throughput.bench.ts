// Figures 2, 3 and 4: 2,000 files of 10 KB uploaded through the queue to the
// stand-in on loopback (each one posted, placed into its directory, recorded
// in the history, its directory's cache refreshed), against curl posting the
// same files one by one to the same endpoint; the bytes written to the queue
// file meanwhile, against the final file's size; and the event loop's delay.
// The stand-in runs in a process of its own.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CloudDirectoryService } from '../background/services/cloud-directory.service';
import { QueueStorageService } from '../background/services/queue-storage.service';
import { UploadHistoryService } from '../background/services/upload-history.service';
import { UploadQueueService } from '../background/services/upload-queue.service';
import { UploadService } from '../background/services/upload.service';
import { setupUploadEventForwarding } from '../background/upload-events';
import { ratio, run, startChildSandbox, tempDir, timed, writeFiles } from './bench-support';

const FILES = Number(process.env.BENCH_FILES ?? 2000);
const SIZE = 10 * 1024;

const silent = () => undefined;
console.log = silent;
console.warn = silent;
const report = console.info.bind(console);

const sandbox = await startChildSandbox();
const photos = tempDir('photos');
const data = tempDir('data');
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

const cloud = new CloudDirectoryService({ apiBaseUrl: sandbox.origin, tokens });
const uploads = new UploadService({ baseUrl: sandbox.origin, tokens, directories: cloud, translate });
const queue = new UploadQueueService(new QueueStorageService(data.dir), uploads);
const history = new UploadHistoryService(data.dir);
await queue.switchUser('bench');
await history.switchUser('bench');
if (!process.env.BENCH_NO_FORWARD) setupUploadEventForwarding({ queue, history, cloud, notify: () => undefined });

const delay = monitorEventLoopDelay({ resolution: 10 });
const ours = await timed(async () => {
  delay.enable();
  const done = new Promise<void>((resolve) => {
    queue.on('queue:processing-stopped', () => {
      if (queue.getQueueStatus().stats.pending === 0) resolve();
    });
  });
  await queue.addToQueue(
    paths.map((filePath) => ({ filePath, fileName: path.basename(filePath), fileSize: SIZE })),
    String(sandbox.rootId),
    'Root',
  );
  await done;
  delay.disable();
});
await queue.flush();
const stats = queue.getQueueStatus().stats;
const placed = (await sandbox.ask('placed')) as number;
if (stats.completed !== FILES || placed !== FILES) throw new Error(`completed ${stats.completed}, placed ${placed} of ${FILES}`);
const requestsSeen = await sandbox.ask('requests');
const finalSize = (await fs.stat(path.join(data.dir, 'upload-queue-bench.json'))).size;

// The same files posted by curl, one request after another, from one process.
await sandbox.ask('reset');
const config = path.join(data.dir, 'curl.conf');
await fs.writeFile(
  config,
  paths
    .map((filePath, i) =>
      [
        i === 0 ? '' : 'next',
        `url = "${sandbox.origin}/v2/images/"`,
        `header = "Authorization: Bearer ${sandbox.token}"`,
        `form = "files=@${filePath};type=image/png"`,
        'output = "/dev/null"',
        'silent',
        'fail',
      ].join('\n'),
    )
    .join('\n'),
);
const theirs = await timed(() => run('curl', ['-K', config], { stdout: 'ignore' }));
const curlImages = (await sandbox.ask('images')) as number;
if (curlImages !== FILES) throw new Error(`curl stored ${curlImages} of ${FILES}`);

await queue.destroy();
await sandbox.close();
photos.remove();
data.remove();

report(`files: ${FILES} of ${SIZE} bytes`);
report(`product requests of the queue run: ${JSON.stringify(requestsSeen)}`);
report(`queue upload (post, place, record, refresh): ${ours.ms.toFixed(0)} ms`);
report(`curl posting one by one: ${theirs.ms.toFixed(0)} ms`);
report(`figure 2: ${ratio(ours.ms, theirs.ms)} curl (target ≤ 1.5×)`);
report(`queue file: ${queueWrites} writes, ${queueBytes} bytes written, final size ${finalSize} bytes`);
report(`figure 3: ${ratio(queueBytes, finalSize)} the final file (target ≤ 50×)`);
report(`figure 4: event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (target < 50 ms)`);
