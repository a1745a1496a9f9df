// Nothing the window draws covers a control or a row it does not belong to: the
// toasts keep clear of the queue panel's controls, and a failed item's error grows
// its own row, in the queue list and in the local browser's list, instead of
// running over the next one.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, SCREENSHOT_DIR } from './harness';
import { openLocalPreview } from './local-browser-preview';
import { startPagePreview, type PagePreview } from './window-shell-support';

let browser: Browser;
let preview: PagePreview;
let page: Page;

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
  preview = await startPagePreview();
});

afterAll(async () => {
  // The context may be missing or already closed if a case failed early. Swallowing that error
  // lets the preview and the browser still be closed.
  await page?.context().close().catch(() => undefined);
  await preview?.close();
  await browser?.close();
});

const shot = (name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `layout-${name}.png`) });
const panel = () => page.getByTestId('upload-queue-panel');

/**
 * Must go on beginning with 'Upload failed', because the queue case finds a row's error element by
 * that start. Its length is what forces the row to grow.
 */
const LONG_ERROR =
  'Upload failed: the platform refused the image because the target directory is no longer shared with this account. ' +
  'Ask the owner of the directory to grant access again, or choose another directory, then retry the upload. ' +
  'Request id 7f3c2a91-55e0-4b8e-9d1a-0c6b2f4e8a17, answered with status 403 after 3 attempts.';

interface SeedItem {
  name: string;
  status: 'pending' | 'completed' | 'failed';
  error?: string;
}

/** Puts items straight into the fake background's queue and tells the panel. */
async function seedQueue(items: SeedItem[]): Promise<void> {
  await page.evaluate((seed) => {
    const background = (window as unknown as { __fakeBackground: { queue: { items: unknown[] }; emit: (n: string, q: unknown) => void } })
      .__fakeBackground;
    const now = new Date();
    // The list is replaced as a whole and bypasses the fake's own adding, so no upload starts and
    // the statuses stay as seeded. Failed items get retryCount 3, equal to maxRetries.
    background.queue.items = seed.map((item, index) => ({
      id: `seed-${index}`,
      filePath: `/home/ana/Designs/${item.name}`,
      fileName: item.name,
      fileSize: 1024 * (index + 1),
      status: item.status,
      error: item.error,
      retryCount: item.status === 'failed' ? 3 : 0,
      maxRetries: 3,
      createdAt: now,
      updatedAt: now,
      targetDirectoryId: '12',
      targetDirectoryName: 'Campaigns',
    }));
    // The update reports a paused queue, which gives the panel the 'Paused' text that the toast
    // case waits for when the list is closed.
    background.emit('onQueueUpdate', { items: background.queue.items, isProcessing: false, isPaused: true });
  }, items);
}

/**
 * Reads aria-expanded before clicking, so calling this on an open list leaves it open instead of
 * closing it.
 */
