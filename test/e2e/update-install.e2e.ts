// Installing an update started from an AppImage: "Restart Now" replaces the file
// the application was started from and starts the new one; when that file has
// gone, a box says so and the application keeps running. And the restart box of
// a download that finished with no window connected waits for the next window.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox';
import { updateFeedUrl, writeUpdateFeed } from '../../sandbox/update-feed';
import { launchBrowser, openWindow, startApp, type RunningApp } from './harness';

const VERSION = (
  JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }
).version;
const NEXT = `${VERSION.split('.')[0]}.${Number(VERSION.split('.')[1]) + 1}.0`;

let sandbox: Sandbox;
let work: string;
let browser: Browser;
const apps: RunningApp[] = [];

const appImage = (which: string) => `#!/bin/sh\necho "${which} $0" > "$(dirname "$0")/started.txt"\n`;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'kv-e2e-appimage-'));
  mkdirSync(path.join(work, 'feed'));
  sandbox = await startSandbox({ feedDir: path.join(work, 'feed') });
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The app started as if from `installed`, with a newer AppImage in the feed once it is up. */
async function startFrom(installed: string) {
  const feed = path.join(work, 'feed');
  const installer = (which: string) => ({ name: `kelo-varn-desktop-${which}.AppImage`, content: appImage(which) });
  // The start-up check finds nothing newer; the test's own check sees the whole road.
  await writeUpdateFeed(feed, { version: VERSION, installer: installer(VERSION) });
  const app = await startApp({ KELO_VARN_UPDATE_URL: updateFeedUrl(sandbox.origin), APPIMAGE: installed });
  apps.push(app);
  // A check asked for while that one still runs would join it and find nothing.
  await vi.waitFor(() => expect(app.output()).toContain('[Update] Update not available'), { timeout: 20000, interval: 50 });
  await writeUpdateFeed(feed, { version: NEXT, installer: installer(NEXT) });
  const { page } = await openWindow(browser, app);
  void page.evaluate(() => window.appBridge.checkForUpdates());
  const ready = page.getByRole('dialog', { name: 'Update Ready' });
  await ready.waitFor();
  await ready.getByRole('button', { name: 'Restart Now' }).click();
  return { app, page };
}

describe('an update of an AppImage', () => {
  it('replaces the installed file, keeps it executable, and starts the new version from there', async () => {
    const installed = path.join(work, 'Applications', 'KELO Varn Desktop.AppImage');
    mkdirSync(path.dirname(installed), { recursive: true });
    writeFileSync(installed, appImage('old'));
    chmodSync(installed, 0o755);

    const { app } = await startFrom(installed);

    expect(await app.exited).toBe(0);
    expect(readFileSync(installed, 'utf8')).toBe(appImage(NEXT));
    expect(statSync(installed).mode & 0o777).toBe(0o755);
    const started = path.join(path.dirname(installed), 'started.txt');
    await vi.waitFor(() => expect(readFileSync(started, 'utf8')).toBe(`${NEXT} ${installed}\n`), {
      timeout: 10000,
      interval: 100,
    });
  });

  it('that was moved away: a box says so and this version keeps running', async () => {
    const installed = path.join(work, 'Moved', 'KELO Varn Desktop.AppImage');
    const { app, page } = await startFrom(installed);

    const box = page.getByRole('alertdialog', { name: 'Update Not Installed' });
    await box.waitFor();
    expect(await box.innerText()).toContain(`the application is no longer at ${installed}`);
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    expect(app.process.exitCode).toBeNull();
  });
});

describe('the restart box of a download that finished with no window connected', () => {
  it('is shown in the next window that connects', async () => {
    const feed = path.join(work, 'feed');
    await writeUpdateFeed(feed, { version: NEXT, installer: { name: 'install.sh', content: '#!/bin/sh\n' } });
    // The start-up check downloads it before any page has connected.
    const app = await startApp({ KELO_VARN_UPDATE_URL: updateFeedUrl(sandbox.origin) });
    apps.push(app);
    await vi.waitFor(() => expect(app.output()).toContain('A message box waits for the next window to connect'), {
      timeout: 20000,
      interval: 100,
    });

    const { page } = await openWindow(browser, app);
    const box = page.getByRole('dialog', { name: 'Update Ready' });
    await box.getByRole('button', { name: 'Later' }).click();
    await box.waitFor({ state: 'detached' });
    expect(app.process.exitCode).toBeNull();
  });
});
