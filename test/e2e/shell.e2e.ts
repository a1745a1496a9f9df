// The application shell as a user meets it: start-up against a platform that never
// answers, the .env file, the host-drawn menu, the language switch and quitting.
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SENTRY_PLACEHOLDER_DSN } from '../../types/build';
import { launchBrowser, openWindow, SCREENSHOT_DIR, startApp, type RunningApp } from './harness';
import {
  buildBackgroundFor,
  seedSignedInUser,
  startReportSink,
  startSilentServer,
  type RecordingServer,
} from './shell-support';

// Printed by the start-up user step while the account services are not wired in.
const USER_STEP_STAND_IN = 'The start-up user step is a stand-in';
const STAND_IN_ROUTE = 'is not available in this build';

/**
 * One browser serves all three groups below, while each group starts its own application. A window
 * opened by one test therefore belongs to that test's application, not to the browser's lifetime.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The labels of the menu bar's top level. */
function menuBar(page: Page): Promise<string[]> {
  // Nested entries carry a dot in their key, so leaving those out keeps only the top level. The
  // labels are read at once, without waiting, so the menu must already be drawn when this is
  // called.
  return page.locator('[role="menuitem"][data-menu-key]:not([data-menu-key*="."])').allTextContents();
}

/**
 * Subscribes inside the page and hands back a reader. Each notification is kept as its list of
 * arguments: one call without arguments reads as [[]], and one language change to Turkish as
 * [['tr']]. Subscribe before the action under test, since earlier notifications are not caught.
 */
async function record<T>(page: Page, subscribe: 'onShowSettings' | 'onShowUpdateHistory' | 'onShowChangelog' | 'onLanguageChanged') {
  await page.evaluate((name) => {
    const store = window as unknown as { seen?: Record<string, unknown[][]> };
    store.seen ??= {};
    // A second recording under the same name starts a new list here; the earlier subscription goes
    // on pushing to the old one, which no reader sees any more.
    const seen: unknown[][] = (store.seen[name] = []);
    (window.appBridge[name] as (callback: (...args: unknown[]) => void) => unknown)((...args) => seen.push(args));
  }, subscribe);
  // The reader asks the page afresh on every call and gets a serialised copy, which is what lets
  // it be passed straight to expect.poll.
  return async (): Promise<T[]> =>
    page.evaluate((name) => (window as unknown as { seen: Record<string, T[]> }).seen[name] ?? [], subscribe);
}

describe('start-up', () => {
  let silent: RecordingServer;
  let outDir: string;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    // The server has to be up first, because the background is built for its origin and that
    // address is known only once it listens.
    silent = await startSilentServer();
    outDir = await buildBackgroundFor(silent.origin);
  });

  afterAll(async () => {
    await app?.stop();
    await silent?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('opens the window although the platform API takes every request and never answers', async () => {
    app = await startApp({ API_BASE_URL: silent.origin }, { outDir, prepare: seedSignedInUser });
    const { page } = await openWindow(browser, app);
    expect(await page.evaluate(() => window.appBridge.getPlatform())).toBe(process.platform);
    if (!app.output().includes(USER_STEP_STAND_IN)) {
      // With the account services in, the signed-in user was refreshed against the
      // silent platform first, and the window opened only once that gave up.
      const first = silent.requests.findIndex((line) => line.includes('/v2/'));
      // findIndex gives -1 when no such request came. Ruling that out first keeps the next line
      // from reading an arrival that does not exist; requests and arrivals share their indexes.
      expect(first).toBeGreaterThanOrEqual(0);
      expect(silent.arrivals[first]).toBeLessThanOrEqual(app.readyAt);
    }
  });
});

describe('the .env file of the working directory', () => {
  let sink: RecordingServer;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    // The sink starts before the application because its port goes into the .env file.
    sink = await startReportSink();
    // Both settings are given twice with different values, so the result shows which source won: a
    // limit of 7 can only come from the file, 100 only from the environment.
    app = await startApp(
      { SENTRY_DSN: SENTRY_PLACEHOLDER_DSN, MAX_FILE_SIZE_MB: '100' },
      {
        prepare: (cwd) =>
          writeFile(path.join(cwd, '.env'), `SENTRY_DSN=http://publickey@127.0.0.1:${sink.port}/1\nMAX_FILE_SIZE_MB=7\n`),
      },
    );
  });

  afterAll(async () => {
    await app?.stop();
    await sink?.close();
  });

  it('wins over the environment: its reporting address starts error reporting', () => {
    expect(app?.output()).toContain('Sentry initialized (release: kelo-varn-desktop@');
    expect(app?.output()).not.toContain('Sentry DSN not configured');
    // The address in use must not be printed either: neither its key nor its host and port may
    // reach the output.
    expect(app?.output()).not.toContain(`publickey@127.0.0.1:${sink.port}`);
  });

  it('wins over the environment: its size limit reaches the file filters', async (context) => {
    const { page } = await openWindow(browser, app as RunningApp);
    // A rejection is turned into a plain value here, so the message can be examined outside the
    // page instead of ending the test.
    const answer = await page.evaluate(() =>
      window.appBridge.getFilterConfig().then(
        (config) => ({ config }),
        (error: Error) => ({ error: error.message }),
      ),
    );
    // Skipping throws, so the check below is not reached. Any other error has no config property
    // and fails that check.
    if ('error' in answer && answer.error.includes(STAND_IN_ROUTE)) context.skip();
    expect(answer).toMatchObject({ config: { maxFileSizeMB: 7 } });
  });
});

