// The cloud explorer in the real application against the stand-in platform:
// health states, browsing, creating, renaming and deleting folders with each
// refusal, moving images, folder permissions, and files dropped from the desktop.

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox/index';
import { launchBrowser, openWindow, SCREENSHOT_DIR, startApp, type RunningApp } from './harness';
import {
  buildBackgroundForStandIn,
  dropFiles,
  loginOf,
  row,
  signIn,
  signOut,
  startExplorerStandIn,
  type ExplorerStandIn,
} from './cloud-explorer-support';


/**
 * browser and outDir are made once for all tests; standIn, app, page and explorer are replaced
 * before each one. A test that signs in as someone else must assign explorer again, because the
 * helpers below read it when they are called.
 */
let browser: Browser;
let standIn: ExplorerStandIn;
let outDir: string;
let app: RunningApp;
let page: Page;
let explorer: Locator;

const shot = (name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `cloud-explorer-${name}.png`) });
/**
 * A function and not a stored locator, because explorer is still undefined when this line runs and
 * changes with each test.
 */
const status = () => explorer.getByTestId('cloud-status');
const crumbs = () => explorer.getByTestId('cloud-breadcrumb');
const dialog = (testId: string) => page.getByTestId(testId);

/**
 * Hands back the menu only once it is visible, so callers can use its entries straight away. The
 * row has to be in the directory that is open now.
 */
async function rightClick(name: string): Promise<Locator> {
  await row(explorer, name).click({ button: 'right' });
  const menu = page.getByTestId('cloud-context-menu');
  await menu.waitFor();
  return menu;
}

/**
 * The new breadcrumb button is the sign that the folder was entered. It says nothing about the
 * rows, so callers wait for a row or text of their own.
 */
async function openFolder(name: string): Promise<void> {
  await row(explorer, name).click();
  await crumbs().getByRole('button', { name, exact: true }).waitFor();
}

/**
 * Works from any depth, since Home heads the breadcrumb. Waiting for a seeded top-level folder
 * makes sure the listing is back before the next step uses it.
 */
async function goHome(): Promise<void> {
  await crumbs().getByRole('button', { name: 'Home' }).click();
  await row(explorer, 'Shoots').waitFor();
}

