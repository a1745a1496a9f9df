// The window from the keyboard only, in the real application against the
// stand-in: the cloud explorer's dialogs hold the focus and give it back, and
// the rows of the cloud explorer and of the local folder tree are reached,
// moved through and used without the mouse.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openWindow, SCREENSHOT_DIR, type RunningApp } from './harness';
import { loginOf, row, signIn, type ExplorerStandIn } from './cloud-explorer-support';
import { startExplorerApp, type ExplorerApp } from './explorer-app-support';
import { openFolder, type Fixture } from './local-browser-support';

let browser: Browser;
let running: ExplorerApp;
let standIn: ExplorerStandIn;
let app: RunningApp;
let page: Page;
let fixture: Fixture;
let downloads: string;

const shot = (name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `keyboard-${name}.png`) });
/**
 * These are functions, not stored locators, because `page` is replaced before every case and a
 * stored locator would stay tied to the old window.
 */
const explorer = () => page.getByTestId('cloud-explorer');
const crumbs = () => explorer().getByTestId('cloud-breadcrumb');

/** What has the focus: a dialog's test id, a row's name, or the element's own label. */
async function focused(): Promise<{
  dialog: string | null;
  cloudRow: string | null;
  treeRow: string | null;
  label: string;
}> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // Prefers the title attribute found inside the element, then falls back to its trimmed text,
    // and gives null when there is no element.
    const name = (element: Element | null | undefined) =>
      element?.querySelector('[title]')?.getAttribute('title') ?? element?.textContent?.trim() ?? null;
    // A dialog counts from any depth inside it, but a row counts only when the row itself has the
    // focus: a button within a row gives null. For the tree the name is the last part of
    // data-path, so a path ending in '/Trips' answers 'Trips'.
    return {
      dialog: active?.closest('[role="dialog"]')?.getAttribute('data-testid') ?? null,
      cloudRow: active?.matches('[data-testid="cloud-row"]') ? name(active) : null,
      treeRow: active?.matches('[role="treeitem"]')
        ? (active.getAttribute('data-path')?.split('/').pop() ?? null)
        : null,
      label: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? active?.tagName ?? '',
    };
  });
}

/**
 * Compares inside the page by element identity. The locator is resolved again on each call, so a
 * row that was redrawn is looked up afresh.
 */
async function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Presses `key` until a cloud row has the focus; answers the presses it took, or null. */
async function tabUntil(key: string, reached: () => Promise<boolean>, most = 12): Promise<number | null> {
  // What counts as arriving is up to `reached`, and it is asked only after a press, so a focus
  // that was already there does not count as zero presses. With the default limit the answer is 1
  // to 12, or null once the twelfth press has missed.
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press(key);
    if (await reached()) return presses;
  }
  return null;
}

/**
 * The 'Shoots' row stands at the cloud's root, so waiting for it makes sure the root listing is
 * drawn before a case goes on.
 */
async function openHome(): Promise<void> {
  await crumbs().getByRole('button', { name: 'Home' }).click();
  await row(explorer(), 'Shoots').waitFor();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
  downloads = mkdtempSync(path.join(tmpdir(), 'kv-e2e-keyboard-downloads-'));
  running = await startExplorerApp({ XDG_DOWNLOAD_DIR: downloads });
  ({ standIn, fixture, app } = running);
  ({ page } = await openWindow(browser, app));
  await signIn(page, loginOf('manager'));
  // openFolder hands back the page to use from here on, so its result has to replace `page`; the
  // helpers above read that variable when they are called.
  page = await openFolder(browser, app, page, fixture.root);
}, 180000);

