// Bad input through the real window's bridge, signed in against the stand-in:
// ids that climb (`..`) or nest (`/`), paths where they are refused, wrong
// types and 5 MB texts. Each request answers in its own failure style with a
// clear message; the app's data folder and the stand-in stay as they were, the
// stand-in never sees a refused id, and the app keeps answering afterwards.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { updateFeedUrl } from '../../sandbox/update-feed';
import { buildBackgroundForStandIn } from './cloud-explorer-support';
import { launchBrowser, openWindow, startApp, type RunningApp } from './harness';
import {
  settledDataFiles,
  HUGE,
  HUGE_EMAIL,
  productState,
  runThroughBridge,
  seededManager,
  startBadInputStandIn,
  type BadInputStandIn,
  type BridgeCase,
  type BridgeOutcome,
} from './bad-input-support';

let browser: Browser;
let standIn: BadInputStandIn;
let outDir: string;
let app: RunningApp;
let page: Page;
const manager = seededManager();

/** A message a person can read: short, and not the runtime's own words about a bad value. */
function expectClear(message: string | undefined): void {
  expect(message).toBeTruthy();
  expect((message as string).length).toBeLessThan(400);
  expect(message).not.toMatch(/Cannot read propert|is not a function|is not iterable|\[object /);
}

type Check = (outcome: BridgeOutcome) => void;

const rejects =
  (text: string | RegExp, code?: string, named = false): Check =>
  (outcome) => {
    expect(outcome.ok).toBe(false);
    expectClear(outcome.message);
    expect(outcome.message).toMatch(text);
    if (code !== undefined) expect(outcome.code).toBe(code);
    if (named) expect(outcome.name).toBe(code);
  };

/** The data-only cloud reads and the dropped refresh: no value, no rejection. */
const noValue: Check = (outcome) => expect(outcome).toEqual({ ok: true });

const answers =
  (check: (value: Record<string, unknown>) => void): Check =>
  (outcome) => {
    expect(outcome.ok).toBe(true);
    check(JSON.parse(outcome.value ?? 'null') as Record<string, unknown>);
  };

const failsWith = (field: 'message' | 'error', text: string | RegExp): Check =>
  answers((value) => {
    expect(value.success).toBe(false);
    expectClear(value[field] as string);
    expect(value[field]).toMatch(text);
  });

const is =
  (expected: unknown): Check =>
  (outcome) =>
    expect(outcome).toEqual(expected === undefined ? { ok: true } : { ok: true, value: JSON.stringify(expected) });

// Ids are filled in once the stand-in is seeded; `SHOOTS` and `IMAGE` stand for them.
const SHOOTS = '<shoots>';
const IMAGE = '<image>';

const CASES: readonly [label: string, call: BridgeCase, check: Check][] = [
  // Cloud requests, each in the style the bridge gives it.
  ['contents of "../1"', ['getCloudDirectoryContents', ['../1']], rejects('Invalid directory id')],
  ['contents of "1/2"', ['getCloudDirectoryContents', ['1/2']], rejects('Invalid directory id')],
  ['one directory ".."', ['getCloudDirectory', ['..']], noValue],
  ['subdirectories of "../1"', ['getCloudSubdirectories', ['../1']], noValue],
  ['files of a 5 MB id', ['getCloudDirectoryFiles', [HUGE]], noValue],
  ['a cache refresh of "../1"', ['refreshCloudCache', ['../1']], noValue],
  ['deleting "../1"', ['deleteCloudDirectory', ['../1']], rejects('Invalid directory id', 'INVALID_ID')],
  ['renaming "2/.."', ['renameCloudDirectory', ['2/..', 'x']], rejects('Invalid directory id', 'INVALID_ID')],
  ['renaming to 5 MB', ['renameCloudDirectory', [SHOOTS, HUGE]], rejects('longer than 255', 'INVALID_NAME')],
  ['creating a 5 MB name', ['createCloudDirectory', [HUGE]], rejects('longer than 255')],
  ['creating under "../1"', ['createCloudDirectory', ['New', '../1']], rejects('Invalid parent directory id')],
  [
    'moving into "../1"',
    ['moveCloudItems', [[{ id: IMAGE, type: 'file', sourceDirectoryId: SHOOTS }], '../1']],
    rejects('Invalid target directory id'),
  ],
  ['moving an image "../1"', ['moveCloudItems', [[{ id: '../1', type: 'file' }], SHOOTS]], rejects('Invalid image id')],
  [
    'permissions of "../1"',
    ['getCloudDirectoryPermissions', ['../1']],
    rejects('only decimal digits', 'CLOUD_INVALID_REQUEST', true),
  ],
  [
    'revoking user "../3"',
    ['revokeCloudDirectoryPermission', [SHOOTS, '../3']],
    rejects('only decimal digits', 'CLOUD_INVALID_REQUEST', true),
  ],
  // Local files and folders.
  ['listing "/tmp/../etc"', ['getDirectoryContents', ['/tmp/../etc']], rejects('Directory traversal detected')],
  ['listing a 5 MB path', ['getDirectoryContents', [HUGE]], rejects('Invalid directory path')],
  ['metadata of "..\\secret"', ['getFileMetadata', ['..\\secret']], rejects('Directory traversal detected')],
  [
    'validating /etc',
    ['validateFolder', [{ path: '/etc' }]],
    answers((value) => expect(value).toMatchObject({ isValid: false, error: 'SYSTEM_DIRECTORY' })),
  ],
  ['storing a 5 MB path', ['storeFolder', [{ path: HUGE }]], failsWith('error', 'Failed to store folder path')],
  // Queue and uploads.
  [
    'queueing a 5 MB path',
    ['addItemsToQueue', [{ items: [{ filePath: HUGE, fileName: 'a.jpg', fileSize: 3 }] }]],
    answers((value) => {
      expect(value).toMatchObject({ success: true, affectedItems: [] });
      expect((value.refused as { reason: string }[]).map((refusal) => refusal.reason)).toEqual([
        'File path is too long',
      ]);
    }),
  ],
  [
    'queueing into "../1"',
    [
      'addItemsToQueue',
      [{ items: [{ filePath: '/tmp/a.jpg', fileName: 'a.jpg', fileSize: 3 }], targetDirectoryId: '../1' }],
    ],
    failsWith('message', 'Invalid target directory ID'),
  ],
  [
    'queueing a relative folder',
    ['scanAndAddFolderToQueue', [{ folderPath: 'photos' }]],
    answers((value) => expect(value).toMatchObject({ success: false, errors: ['Invalid folder path'] })),
  ],
  [
    'queueing a folder into "1/2"',
    ['scanAndAddFolderToQueue', [{ folderPath: '/tmp', targetDirectoryId: '1/2' }]],
    answers((value) => expect(value).toMatchObject({ success: false, errors: ['Invalid target directory ID'] })),
  ],
  ['removing no item', ['removeItemFromQueue', [null]], failsWith('message', 'Invalid item ID')],
  ['retrying item "../x"', ['retryQueueItem', [{ itemId: '../x' }]], failsWith('message', 'Failed to retry item')],
  ['the queue item "../x"', ['getQueueItem', ['../x']], noValue],
  [
    'uploading into "../1"',
    ['uploadFile', [{ filePath: '/tmp/a.jpg', fileName: 'a.jpg', fileSize: 3, targetDirectoryId: '../1' }]],
    failsWith('error', 'Invalid target directory ID'),
  ],
  [
    'uploading a relative path',
    ['uploadFileImmediately', [{ filePath: 'photos/a.jpg', fileName: 'a.jpg', fileSize: 3 }]],
    failsWith('error', 'File path must be absolute'),
  ],
  ['a history batch of nothing', ['checkUploadHistoryBatch', [{ files: [null] }]], rejects('file path')],
  // Account, credits and the remembered login.
  [
    'signing in with a 5 MB address',
    ['authenticate', [{ email: HUGE_EMAIL, password: 'secret' }]],
    failsWith('error', 'Invalid email format'),
  ],
  ['company credits of "../1001"', ['getCompanyCreditBalance', ['../1001']], rejects('Invalid company ID')],
  ['all credits of "1001/credits"', ['getAllCompanyProductCredits', ['1001/credits']], rejects('Invalid company ID')],
  ['limits of a 5 MB company', ['getSubscriptionLimits', [HUGE]], rejects('Invalid company ID')],
  ['deducting -5', ['deductCredits', [{ amount: -5, reason: 'test' }]], failsWith('error', 'positive number')],
  ['remembering "yes"', ['setSavedLogin', ['yes', 'someone@example.com', 'secret']], noValue],
  ['remembering a 5 MB name', ['setSavedLogin', [true, HUGE, 'secret']], noValue],
  // The shell.
  ['the language "../en"', ['setLanguage', ['../en']], is(false)],
  ['the changelog of a 5 MB version', ['getVersionChangelog', [HUGE]], is(null)],
  // The shipped build answers no screenshot request at all.
  ['a screenshot "../escape.png"', ['captureScreenshot', ['../escape.png']], rejects(/./)],
];

/** In a request line: a value no id or path segment may hold. */
const SUSPICIOUS = /\.\.|%2e%2e|%2f|%3f|\[object|xxxxxxxxxx/i;
const WRITES = /^(POST|PATCH|PUT|DELETE) (?!\/v2\/auth\/)/;

describe('bad input through the window’s bridge', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    standIn = await startBadInputStandIn();
    const origin = standIn.sandbox.origin;
    outDir = await buildBackgroundForStandIn(origin);
    app = await startApp(
      { API_BASE_URL: origin, VARN_LEGACY_CREDIT_API_URL: origin, KELO_VARN_UPDATE_URL: updateFeedUrl(origin) },
      { outDir },
    );
    ({ page } = await openWindow(browser, app));
    await page.getByLabel('Remember me').check();
    await page.getByLabel('Username or Email').fill(manager.email);
    await page.getByLabel('Password', { exact: true }).fill(manager.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // Once signed in the window remembers the login and stores a default local folder of its own;
    // the cases start after both.
    for (const file of ['saved-login.json', 'selected-folder.json']) {
      await vi.waitFor(() => expect(existsSync(path.join(app.userData, file))).toBe(true), { timeout: 15000 });
    }
    // The user's queue file is written on the first queue request, refused or not; an absent file
    // and an empty queue are the same state, so it is written once here, before the cases.
    await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as { appBridge: { pauseQueue(): Promise<unknown>; resumeQueue(): Promise<unknown> } }
      ).appBridge;
      await bridge.pauseQueue();
      await bridge.resumeQueue();
    });
    await vi.waitFor(() => expect(existsSync(path.join(app.userData, `upload-queue-${manager.id}.json`))).toBe(true));
  }, 180000);

  afterAll(async () => {
    await app?.stop();
    await standIn?.close();
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it.each(CASES)(
    '%s: its own failure style, nothing changed, nothing sent',
    async (_label, [operation, args], check) => {
      const withIds = JSON.parse(
        JSON.stringify(args)
          .replaceAll(`"${SHOOTS}"`, JSON.stringify(String(standIn.shoots)))
          .replaceAll(`"${IMAGE}"`, String(standIn.image)),
      ) as unknown[];
      const files = await settledDataFiles(app.userData);
      const product = productState(standIn.sandbox);
      const mark = standIn.seen.length;
      const [outcome] = await runThroughBridge(page, [[operation, withIds]]);
      check(outcome as BridgeOutcome);
      expect(await settledDataFiles(app.userData)).toEqual(files);
      expect(productState(standIn.sandbox)).toBe(product);
      const sent = standIn.seen.slice(mark);
      expect(sent.filter((line) => SUSPICIOUS.test(line) || WRITES.test(line) || line.length > 2000)).toEqual([]);
    },
  );

  it('keeps answering afterwards, still signed in, and the stand-in never saw a refused id', async () => {
    const pong = await page.evaluate(() =>
      (globalThis as unknown as { appBridge: { ping(payload: string): Promise<{ payload?: string }> } }).appBridge.ping(
        'still there',
      ),
    );
    expect(pong.payload).toBe('still there');
    const state = await page.evaluate(() =>
      (
        globalThis as unknown as { appBridge: { isAuthenticated(): Promise<{ authenticated: boolean }> } }
      ).appBridge.isAuthenticated(),
    );
    expect(state.authenticated).toBe(true);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // Every path the product API was asked for is made of plain segments only.
    const odd = standIn.sandbox.product.requests.filter((request) => !/^(\/[A-Za-z0-9_-]*)+$/.test(request.path));
    expect(odd).toEqual([]);
    expect(app.process.exitCode).toBeNull();
  });
});
