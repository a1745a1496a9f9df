// Figure 5: the peak growth of the resident memory while one 100 MB file is
// uploaded and placed (the stand-in in its own process), beside curl's own
// peak for the same upload.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UploadService } from '../background/services/upload.service';
import { run, startChildSandbox, tempDir } from './bench-support';

const SIZE = 100 * 1024 * 1024;
// Mutes console.log alone; report goes through console.info, so the figures still print.
console.log = () => undefined;
const report = console.info.bind(console);

const sandbox = await startChildSandbox();
const data = tempDir('large');
const filePath = path.join(data.dir, 'poster.tif');
const handle = await fs.open(filePath, 'w');
/**
 * One 1 MB block written 100 times keeps the test file itself from swelling this process before
 * the baseline is read.
 */
const block = Buffer.alloc(1024 * 1024, 0x5a);
for (let i = 0; i < SIZE / block.length; i++) await handle.write(block);
await handle.close();

const tokens = { getToken: () => Promise.resolve(sandbox.token), refreshAccessToken: () => Promise.resolve(null) };
const directories = {
  getDirectories: () => Promise.resolve({ data: [] }),
  ensureRootDirectory: () => Promise.resolve({ id: sandbox.rootId }),
  clearDirectoryCache: () => undefined,
};
const uploads = new UploadService({ baseUrl: sandbox.origin, tokens, directories, translate: (key) => key });

// The gc global exists only when Node runs with --expose-gc; otherwise the call is skipped and
// garbage from the setup may count in the baseline.
global.gc?.();
await new Promise((resolve) => setTimeout(resolve, 200));
const baseline = process.memoryUsage().rss;
let peak = baseline;
/**
 * Shares the event loop with the upload, so a spike inside one synchronous stretch can go unseen;
 * the reading after clearInterval covers the time since the last tick.
 */
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
const answer = await uploads.uploadFile({ filePath, fileName: 'poster.tif', fileSize: SIZE }, undefined, String(sandbox.rootId));
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
if (!answer.success) throw new Error(`upload failed: ${answer.error}`);

await sandbox.ask('reset');
const timeFile = path.join(data.dir, 'curl-time');
await run('/usr/bin/time', [
  '-o', timeFile,
  '-f', '%M',
  'curl', '-s', '-o', '/dev/null', '--fail',
  '-H', `Authorization: Bearer ${sandbox.token}`,
  '-F', `files=@${filePath};type=image/tiff`,
  `${sandbox.origin}/v2/images/`,
]);
/**
 * GNU time's %M is in kilobytes, hence the later × 1024: 10240 becomes 10.0 MB.
 */
const curlPeakKb = Number((await fs.readFile(timeFile, 'utf8')).trim());
await sandbox.close();
data.remove();

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
report(`file: ${mb(SIZE)} MB`);
report(`figure 5: peak RSS increase ${mb(peak - baseline)} MB (baseline ${mb(baseline)} MB; target < 64 MB)`);
report(`curl's whole peak RSS for the same upload: ${mb(curlPeakKb * 1024)} MB`);
