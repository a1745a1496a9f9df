// Self-update against the stand-in's feed: the application finds a newer
// version, downloads and verifies it, records it, offers the restart, and on
// "Restart Now" quits and runs the installer from the feed.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox';
import { updateFeedUrl, writeUpdateFeed } from '../../sandbox/update-feed';
import { launchBrowser, openWindow, startApp, type RunningApp } from './harness';

const VERSION = (
  JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }
).version;
const NEXT = `${VERSION.split('.')[0]}.${Number(VERSION.split('.')[1]) + 1}.0`;

let sandbox: Sandbox;
let feedDir: string;
let marker: string;
let app: RunningApp;
let browser: Browser;

const installer = () => ({ name: 'install.sh', content: `#!/bin/sh\necho "$0" > '${marker}'\n`, executable: true });

beforeAll(async () => {
  feedDir = mkdtempSync(path.join(tmpdir(), 'kv-e2e-feed-'));
  marker = path.join(feedDir, 'installed.txt');
  // The start-up check finds nothing newer, so the test's own check sees the whole road.
  await writeUpdateFeed(feedDir, { version: VERSION, installer: installer() });
  sandbox = await startSandbox({ feedDir });
  app = await startApp({ KELO_VARN_UPDATE_URL: updateFeedUrl(sandbox.origin) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await sandbox?.close();
  rmSync(feedDir, { recursive: true, force: true });
});

describe('self-update', () => {
  it('reports, downloads, records and offers the restart; "Later" keeps it running, "Restart Now" installs', async () => {
    const { page } = await openWindow(browser, app);
    // A check asked for while the start-up one still runs would join it and find nothing.
    await vi.waitFor(() => expect(app.output()).toContain('[Update] Update not available'), { timeout: 20000, interval: 50 });
    await writeUpdateFeed(feedDir, { version: NEXT, installer: installer(), releaseNotes: 'Faster uploads' });
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.appBridge.onUpdateStatusChanged((status) => seen.push(status));
      window.appBridge.onUpdateProgress(() => {
        if (seen.at(-1) !== 'progress') seen.push('progress');
      });
    });

    const answer = await page.evaluate(() => window.appBridge.checkForUpdates());
    expect(answer).toMatchObject({ success: true, updateInfo: { version: NEXT } });

    const box = page.getByRole('dialog', { name: 'Update Ready' });
    await box.waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen.map((entry) => (typeof entry === 'string' ? entry : (entry as { status: string }).status))).toEqual([
      'checking',
      'available',
      'progress',
      'downloaded',
    ]);
    expect(seen[1]).toMatchObject({
      currentVersion: VERSION,
      updateInfo: { version: NEXT, releaseNotes: ['Faster uploads'] },
    });
    const history = await page.evaluate(() => window.appBridge.getUpdateHistory());
    expect(history[0]).toMatchObject({ version: NEXT, fromVersion: VERSION, success: true });

    await box.getByRole('button', { name: 'Later' }).click();
    await box.waitFor({ state: 'detached' });
    expect(app.process.exitCode).toBeNull();
    expect(existsSync(marker)).toBe(false);

    // The next check finds the download already there and offers the restart again.
    void page.evaluate(() => window.appBridge.checkForUpdates());
    await box.waitFor();
    await box.getByRole('button', { name: 'Restart Now' }).click();

    expect(await app.exited).toBe(0);
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10000, interval: 100 });
    expect(readFileSync(marker, 'utf8')).toContain(path.join(app.userData, 'pending-update', 'install.sh'));
  });
});