describe('the menu, the language and quitting', () => {
  let app: RunningApp;
  let page: Page;
  const dialog = (name: string) => page.getByRole('dialog', { name, exact: true });

  // A fresh application for each: the language one switches and the last one quits.
  beforeEach(async () => {
    app = await startApp();
    ({ page } = await openWindow(browser, app));
    // The menu is drawn after the window opens. Waiting for one entry lets the tests read the
    // whole bar at once.
    await page.getByRole('menuitem', { name: 'Settings', exact: true }).waitFor();
  });

  afterEach(async () => {
    await app?.stop();
  });

  it('holds Edit, Settings and Help, and sends the panel notifications', async () => {
    expect(await menuBar(page)).toEqual(process.platform === 'darwin' ? ['KELO Varn Desktop', 'Edit', 'Settings', 'Help'] : ['Edit', 'Settings', 'Help']);
    const settings = await record<unknown[]>(page, 'onShowSettings');
    const history = await record<unknown[]>(page, 'onShowUpdateHistory');
    const changelog = await record<unknown[]>(page, 'onShowChangelog');

    await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Update History', exact: true }).click();
    // Choosing an entry closes the menu, so Help is opened again for the second one.
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await page.getByRole('menuitem', { name: 'View Changelog', exact: true }).click();

    // Only the notification asked for last is polled for; by the time it is there, the two earlier
    // ones are expected to have arrived and are read once. Each must have come exactly once,
    // without arguments.
    await expect.poll(changelog).toEqual([[]]);
    expect(await settings()).toEqual([[]]);
    expect(await history()).toEqual([[]]);
  });

  it('shows the About box with the running version', async () => {
    const version = await page.evaluate(() => window.appBridge.getAppVersion());
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await page.getByRole('menuitem', { name: 'About', exact: true }).click();
    const box = dialog('About');
    await box.waitFor();
    expect(await box.innerText()).toContain(`KELO Varn Desktop\nVersion: ${version}`);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'shell-about.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
  });

  it('answers a failed update check with the fixed message, never the failure', async () => {
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Check for Updates', exact: true }).click();
    const box = page.getByRole('alertdialog', { name: 'Update Check Failed' });
    await box.waitFor();
    const text = await box.innerText();
    expect(text).toContain('Failed to check for updates. Please try again later.');
    // The underlying reason may appear in the application's own records, but its wording must not
    // show up in the box.
    expect(text).not.toContain('not available');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
  });

  it('switches to Turkish: stored, menu relabelled, every window told', async () => {
    const changes = await record<[string]>(page, 'onLanguageChanged');
    expect(await page.evaluate(() => window.appBridge.setLanguage('tr'))).toBe(true);
    await expect.poll(changes).toEqual([['tr']]);
    await page.getByRole('menuitem', { name: 'Ayarlar', exact: true }).waitFor();
    // Only the last two labels are compared, which leaves out Edit and, on macOS, the application
    // menu in front of it.
    expect((await menuBar(page)).slice(-2)).toEqual(['Ayarlar', 'Yardım']);
    expect(await page.evaluate(() => window.appBridge.getLanguage())).toBe('tr');

    await page.getByRole('menuitem', { name: 'Yardım', exact: true }).click();
    const entries = await page.locator('[role="menu"] [role="menuitem"]').allTextContents();
    expect(entries).toEqual([
      'Güncellemeleri Kontrol Et',
      'Güncelleme Geçmişi',
      'Değişiklik Günlüğünü Görüntüle',
      'Hakkında',
    ]);
    await page.getByRole('menuitem', { name: 'Hakkında', exact: true }).click();
    const box = dialog('Hakkında');
    await box.waitFor();
    expect(await box.innerText()).toContain('Sürüm: ');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'shell-about-tr.png') });
    await box.getByRole('button', { name: 'OK' }).click();

    // A refused code changes nothing and tells nobody.
    expect(await page.evaluate(() => window.appBridge.setLanguage('de'))).toBe(false);
    // Still the single entry from the accepted switch: the refused code added no second
    // notification.
    expect(await changes()).toEqual([['tr']]);
  });

  it('keeps "OK" in English and translates the cancel button; Escape answers false', async () => {
    expect(await page.evaluate(() => window.appBridge.setLanguage('tr'))).toBe(true);
    // Deliberately not awaited: the promise settles only once the dialog is answered, so awaiting
    // it here would block the Escape below that answers it.
    const answer = page.evaluate(() => window.appBridge.showConfirmDialog({ title: 'Klasörü sil', message: 'Emin misiniz?' }));
    const box = dialog('Klasörü sil');
    await box.waitFor();
    expect(await box.getByRole('button').allTextContents()).toEqual(['OK', 'İptal']);
    await page.keyboard.press('Escape');
    expect(await answer).toBe(false);
  });

  it('has no screenshot request in the shipped build, and opens no second window', async () => {
    // An answer instead of a rejection becomes the word 'answered', which lacks the channel name
    // and so fails the check.
    const refused = await page.evaluate(() =>
      window.appBridge.captureScreenshot('x.png').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toContain('app:capture-screenshot');
    const pages = page.context().pages().length;
    // The comparison with null is made inside the page, so only a boolean has to cross back. The
    // page count is then compared with the one taken just before.
    expect(await page.evaluate(() => window.open('https://example.com/', '_blank') === null)).toBe(true);
    expect(page.context().pages()).toHaveLength(pages);
  });

  it('quits when the last window closes (not on macOS)', async (context) => {
    if (process.platform === 'darwin') context.skip();
    await page.close();
    // The exit promise yields the process's exit code, so 0 stands for an orderly end. The
    // afterEach hook still calls stop on this application, which has already gone by then.
    expect(await app.exited).toBe(0);
    expect(app.output()).not.toContain('Error during cleanup:');
  });
});
