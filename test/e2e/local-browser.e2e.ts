// The local browser and the upload views as a person uses them: browsing a
// fixture tree, queueing one file and a whole folder, the queue panel's controls,
// and the changelog and update-history panels from the menu. Two groups:
// - the real application against the stand-in platform;
// - the built page against a fake background, for the queue's moving states and
//   a folder of 10,000 files, which the stand-in reaches only slowly.
// Pictures go to test-results/screenshots.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox/index';
import { seededLogins } from '../../sandbox/seed';
import { launchBrowser, openWindow, SCREENSHOT_DIR, startApp, type RunningApp } from './harness';
import {
  createFixture,
  createLargeFolder,
  localEnv,
  openFolder,
  rowLabels,
  signIn,
  type Fixture,
} from './local-browser-support';
import { failNextUpload, openLocalPreview, previewCalls } from './local-browser-preview';
import { buildForStandIn, standInEnv, startPagePreview, type PagePreview } from './window-shell-support';

const UPLOAD = 'POST /v2/images/';

/**
 * Shared by both groups. The page variable is replaced whenever a folder is opened in a new
 * window, and the helpers below read it at call time, so they follow the change. A locator stored
 * in a test before such a change still points at the old page.
 */
let browser: Browser;
let page: Page;

const shot = (name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `local-browser-${name}.png`) });
const browserCard = () => page.getByTestId('local-browser');
/**
 * Folder rows carry their state in the label, such as "Trips (expanded)", so callers must pass the
 * whole text. With exact matching, "Trips" alone finds nothing.
 */
const row = (label: string) => browserCard().getByRole('treeitem', { name: label, exact: true });
/**
 * Clicks and attribute reads need a single match, so this relies on a file row holding one button.
 */
const rowButton = (label: string) => row(label).getByRole('button');
const panel = () => page.getByTestId('upload-queue-panel');
const queueRows = () => panel().getByRole('listitem');
/**
 * Gives text such as "2/3 (67%)". It is a function without arguments, so it can be passed straight
 * to expect.poll.
 */
const counts = () => panel().getByTestId('queue-counts').innerText();

/**
 * The row's state is not the queue item's state. Here "completed" means the queue accepted the
 * file and the button reads "Queued"; "uploaded" comes later. The tests also meet "idle" and
 * "error". Only drawn rows can be read: for one scrolled out of view, getAttribute waits for the
 * element instead of answering null.
 */
async function uploadState(label: string): Promise<string | null> {
  return rowButton(label).getAttribute('data-upload-state');
}

/**
 * Polling sees a state only if it lasts until the next look, so a short-lived state has to be
 * held, for example by a delayed answer or a paused queue.
 */
async function waitForState(label: string, state: string, timeout = 20000): Promise<void> {
  await expect.poll(() => uploadState(label), { timeout }).toBe(state);
}

/**
 * The toggle would close a list that is already open, so it is clicked only when aria-expanded is
 * not "true". That makes the helper harmless to call twice.
 */
async function openQueueList(): Promise<void> {
  const toggle = panel().getByTestId('queue-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
}

async function chooseMenu(label: string, entry: string): Promise<void> {
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

// File-level hooks run before those of the groups, which need the browser to open their windows.
beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps the cleanup from adding
  // a second error. The group's afterAll guards its own values in the same way.
  await browser?.close();
});

