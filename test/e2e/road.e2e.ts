// The road of one file and of a folder tree, as a person walks it in the real
// window against the stand-in platform: sign in, open a local folder, choose a
// cloud directory, upload one file and then the whole tree, see the marks and
// the images, move one, and switch people. The bridge is only read, for checks.
// Pictures go to test-results/screenshots/road-*.png.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openWindow, SCREENSHOT_DIR, startApp, type RunningApp } from './harness';
import { loginOf, row as cloudRow, signIn, signOut } from './cloud-explorer-support';
import { createFixture, localEnv, rowLabels, type Fixture } from './local-browser-support';
import { buildForStandIn, standInEnv } from './window-shell-support';
import { seedRoadCloud, uploadedOnce, type RoadCloud } from './road-support';

const manager = loginOf('manager');
const editor = loginOf('editor');

/** What the whole road uploads: the file queued by hand first, then what the tree adds. */
const ONE_FILE = 'cover.png';
const TREE_FILES = ['logo.jpg', 'retry.png', 'Trips/beach.png', 'Trips/sunset.jpg', 'Trips/Day 2/harbour.png'];
const ALL_FILES = [ONE_FILE, ...TREE_FILES];
const ALL_NAMES = ALL_FILES.map((file) => path.basename(file)).sort();
const ROOT_IMAGES = ['cover.png', 'logo.jpg', 'retry.png'];

let browser: Browser;
let cloud: RoadCloud;
let outDir: string;
let app: RunningApp;
let fixture: Fixture;
let page: Page;
let explorer: Locator;
let shots = 0;

/** Numbered, so the pictures read in the order of the road. */
const shot = (name: string) =>
  page.screenshot({ path: path.join(SCREENSHOT_DIR, `road-${String(++shots).padStart(2, '0')}-${name}.png`) });

const localCard = () => page.getByTestId('local-browser');
const localRow = (label: string) => localCard().getByRole('treeitem', { name: label, exact: true });
const uploadButton = (label: string) => localRow(label).getByRole('button');
const markOf = (label: string) => uploadButton(label).getAttribute('data-upload-state');
const crumbs = () => localCard().getByRole('navigation', { name: 'File navigation breadcrumb' }).getByRole('button');
const queuePanel = () => page.getByTestId('upload-queue-panel');
const queueCounts = () => queuePanel().getByTestId('queue-counts').innerText();
const cloudCrumbs = () => explorer.getByTestId('cloud-breadcrumb');

async function openLocal(name: string, expectedRows: string[]): Promise<void> {
  await localCard().getByRole('treeitem', { name: new RegExp(`^${name} \\(`) }).click();
  await expect.poll(localNames).toEqual(expectedRows);
}

async function openCloud(name: string): Promise<void> {
  await cloudRow(explorer, name).click();
  await cloudCrumbs().getByRole('button', { name, exact: true }).waitFor();
}

async function cloudNames(): Promise<string[]> {
  return explorer.getByTestId('cloud-row').evaluateAll((rows) =>
    rows.map((row) => row.querySelector('span[title]')?.getAttribute('title') ?? ''),
  );
}

/** The queue's list opens over the lower half of the window; the local rows need it closed to be seen. */
async function showQueueList(open: boolean): Promise<void> {
  const toggle = queuePanel().getByTestId('queue-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== String(open)) await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe(String(open));
}

async function queueNames(): Promise<string[]> {
  return queuePanel()
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
}

/** The names of the local rows drawn, without the folders' open or closed state. */
async function localNames(): Promise<string[]> {
  return (await rowLabels(page)).map((label) => label.replace(/ \((expanded|collapsed)\)$/, ''));
}

const ROOT_ROWS = ['Empty', 'Refused', 'Trips', 'cover.png', 'design.psd', 'logo.jpg', 'retry.png'];

/** Runs one step of the road; a failure says which. */
async function step(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (error instanceof Error) error.message = `Step "${name}": ${error.message}`;
    throw error;
  }
}

