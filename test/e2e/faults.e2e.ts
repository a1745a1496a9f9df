// The road of a few files and a small folder tree into a chosen cloud directory,
// run against the stand-in while it misbehaves: errors that pass, connections
// that drop or hang, a reply lost after the image was stored, access tokens
// refused or expired while several callers need one at once. Each run ends with
// every file uploaded exactly once or clearly failed, and a retry finishes the rest.
//
// The runs that restart or kill the background, and those that damage its
// files, are in faults-long.e2e.ts. The table of outcomes: docs/fault-runs.md.
import { rmSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Fault } from '../../sandbox/core';
import { DEFAULT_PLATFORM_SETTINGS } from '../../sandbox/platform-api';
import { DEMO_COMPANY_ID } from '../../sandbox/seed';
import { launchBrowser } from './harness';
import {
  call,
  CREATE_DIRECTORY,
  imagesNamed,
  makeRun,
  newDataDir,
  PLACE_IMAGES,
  POST_IMAGES,
  queueRun,
  retryFailed,
  settle,
  signIn,
  startBackground,
  startFaultBed,
  until,
  verifyRun,
  type FaultBed,
  type Run,
  type Running,
} from './faults-support';

let browser: Browser;
let bed: FaultBed;
let running: Running;

const IMAGES_PATH = /^\/v2\/images\/$/;
const PLACEMENT_PATH = /^\/v2\/directories\/\d+\/images$/;
const REFRESH_PATH = /^\/v2\/auth\/refresh-token$/;

/** Statuses of the requests seen since `mark`. */
function statusesSince(mark: number, method: string, pattern: RegExp): number[] {
  return bed.traffic.seen
    .slice(mark)
    .filter((entry) => entry.method === method && pattern.test(entry.path))
    .map((entry) => entry.status);
}

/** Each file's bytes were taken by the stand-in once: one 201 per file, whatever failed around it. */
function expectPostedOnce(mark: number, run: Run): void {
  expect(statusesSince(mark, 'POST', IMAGES_PATH).filter((status) => status === 201)).toHaveLength(run.all.length);
}

beforeAll(async () => {
  browser = await launchBrowser();
  bed = await startFaultBed(browser);
  running = await startBackground(bed, newDataDir());
  await signIn(running.page, bed.user);
}, 120000);

afterEach(() => {
  bed.sandbox.router.clearFaults();
  bed.sandbox.platform.settings = { ...DEFAULT_PLATFORM_SETTINGS };
});

afterAll(async () => {
  await running?.app.stop();
  if (running) rmSync(running.dataDir, { recursive: true, force: true });
  await bed?.close();
  await browser?.close();
});

describe('the road without faults', () => {
  it('uploads every file once into its directory and marks it in the history', async () => {
    const run = makeRun(bed, 'plain');
    const mark = bed.traffic.seen.length;
    await queueRun(running.page, run);
    await settle(running.page, run.all);
    await verifyRun(bed, running.page, run);
    expectPostedOnce(mark, run);
  });
});