afterAll(async () => {
  await running?.stop();
  await browser?.close();
  // Removed last, after the application has stopped. The check covers a setup that failed before
  // the folder was made, which would leave the path undefined.
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

// Every case starts from a freshly loaded window at the root of the cloud and of the fixture.
beforeEach(async () => {
  await page.evaluate((folder) => window.appBridge.storeFolder({ path: folder }), fixture.root);
  ({ page } = await openWindow(browser, app));
  await explorer().waitFor();
  await openHome();
  await page.getByTestId('local-browser').getByRole('tree').waitFor();
});

describe('the cloud explorer’s dialogs', () => {
  // Returns the row that was right-clicked, since that is the element expected to get the focus
  // back when the dialog closes.
  async function fromMenu(rowName: string, entry: string): Promise<Locator> {
    const opener = row(explorer(), rowName);
    await opener.click({ button: 'right' });
    await page.getByTestId(entry).click();
    return opener;
  }

  // Each entry holds a label, the dialog's test id, and a function that opens the dialog and
  // answers with its opener. The label also names the screenshot: 'access grants' is saved under
  // dialog-access-grants.
  const DIALOGS: [string, string, () => Promise<Locator>][] = [
    [
      'new folder',
      'create-directory-dialog',
      async () => {
        const add = explorer().getByRole('button', { name: 'Add' });
        await add.click();
        return add;
      },
    ],
    ['rename', 'rename-dialog', () => fromMenu('Empty', 'cloud-menu-rename')],
    ['move', 'move-dialog', () => fromMenu('Empty', 'cloud-menu-move')],
    ['access grants', 'permissions-dialog', () => fromMenu('Empty', 'cloud-menu-permissions')],
    ['delete', 'delete-dialog', () => fromMenu('Empty', 'cloud-menu-delete')],
  ];

  it.each(DIALOGS)(
    '%s: takes the focus, keeps Tab and Shift+Tab inside, ignores the dimmed layer, and Escape cancels back to the opener',
    async (label, testId, open) => {
      const opener = await open();
      const box = page.getByTestId(testId);
      await box.waitFor();
      // Polled, because the focus may move into the box a moment after the box appears.
      await expect.poll(async () => (await focused()).dialog).toBe(testId);
      await shot(`dialog-${label.replace(/ /g, '-')}`);

      // Presses that leave the dialog are collected rather than asserted one by one, so a failure
      // lists them all. An entry such as 'Tab 3: Add' means that the third Tab landed on the
      // element labelled Add.
      const left: string[] = [];
      for (const key of ['Tab', 'Shift+Tab']) {
        // The number of presses has to exceed the dialog's focusable controls, or the walk would
        // not reach the edge where the focus must wrap round. A dialog that gains many controls
        // needs a higher number here.
        for (let press = 0; press < 14; press++) {
          await page.keyboard.press(key);
          const now = await focused();
          if (now.dialog !== testId) left.push(`${key} ${press + 1}: ${now.label}`);
        }
      }
      expect(left).toEqual([]);

      // A click on the dimmed layer, away from the box, changes nothing.
      await page.mouse.click(6, 794);
      expect(await box.isVisible()).toBe(true);

      await page.keyboard.press('Escape');
      await box.waitFor({ state: 'detached' });
      // Checked after the box is detached, and polled, since the focus may be handed back slightly
      // later than the box goes.
      await expect.poll(() => isFocused(opener)).toBe(true);
    },
  );

  it('the move box’s destination is chosen from the keyboard', async () => {
    await row(explorer(), 'Empty').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('cloud-menu-move').press('Enter');
    const box = page.getByTestId('move-dialog');
    await box.getByTestId('picker-node').first().waitFor();
    // Compares the whole text of the focused element, so an element that holds 'Archive' among
    // other text does not match.
    const onArchive = () => page.evaluate(() => document.activeElement?.textContent === 'Archive');
    expect(await tabUntil('Tab', onArchive)).not.toBeNull();
    await page.keyboard.press('Enter');
    expect(await box.getByTestId('move-destination').innerText()).toBe('Destination: Archive');
    expect(await box.getByRole('button', { name: 'Move', exact: true }).isEnabled()).toBe(true);
    await shot('move-destination');
    // Leaves by cancelling, so nothing is moved and 'Empty' is still at the root for the cases
    // that follow.
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
  });

  it('Escape does nothing while the box’s own cancel cannot be used', async () => {
    const { router } = standIn.sandbox;
    // The rename hangs at the stand-in while the box says it is saving.
    router.setFault('PATCH /v2/directories/:id', { delayMs: 4000, times: 1 });
    // The finally block clears the fault even if the case fails before the rename is sent;
    // otherwise the unused delay would hit the next rename, in another case.
    try {
      await fromMenu('Empty', 'cloud-menu-rename');
      const box = page.getByTestId('rename-dialog');
      // End puts the caret behind the current name and drops any selection, so the typed ' 2'
      // makes 'Empty 2' instead of replacing the name.
      await page.keyboard.press('End');
      await page.keyboard.type(' 2');
      await page.keyboard.press('Enter');
      // The 'Saving...' label shows that the request is under way, so the Escape below arrives
      // within the 4000 ms delay, while Cancel is disabled.
      await box.getByRole('button', { name: 'Saving...' }).waitFor();
      expect(await box.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      expect(await box.isVisible()).toBe(true);
      // The box has to close by itself once the delayed answer arrives; the 15000 ms limit leaves
      // ample room over the 4000 ms delay.
      await box.waitFor({ state: 'detached', timeout: 15000 });
      await row(explorer(), 'Empty 2').waitFor();
    } finally {
      router.setFault('PATCH /v2/directories/:id', null);
    }
    // Put the name back for the other cases.
    await fromMenu('Empty 2', 'cloud-menu-rename');
    // fill replaces the whole text, unlike the typing above, so the name becomes 'Empty' whatever
    // the field held.
    await page.getByLabel('Directory Name').fill('Empty');
    await page.keyboard.press('Enter');
    await row(explorer(), 'Empty').waitFor();
  });
});

describe('the cloud explorer’s rows', () => {
  it('Tab reaches the rows, the arrows move between them, with a visible focus ring', async () => {
    // Starts from a known control, so the number of Tab presses does not depend on where the focus
    // was after loading.
    await explorer().getByRole('button', { name: 'Refresh' }).focus();
    const presses = await tabUntil('Tab', async () => (await focused()).cloudRow !== null);
    expect(presses).not.toBeNull();
    // The expected order is read from the page, so the case holds for whatever rows the root
    // listing has, provided there are enough for the moves below.
    const names = await explorer()
      .getByTestId('cloud-row')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('[title]')?.getAttribute('title')));
    expect((await focused()).cloudRow).toBe(names[0]);

    await page.keyboard.press('ArrowDown');
    expect((await focused()).cloudRow).toBe(names[1]);
    // From names[1], Down goes to names[2] and Up comes back, so ending on names[1] again shows
    // that both directions work.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect((await focused()).cloudRow).toBe(names[1]);
    await page.keyboard.press('End');
    expect((await focused()).cloudRow).toBe(names.at(-1));
    await page.keyboard.press('Home');
    expect((await focused()).cloudRow).toBe(names[0]);

    // The cloud rows draw their ring as an outline, and its computed width comes as text such as
    // '2px', which parseFloat reads as 2.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await shot('cloud-row-focus');

    // Leaving the list and coming back lands on the row last used.
    await page.keyboard.press('ArrowDown');
    // The focus is on names[1] here and not on the first row, so a list that forgot its place and
    // came back to names[0] would fail the check.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect((await focused()).cloudRow).toBe(names[1]);
  });

  // %j prints the key as JSON, so the space key stays visible in the case's title as a quoted
  // blank.
  it.each(['Enter', ' '])('%j on a folder row opens it, as a click does', async (key) => {
    const shoots = row(explorer(), 'Shoots');
    await shoots.focus();
    await page.keyboard.press(key);
    await crumbs().getByRole('button', { name: 'Shoots', exact: true }).waitFor();
    await row(explorer(), 'a.jpg').waitFor();
    // The new listing takes the focus on its first row, so the keys go on working.
    await expect.poll(async () => (await focused()).cloudRow).toBe('Raw');
  });

  it('Enter on a file row asks for its download, as a double click does; Space does what a click does: nothing', async () => {
    const media = () => standIn.sandbox.router.hitCount('GET /media/:id/:name');
    await row(explorer(), 'Shoots').click();
    const file = row(explorer(), 'b.jpg');
    const before = await media();
    await file.dblclick();
    await expect.poll(media).toBe(before + 1);

    await file.focus();
    await page.keyboard.press(' ');
    // The double click has brought the count to before + 1. The two keys together are expected to
    // add one more, which is Enter's download.
    await page.keyboard.press('Enter');
    await expect.poll(media).toBe(before + 2);
    expect(await file.getAttribute('aria-selected')).toBe('false');
  });

  it('the context-menu key opens the row’s menu, the arrows move through it, and a dialog from it gives the focus back to the row', async () => {
    const empty = row(explorer(), 'Empty');
    await empty.focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.getByTestId('cloud-context-menu');
    await menu.waitFor();
    const entry = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    expect(await entry()).toBe('cloud-menu-move');
    // The entries form a ring: Up from the first entry, move, lands on the last, delete. The first
    // Down then wraps back to move, and the two after it go on to rename.
    await page.keyboard.press('ArrowUp');
    expect(await entry()).toBe('cloud-menu-delete');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await entry()).toBe('cloud-menu-rename');
    await page.keyboard.press('Enter');
    const box = page.getByTestId('rename-dialog');
    await box.waitFor();
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(empty)).toBe(true);
  });
});