/** The home folder of the run is the fixture tree: its drive button opens it. */
async function openHomeDrive(): Promise<void> {
  await page.getByTestId('drive-row').getByRole('button', { name: path.basename(fixture.root), exact: true }).click();
  await expect.poll(localNames, { timeout: 10000 }).toEqual(ROOT_ROWS);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const old of readdirSync(SCREENSHOT_DIR).filter((name) => name.startsWith('road-'))) {
    rmSync(path.join(SCREENSHOT_DIR, old));
  }
  fixture = createFixture();
  cloud = await seedRoadCloud([manager, editor]);
  outDir = await buildForStandIn(cloud.sandbox.origin);
  browser = await launchBrowser();
  app = await startApp(
    // The run's own home keeps the machine's real one out of the drive list.
    { ...standInEnv(cloud.sandbox.origin), ...localEnv(cloud.sandbox.origin), HOME: fixture.root },
    { outDir },
  );
  ({ page } = await openWindow(browser, app));
}, 120000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await cloud?.close();
  fixture?.remove();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

// One road, one test: each step needs what the steps before it left (the
// uploads, the marks, the people), so they run in order inside the test, and a
// failure names its step. The time limit is the road's, not every test's.
describe('the road of a file and a folder tree', () => {
  it('signs in, uploads a file and a tree, marks, shows and moves them, and keeps them apart per person', async () => {
    await step('signs in, opens the local folder and chooses the cloud directory', async () => {
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      await shot('sign-in');
      explorer = await signIn(page, manager);
      await cloudRow(explorer, 'Shoots').waitFor();
      await openHomeDrive();
      expect((await crumbs().allTextContents()).at(-1)).toBe(path.basename(fixture.root));
      await openCloud('Shoots');
      await explorer.getByText('This directory is empty').waitFor();
      await shot('folder-and-directory-chosen');
    });

    await step('uploads one file from its row into the chosen directory', async () => {
      await uploadButton(ONE_FILE).click();
      await expect.poll(() => markOf(ONE_FILE), { timeout: 20000 }).toBe('uploaded');
      expect(await uploadButton(ONE_FILE).innerText()).toBe('Uploaded');
      await cloudRow(explorer, ONE_FILE).waitFor({ timeout: 20000 });
      await showQueueList(true);
      expect(await queuePanel().getByRole('listitem').first().innerText()).toContain('To: Shoots');
      await shot('one-file-uploaded');
    });

    await step('uploads the whole tree after the question, sums it up, and leaves out the file already uploaded', async () => {
      await localCard().getByRole('button', { name: /Upload All Files/ }).click();
      const question = page.getByRole('dialog', { name: 'Upload All Files', exact: true });
      await question.waitFor();
      expect(await question.innerText()).toContain(`This will scan ${fixture.root}`);
      await shot('folder-question');
      await question.getByRole('button', { name: 'Upload All Files' }).click();
      const summary = localCard().getByRole('status');
      await summary.waitFor();
      expect(await summary.innerText()).toContain(`${TREE_FILES.length} files queued for upload.`);
      await shot('folder-summary');
      await expect
        .poll(queueCounts, { timeout: 30000 })
        .toBe(`${ALL_FILES.length}/${ALL_FILES.length} (100%)`);
      expect((await queueNames()).sort()).toEqual(ALL_NAMES);
      await shot('folder-uploaded');
    });

    await step('marks every uploaded file in the local browser, and not the ones the queue refused', async () => {
      await showQueueList(false);
      for (const file of ROOT_IMAGES) {
        await expect.poll(() => markOf(file), { timeout: 10000 }).toBe('uploaded');
      }
      expect(await markOf('design.psd')).toBe('idle');
      await openLocal('Trips', ['Day 2', 'beach.png', 'sunset.jpg']);
      for (const file of ['beach.png', 'sunset.jpg']) {
        await expect.poll(() => markOf(file), { timeout: 10000 }).toBe('uploaded');
      }
      await shot('local-marks-trips');
      await openLocal('Day 2', ['harbour.png']);
      await expect.poll(() => markOf('harbour.png'), { timeout: 10000 }).toBe('uploaded');
      await crumbs().filter({ hasText: path.basename(fixture.root) }).click();
      await expect.poll(localNames).toEqual(ROOT_ROWS);
      // A fresh visit asks the history again, which must agree with the marks the uploads left.
      for (const file of ROOT_IMAGES) {
        await expect.poll(() => markOf(file), { timeout: 10000 }).toBe('uploaded');
      }
      await shot('local-marks-root');
    });

    await step('shows the images in the explorer, with the sub-folders mirrored as directories', async () => {
      // The explorer reloads the open directory by itself as the uploads land in it.
      await expect.poll(cloudNames, { timeout: 10000 }).toEqual(['Trips', 'cover.png', 'logo.jpg', 'retry.png']);
      await shot('cloud-shoots');
      await openCloud('Trips');
      await expect.poll(cloudNames).toEqual(['Day 2', 'beach.png', 'sunset.jpg']);
      await openCloud('Day 2');
      await expect.poll(cloudNames).toEqual(['harbour.png']);
      await shot('cloud-day-2');
      await cloudCrumbs().getByRole('button', { name: 'Trips', exact: true }).click();
      await cloudRow(explorer, 'beach.png').waitFor();
    });

    await step('moves one image into another directory', async () => {
      await cloudRow(explorer, 'beach.png').click({ button: 'right' });
      const menu = page.getByTestId('cloud-context-menu');
      await menu.getByTestId('cloud-menu-move').click();
      const box = page.getByTestId('move-dialog');
      await box.getByTestId('directory-picker').getByText('Archive', { exact: true }).click();
      await box.getByText('Destination: Archive').waitFor();
      await shot('move-dialog');
      await box.getByRole('button', { name: 'Move', exact: true }).click();
      await box.getByText('Successfully moved 1 item(s)!').waitFor();
      await box.waitFor({ state: 'detached' });
      await expect.poll(cloudNames).toEqual(['Day 2', 'sunset.jpg']);
      await cloudCrumbs().getByRole('button', { name: 'Home' }).click();
      await openCloud('Archive');
      await expect.poll(cloudNames).toEqual(['beach.png']);
      await shot('moved');
    });

    await step('uploaded every file exactly once, each into its own directory', () => {
      const placed = uploadedOnce(cloud);
      expect(placed).toEqual({
        'cover.png': 'Root/Shoots',
        'logo.jpg': 'Root/Shoots',
        'retry.png': 'Root/Shoots',
        'beach.png': 'Root/Archive',
        'sunset.jpg': 'Root/Shoots/Trips',
        'harbour.png': 'Root/Shoots/Trips/Day 2',
      });
    });

    await step("after a switch of people, the other person sees their own empty queue and no one else's marks", async () => {
      await signOut(page);
      await shot('signed-out');
      explorer = await signIn(page, editor);
      await cloudRow(explorer, 'Own work').waitFor();
      await expect.poll(queueCounts).toBe('0/0 (0%)');
      await showQueueList(true);
      await queuePanel().getByText('No files in queue').waitFor();
      await shot('other-person-queue');
      await showQueueList(false);
      await openHomeDrive();
      // The history the rows ask is this person's: it knows none of the files.
      const known = await page.evaluate(
        (files) =>
          window.appBridge.checkUploadHistoryBatch({
            files: files.map(({ filePath, fileSize }) => ({ filePath, fileSize, lastModified: 0 })),
          }),
        ROOT_IMAGES.map((name) => ({ filePath: path.join(fixture.root, name), fileSize: 70 })),
      );
      expect(known.results.map((result) => result.record ?? null)).toEqual([null, null, null]);
      for (const file of ROOT_IMAGES) {
        await expect.poll(() => markOf(file)).toBe('idle');
        expect(await uploadButton(file).innerText()).toBe('Queue');
      }
      await shot('other-person-marks');
    });

    await step('signing back in brings back the first person’s queue and marks', async () => {
      await signOut(page);
      explorer = await signIn(page, manager);
      await expect.poll(queueCounts, { timeout: 10000 }).toBe(`${ALL_FILES.length}/${ALL_FILES.length} (100%)`);
      await showQueueList(false);
      await openHomeDrive();
      for (const file of ROOT_IMAGES) {
        await expect.poll(() => markOf(file), { timeout: 10000 }).toBe('uploaded');
      }
      await shot('first-person-marks');
      await showQueueList(true);
      expect((await queueNames()).sort()).toEqual(ALL_NAMES);
      await shot('first-person-queue');
      // Nothing went up again on the way.
      expect(Object.keys(uploadedOnce(cloud)).sort()).toEqual(ALL_NAMES);
    });
  }, 240_000);
});