describe('the stand-in fails and then recovers', () => {
  const fault = (route: string, value: Fault) => () => bed.sandbox.router.setFault(route, value);
  const cases: { label: string; arm: () => void; firstFileBytes?: number; seen: [string, RegExp, number] }[] = [
    { label: '500-post', arm: fault(POST_IMAGES, { status: 500, times: 2 }), seen: ['POST', IMAGES_PATH, 500] },
    { label: '503-place', arm: fault(PLACE_IMAGES, { status: 503, times: 1 }), seen: ['PATCH', PLACEMENT_PATH, 503] },
    // An 8 MB file is streamed; the connection is cut once 1 MB of it has arrived.
    {
      label: 'cut-post',
      arm: () => bed.traffic.cutNextAfter('POST', IMAGES_PATH, 1024 * 1024),
      firstFileBytes: 8 * 1024 * 1024,
      seen: ['POST', IMAGES_PATH, 0],
    },
    { label: 'drop-post', arm: fault(POST_IMAGES, { drop: true, times: 1 }), seen: ['POST', IMAGES_PATH, 0] },
    { label: 'drop-place', arm: fault(PLACE_IMAGES, { drop: true, times: 1 }), seen: ['PATCH', PLACEMENT_PATH, 0] },
  ];

  it.each(cases)(
    '$label: retried by the queue, every file uploaded once',
    async ({ label, arm, firstFileBytes, seen }) => {
      const run = makeRun(bed, label, { firstFileBytes });
      const mark = bed.traffic.seen.length;
      arm();
      await queueRun(running.page, run);
      const items = await settle(running.page, run.all);
      await verifyRun(bed, running.page, run);
      expectPostedOnce(mark, run);
      const [method, pattern, status] = seen;
      expect(statusesSince(mark, method, pattern)).toContain(status);
      // The automatic retry is what cured it: some item needed more than one attempt.
      expect(Math.max(...items.map((item) => item.retryCount))).toBeGreaterThan(0);
    },
  );

  it('a hung placement holds its files as uploading until the network gives up, then only places them', async () => {
    const run = makeRun(bed, 'hang-place');
    const mark = bed.traffic.seen.length;
    bed.sandbox.router.setFault(PLACE_IMAGES, { hang: true, times: 1 });
    await queueRun(running.page, run);
    // Every file is sent meanwhile; the placements wait behind the hung one.
    await until(
      'every file posted',
      () => statusesSince(mark, 'POST', IMAGES_PATH).filter((s) => s === 201).length === run.all.length,
    );
    await until('the hung placement', () => bed.traffic.hungCount() > 0);
    const during = await call(running.page, 'getQueueStatus');
    expect(
      during.items.filter((item) => run.all.some((file) => file.path === item.filePath)).map((item) => item.status),
    ).toContain('uploading');
    bed.traffic.cutHung();
    await settle(running.page, run.all);
    await verifyRun(bed, running.page, run);
    expectPostedOnce(mark, run);
  });

  it('a folder that could not be made is named in the answer, and queueing the folder again finishes it', async () => {
    const run = makeRun(bed, 'mkdir-500', { singleFiles: 0 });
    bed.sandbox.router.setFault(CREATE_DIRECTORY, { status: 500, times: 1 });
    const target = { targetDirectoryId: String(run.directory.id), targetDirectoryName: run.directory.name };
    const first = await call(running.page, 'scanAndAddFolderToQueue', {
      folderPath: run.tree,
      recursive: true,
      ...target,
    });
    expect(first.success).toBe(true);
    expect([...first.errors].sort()).toEqual([
      expect.stringMatching(/^Folder "sub" was not uploaded \(1 files\): could not be created/),
      expect.stringMatching(/^Folder "sub\/deeper" was not uploaded \(1 files\): its parent folder "sub"/),
    ]);
    await settle(running.page, run.treeFiles.slice(0, 1));
    const again = await call(running.page, 'scanAndAddFolderToQueue', {
      folderPath: run.tree,
      recursive: true,
      ...target,
    });
    expect(again.errors).toEqual([]);
    // The file already sent is left out by the history; the other two go now.
    expect(again.skippedFiles).toBe(1);
    await settle(running.page, run.all);
    await verifyRun(bed, running.page, run);
  });

  it('a reply lost after the image was stored: the retry meets the stored image and the item fails clearly, nothing twice', async () => {
    const run = makeRun(bed, 'lost-reply', { singleFiles: 1 });
    const mark = bed.traffic.seen.length;
    bed.traffic.loseNextReply('POST', IMAGES_PATH);
    await queueRun(running.page, run, { tree: false });
    await settle(running.page, run.files);
    const [file] = run.files;
    const duplicate = /^A file with this name already exists$/;
    const verifyFirst = () => verifyRun(bed, running.page, { ...run, all: run.files }, () => ({ failed: duplicate }));
    await verifyFirst();
    expect(imagesNamed(bed, file!.name)).toHaveLength(1);
    expect(statusesSince(mark, 'POST', IMAGES_PATH)).toEqual([0, 409]);
    // The history takes a file the product API already holds as uploaded.
    const history = await call(
      running.page,
      'checkUploadHistory',
      file!.path,
      file!.size,
      Math.floor(statSync(file!.path).mtimeMs),
    );
    expect(history.isUploaded).toBe(true);
    await retryFailed(running.page, run.files);
    await verifyFirst();
    expect(imagesNamed(bed, file!.name)).toHaveLength(1);
  });
});

