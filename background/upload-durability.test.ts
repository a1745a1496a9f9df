// What the servers have done is on disk before the next upload's POST leaves:
// the data folder is copied at the moment each POST leaves, and a start on the
// copy is what a start after a kill at that moment would be.
import fs, { cpSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueueStorageService } from './services/queue-storage.service';
import { UploadHistoryService } from './services/upload-history.service';
import { UploadQueueService, type QueueUploader } from './services/upload-queue.service';
import { validateFile, type QueueUploadOutcome, type UploadOptions, type UploadOutcome } from './services/upload.service';
import { setupUploadEventForwarding } from './upload-events';
import type { UploadRequest } from '../types/files';

// No coalesced save lands during a test: only what is made durable on purpose is on disk.
const slowSaves = { minIntervalMs: 60_000, maxIntervalMs: 60_000, costFactor: 0 };

const req = (name: string): UploadRequest => ({ filePath: `/photos/${name}`, fileName: name, fileSize: 10 });
const placedOk = (): UploadOutcome => ({ success: true, uploadedFile: { id: '9', name: 'x', size: 10, uploadedAt: new Date() }, fileStat: { size: 10, lastModified: 2 } });

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

interface Post {
  name: string;
  options: UploadOptions | undefined;
  /** The data folder as it was when this POST left. */
  snapshot: string | null;
  answer: Deferred<void>;
  placement: Deferred<UploadOutcome>;
}

/** Posts when the test says so, and places when the test says so; a placement-only call posts nothing. */
class ScriptedUploader implements QueueUploader {
  posts: Post[] = [];
  constructor(private readonly dataDir: string | null) {}

  validateFile(request: UploadRequest) {
    return validateFile(request);
  }

  uploadFile(): Promise<UploadOutcome> {
    throw new Error('not used');
  }

  async uploadForQueue(request: UploadRequest, _target: string | undefined, options?: UploadOptions): Promise<QueueUploadOutcome> {
    const post: Post = { name: request.fileName, options, snapshot: null, answer: deferred(), placement: deferred<UploadOutcome>() };
    if (options?.imageId === undefined) {
      await options?.beforeSend?.();
      post.snapshot = this.dataDir ? snapshot(this.dataDir) : null;
      this.posts.push(post);
      await post.answer.promise;
    } else this.posts.push(post);
    const imageId = options?.imageId ?? 70 + this.posts.length;
    return { posted: { success: true, uploadedImageId: imageId, fileStat: { size: 10, lastModified: 2 } }, placed: post.placement.promise };
  }

  named(name: string): Post[] {
    return this.posts.filter((post) => post.name === name);
  }
}

const cleanup: string[] = [];
const running: UploadQueueService[] = [];

function snapshot(dataDir: string): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'kv-durable-copy-'));
  cleanup.push(copy);
  cpSync(dataDir, copy, { recursive: true });
  return copy;
}

/** Queue, history and the forwarding between them, over a data folder, signed in as u1. */
async function start(dataDir: string, uploader: ScriptedUploader, occasion: 'startup' | 'sign-in' = 'sign-in') {
  const storage = new QueueStorageService(dataDir, { saverTiming: slowSaves });
  const queue = new UploadQueueService(storage, uploader, { notifyIntervalMs: 0 });
  const history = new UploadHistoryService(dataDir, { saverTiming: slowSaves });
  await history.switchUser('u1');
  setupUploadEventForwarding({ queue, history, cloud: { refreshCache: () => Promise.resolve() }, notify: () => undefined });
  await queue.switchUser('u1', occasion);
  running.push(queue);
  const status = (name: string) => queue.getQueueStatus().items.find((item) => item.fileName === name);
  return { queue, history, storage, status };
}

