// Support for the local browser suite: a fixture folder tree on disk, the
// application built and started against the stand-in, and signing in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppBridge } from '../../types/ipc';
import { openWindow, type RunningApp } from './harness';

/** The smallest valid PNG: one transparent pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface Fixture {
  root: string;
  remove(): void;
}

/**
 * A tree with admitted images, files the filters refuse (no extension, a text
 * file, one above the 1 MB limit the suite sets), a hidden file, a file the
 * filters admit but the queue does not take (psd), and sub-folders.
 */
export function createFixture(): Fixture {
  const root = mkdtempSync(path.join(tmpdir(), 'kv-e2e-local-'));
  const write = (relative: string, bytes: Buffer | string = PIXEL) => {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  };
  write('cover.png');
  write('logo.jpg');
  write('retry.png');
  write('design.psd');
  write('notes.txt', 'plain text');
  write('README', 'no extension');
  write('big.jpg', Buffer.alloc(1536 * 1024, 1));
  write('.hidden.jpg');
  write('Trips/beach.png');
  write('Trips/sunset.jpg');
  write('Trips/Day 2/harbour.png');
  write('Refused/draft.txt', 'text');
  write('Refused/LICENSE', 'text');
  mkdirSync(path.join(root, 'Empty'));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A folder of many small images, for the scale cases and the benchmark. */
export function createLargeFolder(count: number): Fixture {
  const root = mkdtempSync(path.join(tmpdir(), 'kv-e2e-many-'));
  for (let index = 0; index < count; index++) {
    writeFileSync(path.join(root, `img-${String(index).padStart(5, '0')}.png`), PIXEL);
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Whether the shared dashboard mounts a panel yet (its slot still shows the empty frame otherwise). */
/** The environment of the application run against the stand-in. */
export function localEnv(origin: string): Record<string, string> {
  return {
    API_BASE_URL: origin,
    VARN_LEGACY_CREDIT_API_URL: origin,
    MAX_FILE_SIZE_MB: '1',
  };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const logout = page.getByRole('button', { name: 'Logout' });
  if (await logout.isVisible()) return;
  await page.getByLabel('Username or Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await logout.waitFor();
}

/**
 * Stores a folder as the current local folder and loads the window again, so the
 * dashboard opens on it (as after a restart); answers the new page.
 */
export async function openFolder(browser: Browser, app: RunningApp, page: Page, folder: string): Promise<Page> {
  // The dashboard stores its own first folder when it opens; let that settle first.
  await page.getByTestId('local-browser').getByTestId('breadcrumb-strip').waitFor();
  await page.evaluate(async (path) => {
    // The benchmark compiles this without the page's globals.
    const { appBridge } = globalThis as unknown as { appBridge: AppBridge };
    const check = await appBridge.validateFolder({ path });
    const stored = await appBridge.storeFolder({ path });
    if (!stored.success) throw new Error(`The folder was refused: ${path} (${check.errorMessage ?? stored.error})`);
  }, folder);
  const { page: next } = await openWindow(browser, app);
  await next.getByRole('button', { name: 'Logout' }).waitFor();
  return next;
}

/** The labels of the tree rows now drawn, in order. */
export async function rowLabels(page: Page): Promise<string[]> {
  return page
    .getByTestId('local-browser')
    .getByRole('treeitem')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}