describe('the real application against the stand-in', () => {
  let sandbox: Sandbox;
  let outDir: string;
  let app: RunningApp;
  let fixture: Fixture;
  // Prefers an editor and falls back to the first seeded login. With no logins at all this is
  // undefined, which beforeAll turns into a clear error.
  const login = seededLogins().find((entry) => entry.role === 'editor') ?? seededLogins()[0];

  // Goes through the bridge, not the panel's button. The tests of this group share one application
  // and its queue, so those that check counts or the first queue row start from here.
  async function clearQueue(): Promise<void> {
    await page.evaluate(() => window.appBridge.clearQueue());
  }

  // With the default empty string the joined path is the fixture root itself. The call replaces
  // the page, so locators must be built after it. It needs a signed-in page showing the dashboard,
  // because openFolder first waits for the breadcrumb strip.
  async function showFixture(sub = ''): Promise<void> {
    page = await openFolder(browser, app, page, path.join(fixture.root, sub));
    await browserCard().getByRole('tree').waitFor();
  }

  beforeAll(async () => {
    if (!login) throw new Error('The stand-in seeds no login');
    sandbox = await startSandbox();
    fixture = createFixture();
    outDir = await buildForStandIn(sandbox.origin);
    // The later spread wins where both objects hold the same key, so localEnv has the last word,
    // including the 1 MB limit that makes big.jpg a refused file.
    app = await startApp({ ...standInEnv(sandbox.origin), ...localEnv(sandbox.origin) }, { outDir });
    ({ page } = await openWindow(browser, app));
    await signIn(page, login.email, login.password);
  }, 180000);

  afterAll(async () => {
    await app?.stop();
    await sandbox?.close();
    fixture?.remove();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  describe('browsing local folders', () => {
    it('lists admitted files and folders, hides refused and hidden files, and opens the first folders', async () => {
      await showFixture();
      // Folders come before files. An expanded folder's children are not rows of this list:
      // beach.png appears only after Trips is opened.
      await expect.poll(() => rowLabels(page)).toEqual([
        'Empty (collapsed)',
        'Refused (expanded)',
        'Trips (expanded)',
        'cover.png',
        'design.psd',
        'logo.jpg',
        'retry.png',
      ]);
      // The refused files and their reasons, as the background marked them for this listing.
      const marks = await page.evaluate(async (folder) => {
        const listing = await window.appBridge.getDirectoryContents(folder);
        return listing.filter((node) => node.isFiltered).map((node) => [node.name, node.filterReason]);
      }, fixture.root);
      // big.jpg has 1536 * 1024 = 1,572,864 bytes, which is 1.5 MB at 1,048,576 bytes each. The
      // hidden file is absent here: it is not reported as a filtered one.
      expect(marks).toEqual([
        ['big.jpg', 'File too large (1.5 MB exceeds 1MB limit)'],
        ['notes.txt', 'Unsupported file type (.txt)'],
        ['README', 'Unsupported file type (no extension)'],
      ]);
      const crumbs = browserCard().getByRole('navigation', { name: 'File navigation breadcrumb' }).getByRole('button');
      expect((await crumbs.allTextContents()).at(-1)).toBe(path.basename(fixture.root));
      expect(await row('cover.png').innerText()).toContain('Queue');
      await shot('fixture');
    });

    it('opens a folder by selecting it and goes back by the breadcrumb', async () => {
      await showFixture();
      await row('Trips (expanded)').click();
      await expect.poll(() => rowLabels(page)).toEqual(['Day 2 (collapsed)', 'beach.png', 'sunset.jpg']);
      const crumbs = browserCard().getByRole('navigation', { name: 'File navigation breadcrumb' }).getByRole('button');
      // The crumbs locator is looked up anew at each use, so the same constant still works after
      // the folder has changed.
      await crumbs.filter({ hasText: path.basename(fixture.root) }).click();
      await row('Refused (expanded)').click();
      // Refused holds only draft.txt and LICENSE, which the filters both reject. The message must
      // differ from the one for a folder that holds nothing, checked below with Empty.
      await browserCard().getByText('All files in this folder are filtered out').waitFor();
      await shot('all-filtered');
      await crumbs.filter({ hasText: path.basename(fixture.root) }).click();
      await row('Empty (collapsed)').click();
      await browserCard().getByText('This folder is empty').waitFor();
    });
  });

  describe('queueing from the local browser', () => {
    it('queues one file into the directory the explorer shows; it goes Queued, then Uploaded, and appears there', async () => {
      await clearQueue();
      // Created before showFixture opens a new window, so finding the row does not depend on the
      // explorer refreshing itself.
      const shoots = await page.evaluate(() => window.appBridge.createCloudDirectory('Shoots'));
      await showFixture();
      const explorer = page.getByTestId('dashboard-slot-cloud-explorer');
      const shootsRow = explorer.getByTestId('cloud-row').filter({ hasText: 'Shoots' });
      await shootsRow.click();
      // The row disappears once the explorer has moved into Shoots. Queueing earlier could send
      // the file to the directory shown before.
      await shootsRow.waitFor({ state: 'detached' });
      // A slow answer of the stand-in, so "Queued" stays long enough to be seen.
      sandbox.router.setFault(UPLOAD, { delayMs: 1500, times: 1 });
      await rowButton('cover.png').click();
      await waitForState('cover.png', 'completed');
      expect(await rowButton('cover.png').innerText()).toBe('Queued');
      await waitForState('cover.png', 'uploaded');
      expect(await rowButton('cover.png').innerText()).toBe('Uploaded');
      await openQueueList();
      expect(await queueRows().first().innerText()).toContain('To: Shoots');
      const placed = sandbox.product.directories.get(Number(shoots.id))?.imageIds ?? [];
      expect(placed.map((id) => sandbox.product.images.get(id)?.filename)).toEqual(['cover.png']);
      await explorer.getByTestId('cloud-row').filter({ hasText: 'cover.png' }).waitFor();
      await shot('queued-one');
    });

    it('shows a file the queue refuses as failed with the reason, never "Queued"', async () => {
      await showFixture();
      // The psd file passes the folder filters and so has a row with a button; the refusal comes
      // only when it is queued.
      await rowButton('design.psd').click();
      await waitForState('design.psd', 'error');
      const box = row('design.psd').getByRole('alert');
      expect(await box.innerText()).toContain('Queue Failed');
      expect(await box.innerText()).toContain('not allowed');
      await shot('refused');
    });

    it('uploads a whole folder after the confirmation and sums it up', async () => {
      await clearQueue();
      await showFixture('Trips');
      await browserCard().getByRole('button', { name: /Upload All Files/ }).click();
      const question = page.getByRole('dialog', { name: 'Upload All Files', exact: true });
      await question.waitFor();
      expect(await question.innerText()).toContain(`This will scan ${path.join(fixture.root, 'Trips')}`);
      await shot('folder-question');
      // The button is looked up inside the dialog because the local browser has one with a
      // matching name.
      await question.getByRole('button', { name: 'Upload All Files' }).click();
      const summary = browserCard().getByRole('status');
      await summary.waitFor();
      // Trips holds two images directly and a third in "Day 2", so a count of 3 shows that the
      // scan goes into sub-folders.
      expect(await summary.innerText()).toContain('3 files queued for upload.');
      await shot('folder-summary');
      await openQueueList();
      await expect.poll(() => panel().getByTestId('queue-counts').innerText(), { timeout: 30000 }).toBe('3/3 (100%)');
      await shot('folder-uploaded');
    });

    it('pauses and resumes the queue', async () => {
      await clearQueue();
      await showFixture();
      // Paused before the file is queued, and confirmed by the panel, so the upload cannot start
      // ahead of the checks.
      await panel().getByRole('button', { name: 'Pause' }).click();
      await panel().getByText('Paused').waitFor();
      await rowButton('logo.jpg').click();
      // The row reports "completed" even while the queue is paused, since acceptance is all it
      // stands for. The queue item itself is still "pending" below.
      await waitForState('logo.jpg', 'completed');
      await openQueueList();
      await page.waitForTimeout(2500); // one poll later the item is still waiting
      expect(await queueRows().first().getAttribute('data-status')).toBe('pending');
      expect(await panel().innerText()).toContain('Resume');
      await shot('paused');
      await panel().getByRole('button', { name: 'Resume' }).click();
      await waitForState('logo.jpg', 'uploaded');
    });

    it('retries an item that failed at the stand-in, then clears the queue', async () => {
      await clearQueue();
      await showFixture();
      // One refusal only: the first upload gets status 400 and turns the row to "error" and the
      // item to "failed", and the retry then meets the normal answer and ends as "uploaded".
      sandbox.router.setFault(UPLOAD, { status: 400, body: { detail: 'Injected refusal' }, times: 1 });
      await rowButton('retry.png').click();
      await waitForState('retry.png', 'error');
      expect(await row('retry.png').getByRole('alert').innerText()).toContain('400');
      await openQueueList();
      const failed: Locator = queueRows().filter({ hasText: 'retry.png' });
      await expect.poll(() => failed.getAttribute('data-status')).toBe('failed');
      await shot('failed');
      await failed.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => failed.getAttribute('data-status'), { timeout: 20000 }).toBe('completed');
      await waitForState('retry.png', 'uploaded');

      await panel().getByRole('button', { name: 'Clear' }).click();
      await panel().getByText('No files in queue').waitFor({ timeout: 5000 });
      expect(await panel().getByTestId('queue-counts').innerText()).toBe('0/0 (0%)');
    });

    it('opens a folder of 10,000 files, draws only the rows in view and scrolls to its end', async () => {
      const large = createLargeFolder(10000);
      try {
        page = await openFolder(browser, app, page, large.root);
        await row('img-00000.png').waitFor({ timeout: 30000 });
        const drawn = await browserCard().getByRole('treeitem').count();
        // Far below 10,000 rows, with room for differences in window height and for rows drawn
        // just outside the view.
        expect(drawn).toBeLessThan(60);
        // The tree's parent is the element that scrolls, so the position is set there and not on
        // the tree.
        const scroller = browserCard().getByRole('tree').locator('..');
        await scroller.evaluate((element) => {
          element.scrollTop = element.scrollHeight;
        });
        // Numbering starts at 0, so the last of 10,000 files is 09999. Its row exists only once
        // the list has drawn the end.
        await row('img-09999.png').waitFor();
        await shot('ten-thousand');
      } finally {
        large.remove();
      }
    });
  });

  describe('the changelog and update history', () => {
    it('opens "What\'s New" and "Update History" from the Help menu', async () => {
      await chooseMenu('Help', 'View Changelog');
      const changelog = page.getByRole('dialog', { name: "What's New" });
      await changelog.waitFor();
      await changelog.getByTestId('changelog-version').first().waitFor();
      expect(await changelog.getByTestId('changelog-version').first().innerText()).toMatch(/^v\d+\.\d+\.\d+/);
      // Leftover asterisks would mean that the Markdown bold marks were shown as plain text.
      expect(await changelog.innerText()).not.toContain('**');
      await page.waitForTimeout(400); // the slide-in, for the picture only
      await shot('changelog');
      await page.keyboard.press('Escape');
      // Waits until the dialog is gone, so it cannot cover the menu used next.
      await changelog.waitFor({ state: 'detached' });

      await chooseMenu('Help', 'Update History');
      const history = page.getByRole('dialog', { name: 'Update History' });
      await history.getByText('No update history').waitFor();
      await page.waitForTimeout(400);
      await shot('update-history');
      await page.keyboard.press('Escape');
    });
  });
});

describe('the built page against a fake background', () => {
  let preview: PagePreview;
  const DESIGNS = '/home/ana/Designs';

  beforeAll(async () => {
    preview = await startPagePreview();
  });

  afterAll(async () => {
    await preview?.close();
  });

  // Closes the previous page's context first, which on the first call may be the one left by the
  // other group. There is no page when this group runs alone, and a context that is already closed
  // is no reason to fail, so both cases pass quietly.
  async function open(config: Parameters<typeof openLocalPreview>[2] = {}): Promise<void> {
    await page?.context().close().catch(() => undefined);
    ({ page } = await openLocalPreview(browser, preview, config));
    await browserCard().getByRole('tree').waitFor();
  }

  it('browses drives, folders and the breadcrumb, with the marks the history holds', async () => {
    await open();
    expect(await rowLabels(page)).toEqual([
      'Archive (expanded)',
      'Clients (expanded)',
      'Empty (collapsed)',
      'Shoots (expanded)',
      'cover.png',
      'design.psd',
      'logo.jpg',
      'poster-final-version-with-a-very-long-name-for-print.png',
    ]);
    // Nothing was queued in this test, so the mark can only come from the upload history.
    await waitForState('logo.jpg', 'uploaded');
    expect(await uploadState('cover.png')).toBe('idle');
    expect(await row('cover.png').innerText()).toContain('1.5 KB');
    const drives = page.getByTestId('drive-row').getByRole('button');
    expect(await drives.evaluateAll((buttons) => buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')]))).toEqual([
      ['Home', 'true'],
      ['ana', 'true'],
      ['usb', 'false'],
    ]);
    await shot('preview-designs');

    await row('Clients (expanded)').click();
    await browserCard().getByText('All files in this folder are filtered out').waitFor();
    await browserCard().getByRole('navigation').getByRole('button', { name: 'Designs' }).click();
    await row('Empty (collapsed)').click();
    await browserCard().getByText('This folder is empty').waitFor();
    // A drive that cannot be read must show the error text in the browser card, not the message
    // for an empty folder.
    await page.getByTestId('drive-row').getByRole('button', { name: 'usb' }).click();
    await browserCard().getByText('Unable to Load Folder').waitFor();
    expect(await browserCard().getByRole('alert').innerText()).toContain("ENOENT: no such file or directory, scandir '/media/usb'");
    await shot('preview-error');
  });

  it('queues one file, refuses one the queue does not take, and follows the queue to "Uploaded"', async () => {
    await open();
    await rowButton('cover.png').click();
    await waitForState('cover.png', 'completed');
    await openQueueList();
    await queueRows().filter({ hasText: 'cover.png' }).waitFor();
    await waitForState('cover.png', 'uploaded');
    expect(await counts()).toBe('1/1 (100%)');
    expect(await queueRows().first().innerText()).toContain('To: Root');

    await rowButton('design.psd').click();
    await waitForState('design.psd', 'error');
    expect(await row('design.psd').getByRole('alert').innerText()).toBe('Queue Failed\nFile type psd not allowed');
    await shot('preview-refused');
  });

  it('uploads a whole folder and sums it up, then pauses, resumes, retries a failure and clears', async () => {
    await open({ uploadMs: 400 });
    // Set before the folder is queued, since it applies to an upload still to come. The file is
    // named by its full path.
    await failNextUpload(page, `${DESIGNS}/Shoots/harbour.png`);
    await row('Shoots (expanded)').click();
    await expect.poll(() => rowLabels(page)).toEqual(['beach.jpg', 'harbour.png', 'sunset.jpg']);
    await browserCard().getByRole('button', { name: /Upload All Files/ }).click();
    const summary = browserCard().getByRole('status');
    await summary.waitFor();
    // The skipped file is the fourth one in the folder; it is missing from the three rows listed
    // above.
    expect(await summary.innerText()).toBe(
      'Added to Queue\n3 files queued for upload. 1 files were skipped (unsupported type or too large).',
    );
    await openQueueList();
    await shot('preview-folder-uploading');
    // The failed item counts in the total but not as done: 2 of 3 is 66.7 percent, shown rounded
    // as 67.
    await expect.poll(counts, { timeout: 10000 }).toBe('2/3 (67%)');
    const failed = queueRows().filter({ hasText: 'harbour.png' });
    await expect.poll(() => failed.getAttribute('data-status')).toBe('failed');
    expect(await failed.innerText()).toContain('Upload failed: HTTP 500');
    // A folder upload queues through no row button: the rows learn of uploads from the history alone.
    await waitForState('beach.jpg', 'uploaded');
    // A failed upload leaves no mark in the history, so this row stays as if it had never been
    // queued.
    expect(await uploadState('harbour.png')).toBe('idle');
    await shot('preview-failed');

    // The pause holds the retried item at "pending"; otherwise it could be uploaded before its
    // state is read.
    await panel().getByRole('button', { name: 'Pause' }).click();
    await panel().getByText('Paused').waitFor({ timeout: 5000 });
    await failed.getByRole('button', { name: 'Retry' }).click();
    // Longer than the 400 passed as uploadMs, so an upload that wrongly went ahead would have time
    // to show.
    await page.waitForTimeout(600);
    expect(await failed.getAttribute('data-status')).toBe('pending');
    // This is the item's own text after one retry, not the panel's counts.
    expect(await failed.innerText()).toContain('1/3');
    await panel().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(counts, { timeout: 10000 }).toBe('3/3 (100%)');
    await waitForState('harbour.png', 'uploaded');

    await panel().getByRole('button', { name: 'Clear' }).click();
    await panel().getByText('No files in queue').waitFor({ timeout: 5000 });
    expect(await counts()).toBe('0/0 (0%)');
  });

  it('opens a folder of 10,000 files, checks the history of the rows in view only, and scrolls to its end', async () => {
    await open({ storedFolder: '/home/ana/Many' });
    await row('img-00000.png').waitFor();
    expect(await browserCard().getByRole('treeitem').count()).toBeLessThan(60);
    const scroller = browserCard().getByRole('tree').locator('..');
    // Moves in tenths of the full height, from 0.1 to 1.0, with a short pause at each stop so the
    // rows there can be drawn and their history asked for. At 1.0 the browser limits the position
    // to the end of the list.
    for (let step = 1; step <= 10; step++) {
      await scroller.evaluate((element, fraction) => {
        element.scrollTop = element.scrollHeight * fraction;
      }, step / 10);
      await page.waitForTimeout(50);
    }
    await row('img-09999.png').waitFor();
    await expect.poll(() => uploadState('img-09999.png')).toBe('idle');
    // The first argument of each recorded call is taken as its batch size. Each batch must stay
    // within what is drawn, and the sum below a tenth of the 10,000 files, which asking for the
    // whole folder would exceed.
    const batches = (await previewCalls(page, 'checkUploadHistoryBatch')).map((call) => call[0] as number);
    expect(batches.every((size) => size < 60)).toBe(true);
    expect(batches.reduce((sum, size) => sum + size, 0)).toBeLessThan(1000);
    // The call for a single file must not be used at all, as it would mean one request per row.
    expect(await previewCalls(page, 'checkUploadHistory')).toEqual([]);
    await shot('preview-ten-thousand');
  });

  it('opens the changelog and the update history when the menu asks', async () => {
    await open();
    // Sends the event directly, because here no real background stands behind the menu. The cast
    // is needed since the window type does not know this helper.
    await page.evaluate(() => (window as unknown as { __fakeBackground: { emit: (n: string) => void } }).__fakeBackground.emit('onShowChangelog'));
    const changelog = page.getByRole('dialog', { name: "What's New" });
    const versions = changelog.getByTestId('changelog-version');
    await versions.first().waitFor();
    expect(await versions.allInnerTexts()).toEqual([
      expect.stringMatching(/^v1\.4\.2/),
      expect.stringMatching(/^v1\.4\.1/),
    ]);
    // The bold parts must arrive as real strong elements, which proves more than the absence of
    // asterisks.
    expect(await versions.first().locator('strong').allInnerTexts()).toEqual(['Queue panel', 'one']);
    expect(await versions.nth(1).innerText()).not.toContain('Dependencies');
    await page.waitForTimeout(400);
    await shot('preview-changelog');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as { __fakeBackground: { emit: (n: string) => void } }).__fakeBackground.emit('onShowUpdateHistory'));
    const history = page.getByRole('dialog', { name: 'Update History' });
    await history.getByTestId('update-entry').first().waitFor();
    expect(await history.getByTestId('update-entry').allInnerTexts()).toEqual([
      expect.stringContaining('Success'),
      expect.stringContaining('Failed'),
    ]);
    await page.waitForTimeout(400);
    await shot('preview-update-history');
  });
});
