/*
 * Drives UploadQueueService with a scripted uploader and checks four things against each other:
 * the calls the uploader received, the state getQueueStatus gives, the events sent and the JSON on
 * disk. Before each test come a new folder, uploader and event list and a queue bound to user u1;
 * a test then sets uploader.answer to decide how uploads end. Tests that measure delays to the
 * millisecond run on a fake clock over a queue held in memory, while tests of stored files leave
 * file I/O its real time. Variables such as queue and uploader are shared and may be replaced
 * inside a test, so the helpers read them at the time of the call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueueStorageService, type StoredQueueItem } from './queue-storage.service';
import { UploadQueueService, generateUUID, type QueueUploader } from './upload-queue.service';
import { validateFile, type UploadOptions, type UploadOutcome } from './upload.service';
import type { QueueStatusUpdate, UploadQueue, UploadRequest } from '../../types/files';

const quickSaves = { minIntervalMs: 0, maxIntervalMs: 0, costFactor: 0 };

/**
 * One attempt as the uploader received it. The options show what the queue carried over from an
 * earlier attempt, such as the image id after a failed placement.
 */
interface Call {
  request: UploadRequest;
  target: string | undefined;
  options: UploadOptions | undefined;
}

/** Answers each upload from a script: an outcome, or a promise the test settles itself. */
class FakeUploader implements QueueUploader {
  calls: Call[] = [];
  /**
   * Read anew at each call, so a test can change the outcome between two attempts of the same
   * item.
   */
  answer: (call: Call) => UploadOutcome | Promise<UploadOutcome> = () => ({ success: true, uploadedFile: { id: '1', name: 'x', size: 1, uploadedAt: new Date() } });

  /**
   * Runs the upload module's own check, so a refusal such as the one for .psd carries that
   * module's text.
   */
  validateFile(request: UploadRequest) {
    return validateFile(request);
  }

  async uploadFile(request: UploadRequest, _progress: undefined, target: string | undefined, options?: UploadOptions) {
    // As the real upload: the queue hears of the POST right before it leaves.
    await options?.beforeSend?.();
    const call = { request, target, options };
    // The call is listed before it is answered. Seeing it in calls therefore means the upload is
    // in flight, and a scripted answer that looks at calls.length already counts its own call.
    this.calls.push(call);
    return this.answer(call);
  }
}

const ok = (): UploadOutcome => ({ success: true, uploadedFile: { id: '9', name: 'x', size: 1, uploadedAt: new Date() }, fileStat: { size: 1, lastModified: 5 } });
/**
 * isRetryable decides whether the queue waits and tries again or fails the item at once. The extra
 * fields come last, so a test can add an image id or override anything before them.
 */
const fail = (errorCode: string, isRetryable: boolean, extra: Partial<UploadOutcome> = {}): UploadOutcome => ({
  success: false, error: `failed with ${errorCode}`, errorCode, isRetryable, ...extra,
});

/**
 * The promise runs its executor during construction, so resolve is set before the function
 * returns; the exclamation mark tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The path follows from the name, so asking for the same name twice means the same path, which is
 * how the duplicate tests work.
 */
const req = (name: string): UploadRequest => ({ filePath: `/photos/${name}`, fileName: name, fileSize: 10 });

let dir: string;
let uploader: FakeUploader;
let queue: UploadQueueService;
/**
 * The listeners push to whatever array this variable holds at that moment, so assigning a new one
 * starts a fresh record without registering them again.
 */
let events: [string, unknown[]][];

/**
 * The service gets the uploader held in the shared variable now, so a test that wants another one
 * replaces it before this call. Listeners are attached before the queue is bound to a user, so
 * events from its start are recorded too.
 */
function makeQueue(storage = new QueueStorageService(dir, { saverTiming: quickSaves }), options = { notifyIntervalMs: 0 }) {
  const service = new UploadQueueService(storage, uploader, options);
  for (const name of ['queue:item-status-updated', 'queue:item-progress-updated', 'queue:item-completed', 'queue:item-failed',
    'queue:processing-started', 'queue:processing-stopped', 'queue:updated', 'queue:item-retried']) {
    service.on(name, (...args: unknown[]) => events.push([name, args]));
  }
  return service;
}

/**
 * Gives the argument list of each event of that name, in order of sending; [0]?.[2] is then the
 * third argument of the first one.
 */
const named = (name: string) => events.filter(([event]) => event === name).map(([, args]) => args);
/**
 * Finds the first item with that file name and gives undefined when there is none, as after a
 * sign-out.
 */
const statusOf = (name: string) => queue.getQueueStatus().items.find((item) => item.fileName === name);
const stored = async (userId: string) =>
  JSON.parse(await fs.readFile(path.join(dir, `upload-queue-${userId}.json`), 'utf8')) as UploadQueue;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-queue-'));
  uploader = new FakeUploader();
  events = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  queue = makeQueue();
  await queue.switchUser('u1');
});