describe('access tokens', () => {
  it('a 401 to an upload fails that file without a refresh or a second POST; a retry after a refresh finishes the road', async () => {
    const run = makeRun(bed, 'expired-401');
    const mark = bed.traffic.seen.length;
    bed.sandbox.platform.expireAccessTokens();
    await queueRun(running.page, run, { tree: false });
    const items = await settle(running.page, run.files);
    const refused = statusesSince(mark, 'POST', IMAGES_PATH).filter((status) => status === 401).length;
    const failed = items.filter((item) => item.status === 'failed');
    expect(refused).toBeGreaterThan(0);
    // Each 401 ended one file: nothing was sent again.
    expect(failed).toHaveLength(refused);
    expect(new Set(failed.map((item) => item.error))).toEqual(new Set(['Upload failed: 401 Unauthorized']));
    // Mirroring the tree asks the directory client, which refreshes once on its 401.
    await queueRun(running.page, run, { files: false });
    await settle(running.page, run.all);
    await retryFailed(running.page, run.all);
    await verifyRun(bed, running.page, run);
    expectPostedOnce(mark, run);
    expect(statusesSince(mark, 'POST', REFRESH_PATH)).toEqual([200]);
    expect((await call(running.page, 'isAuthenticated')).authenticated).toBe(true);
  });

  /** Everything the window may ask at once while the token is no good. */
  async function parallelCallers(run: Run) {
    const companyId = String(DEMO_COMPANY_ID);
    const target = { targetDirectoryId: String(run.directory.id), targetDirectoryName: run.directory.name };
    return running.page.evaluate(
      async ({ files, tree, target, companyId }) => {
        const bridge = window.appBridge;
        const answers = await Promise.all([
          bridge.addItemsToQueue({ items: files, ...target }).then((a) => a.success),
          bridge
            .scanAndAddFolderToQueue({ folderPath: tree, recursive: true, ...target })
            .then((a) => a.errors.length === 0),
          // The cloud answers carry their data, nothing when they failed.
          bridge.getCloudDirectories(1, 100).then((a) => a !== undefined),
          bridge
            .getCloudDirectoryContents(target.targetDirectoryId)
            .then((a) => a?.currentDirectory?.name === target.targetDirectoryName),
          bridge.getCloudDirectory(target.targetDirectoryId).then((a) => a !== undefined),
          bridge.getAllCompanyProductCredits(companyId).then((a) => a.length > 0),
          bridge.getSubscriptionLimits(companyId).then((a) => a.companyId === companyId),
          bridge.getCurrentUser().then((a) => a !== null),
          bridge.getCloudDirectoryTree().then((a) => a !== undefined),
        ]);
        return answers;
      },
      {
        files: run.files.map((file) => ({ filePath: file.path, fileName: file.name, fileSize: file.size })),
        tree: run.tree,
        target,
        companyId,
      },
    );
  }

  it.each([
    ['refused by the platform (401)', 'rotate-401', () => bed.sandbox.platform.expireAccessTokens()],
    ['expired by its lifetime', 'rotate-exp', null],
  ] as const)(
    'rotating refresh tokens, token %s, many callers at once: every refresh is honoured, still signed in',
    async (_label, label, spoil) => {
      const { platform } = bed.sandbox;
      platform.settings.rotateRefreshTokens = true;
      const run = makeRun(bed, label);
      // Counted from here: a refresh may come from any caller that finds the token expired.
      const mark = bed.traffic.seen.length;
      const issued = platform.issuedRefreshTokens.length;
      if (!spoil) {
        // A fresh sign-in whose access token lives one second.
        expect(await call(running.page, 'logout')).toBe(true);
        platform.settings.accessTokenTtlSeconds = 1;
        await signIn(running.page, bed.user);
        platform.settings.accessTokenTtlSeconds = DEFAULT_PLATFORM_SETTINGS.accessTokenTtlSeconds;
        await new Promise((resolve) => setTimeout(resolve, 1100));
      }
      spoil?.();
      const answers = await parallelCallers(run);
      expect(answers).toEqual(Array(9).fill(true));
      // An upload sent before the first refresh came back is refused and not sent again; a retry sends it.
      if (label === 'rotate-401') await settle(running.page, run.all).then(() => retryFailed(running.page, run.all));
      await settle(running.page, run.all);
      await verifyRun(bed, running.page, run);
      expectPostedOnce(mark, run);
      const refreshes = statusesSince(mark, 'POST', REFRESH_PATH);
      expect(refreshes.length).toBeGreaterThan(0);
      expect(refreshes.every((status) => status === 200)).toBe(true);
      // Each refresh (and the sign-in) handed out a new refresh token, and none was refused for being used already.
      const signIns = statusesSince(mark, 'POST', /^\/v2\/auth\/login$/).length;
      expect(platform.issuedRefreshTokens.length - issued).toBe(refreshes.length + signIns);
      expect((await call(running.page, 'isAuthenticated')).authenticated).toBe(true);
    },
  );
});