async function openList(): Promise<void> {
  const toggle = panel().getByTestId('queue-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: with one from y 0
 * to 10 and the next starting at y 10, the test 10 < 10 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('toasts', () => {
  it.each([['closed'], ['open']])('cover no control of the queue panel while its list is %s', async (state) => {
    await page?.context().close().catch(() => undefined);
    ({ page } = await openLocalPreview(browser, preview));
    // The fake's emit reaches only listeners that are registered at that moment, so the panel has
    // to be drawn before the queue is seeded.
    await panel().getByRole('button', { name: 'Clear' }).waitFor();
    await seedQueue([
      { name: 'cover.png', status: 'completed' },
      { name: 'poster.png', status: 'failed', error: 'Upload failed: HTTP 500' },
      { name: 'logo.jpg', status: 'pending' },
    ]);
    if (state === 'open') await openList();
    // An open list shows items and a closed one shows 'Paused'. Both can be present at once, so
    // the outer first() keeps the wait to a single element.
    await panel().getByRole('listitem').first().or(panel().getByText('Paused')).first().waitFor();
    const emit = (name: string, payload: unknown) =>
      page.evaluate(
        ([event, value]) =>
          (window as unknown as { __fakeBackground: { emit: (n: string, v: unknown) => void } }).__fakeBackground.emit(
            event as string,
            value,
          ),
        [name, payload] as const,
      );
    await emit('onUpdateStatusChanged', { status: 'available', updateInfo: { version: '1.5.0' }, currentVersion: '1.4.2' });
    await emit('onUpdateProgress', { percent: 42.4, transferred: 35651584, total: 83886080, bytesPerSecond: 2411724 });
    const toasts = page.locator('[data-sonner-toast]');
    await expect.poll(() => toasts.count()).toBe(2);
    // Hovered, the stack spreads out to its full height: the most it ever covers.
    await toasts.first().hover();
    await page.waitForTimeout(600); // the slide-in and the spreading out
    await shot(`toasts-${state}`);

    // A toast that is not visible has no box and is filtered out; the length check below then
    // fails, so a missing toast cannot make the overlap test easier to pass.
    const toastBoxes = (await Promise.all((await toasts.all()).map((toast) => toast.boundingBox()))).filter(
      (box): box is Box => box !== null,
    );
    expect(toastBoxes).toHaveLength(2);
    const controls = await panel().getByRole('button').all();
    // A lower bound on the buttons found, 7 with the list open and 5 with it closed. Without it, a
    // panel with no buttons would pass the loop below untested.
    expect(controls.length).toBeGreaterThanOrEqual(state === 'open' ? 7 : 5);
    const covered: string[] = [];
    for (const control of controls) {
      const box = await control.boundingBox();
      // A button without text, drawn as an icon, is reported as 'chevron'. A control that has no
      // box is not drawn, so nothing can cover it.
      if (box && toastBoxes.some((toast) => overlap(toast, box))) covered.push((await control.innerText()) || 'chevron');
    }
    expect(covered).toEqual([]);
  });
});

describe('the queue list', () => {
  it('grows a failed row to hold its whole error text and places every row below the one before', async () => {
    await page?.context().close().catch(() => undefined);
    ({ page } = await openLocalPreview(browser, preview));
    await panel().getByRole('button', { name: 'Clear' }).waitFor();
    // Rows 1, 5, 9 and so on up to 29 fail, eight in total. Of these, 1, 9, 17 and 25 carry the
    // long text and 5, 13, 21 and 29 the short one, so tall, slightly taller and plain rows stand
    // side by side.
    const seed: SeedItem[] = Array.from({ length: 30 }, (_, index) => ({
      name: `image-${String(index).padStart(2, '0')}.png`,
      status: index % 4 === 1 ? 'failed' : 'completed',
      error: index % 4 === 1 ? (index % 8 === 1 ? LONG_ERROR : 'Upload failed: HTTP 500') : undefined,
    }));
    await seedQueue(seed);
    await openList();
    const rows = panel().getByRole('listitem');
    await rows.first().waitFor();
    // The list still draws only the rows in view and a few around them.
    expect(await rows.count()).toBeLessThan(seed.length);

    const layout = () =>
      panel()
        .getByRole('list')
        .evaluate((list) =>
          [...list.querySelectorAll<HTMLElement>('[role=listitem]')].map((row) => {
            const box = row.getBoundingClientRect();
            const error = [...row.querySelectorAll<HTMLElement>('div')].find((el) => el.textContent?.startsWith('Upload failed'));
            const errorBox = error?.getBoundingClientRect();
            // Positions are relative to the viewport and taken in a single call, so the rows of
            // one result can be compared. Text counts as cut when its scroll size exceeds its
            // client size in either direction.
            return {
              name: row.getAttribute('aria-label'),
              top: box.top,
              bottom: box.bottom,
              errorTop: errorBox?.top ?? null,
              errorBottom: errorBox?.bottom ?? null,
              errorCut: error ? error.scrollWidth > error.clientWidth || error.scrollHeight > error.clientHeight : false,
            };
          }),
        );

    // Relies on the rows standing in the document in the order they are seen. Half a pixel of
    // tolerance absorbs fractional layout positions. The drawn rows are returned so that the
    // caller can look at the last one.
    const check = async () => {
      const drawn = await layout();
      for (const [index, row] of drawn.entries()) {
        if (row.errorTop !== null) {
          expect(row.errorCut, `${row.name}: error text cut`).toBe(false);
          expect(row.errorTop, row.name ?? '').toBeGreaterThanOrEqual(row.top - 0.5);
          expect(row.errorBottom, row.name ?? '').toBeLessThanOrEqual(row.bottom + 0.5);
        }
        const next = drawn[index + 1];
        if (next) expect(next.top, `${next.name} starts below ${row.name}`).toBeGreaterThanOrEqual(row.bottom - 0.5);
      }
      return drawn;
    };
    await check();
    await shot('queue-long-errors');

    // Scrolled to the end and back, rows measured on the way keep their places.
    const scroller = panel().getByRole('list').locator('..');
    // At 1 the target lies beyond the largest possible scroll offset, and the browser clamps it to
    // the end. scrollHeight is read anew each time, because it can change as rows are measured.
    // The last step has to be 1, since the checks below look at the end of the list.
    for (const fraction of [0.5, 1, 0.25, 1]) {
      await scroller.evaluate((element, at) => {
        element.scrollTop = element.scrollHeight * at;
      }, fraction);
      await page.waitForTimeout(100);
      await check();
    }
    const atEnd = await check();
    expect(atEnd.at(-1)?.name).toBe('image-29.png');
    const view = await scroller.boundingBox();
    // The last row's bottom edge must lie inside the scroller, with one pixel of tolerance;
    // otherwise the total height was reckoned too small and the row could not be scrolled fully
    // into view.
    const lastRow = await rows.last().boundingBox();
    expect(lastRow!.y + lastRow!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
    await shot('queue-long-errors-end');
  });
});

describe('the local browser list', () => {
  it('grows the row of a file the queue refused to hold its error box, and moves the rows below down', async () => {
    await page?.context().close().catch(() => undefined);
    ({ page } = await openLocalPreview(browser, preview));
    const tree = page.getByTestId('local-browser').getByRole('tree');
    const row = (label: string) => tree.getByRole('treeitem', { name: label, exact: true });
    await row('design.psd').waitFor();
    // Taken before the refusal, as the starting point for measuring how far the row is pushed
    // down.
    const before = await row('logo.jpg').boundingBox();
    // The listing shows this file as an ordinary one, because it has no filter reason. The refusal
    // comes from the fake queue, whose list of accepted types lacks psd.
    await row('design.psd').getByRole('button').click();
    const box = row('design.psd').getByRole('alert');
    await box.waitFor();
    expect(await box.innerText()).toBe('Queue Failed\nFile type psd not allowed');
    await shot('local-refused');

    const own = (await row('design.psd').boundingBox())!;
    const alert = (await box.boundingBox())!;
    expect(alert.y).toBeGreaterThanOrEqual(own.y);
    expect(alert.y + alert.height).toBeLessThanOrEqual(own.y + own.height + 0.5);
    const labels = ['logo.jpg', 'poster-final-version-with-a-very-long-name-for-print.png'];
    for (const label of labels) {
      const below = (await row(label).boundingBox())!;
      expect(overlap(alert, below), `the box covers ${label}`).toBe(false);
    }
    const after = (await row('logo.jpg').boundingBox())!;
    // logo.jpg sorts after design.psd, so it stands below and must move by at least the height of
    // the error box.
    expect(after.y - before!.y).toBeGreaterThanOrEqual(alert.height);
  });
});