afterEach(async () => {
  // Real timers come back before destroy, so nothing it waits for can hang on a clock that no one
  // advances.
  vi.useRealTimers();
  await queue.destroy();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the loop's promises run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A fake clock over a queue held in memory, so that no file I/O runs beside the fake timers. */
async function useFakeClock() {
  // Detaching from u1's file must happen on the real clock. The queue still accepts and uploads
  // items afterwards, only without a file.
  await queue.resetState();
  // Date moves together with the timers, so times and delays agree. Functions outside this list,
  // such as setImmediate, keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

describe('retries', () => {
  // Traced on the clock: attempt 1 at 0 ms gives count 1, attempt 2 at 1000 ms gives count 2,
  // attempt 3 at 3000 ms gives count 3 and the item fails. Stepping 999 + 1 and 1999 + 1 pins each
  // delay to the millisecond.
  it('waits 1000 then 2000 ms between retryable failures, stays uploading while it waits, and the third attempt is final', async () => {
    await useFakeClock();
    uploader.answer = () => fail('INTERNAL_SERVER_ERROR', true);
    await queue.addToQueue([req('a.png')]);
    await settle();
    expect(uploader.calls).toHaveLength(1);
    expect(statusOf('a.png')).toMatchObject({ status: 'uploading', retryCount: 1 });

    await vi.advanceTimersByTimeAsync(999);
    expect(uploader.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploader.calls).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(1999);
    expect(uploader.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploader.calls).toHaveLength(3);

    expect(statusOf('a.png')).toMatchObject({ status: 'failed', retryCount: 3, error: 'failed with INTERNAL_SERVER_ERROR' });
    // Three failed attempts give one event: the first two are not announced as failures because
    // the item was going to be tried again.
    expect(named('queue:item-failed')).toEqual([[expect.any(String), 'failed with INTERNAL_SERVER_ERROR', 'INTERNAL_SERVER_ERROR', expect.anything(), undefined]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploader.calls).toHaveLength(3);
  });

  // A refusal marked as not retryable ends after one attempt. An outcome that lacks the flag
  // counts as retryable and uses all three, and having no error text either, it is shown as an
  // unknown error.
  it.each([
    ['a duplicate on the server', fail('FILE_EXISTS', false), 1, 'FILE_EXISTS'],
    ['an answer without a retryable flag is retried', { success: false } as UploadOutcome, 3, undefined],
  ])('%s', async (_name, outcome, attempts, code) => {
    await useFakeClock();
    uploader.answer = () => outcome;
    await queue.addToQueue([req('a.png')]);
    // Ten seconds cover both waits, 1000 and 2000 ms, with room for an attempt too many to show
    // up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploader.calls).toHaveLength(attempts);
    expect(statusOf('a.png')).toMatchObject({ status: 'failed', retryCount: attempts });
    expect(named('queue:item-failed')[0]?.[2]).toBe(code);
    if (!code) expect(statusOf('a.png')?.error).toBe('Unknown error');
  });

  it('a kill while an item waits for its retry leaves it pending with its count: the next start sends it again, not failed', async () => {
    const gate = deferred<UploadOutcome>();
    // Only the first call can be answered. A second attempt would hang, so the state read from
    // disk below cannot be the result of one.
    uploader.answer = () => (uploader.calls.length === 1 ? gate.promise : new Promise<UploadOutcome>(() => undefined));
    await queue.addToQueue([req('a.png')]);
    await vi.waitFor(() => expect(uploader.calls).toHaveLength(1));
    // The wait's timer is on a fake clock that stays short of it: the item waits for as long as the test needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gate.resolve(fail('INTERNAL_SERVER_ERROR', true));
    // Read while the process lives, a save folding the journal may show an older state once: read until it settles.
    const waited = (item?: StoredQueueItem) => item?.status === 'pending' && item.retryCount === 1;
    let stored = await QueueStorageService.readAsNextStart(dir, 'u1');
    // At 1 ms a step, 900 steps stay below the retry delay of 1000 ms, so the item is still
    // waiting when the loop ends.
    for (let step = 0; step < 900 && !waited(stored.items[0]); step++) {
      await vi.advanceTimersByTimeAsync(1);
      // setImmediate is not faked here, so this gives real file I/O a turn between the steps of
      // the fake clock.
      await new Promise((resolve) => setImmediate(resolve));
      stored = await QueueStorageService.readAsNextStart(dir, 'u1');
    }
    // The window still sees it uploading meanwhile.
    expect(statusOf('a.png')).toMatchObject({ status: 'uploading', retryCount: 1 });
    // Disk and window differ on purpose: stored as pending, the item is taken up by the next
    // start, whereas a stored uploading state without an image id would be failed there.
    expect(stored.items[0]).toMatchObject({ status: 'pending', retryCount: 1, progress: 0 });
    expect(stored.items[0]).not.toHaveProperty('error');

    // The process dies here: its timers never run again. The next start takes the item up.
    vi.useRealTimers();
    // The first queue keeps its own uploader, so its calls and those of the restarted queue are
    // counted apart.
    const first = uploader;
    uploader = new FakeUploader();
    uploader.answer = ok;
    const next = makeQueue();
    await next.switchUser('u1', 'startup');
    // The count stays 1: it came from disk, and a successful attempt adds nothing to it.
    await vi.waitFor(() => expect(next.getQueueStatus().items[0]).toMatchObject({ status: 'completed', retryCount: 1 }));
    expect(uploader.calls).toHaveLength(1);
    expect(first.calls).toHaveLength(1);
    await next.destroy();
  });

  it('while an item waits the next ones upload, and the returning item goes before later additions', async () => {
    await useFakeClock();
    let first = true;
    uploader.answer = (call) => {
      // Only a.png's first attempt fails; the flag lets its return succeed.
      if (call.request.fileName === 'a.png' && first) {
        first = false;
        return fail('BAD_GATEWAY', true);
      }
      return ok();
    };
    await queue.addToQueue([req('a.png'), req('b.png')]);
    await settle();
    expect(uploader.calls.map((call) => call.request.fileName)).toEqual(['a.png', 'b.png']);
    const gate = deferred<UploadOutcome>();
    uploader.answer = () => gate.promise;
    await queue.addToQueue([req('c.png')]);
    await settle();
    // c is in flight; a returns to pending meanwhile and must come right after it.
    await queue.addToQueue([req('d.png')]);
    // The clock has stood still since a failed, so 1000 ms end its wait exactly while the gate
    // still holds c.
    await vi.advanceTimersByTimeAsync(1000);
    uploader.answer = () => ok();
    gate.resolve(ok());
    await settle();
    // d was already pending when a came back, yet a, which was added earlier, goes first.
    expect(uploader.calls.map((call) => call.request.fileName)).toEqual(['a.png', 'b.png', 'c.png', 'a.png', 'd.png']);
  });

  it('a wait that ends after the loop stopped starts it again, unless the queue was paused meanwhile', async () => {
    await useFakeClock();
    uploader.answer = () => fail('RATE_LIMITED', true);
    await queue.addToQueue([req('a.png')]);
    await settle();
    // With nothing else to send, the loop stops while a still waits, so the end of the wait has to
    // start it again.
    expect(named('queue:processing-stopped')).toHaveLength(1);
    await queue.pauseQueue();
    await vi.advanceTimersByTimeAsync(1000);
    // The wait ended during the pause: the item is back to pending, but no second call was made
    // until the resume.
    expect(statusOf('a.png')?.status).toBe('pending');
    expect(uploader.calls).toHaveLength(1);
    uploader.answer = () => ok();
    await queue.resumeQueue();
    await settle();
    expect(statusOf('a.png')?.status).toBe('completed');
  });

  it('a placement failure keeps the uploaded image id and the retry only places it', async () => {
    await useFakeClock();
    uploader.answer = () => fail('PLACEMENT_FAILED', true, { uploadedImageId: 77, fileStat: { size: 10, lastModified: 3 } });
    await queue.addToQueue([req('a.png')], '5', 'Shoots');
    await settle();
    uploader.answer = () => ok();
    await vi.advanceTimersByTimeAsync(1000);
    // The image id and file facts of the failed placement come back as options of the second
    // attempt, which is how the uploader knows that the file itself is already there.
    expect(uploader.calls[1]).toMatchObject({ target: '5', options: { imageId: 77, fileStat: { size: 10, lastModified: 3 } } });
    expect(statusOf('a.png')?.status).toBe('completed');
    // Once placed, the item gives up the kept id.
    expect(statusOf('a.png')).not.toHaveProperty('uploadedImageId');
  });
});

describe('placements beside the next upload', () => {
  /** An uploader whose POST answers at once and whose placements the test settles. */
  class PipelinedUploader extends FakeUploader {
    /**
     * In order of the calls, so placements[0] belongs to the first file sent. Each stays open
     * until the test settles it.
     */
    placements: { name: string; settle: (outcome: UploadOutcome) => void }[] = [];

    async uploadForQueue(request: UploadRequest, target: string | undefined, options?: UploadOptions) {
      await options?.beforeSend?.();
      this.calls.push({ request, target, options });
      const placed = new Promise<UploadOutcome>((settle) => this.placements.push({ name: request.fileName, settle }));
      // The POST has its answer here while placed is still open. Ids follow the number of calls:
      // 71 for the first, 72 for the second.
      return { posted: { success: true, uploadedImageId: 70 + this.calls.length, fileStat: { size: 10, lastModified: 2 } }, placed };
    }
  }

  /** A fresh queue in memory over a pipelined uploader. */
  async function pipelinedQueue(): Promise<PipelinedUploader> {
    // The queue made before the test holds the plain uploader, so it is ended and replaced rather
    // than changed.
    await queue.destroy();
    const pipelined = new PipelinedUploader();
    uploader = pipelined;
    queue = makeQueue();
    // Never bound to a user, this queue works in memory only, and the placement tests that use it
    // depend on no file.
    await queue.resetState();
    return pipelined;
  }

  it('the next file is sent while the previous one is placed; the loop ends after the last placement', async () => {
    const pipelined = await pipelinedQueue();
    await queue.addToQueue([req('a.png'), req('b.png')]);
    await vi.waitFor(() => expect(pipelined.calls.map((call) => call.request.fileName)).toEqual(['a.png', 'b.png']));
    // Each upload names the file sent after it, so that it can be read meanwhile.
    expect(pipelined.calls.map((call) => call.options?.upcoming)).toEqual([req('b.png'), undefined]);
    // Both files have left, but an item counts as uploading until its placement has answered.
    expect(queue.getQueueStatus().stats.uploading).toBe(2);
    expect(named('queue:processing-stopped')).toHaveLength(0);
    // The second placement is settled first, to show that they may end in any order and that the
    // loop waits for the one still open.
    pipelined.placements[1].settle(ok());
    await vi.waitFor(() => expect(statusOf('b.png')?.status).toBe('completed'));
    expect(named('queue:processing-stopped')).toHaveLength(0);
    // Not retryable, so the item fails at once, but it keeps image id 71 for a manual retry.
    pipelined.placements[0].settle(fail('PLACEMENT_FAILED', false, { uploadedImageId: 71 }));
    await vi.waitFor(() => expect(named('queue:processing-stopped')).toHaveLength(1));
    expect(statusOf('a.png')).toMatchObject({ status: 'failed', uploadedImageId: 71 });
    expect(named('queue:item-completed').map(([id]) => id)).toEqual([statusOf('b.png')!.id]);

    // A retry of the failed placement only places: the uploader is asked with the kept image id.
    await queue.retryItem(statusOf('a.png')!.id);
    await vi.waitFor(() => expect(pipelined.calls).toHaveLength(3));
    expect(pipelined.calls[2].options).toMatchObject({ imageId: 71 });
    pipelined.placements[2].settle(ok());
    await vi.waitFor(() => expect(statusOf('a.png')?.status).toBe('completed'));
  });

  it('a placement that does not answer holds back neither a file queued meanwhile nor a resume', async () => {
    const pipelined = await pipelinedQueue();
    await queue.addToQueue([req('a.png')]);
    await vi.waitFor(() => expect(pipelined.placements).toHaveLength(1));
    await queue.addToQueue([req('b.png')]);
    await vi.waitFor(() => expect(pipelined.calls.map((call) => call.request.fileName)).toEqual(['a.png', 'b.png']));
    await queue.pauseQueue();
    await queue.addToQueue([req('c.png')]);
    // Nothing should happen here, so there is no event to wait for; 20 ms give a wrongly sent
    // c.png time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pipelined.calls).toHaveLength(2);
    await queue.resumeQueue();
    await vi.waitFor(() => expect(pipelined.calls.map((call) => call.request.fileName)).toEqual(['a.png', 'b.png', 'c.png']));
    for (const placement of pipelined.placements) placement.settle(ok());
    await vi.waitFor(() => expect(named('queue:processing-stopped')).toHaveLength(1));
    expect(queue.getQueueStatus().stats).toMatchObject({ completed: 3, pending: 0, uploading: 0 });
  });

  it('the image of a file still being placed is stored with its item: after a crash the next start only places it', async () => {
    await queue.destroy();
    uploader = new PipelinedUploader();
    queue = makeQueue();
    // Bound to a user, unlike the queues of the tests above, because the stored file is what a
    // restart reads.
    await queue.switchUser('u1');
    const pipelined = uploader as PipelinedUploader;
    await queue.addToQueue([req('a.png')]);
    // The image id has to reach the disk while the item is still uploading. Written only after the
    // placement, it would be lost in a crash between the two.
    await vi.waitFor(async () => expect((await stored('u1')).items[0]).toMatchObject({ status: 'uploading', uploadedImageId: 71 }));

    // The process ends before the placement answers; the next one starts on the same file.
    const next = makeQueue();
    await next.switchUser('u1', 'startup');
    // An item found uploading at start-up is normally failed as interrupted; this one has an image
    // id, so it is sent on to be placed. Both queues share the uploader, so the restarted queue's
    // call is the second.
    await vi.waitFor(() => expect(pipelined.calls).toHaveLength(2));
    expect(pipelined.calls[1].options).toMatchObject({ imageId: 71, fileStat: { size: 10, lastModified: 2 } });
    pipelined.placements[1].settle(ok());
    await vi.waitFor(() => expect(next.getQueueStatus().items[0]?.status).toBe('completed'));
    expect(next.getQueueStatus().items[0]).not.toHaveProperty('uploadedImageId');
    await next.destroy();
  });
});

describe('a queue whose saves fail', () => {
  /**
   * Every write of u1's queue fails from now on: a folder stands where its temporary file goes.
   * A save still writing that file (a slow disk) ends first, or the folder could not be made.
   */
  const refuseWrites = async () => {
    await queue.flush();
    await fs.mkdir(path.join(dir, 'upload-queue-u1.json.tmp'));
  };

  // Each row prepares its own item and breaks the saves only right before the operation under
  // test, so the preparation itself is stored normally.
  it.each([
    ['adding', async () => {
      await refuseWrites();
      await expect(queue.addToQueue([req('a.png')])).rejects.toThrow(/^Failed to add items to queue: Failed to save queue: /);
    }],
    ['retrying one item', async () => {
      uploader.answer = () => fail('BAD_REQUEST', false);
      await queue.addToQueue([req('a.png')]);
      await vi.waitFor(() => expect(statusOf('a.png')?.status).toBe('failed'));
      // The answer changes before the retry, so that the retried upload can succeed even though
      // the retry call rejects.
      uploader.answer = ok;
      await refuseWrites();
      await expect(queue.retryItem(statusOf('a.png')!.id)).rejects.toThrow(/^Failed to retry item: Failed to save queue: /);
    }],
    ['retrying all failed items', async () => {
      uploader.answer = () => fail('BAD_REQUEST', false);
      await queue.addToQueue([req('a.png')]);
      await vi.waitFor(() => expect(statusOf('a.png')?.status).toBe('failed'));
      uploader.answer = ok;
      await refuseWrites();
      await expect(queue.retryAllFailed()).rejects.toThrow(/^Failed to retry all failed items: Failed to save queue: /);
    }],
    ['resuming', async () => {
      await queue.pauseQueue();
      // Added during the pause, the item stays pending until the resume whose save fails.
      await queue.addToQueue([req('a.png')]);
      await refuseWrites();
      // Resuming passes the save error on as it is, while the other three operations put their own
      // text in front.
      await expect(queue.resumeQueue()).rejects.toThrow(/^Failed to save queue: /);
    }],
  ])('%s answers the failure and still uploads what it left pending', async (_name, act) => {
    // The call rejects because of the save, but its change holds in memory, so the item is
    // uploaded all the same.
    await act();
    await vi.waitFor(() => expect(statusOf('a.png')?.status).toBe('completed'));
    expect(queue.getQueueStatus().isPaused).toBe(false);
  });
});

describe('progress and pausing', () => {
  it('a first attempt shows no progress before 100; a later one rises every tick by less than 20 and never passes 100', async () => {
    await useFakeClock();
    let attempt = 0;
    uploader.answer = () => {
      attempt++;
      if (attempt === 1) return fail('TIMEOUT', true);
      // The second attempt takes five seconds of the fake clock, which leaves time for several
      // progress ticks.
      return new Promise((resolve) => setTimeout(() => resolve(ok()), 5000));
    };
    await queue.addToQueue([req('a.png')]);
    await settle();
    expect(named('queue:item-progress-updated')).toEqual([]);
    // The wait before the retry, then the whole second upload.
    await vi.advanceTimersByTimeAsync(1000 + 5000);
    const values = named('queue:item-progress-updated').map(([update]) => (update as { progress: number }).progress);
    expect(values.at(-1)).toBe(100);
    // The final 100 comes from completion and may jump by more than a tick, so it is left out of
    // the step check.
    const ticks = values.slice(0, -1);
    expect(ticks.length).toBeGreaterThan(5);
    ticks.forEach((value, i) => {
      // The first tick is measured from 0, so it too has to stay below 20.
      const before = i === 0 ? 0 : ticks[i - 1];
      expect(value - before).toBeGreaterThanOrEqual(0);
      expect(value - before).toBeLessThan(20);
      expect(value).toBeLessThanOrEqual(100);
    });
  });

  it('pausing during an upload lets it finish and takes no further item', async () => {
    const gate = deferred<UploadOutcome>();
    uploader.answer = () => gate.promise;
    await queue.addToQueue([req('a.png'), req('b.png')]);
    await vi.waitFor(() => expect(uploader.calls).toHaveLength(1));
    await queue.pauseQueue();
    gate.resolve(ok());
    // The stop comes after a has ended: pausing does not cut off the running upload, it keeps b
    // from being taken.
    await vi.waitFor(() => expect(named('queue:processing-stopped')).toHaveLength(1));
    expect(statusOf('a.png')?.status).toBe('completed');
    expect(statusOf('b.png')?.status).toBe('pending');
    expect(uploader.calls).toHaveLength(1);
    // The pause is part of the stored queue, not only of the running one.
    expect((await stored('u1')).isPaused).toBe(true);
  });
});

describe('queue operations', () => {
  it('queues a path once, names what it refused, and still saves and reports when nothing was added', async () => {
    // The second a.png is refused although the first was added by the same call; the .psd is
    // refused by its type. Neither stops the valid file from being queued.
    const first = await queue.addToQueueDetailed([req('a.png'), req('a.png'), req('design.psd')]);
    expect(first.added.map((item) => item.fileName)).toEqual(['a.png']);
    expect(first.refused).toEqual([
      { filePath: '/photos/a.png', fileName: 'a.png', reason: 'Already in the queue' },
      { filePath: '/photos/design.psd', fileName: 'design.psd', reason: expect.stringContaining('File type .psd not allowed') as string },
    ]);
    await vi.waitFor(() => expect(statusOf('a.png')?.status).toBe('completed'));
    events = [];
    // A completed item still in the queue blocks its path. The call adds nothing, yet sends one
    // update and runs the loop through one start and stop.
    expect(await queue.addToQueue([req('a.png')])).toEqual([]);
    expect(named('queue:updated')).toHaveLength(1);
    await vi.waitFor(() => expect(named('queue:processing-stopped')).toHaveLength(1));
    expect(named('queue:processing-started')).toHaveLength(1);
    // A bad target rejects the whole call instead of listing the file as refused.
    await expect(queue.addToQueue([req('b.png')], '../3')).rejects.toThrow('Failed to add items to queue: Invalid target directory ID');
  });

  it('an item waiting for its retry cannot be removed or cleared; completed-only clearing leaves the rest', async () => {
    await useFakeClock();
    // a fails and waits for its retry, b completes, so the queue holds one busy and one finished
    // item.
    uploader.answer = (call) => (call.request.fileName === 'a.png' ? fail('BAD_GATEWAY', true) : ok());
    await queue.addToQueue([req('a.png'), req('b.png')]);
    await settle();
    const a = statusOf('a.png')!;
    // No upload is running for a at this moment; waiting for a retry counts as uploading for
    // removal and clearing too.
    await expect(queue.removeFromQueue(a.id)).rejects.toThrow('Failed to remove item: Cannot remove item that is currently uploading');
    await expect(queue.clearQueue()).rejects.toThrow('Failed to clear queue: Cannot clear queue while items are uploading');
    await queue.clearQueue(true);
    expect(queue.getQueueStatus().items.map((item) => item.fileName)).toEqual(['a.png']);
    // An unknown id is answered with false, whereas a busy item throws.
    expect(await queue.removeFromQueue('no-such-id')).toBe(false);
  });

  it('manual retries: only failed items, the limit of 3 unless forced, forced resets the count', async () => {
    await useFakeClock();
    uploader.answer = () => fail('FILE_EXISTS', false);
    await queue.addToQueue([req('a.png'), req('b.png')]);
    await settle();
    const a = statusOf('a.png')!;
    expect(a.retryCount).toBe(1);
    // The manual retry adds one and so does its failed attempt: one manual retry reaches the limit.
    expect(await queue.retryItem(a.id)).toBe(true);
    await settle();
    expect(statusOf('a.png')).toMatchObject({ status: 'failed', retryCount: 3 });
    // The counts went 1 after the first failure, 2 by the manual retry, 3 by its own failure. At
    // the limit the answer is false, not an error.
    expect(await queue.retryItem(a.id)).toBe(false);
    // A call that never answers keeps a uploading, so the reset count can be read and the next
    // retry meets an item that is not failed.
    uploader.answer = () => new Promise(() => undefined);
    expect(await queue.retryItem(a.id, true)).toBe(true);
    expect(statusOf('a.png')).toMatchObject({ retryCount: 0 });
    expect(statusOf('a.png')).not.toHaveProperty('error');
    await settle();
    await expect(queue.retryItem(a.id)).rejects.toThrow('Failed to retry item: Can only retry failed items');
    // b failed once and is below the limit. a is uploading by now, so it is neither retried nor
    // listed as skipped.
    expect(await queue.retryAllFailed()).toEqual({ retriedItems: [statusOf('b.png')!.id], skippedItems: [] });
  });

  it('counts every state; paused and cancelled items count in the total only', async () => {
    await fs.writeFile(
      path.join(dir, 'upload-queue-u2.json'),
      JSON.stringify({
        items: ['paused', 'cancelled', 'failed'].map((status, i) => ({
          id: `i${i}`, filePath: `/p/${i}`, fileName: `${i}.png`, fileSize: 1, status, retryCount: 0, maxRetries: 3,
          createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
        })),
      }),
    );
    await queue.switchUser('u2');
    // The total is 3 while the single states add up to 1; the difference is the paused and the
    // cancelled item.
    expect(queue.getQueueStatus().stats).toEqual({ total: 3, pending: 0, uploading: 0, completed: 0, failed: 1 });
  });

  it('item ids are version-4 UUIDs', () => {
    // The fixed 4 is the version digit, and the digit limited to 8, 9, a or b carries the variant
    // bits; the other digits are free.
    for (let i = 0; i < 20; i++) expect(generateUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('item ids stay distinct version-4 UUIDs over thousands of them', () => {
    // With 2,000 ids a random position shows each of the 16 digits about 125 times, so one missing
    // below would mean a stuck position rather than chance.
    const ids = Array.from({ length: 2000 }, () => generateUUID());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Every hex digit turns up in every random position: no position is stuck.
    for (const at of [0, 9, 15, 20, 35]) expect(new Set(ids.map((id) => id[at])).size).toBe(16);
  });
});

describe('users, restarts and saves', () => {
  // Stores what a process that ended during an upload leaves behind. The queue is paused, so
  // nothing is sent when it loads, and the item has no image id to continue from.
  async function leftUploading(userId: string) {
    await fs.writeFile(
      path.join(dir, `upload-queue-${userId}.json`),
      JSON.stringify({
        items: [{ id: 'x', filePath: '/p/x.png', fileName: 'x.png', fileSize: 1, status: 'uploading', retryCount: 0, maxRetries: 3,
          createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() }],
        isPaused: true,
      }),
    );
  }

  it.each([
    ['start-up', 'startup', 'Upload interrupted by application restart'],
    ['sign-in', 'sign-in', 'Upload interrupted by user switch'],
  ] as const)('an item left uploading is failed at %s', async (_name, occasion, text) => {
    // The occasion changes only the error text; the item fails either way, since no upload of it
    // is running in this process.
    await leftUploading('u3');
    await queue.switchUser('u3', occasion);
    expect(queue.getQueueStatus()).toMatchObject({ isProcessing: false, items: [{ status: 'failed', error: text }] });
  });

  it('a restart fails what the legacy file left uploading', async () => {
    await leftUploading('');
    // An empty user id gives the name upload-queue-.json; the rename turns it into the user-less
    // legacy file that initialize reads.
    await fs.rename(path.join(dir, 'upload-queue-.json'), path.join(dir, 'upload-queue.json'));
    const fresh = makeQueue();
    await fresh.initialize();
    expect(fresh.getQueueStatus().items[0]).toMatchObject({ status: 'failed', error: 'Upload interrupted by application restart' });
    await fresh.destroy();
  });

  it('sign-out during an upload records its outcome in the signed-out user\'s file; signing in again does not upload it twice', async () => {
    const gate = deferred<UploadOutcome>();
    uploader.answer = () => gate.promise;
    await queue.addToQueue([req('a.png')]);
    await vi.waitFor(() => expect(uploader.calls).toHaveLength(1));
    // The upload is still in flight here. Its item leaves memory, but the queue remembers whose it
    // was and writes the outcome into that user's file.
    await queue.resetState();
    expect(queue.getQueueStatus().items).toEqual([]);
    gate.resolve(ok());
    await vi.waitFor(async () => expect((await stored('u1')).items[0].status).toBe('completed'));
    // The event's fourth argument names the user the upload belongs to, although no one is signed
    // in when it is sent.
    expect(named('queue:item-completed').at(-1)?.[3]).toMatchObject({ userId: 'u1' });
    await queue.switchUser('u1');
    expect(statusOf('a.png')?.status).toBe('completed');
    expect(uploader.calls).toHaveLength(1);
  });

  it('switching back while the upload is still in flight keeps it uploading and lands its outcome', async () => {
    const gate = deferred<UploadOutcome>();
    uploader.answer = () => gate.promise;
    await queue.addToQueue([req('a.png')]);
    await vi.waitFor(() => expect(uploader.calls).toHaveLength(1));
    await queue.switchUser('u2');
    await queue.switchUser('u1');
    // A stored uploading item is failed at sign-in, but not this one: its upload still runs in the
    // same process, so failing it would contradict the outcome to come.
    expect(statusOf('a.png')?.status).toBe('uploading');
    gate.resolve(ok());
    await vi.waitFor(() => expect(statusOf('a.png')?.status).toBe('completed'));
    expect(uploader.calls).toHaveLength(1);
  });

  it('a switch from the legacy queue never writes the legacy file', async () => {
    const storage = new QueueStorageService(dir, { saverTiming: quickSaves });
    const legacy = makeQueue(storage);
    // Without a switch, initialize works on the legacy file, so leaving it for u5 is the moment at
    // which a write could happen.
    await legacy.initialize();
    await legacy.switchUser('u5');
    expect(await fs.readdir(dir)).not.toContain('upload-queue.json');
    await legacy.destroy();
  });

  it('saves are coalesced: a run of uploads writes far fewer times than it changes, and the file ends current', async () => {
    await queue.destroy();
    const storage = new QueueStorageService(dir, { saverTiming: { minIntervalMs: 50, maxIntervalMs: 50, costFactor: 0 } });
    queue = makeQueue(storage);
    await queue.switchUser('u4');
    // The spy only counts; the real rename still runs, and each finished save of the queue uses
    // it.
    const renames = vi.spyOn(fs, 'rename');
    const names = Array.from({ length: 200 }, (_, i) => `${i}.png`);
    await queue.addToQueue(names.map(req));
    await vi.waitFor(() => expect(named('queue:processing-stopped').length).toBeGreaterThan(0), { timeout: 10_000 });
    // 200 items × 2 status changes, written in a handful of saves.
    expect(renames.mock.calls.length).toBeLessThan(40);
    // The last changes may still wait for their 50 ms, so the file is brought up to date before it
    // is read.
    await queue.flush();
    expect((await stored('u4')).items.every((item) => item.status === 'completed')).toBe(true);
  });

  it('the whole-queue event reads as the queue, and an item unchanged since the last one is the same, already encoded', async () => {
    // Paused, the three items stay pending, so the removal of b is the only change between the two
    // events compared.
    await queue.pauseQueue();
    await queue.addToQueue([req('a.png'), req('b.png'), req('c.png')]);
    const [before] = named('queue:updated').at(-1) as [UploadQueue];
    expect(before).toEqual(queue.getQueueStatus());
    const b = queue.getQueueStatus().items[1]!;
    await queue.removeFromQueue(b.id);
    const [after] = named('queue:updated').at(-1) as [UploadQueue];
    expect(after).toEqual(queue.getQueueStatus());
    // Identity, not equality: an unchanged item is the same object in both events. With b gone, c
    // moves from index 2 to index 1 and is still the same object.
    expect(after.items[0]).toBe(before.items[0]);
    expect(after.items[1]).toBe(before.items[2]);
    await queue.resumeQueue();
    await vi.waitFor(() => expect(statusOf('a.png')?.status).toBe('completed'));
    const latest = (named('queue:updated').at(-1) as [UploadQueue])[0].items[0]!;
    // a has changed since, so it has to come as a new object; reusing the old one would show a
    // stale state.
    expect(latest).not.toBe(before.items[0]);
    expect(latest.status).not.toBe('pending');
  });

  it('the whole-queue event comes at most once per 100 ms, and the last state always arrives', async () => {
    await queue.destroy();
    queue = makeQueue(new QueueStorageService(dir, { saverTiming: quickSaves }), { notifyIntervalMs: 100 });
    await useFakeClock();
    events = [];
    for (let i = 0; i < 30; i++) await queue.addToQueue([req(`${i}.png`)]);
    await vi.advanceTimersByTimeAsync(1000);
    const updates = named('queue:updated').map(([snapshot]) => snapshot as UploadQueue);
    // 1000 ms at one event per 100 ms make about 10, with two more allowed for the edges.
    expect(updates.length).toBeLessThanOrEqual(12);
    // States in between may be skipped, but the last event has to show all 30 items completed.
    expect(updates.at(-1)?.stats).toMatchObject({ total: 30, completed: 30 });
    expect(named('queue:item-status-updated').map(([update]) => (update as QueueStatusUpdate).status)).toContain('completed');
  });

  it('a long queue is announced less often, by its length, while its items change one by one', async () => {
    await queue.destroy();
    queue = makeQueue(new QueueStorageService(dir, { saverTiming: quickSaves }), { notifyIntervalMs: 100 });
    await useFakeClock();
    await queue.pauseQueue();
    // Added while paused and before the events are reset, so that only the upload phase is
    // counted.
    await queue.addToQueue(Array.from({ length: 30_000 }, (_, i) => req(`${i}.png`)));
    events = [];
    // Each upload takes 10 ms of the clock: the items change all through the two seconds.
    uploader.answer = () => new Promise((resolve) => setTimeout(() => resolve(ok()), 10));
    await queue.resumeQueue();
    // Two seconds at one event per 300 ms make about 6, and the bound lets at most 8 through; one
    // every 100 ms would give about 20.
    await vi.advanceTimersByTimeAsync(2000);
    const updates = named('queue:updated').map(([snapshot]) => snapshot as UploadQueue);
    // 30,000 items: at least 300 ms between two; a short queue would get one every 100 ms.
    expect(updates.length).toBeLessThanOrEqual(2000 / 300 + 2);
    // At 10 ms each, two seconds allow about 200 uploads. The last event may lag by one interval,
    // so more than 100 is a bar it can meet.
    expect(updates.at(-1)?.stats.completed).toBeGreaterThan(100);
  });
});