describe('the local folder tree’s rows', () => {
  const tree = () => page.getByTestId('local-browser').getByRole('tree');
  // Matches the end of data-path including the slash, so 'logo.jpg' finds that file but not one
  // called 'old-logo.jpg'.
  const treeRow = (name: string) => tree().locator(`[role="treeitem"][data-path$="/${name}"]`);
  const strip = () => page.getByTestId('local-browser').getByTestId('breadcrumb-strip');

  it('Tab reaches the rows and the arrows move between them, with a visible focus ring', async () => {
    await page.getByTestId('local-browser').getByRole('button', { name: 'Refresh drives' }).focus();
    // Allows 20 presses instead of the default 12 for the way from the refresh button to the first
    // tree row.
    const presses = await tabUntil('Tab', async () => (await focused()).treeRow !== null, 20);
    expect(presses).not.toBeNull();
    // Cuts each path down to its last part, the same form focused() gives for a tree row, so the
    // two can be compared directly.
    const paths = await tree()
      .getByRole('treeitem')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')?.split('/').pop()));
    expect((await focused()).treeRow).toBe(paths[0]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect((await focused()).treeRow).toBe(paths[2]);
    await page.keyboard.press('ArrowUp');
    expect((await focused()).treeRow).toBe(paths[1]);
    await page.keyboard.press('End');
    expect((await focused()).treeRow).toBe(paths.at(-1));
    // The tree rows draw their ring as a box shadow, not as the outline that the cloud rows use,
    // so another property is read here.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).boxShadow);
    expect(ring).not.toBe('none');
    await shot('tree-row-focus');
  });

  it.each(['Enter', ' '])('%j on a folder opens it, as a click does', async (key) => {
    await treeRow('Trips').focus();
    await page.keyboard.press(key);
    await strip().getByText('Trips', { exact: true }).waitFor();
    await treeRow('beach.png').waitFor();
    // Whichever row takes the focus is accepted; what matters is that opening the folder does not
    // leave the keyboard outside the tree.
    await expect.poll(async () => (await focused()).treeRow).not.toBeNull();
  });

  it.each(['Enter', ' '])('%j on a file selects it, as a click does', async (key) => {
    const file = treeRow('logo.jpg');
    await file.focus();
    await page.keyboard.press(key);
    // This differs from the cloud's file rows, where the same keys leave aria-selected at 'false'.
    await expect.poll(() => file.getAttribute('aria-selected')).toBe('true');
  });
});
