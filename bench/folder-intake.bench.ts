// Figure 1: scanning a tree of 10,000 files in 1,000 folders, checking each
// against the upload history and queueing it (mirroring against a directory
// service in memory, so no network is measured), against `find` listing the
// same tree with sizes and times.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { scanAndAddFolderToQueue } from '../background/lib/folder-intake';
import type { CloudDirService } from '../background/lib/folder-upload-helpers';
import { FolderScannerService } from '../background/services/folder-scanner.service';
import { QueueStorageService } from '../background/services/queue-storage.service';
import { UploadHistoryService } from '../background/services/upload-history.service';
import { UploadQueueService } from '../background/services/upload-queue.service';
import { validateFile } from '../background/services/upload.service';
import { median, ratio, run, tempDir, timed } from './bench-support';

const TOP = 100;
const SUB = 9;
const FILES_PER_FOLDER = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
// Rounds run first and not counted: the figure is of compiled code, as in an application that has run a while.
const WARM_UP_ROUNDS = 2;

async function makeTree(root: string): Promise<number> {
  let files = 0;
  for (let t = 0; t < TOP; t++) {
    const top = path.join(root, `shoot-${t}`);
    const folders = [top, ...Array.from({ length: SUB }, (_, s) => path.join(top, `take-${s}`))];
    for (const folder of folders) {
      await fs.mkdir(folder, { recursive: true });
      for (let f = 0; f < FILES_PER_FOLDER; f++) {
        await fs.writeFile(path.join(folder, `frame-${f}.png`), 'x'.repeat(100 + f));
        files++;
      }
    }
  }
  return files;
}

/** A directory service in memory: every creation succeeds at once. */
function memoryDirectories(): CloudDirService {
  let next = 100;
  return {
    createDirectory: () => Promise.resolve({ id: next++ }),
    getDirectories: () => Promise.resolve({ data: [] }),
    ensureRootDirectory: () => Promise.resolve({ id: 1 }),
  };
}

const silent = () => undefined;
console.log = silent;
console.warn = silent;
const report = console.info.bind(console);

const tree = tempDir('tree');
const files = await makeTree(tree.dir);
report(`tree: ${files} files in ${TOP * (SUB + 1)} folders`);

const ours: number[] = [];
const finds: number[] = [];
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
  const data = tempDir('data');
  const history = new UploadHistoryService(data.dir);
  await history.switchUser('bench');
  // Half the tree was uploaded before: the history check has real work to do.
  let recorded = 0;
  const queue = new UploadQueueService(new QueueStorageService(data.dir), {
    validateFile,
    uploadFile: () => new Promise(() => undefined),
  });
  await queue.switchUser('bench');
  await queue.pauseQueue();
  const scanner = new FolderScannerService();
  for (let t = 0; t < TOP / 2; t++) {
    for (const file of (await scanner.scanFolder(path.join(tree.dir, `shoot-${t}`))).scannedFiles) {
      history.recordUpload({ ...file, uploadedAt: Date.now() });
      recorded++;
    }
  }
  await history.flush();

  const mine = await timed(async () => {
    const answer = await scanAndAddFolderToQueue(
      { folderPath: tree.dir, targetDirectoryId: '1' },
      { scanner, history, queue, directories: memoryDirectories() },
    );
    await queue.flush();
    return answer;
  });
  if (mine.value.scannedFiles.length !== files - recorded) throw new Error(`queued ${mine.value.scannedFiles.length}`);
  const found = await timed(() => run('find', [tree.dir, '-type', 'f', '-printf', '%s %T@ %p\n'], { stdout: 'ignore' }));
  if (round >= WARM_UP_ROUNDS) {
    ours.push(mine.ms);
    finds.push(found.ms);
  }
  await queue.destroy();
  data.remove();
}
tree.remove();

const mineMs = median(ours);
const findMs = median(finds);
report(`scan + history check + queue: median ${mineMs.toFixed(1)} ms over ${ROUNDS} rounds after ${WARM_UP_ROUNDS} not counted`);
report(`find -printf sizes and times: median ${findMs.toFixed(1)} ms`);
report(`figure 1: ${ratio(mineMs, findMs)} find (target ≤ 3×)`);