describe('the cloud explorer against the stand-in', () => {
  // Sign-in is built into the background, so one stand-in answers it for the whole file; every
  // test gets a product API of its own, freshly seeded, and a fresh application signed in on it.
  let platform: Sandbox;

  // The order matters: the background is built with the platform's address, so the platform has to
  // be started first. The limit of three minutes covers the browser, the platform and the build
  // together.
  beforeAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    browser = await launchBrowser();
    platform = await startSandbox();
    outDir = await buildBackgroundForStandIn(platform.origin);
  }, 180000);

  // The optional calls and the check on outDir let the clean-up run when beforeAll stopped halfway
  // and left some of them unset.
  afterAll(async () => {
    await platform?.close();
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    standIn = await startExplorerStandIn(platform);
    app = await startApp({ API_BASE_URL: standIn.sandbox.origin }, { outDir });
    ({ page } = await openWindow(browser, app));
    explorer = await signIn(page, loginOf('manager'));
  });

  afterEach(async () => {
    await app?.stop();
    await standIn?.close();
  });

  describe('health', () => {
    // A server that gives no answer and one that answers 401 must look the same on screen. The
    // third value only names the screenshot.
    it.each([
      ['the stand-in does not answer', { drop: true }, 'stand-in-down'],
      ['the token is refused', { status: 401 }, 'token-refused'],
    ] as const)('%s: unavailable until a retry finds it again', async (_label, fault, picture) => {
      const { router } = standIn.sandbox;
      // The fault is set after beforeEach has signed in, so the explorer starts healthy and meets
      // the failure through Refresh.
      router.setFault('GET /v2/directories/', fault);
      try {
        await explorer.getByRole('button', { name: 'Refresh' }).click();
        await explorer.getByText('Cloud Service Unavailable').waitFor();
        expect(await status().textContent()).toBe('Disconnected');
        expect(await explorer.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
        expect(await crumbs().count()).toBe(0);
        await shot(picture);
      } finally {
        // Clearing the fault here happens even if an expectation above failed, and it has to come
        // before Retry Connection, which would otherwise meet the same fault again.
        router.setFault('GET /v2/directories/', null);
      }
      await explorer.getByRole('button', { name: 'Retry Connection' }).click();
      await status().filter({ hasText: 'Connected' }).waitFor();
      await row(explorer, 'Shoots').waitFor();
    });
  });

  describe('browsing', () => {
    it('opens folders and walks back along the breadcrumb', async () => {
      await openFolder('Shoots');
      await row(explorer, 'a.jpg').waitFor();
      // Shoots holds the folder Raw and the images a.jpg and b.jpg, hence 1 and 2. The wait for
      // a.jpg comes first because textContent reads once and does not retry until the numbers are
      // right.
      expect(await explorer.getByTestId('cloud-summary').textContent()).toBe('1 directories, 2 files');
      await openFolder('Raw');
      expect(await crumbs().getByRole('button').allTextContents()).toEqual(['Home', 'Shoots', 'Raw']);
      await explorer.getByText('This directory is empty').waitFor();
      await shot('browse-raw');
      await crumbs().getByRole('button', { name: 'Shoots' }).click();
      await row(explorer, 'b.jpg').waitFor();
      await goHome();
      expect(await crumbs().getByRole('button').allTextContents()).toEqual(['Home']);
    });
  });

  describe('folders', () => {
    // Returns the box without judging the outcome: success shows as the box going away, a refusal
    // as an alert inside it. Callers wait for the one they expect.
    async function create(name: string) {
      await explorer.getByRole('button', { name: 'Add' }).click();
      const box = dialog('create-directory-dialog');
      await box.getByLabel('Directory Name').fill(name);
      await box.getByRole('button', { name: 'Create' }).click();
      return box;
    }

    it('creates a folder where the explorer is, and shows a refusal in the box', async () => {
      const box = await create('  Selects ');
      await box.waitFor({ state: 'detached' });
      await row(explorer, 'Selects').waitFor();

      // The name is already in use at this level, so this creation is turned down. The box stays
      // open and has to be cancelled.
      const refused = await create('Taken');
      await refused.getByRole('alert').filter({ hasText: 'Failed to create directory: ' }).waitFor();
      await shot('create-refused');
      await refused.getByRole('button', { name: 'Cancel' }).click();
    });

    // The fourth value is the route to break. With null nothing is broken and the refusal comes
    // from the existing sibling; the other two rows use a free name, so only the injected answer
    // can refuse them.
    it.each([
      ['a name a sibling has', 'Empty', 'Taken', null, 'A folder with this name already exists here.'],
      [
        'the product API forbids it',
        'Empty',
        'Mine',
        'PATCH /v2/directories/:id',
        'You do not have permission to change this folder.',
      ],
      [
        'the folder is gone',
        'Empty',
        'Mine',
        'PATCH /v2/directories/:id',
        'This folder no longer exists. Refresh the list.',
      ],
    ])('rename refused: %s', async (label, folder, name, route, text) => {
      // The status is picked from the label: 'the folder is gone' gives 404, the others 403.
      // Rewording a label can therefore change what is tested. The sibling row computes a 403 too
      // but does not use it, as its route is null.
      const fault = label.includes('gone') ? { status: 404 } : { status: 403 };
      if (route) standIn.sandbox.router.setFault(route, fault);
      try {
        const menu = await rightClick(folder);
        await menu.getByTestId('cloud-menu-rename').click();
        const box = dialog('rename-dialog');
        await box.getByLabel('Directory Name').fill(name);
        await box.getByRole('button', { name: 'Save' }).click();
        await box.getByRole('alert').filter({ hasText: text }).waitFor();
        // A refusal leaves the typed name in the field, so it can be corrected without starting
        // over.
        expect(await box.getByLabel('Directory Name').inputValue()).toBe(name);
        await box.getByRole('button', { name: 'Cancel' }).click();
      } finally {
        if (route) standIn.sandbox.router.setFault(route, null);
      }
    });

    it('renames a folder', async () => {
      const menu = await rightClick('Empty');
      await menu.getByTestId('cloud-menu-rename').click();
      const box = dialog('rename-dialog');
      await box.getByLabel('Directory Name').fill('Empty now');
      await box.getByRole('button', { name: 'Save' }).click();
      await box.waitFor({ state: 'detached' });
      await row(explorer, 'Empty now').waitFor();
    });

    it('offers no delete for a folder with subfolders, and says why', async () => {
      const menu = await rightClick('Shoots');
      // Shoots contains the subfolder Raw, so deletion is already turned down in the menu and no
      // dialog opens.
      expect(await menu.getByTestId('cloud-menu-delete').isDisabled()).toBe(true);
      await menu.getByText('Only empty folders can be deleted. Move or delete what is inside first.').waitFor();
      await shot('menu-folder-with-subfolders');
      await page.keyboard.press('Escape');
    });

    // Unlike subfolders, images and collections leave the menu entry enabled: the refusal appears
    // in the box after Delete folder is pressed.
    it.each([
      ['images', 'Archive', 'This folder still has images. Only empty folders can be deleted.'],
      ['a collection', 'Catalogue', 'This folder is used by a collection, so it cannot be deleted.'],
    ])('delete refused for a folder with %s', async (_label, folder, text) => {
      const menu = await rightClick(folder);
      await menu.getByTestId('cloud-menu-delete').click();
      const box = dialog('delete-dialog');
      // With no alert in the box this wait ends at once. The catch lets the test go on if one
      // stays, because the alert that counts is checked by its text after the click below.
      await box
        .getByRole('alert')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await box.getByRole('button', { name: 'Delete folder' }).click();
      await box.getByRole('alert').filter({ hasText: text }).waitFor();
      if (folder === 'Archive') await shot('delete-refused');
      await box.getByRole('button', { name: 'Cancel' }).click();
    });

    it('deletes an empty folder', async () => {
      const menu = await rightClick('Empty');
      await menu.getByTestId('cloud-menu-delete').click();
      const box = dialog('delete-dialog');
      await box.getByText('Delete the empty folder "Empty"? This cannot be undone.').waitFor();
      await box.getByRole('button', { name: 'Delete folder' }).click();
      await box.waitFor({ state: 'detached' });
      // Both have to go: the closed box shows that the deletion was accepted, the missing row that
      // the list followed.
      await row(explorer, 'Empty').waitFor({ state: 'detached' });
    });
  });

  describe('moving', () => {
    it('refuses to move a folder', async () => {
      await openFolder('Shoots');
      const menu = await rightClick('Raw');
      await menu.getByTestId('cloud-menu-move').click();
      const box = dialog('move-dialog');
      await box.getByTestId('directory-picker').getByText('Archive', { exact: true }).click();
      // The open directory is greyed in the picker and cannot be chosen.
      expect(await box.locator('[data-testid="picker-node"][aria-disabled="true"]').allTextContents()).toEqual([
        'Shoots',
      ]);
      // Move can be pressed for a folder; the refusal comes as a result counted per item, not as a
      // disabled button.
      await box.getByRole('button', { name: 'Move', exact: true }).click();
      await box.getByText('Failed to move 1 item(s): Moving directories is not supported by the API').waitFor();
      await shot('move-folder-refused');
      await box.getByRole('button', { name: 'Cancel' }).click();
    });

    it('moves the selected images into another folder', async () => {
      await openFolder('Shoots');
      await row(explorer, 'a.jpg').getByRole('checkbox').check();
      await row(explorer, 'b.jpg').getByRole('checkbox').check();
      // Two ticked rows give '(2 selected)' here and the same number in the title of the button
      // used next.
      await explorer.getByText('(2 selected)').waitFor();
      await explorer.getByTitle('Move 2 item(s)').click();
      const box = dialog('move-dialog');
      await box.getByText('Moving 2 file(s):').waitFor();
      await box.getByTestId('directory-picker').getByText('Archive', { exact: true }).click();
      await box.getByText('Destination: Archive').waitFor();
      await box.getByRole('button', { name: 'Move', exact: true }).click();
      // This text has to be caught before the wait for the box to go: after a successful move it
      // closes by itself, with no button pressed here.
      await box.getByText('Successfully moved 2 item(s)!').waitFor();
      await shot('move-done');
      await box.waitFor({ state: 'detached' });
      await row(explorer, 'a.jpg').waitFor({ state: 'detached' });
      // Archive lies at the top level, so the way there leads through Home. An image missing in
      // one folder and present in the other shows a move, not a copy.
      await goHome();
      await openFolder('Archive');
      await row(explorer, 'a.jpg').waitFor();
    });
  });

  describe('permissions', () => {
    async function openPermissions(folder: string): Promise<Locator> {
      const menu = await rightClick(folder);
      await menu.getByTestId('cloud-menu-permissions').click();
      const box = dialog('permissions-dialog');
      await box.waitFor();
      return box;
    }

    it('a manager grants a role and removes it again', async () => {
      const box = await openPermissions('Shoots');
      // The locator is resolved again at each use, so it keeps finding this person's row when
      // granting or removing redraws it.
      const elif = box.getByTestId('permission-row').filter({ hasText: 'Elif Editor' });
      await elif.waitFor();
      await elif.getByLabel('Role for Elif Editor').selectOption('editor');
      await elif.getByRole('button', { name: 'Grant access' }).click();
      await box.getByText('Elif Editor is now Editor on this folder.').waitFor();
      // The first number is pinned to 1, for the role just granted. The total is matched as any
      // digits, so the number of seeded people may change.
      await box.getByText(/^1 with access · \d+ people in total$/).waitFor();
      // The manager's own row offers no change and no removal.
      const own = box.getByTestId('permission-row').filter({ hasText: 'Mert Manager' });
      await own.getByText('You cannot change your own access here.').waitFor();
      expect(await own.getByRole('button', { name: 'Remove' }).count()).toBe(0);
      await shot('permissions-granted');
      await elif.getByRole('button', { name: 'Remove' }).click();
      await box.getByText('Access to this folder removed for Elif Editor.').waitFor();
      await box.getByRole('button', { name: 'Close' }).first().click();
    });

    it('pages and searches the people of the company', async () => {
      const box = await openPermissions('Archive');
      await box.getByText('Page 1 of 2').waitFor();
      await box.getByRole('button', { name: 'Next' }).click();
      await box.getByText('Page 2 of 2').waitFor();
      // The search starts from page 2 and still has to show its match, so the page reached before
      // must not narrow the result. Lower case and surrounding blanks must not matter either.
      await box.getByLabel('Search people').fill('  veli ');
      await box.getByTestId('permission-row').filter({ hasText: 'Veli Viewer' }).waitFor();
      expect(await box.getByTestId('permission-row').count()).toBe(1);
      expect(await box.getByTestId('permissions-pager').count()).toBe(0);
      await shot('permissions-search');
      await box.getByRole('button', { name: 'Close' }).first().click();
    });
  });

  describe('dropping files', () => {
    it('uploads dropped images into the open directory and lists the refused file', async () => {
      // Raw starts out empty, as the browsing test shows, so rows that turn up in it come from
      // this drop.
      await openFolder('Shoots');
      await openFolder('Raw');
      const zone = explorer.getByTestId('cloud-drop-zone');
      // One bad file does not hold back the others: the .txt is rejected with its reason and the
      // two .jpg files are queued, which gives the counts 1 and 2 in the messages below.
      await dropFiles(zone, [
        { name: 'drop-1.jpg', bytes: 2048 },
        { name: 'notes.txt', bytes: 100 },
        { name: 'drop-2.jpg', bytes: 4096 },
      ]);
      await page.getByText('1 file(s) rejected').waitFor();
      await page.getByText('notes.txt: Unsupported file type (.txt)').waitFor();
      await page.getByText('2 file(s) added to upload queue').waitFor();
      await shot('drop-toasts');
      // The explorer reloads the directory as the uploads land in it.
      await row(explorer, 'drop-1.jpg').waitFor({ timeout: 30000 });
      await row(explorer, 'drop-2.jpg').waitFor({ timeout: 30000 });
      await shot('drop-uploaded');
    });

    it('takes the same file dropped twice once: one queue item, one upload', async () => {
      await openFolder('Shoots');
      const zone = explorer.getByTestId('cloud-table');
      // One object with a fixed modification time serves both drops, so name, size and time are
      // the same in each.
      const same = { name: 'dropped-twice.jpg', bytes: 3000, lastModified: Date.UTC(2026, 0, 2) };
      await dropFiles(zone, [same]);
      await page.getByText('1 file(s) added to upload queue').waitFor();
      await row(explorer, same.name).waitFor({ timeout: 30000 });
      // The first upload has already landed by now, so this checks that a finished item still
      // counts as a duplicate, not just a waiting one.
      await dropFiles(zone, [same]);
      await page.getByText('1 file(s) already in the queue or refused by its upload checks').waitFor();
      const items = await page.evaluate(
        async (name) => (await window.appBridge.getQueueStatus()).items.filter((item) => item.fileName === name).length,
        same.name,
      );
      expect(items).toBe(1);
      expect([...standIn.sandbox.product.images.values()].filter((image) => image.filename === same.name)).toHaveLength(1);
    });
  });

  describe('a large directory', () => {
    it('opens 2,000 images and scrolls to the last one', async () => {
      // The folder is added after the explorer has loaded its list, so Refresh is needed before
      // its row can be found.
      standIn.seedLargeDirectory('Big', 2000);
      await explorer.getByRole('button', { name: 'Refresh' }).click();
      await row(explorer, 'Big').waitFor();
      const started = Date.now();
      // Clicked directly and not through openFolder, so the measured time has no wait for the
      // breadcrumb in it. The time is printed, not checked, so a slow machine does not fail the
      // test.
      await row(explorer, 'Big').click();
      await row(explorer, 'frame-0001.jpg').waitFor();
      console.log(`[CloudExplorerE2E] First rows of 2,000 images after ${Date.now() - started} ms`);
      // Fewer than 100 row elements for 2,000 images means that only a part of the rows is drawn
      // at a time. The last image therefore has to be scrolled to before its row can be found.
      expect(await explorer.getByTestId('cloud-row').count()).toBeLessThan(100);
      await explorer.getByTestId('cloud-table-scroller').evaluate((node) => (node.scrollTop = node.scrollHeight));
      await row(explorer, 'frame-2000.jpg').waitFor();
      await shot('large-directory-bottom');
    });
  });

  describe('other accounts', () => {
    it('a viewer sees the permissions and rename entries turned away with their reasons', async () => {
      // beforeEach signed in the manager, so that session is ended first. The new explorer
      // replaces the shared one, which rightClick reads.
      await signOut(page);
      explorer = await signIn(page, loginOf('viewer'));
      const menu = await rightClick('Own work');
      expect(await menu.getByTestId('cloud-menu-permissions').isDisabled()).toBe(true);
      expect(await menu.getByTestId('cloud-menu-rename').isDisabled()).toBe(true);
      await menu.getByText('Only managers and company admins can change folder permissions.').waitFor();
      await shot('viewer-menu');
      await page.keyboard.press('Escape');
    });

    it('an editor may open the dialog, and the product API refuses the list', async () => {
      await signOut(page);
      explorer = await signIn(page, loginOf('editor'));
      const menu = await rightClick('Own work');
      // This entry is enabled for an editor, unlike for a viewer, so the refusal shows only inside
      // the dialog.
      await menu.getByTestId('cloud-menu-permissions').click();
      const box = dialog('permissions-dialog');
      await box
        .getByRole('alert')
        .filter({ hasText: "Only managers and company admins can view or change this folder's permissions." })
        .waitFor();
      await box.getByText('The list of people could not be loaded.').waitFor();
      await shot('editor-permissions-refused');
      await box.getByRole('button', { name: 'Close' }).first().click();
    });
  });
});