/** Queues one file, answers its POST and its placement, and waits until it is completed. */
async function uploadOne(live: Awaited<ReturnType<typeof start>>, uploader: ScriptedUploader, name: string) {
  await live.queue.addToQueue([req(name)], '5', 'Shoots');
  await vi.waitFor(() => expect(uploader.named(name)).toHaveLength(1));
  uploader.named(name)[0]!.answer.resolve();
  uploader.named(name)[0]!.placement.resolve(placedOk());
  await vi.waitFor(() => expect(live.status(name)?.status).toBe('completed'));
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-durable-'));
  cleanup.push(dir);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const queue of running.splice(0)) await queue.destroy();
  vi.restoreAllMocks();
  for (const folder of cleanup.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('a start after a kill at the moment a POST leaves', () => {
  it('the file posted before is only placed, the one in flight fails as interrupted, the one prepared next is sent', async () => {
    const uploader = new ScriptedUploader(dir);
    const live = await start(dir, uploader);
    await live.queue.addToQueue([req('a.png'), req('b.png'), req('c.png')], '5', 'Shoots');
    await vi.waitFor(() => expect(uploader.named('a.png')).toHaveLength(1));
    uploader.named('a.png')[0]!.answer.resolve();
    await vi.waitFor(() => expect(uploader.named('b.png')).toHaveLength(1));
    // b's POST has left, a waits for its placement, c was named as the next file (read meanwhile).
    expect(uploader.named('b.png')[0]!.options?.upcoming).toEqual(req('c.png'));

    const after = new ScriptedUploader(null);
    const restarted = await start(uploader.named('b.png')[0]!.snapshot!, after, 'startup');
    expect(restarted.status('b.png')).toMatchObject({ status: 'failed', error: 'Upload interrupted by application restart' });
    await vi.waitFor(() => expect(after.posts.map((post) => post.name)).toEqual(['a.png', 'c.png']));
    // a's placement is sent again with its image, and its file is not posted a second time.
    expect(after.named('a.png')[0]!.options).toMatchObject({ imageId: 71, fileStat: { size: 10, lastModified: 2 } });
    expect(after.named('c.png')[0]!.options?.imageId).toBeUndefined();
    after.named('a.png')[0]!.placement.resolve(placedOk());
    await vi.waitFor(() => expect(restarted.status('a.png')?.status).toBe('completed'));
    expect(restarted.history.isUploaded('/photos/a.png', 10, 2)).toBe(true);
  });

  it('a placement answered before the next POST left: the file is completed and in the history', async () => {
    const uploader = new ScriptedUploader(dir);
    const live = await start(dir, uploader);
    await uploadOne(live, uploader, 'a.png');
    await live.queue.addToQueue([req('b.png')], '5', 'Shoots');
    await vi.waitFor(() => expect(uploader.named('b.png')).toHaveLength(1));

    const after = new ScriptedUploader(null);
    const restarted = await start(uploader.named('b.png')[0]!.snapshot!, after, 'startup');
    expect(restarted.status('a.png')?.status).toBe('completed');
    expect(restarted.history.isUploaded('/photos/a.png', 10, 2)).toBe(true);
    expect(restarted.status('b.png')).toMatchObject({ status: 'failed', error: 'Upload interrupted by application restart' });
    expect(after.posts).toEqual([]);
  });

  it('a file removed while its upload is being prepared is not sent, and the next one is', async () => {
    const gate = deferred();
    const uploader = new ScriptedUploader(null);
    const live = await start(dir, uploader);
    // The upload is prepared (its file read) until the gate opens; the item stays pending meanwhile.
    const prepare = uploader.uploadForQueue.bind(uploader);
    uploader.uploadForQueue = async (request, target, options) => {
      if (request.fileName === 'a.png') await gate.promise;
      return prepare(request, target, options);
    };
    await live.queue.addToQueue([req('a.png'), req('b.png')]);
    await vi.waitFor(() => expect(live.queue.getQueueStatus().isProcessing).toBe(true));
    expect(live.status('a.png')?.status).toBe('pending');
    expect(await live.queue.removeFromQueue(live.status('a.png')!.id)).toBe(true);
    gate.resolve();
    await vi.waitFor(() => expect(uploader.posts.map((post) => post.name)).toEqual(['b.png']));
    expect(live.status('a.png')).toBeUndefined();
  });
});

describe('the syncs before a POST leaves', () => {
  /** Each fdatasync's start and end, by the journal it syncs. */
  function watchSyncs(): string[] {
    const log: string[] = [];
    const original = fs.fdatasync.bind(fs);
    vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      const name = path.basename(readlinkSync(`/proc/self/fd/${fd}`)).replace(/-u1\.journal$/, '');
      log.push(`start ${name}`);
      original(fd, (error) => {
        log.push(`end ${name}`);
        callback(error);
      });
    }) as typeof fs.fdatasync);
    return log;
  }

  it.each([
    // The history has nothing left to sync: the queue's sync is under way before the request is made.
    { historyPending: false, syncedBefore: ['start upload-queue'] },
    // A record is not on disk yet: it is synced first, and the queue's lines wait for it.
    { historyPending: true, syncedBefore: ['start upload-history'] },
  ])('a record not yet on disk: $historyPending', async ({ historyPending, syncedBefore }) => {
    const uploader = new ScriptedUploader(null);
    const live = await start(dir, uploader);
    await uploadOne(live, uploader, 'a.png');
    // What the first file's placement left to sync is on disk before the syncs are watched, however slow the machine.
    await live.history.flushJournal();
    await live.storage.flushJournal();
    const log = watchSyncs();
    let atSend: string[] = [];
    const prepare = uploader.uploadForQueue.bind(uploader);
    uploader.uploadForQueue = (request, target, options) => {
      const beforeSend = options?.beforeSend;
      return prepare(request, target, {
        ...options,
        beforeSend: beforeSend
          ? () => {
              if (historyPending) live.history.recordUpload({ filePath: '/photos/z.png', fileName: 'z.png', fileSize: 10, lastModified: 2, uploadedAt: 1 });
              const ready = beforeSend();
              atSend = [...log];
              return ready;
            }
          : undefined,
      });
    };
    await live.queue.addToQueue([req('b.png')], '5', 'Shoots');
    await vi.waitFor(() => expect(uploader.named('b.png')).toHaveLength(1));
    expect(atSend).toEqual(syncedBefore);
    const queueStart = log.indexOf('start upload-queue');
    expect(queueStart).toBeGreaterThanOrEqual(0);
    if (historyPending) expect(log.slice(0, queueStart)).toEqual(['start upload-history', 'end upload-history']);
  });

  it('a placement answered while the next POST waits for its answer: its record and completion are synced at once, not by the POST after', async () => {
    // The timers that would make the changes durable a while later never run here (vi.waitFor would run them).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const until = async (check: () => boolean) => {
      const end = performance.now() + 5000;
      while (!check() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      const uploader = new ScriptedUploader(null);
      const live = await start(dir, uploader);
      // A first file completed: each store's first save is behind it.
      await live.queue.addToQueue([req('x.png')], '5', 'Shoots');
      await until(() => uploader.named('x.png').length === 1);
      uploader.named('x.png')[0]!.answer.resolve();
      uploader.named('x.png')[0]!.placement.resolve(placedOk());
      await until(() => live.status('x.png')?.status === 'completed');
      expect(live.status('x.png')?.status).toBe('completed');
      await live.history.flushJournal();

      await live.queue.addToQueue([req('a.png'), req('b.png'), req('c.png')], '5', 'Shoots');
      await until(() => uploader.named('a.png').length === 1);
      uploader.named('a.png')[0]!.answer.resolve();
      await until(() => uploader.named('b.png').length === 1);
      const log = watchSyncs();
      uploader.named('a.png')[0]!.placement.resolve(placedOk());
      await until(() => live.status('a.png')?.status === 'completed');
      expect(live.status('a.png')?.status).toBe('completed');
      // b's answer has not come, so no POST asks for these syncs: the history first, then the queue
      // (a slow machine may see the queue's lines go in two syncs).
      await until(() => log.includes('end upload-queue'));
      expect(log.slice(0, 3)).toEqual(['start upload-history', 'end upload-history', 'start upload-queue']);
      expect(log).toContain('end upload-queue');
      expect(uploader.named('c.png')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
