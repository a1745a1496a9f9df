// The window shell as a person meets it: the sign-in screen, the dashboard frame,
// the settings panel with its live language switch, sign-out, and update notices.
//
// Three groups:
// - the real application as built (no platform);
// - the real application against the stand-in platform, and an update offered by its feed;
// - the built page against a fake bridge, for states the stand-in cannot easily reach.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox/index';
import { seededLogins } from '../../sandbox/seed';
import { writeUpdateFeed } from '../../sandbox/update-feed';
import { launchBrowser, openWindow, SCREENSHOT_DIR, startApp, type RunningApp } from './harness';
import {
  buildForStandIn,
  emitFake,
  openPreview,
  standInEnv,
  startPagePreview,
  type PagePreview,
} from './window-shell-support';

/**
 * One browser serves the whole file. The hooks at this level wrap those of the groups, so it is
 * launched before any application or server starts and closed after the last of them has stopped.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // With recursive set, missing parent folders are created and an existing folder from an earlier
  // run is accepted instead of raising an error.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  // This hook runs even when the launch failed. The optional call then does nothing, so the launch
  // error is not joined by a second one about an undefined browser.
  await browser?.close();
});

/**
 * Saves a picture under a shared prefix: 'sign-in' becomes window-shell-sign-in.png. A repeated
 * name overwrites the earlier picture, so each call in this file needs a name of its own.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOT_DIR, `window-shell-${name}.png`) });

/** Opens a menu of the host-drawn menu bar by its label and chooses an entry (or the label itself). */
async function chooseMenu(page: Page, label: string): Promise<void> {
  // One call clicks one item. Settings takes a single call, while an entry inside a menu takes
  // two, first Help and then Check for Updates. The label must be the one in the current language,
  // since the menu follows the language switch.
  await page.getByRole('menuitem', { name: label, exact: true }).first().click();
}

// The three cases share one running application and none of them signs in, so each finds the
// sign-in screen whatever order they run in.
describe('the built application', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('starts on the sign-in screen with every control in place', async () => {
    const { page } = await openWindow(browser, app);
    // waitFor rejects when the element does not appear in time, so these bare waits are assertions
    // in their own right.
    await page.getByRole('heading', { name: 'KELO Varn Desktop' }).waitFor();
    await page.getByText('Design Sync Application').waitFor();
    for (const label of ['Username or Email', 'Password', 'Remember me']) {
      // Without exact, labels match by substring and regardless of case, so 'Password' could also
      // match a label such as 'Show password' and the locator would be ambiguous.
      await page.getByLabel(label, { exact: true }).waitFor();
    }
    await page.getByRole('button', { name: 'Show password' }).waitFor();
    // The button is enabled while both fields are empty. The next case depends on that: it clicks
    // the empty form to bring up the field messages.
    expect(await page.getByRole('button', { name: 'Sign In' }).isEnabled()).toBe(true);
    expect(await page.title()).toBe('KELO Varn Desktop');
    await shot(page, 'sign-in');
  });

  it('checks the fields before anything is sent', async () => {
    const { page } = await openWindow(browser, app);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Username or email is required').waitFor();
    await page.getByText('Password is required').waitFor();
    await page.getByLabel('Username or Email').fill('someone');
    // Typing in one field must take its message away without another submit. The 'detached' state
    // asks for removal from the DOM; a message that is merely hidden would time out.
    await page.getByText('Username or email is required').waitFor({ state: 'detached' });
  });

  it('opens Settings from the menu over the sign-in screen', async () => {
    const { page } = await openWindow(browser, app);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await chooseMenu(page, 'Settings');
    const panel = page.getByTestId('settings-panel');
    await panel.getByText('Select your preferred language').first().waitFor();
    // allTextContents reads at once without waiting, so the wait for the panel's text has to come
    // first. The comparison fixes the order and the number of languages too, each named in its own
    // language.
    const options = await panel.locator('select option').allTextContents();
    expect(options).toEqual(['English', 'Türkçe']);
    await page.waitForTimeout(400); // the panel's slide-in, for the picture only
    await shot(page, 'settings-over-sign-in');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });
});

describe('signing in against the stand-in platform', () => {
  let sandbox: Sandbox;
  let outDir: string;
  let app: RunningApp;
  const login = seededLogins().find((entry) => entry.role === 'editor') ?? seededLogins()[0];
  if (!login) throw new Error('The stand-in seeds no login');

  beforeAll(async () => {
    sandbox = await startSandbox();
    outDir = await buildForStandIn(sandbox.origin);
  }, 120000);

  afterAll(async () => {
    await sandbox?.close();
    // The folder name is still undefined if an earlier step failed, and rmSync would throw on
    // that.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Each case signs in (or not) on an application of its own: none finds another's sign-in or remembered login.
  beforeEach(async () => {
    app = await startApp(standInEnv(sandbox.origin), { outDir });
  });

  afterEach(async () => {
    await app?.stop();
  });

  // fill replaces what a field holds, so a prefilled form gives the same submission as an empty
  // one. The helper returns after the click without waiting for the outcome; the caller waits for
  // the alert or the dashboard.
  async function fillAndSubmit(page: Page, username: string, password: string) {
    await page.getByLabel('Username or Email').fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
  }

  it('shows the exact refusal of a wrong password and keeps what was typed', async () => {
    const { page } = await openWindow(browser, app);
    await fillAndSubmit(page, login.email, 'not-the-password');
    const alert = page.getByRole('alert').filter({ hasText: 'Invalid username or password' });
    await alert.waitFor();
    // The hasText filter accepts a substring in any letter case. This equality on the trimmed text
    // is what fixes the exact wording.
    expect((await alert.textContent())?.trim()).toBe('Invalid username or password');
    expect(await page.getByLabel('Username or Email').inputValue()).toBe(login.email);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
    await shot(page, 'wrong-password');
  });

  it('shows the dashboard with version, user, company and usage, then signs out and prefills the remembered login', async () => {
    const { page } = await openWindow(browser, app);
    await page.getByLabel('Remember me').check();
    await fillAndSubmit(page, login.email, login.password);

    // The expected version is asked of the running application, so a new release number needs no
    // change here.
    const version = await page.evaluate(() => window.appBridge.getAppVersion());
    await page
      .getByTestId('app-version')
      .filter({ hasText: `v${version}` })
      .waitFor();
    const user = page.getByTestId('dashboard-user');
    await user.filter({ hasText: login.company }).waitFor();
    expect(await user.textContent()).not.toBe('');
    // The seeded subscription: storage 37.4 of 50, uploads 480.5 of 1000, remaining figures rounded.
    const usage = page.getByTestId('usage-figures');
    await usage.waitFor();
    // Whitespace is stripped so that layout does not matter. 37.4 shows as 37; 480.5 lies halfway,
    // so both 480 and 481 are accepted. The anchors reject any further figure in the block.
    expect((await usage.textContent())?.replace(/\s/g, '')).toMatch(/^37\/50GBStorage48[01]\/1,000Uploads$/);
    for (const slot of ['local-browser', 'cloud-explorer', 'queue-panel']) {
      await page.getByTestId(`dashboard-slot-${slot}`).waitFor();
    }
    await shot(page, 'dashboard');

    // Signing out must leave the remembered login in place: the email and the tick checked below
    // come from it.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await page.getByLabel('Username or Email').inputValue()).toBe(login.email);
    expect(await page.getByLabel('Remember me').isChecked()).toBe(true);
    await shot(page, 'signed-out-remembered');
  });

  it('shows the sign-in screen once the background has signed the user out over a refused refresh', async () => {
    const { page } = await openWindow(browser, app);
    // The same route key sets the fault and counts the hits, so both calls must use this exact
    // text.
    const credits = 'GET /v2/companies/:id/credits';
    // The dashboard's first credits read is held at the stand-in while the sign-in goes bad.
    sandbox.router.setFault(credits, { delayMs: 6000, times: 1 });
    const seen = sandbox.router.hitCount(credits);
    try {
      if (await page.getByRole('button', { name: 'Logout' }).isVisible()) {
        await page.getByRole('button', { name: 'Logout' }).click();
      }
      await fillAndSubmit(page, login.email, login.password);
      // Spoilt as soon as the read has arrived, well within its hold.
      await expect.poll(() => sandbox.router.hitCount(credits), { interval: 20, timeout: 20000 }).toBeGreaterThan(seen);
      // Both kinds must expire during the 6000 ms hold. With a refresh token still valid, the 401
      // could be answered by fetching a new access token and the user would stay signed in.
      sandbox.platform.expireAccessTokens();
      sandbox.platform.expireRefreshTokens();
      // The dashboard has to be seen first. Otherwise the next wait could be met by the original
      // sign-in form, before the sign-in had gone through.
      await page.getByTestId('dashboard-user').waitFor();
      // The held read meets a 401, its refresh is refused, and the background deletes the sign-in.
      await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 20000 });
      expect(await page.evaluate(() => window.appBridge.isAuthenticated())).toEqual({ authenticated: false });
      expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
      await shot(page, 'signed-out-by-background');
    } finally {
      // Clears the hold even when the case fails. If the read never came, the single delay would
      // still be pending and would slow down the next case's credits read.
      sandbox.router.setFault(credits, null);
    }
  });

  it('switches every visible text to Turkish from the settings panel, live, and back', async () => {
    const { page } = await openWindow(browser, app);
    if (await page.getByRole('button', { name: 'Sign In' }).isVisible()) {
      await fillAndSubmit(page, login.email, login.password);
    }
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await chooseMenu(page, 'Settings');
    await page.getByTestId('settings-panel').locator('select').selectOption('tr');
    await page.getByRole('heading', { name: 'Ayarlar' }).waitFor();
    await page.waitForTimeout(400); // the panel's slide-in, for the picture only
    await shot(page, 'settings-tr');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Çıkış Yap' }).waitFor();
    // The Turkish sign-out button has appeared by now, so the switch has reached the dashboard.
    // innerText returns rendered text only, which leaves hidden elements out of the check.
    const text = await page.locator('#root').innerText();
    for (const english of ['Dashboard', 'Logout', 'Storage', 'Uploads', 'Upload Queue']) {
      expect(text).not.toContain(english);
    }
    await shot(page, 'dashboard-tr');

    // The menu follows the language too; put both back for the other cases.
    await chooseMenu(page, 'Ayarlar');
    await page.getByTestId('settings-panel').locator('select').selectOption('en');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
  });
});

describe('an update offered by the stand-in feed', () => {
  let sandbox: Sandbox;
  let feedDir: string;
  let outDir: string;
  let app: RunningApp;

  beforeAll(async () => {
    feedDir = mkdtempSync(path.join(tmpdir(), 'kv-e2e-feed-'));
    await writeUpdateFeed(feedDir, {
      version: '99.0.0',
      installer: { name: 'kelo-varn-desktop-99.0.0.sh', content: '#!/bin/sh\nexit 0\n', executable: true },
      releaseNotes: ['A newer build'],
    });
    sandbox = await startSandbox({ feedDir });
    outDir = await buildForStandIn(sandbox.origin);
    app = await startApp(standInEnv(sandbox.origin), { outDir });
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await sandbox?.close();
    for (const dir of [outDir, feedDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the offer, then the ready-to-install notice with its restart button', async () => {
    const { page } = await openWindow(browser, app);
    // The start-up check downloaded it already; its restart box waits for the window and is put off.
    const box = page.getByRole('dialog', { name: 'Update Ready' });
    await box.getByRole('button', { name: 'Later' }).click();
    // The box must be gone before the menu is used, as an open dialog could take the clicks.
    await box.waitFor({ state: 'detached' });
    await chooseMenu(page, 'Help');
    await chooseMenu(page, 'Check for Updates');
    await page.getByText('Update available: v99.0.0').waitFor({ timeout: 30000 });
    await shot(page, 'update-available');
    // The background shows its own message box for the same moment; the notice is the window's.
    const ready = page.locator('[data-sonner-toast]').filter({ hasText: 'Update ready to install' });
    await ready.waitFor({ timeout: 30000 });
    // The button is only looked for, within the notice itself. Clicking it would ask the
    // application to restart in the middle of the case.
    await ready.getByRole('button', { name: 'Restart Now' }).waitFor();
    await shot(page, 'update-ready');
  });
});

describe('the built page against a fake bridge', () => {
  let preview: PagePreview;

  beforeAll(async () => {
    preview = await startPagePreview();
  });

  afterAll(async () => {
    await preview?.close();
  });

  it('signs in, shows the dashboard frame, switches to Türkçe live and signs out', async () => {
    const { context, page } = await openPreview(browser, preview);
    try {
      await page.getByLabel('Username or Email').fill('ana@studio.test');
      await page.getByLabel('Password', { exact: true }).fill('wrong');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('alert').filter({ hasText: 'Invalid username or password' }).waitFor();
      await page.getByLabel('Password', { exact: true }).fill('correct horse');
      await page.getByLabel('Remember me').check();
      await page.getByRole('button', { name: 'Sign In' }).click();

      await page.getByTestId('app-version').filter({ hasText: 'v1.4.2' }).waitFor();
      // The name and the company sit in neighbouring elements with no space in their joined text,
      // hence 'DemirStudio'.
      await page.getByTestId('dashboard-user').filter({ hasText: 'Ana DemirStudio Nord' }).waitFor();
      const usage = (await page.getByTestId('usage-figures').textContent())?.replace(/\s/g, '');
      // These totals come from the fake's limits, 412 of 500 and 12840 of 20000; its credits give
      // totals of 412 and 12840 instead. Whole numbers leave no rounding to allow for, so the
      // match is exact.
      expect(usage).toBe('412/500GBStorage12,840/20,000Uploads');
      // 'Designs' is the last part of the fake's stored folder, /home/ana/Designs.
      await page.getByTestId('dashboard-slot-local-browser').getByRole('button', { name: 'Designs' }).first().waitFor();
      await shot(page, 'preview-dashboard');

      // Takes the place of the menu entry used in the other groups. The name must equal the bridge
      // method the page subscribed with; with no listener under it, the event is dropped silently.
      await emitFake(page, 'onShowSettings');
      const panel = page.getByTestId('settings-panel');
      await panel.locator('select').selectOption('tr');
      await page.getByRole('heading', { name: 'Ayarlar' }).waitFor();
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Çıkış Yap' }).waitFor();
      const text = await page.locator('#root').innerText();
      for (const english of ['Dashboard', 'Logout', 'Storage', 'Uploads', 'Upload Queue', 'Local Drives']) {
        expect(text).not.toContain(english);
      }
      await shot(page, 'preview-dashboard-tr');

      await page.getByRole('button', { name: 'Çıkış Yap' }).click();
      await page.getByRole('button', { name: 'Giriş Yap' }).waitFor();
      // "Remember me" was ticked: the sign-in screen comes back prefilled.
      await page.waitForFunction(
        () => (document.querySelector('input[autocomplete=username]') as HTMLInputElement | null)?.value !== '',
      );
      // The fake's logout only clears the signed-in flag. The saved login stored when the box was
      // ticked stays, and the form is filled from it.
      expect(await page.getByLabel('Kullanıcı Adı veya E-posta').inputValue()).toBe('ana@studio.test');
      expect(await page.getByLabel('Beni hatırla').isChecked()).toBe(true);
      await shot(page, 'preview-signed-out-tr');
    } finally {
      await context.close();
    }
  });

  it('prefills a remembered login and shows the update notices stacked at the bottom right', async () => {
    // These values replace the defaults key by key. The saved login equals the fake's accepted
    // one, so the prefilled form can be submitted untouched. The changelog has four items, enough
    // for the notice to shorten the list.
    const { context, page } = await openPreview(browser, preview, {
      savedLogin: { username: 'ana@studio.test', password: 'correct horse' },
      changelog: {
        version: '1.5.0',
        date: '2026-03-01',
        categories: [
          { name: 'Features', items: ['Faster uploads', 'Folder permissions', 'Move dialog', 'Dark corners'] },
        ],
      },
    });
    try {
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      expect(await page.getByLabel('Username or Email').inputValue()).toBe('ana@studio.test');
      expect(await page.getByLabel('Remember me').isChecked()).toBe(true);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('button', { name: 'Logout' }).waitFor();

      await emitFake(page, 'onUpdateStatusChanged', {
        status: 'available',
        updateInfo: { version: '1.5.0' },
        currentVersion: '1.4.2',
      });
      await page.getByText('Update available: v1.5.0').waitFor();
      await page.getByText('• Faster uploads').waitFor();
      await page.getByText('...and more').waitFor();
      // The notice shows percent 42.4 as 42. The byte counts, 34 of 80 MiB, come to 42.5 percent.
      await emitFake(page, 'onUpdateProgress', {
        percent: 42.4,
        transferred: 35651584,
        total: 83886080,
        bytesPerSecond: 2411724,
      });
      await page.getByText('Downloading update: 42%').waitFor();
      // Let the notices finish sliding in before the picture.
      await page.waitForTimeout(600);
      await shot(page, 'preview-update-notices');
      await emitFake(page, 'onUpdateStatusChanged', {
        status: 'downloaded',
        updateInfo: null,
        currentVersion: '1.4.2',
      });
      await page.getByText('Update ready to install').waitFor();
      // The one 'downloaded' event must both bring the ready notice and remove the progress
      // notice, even with no update details in it.
      await page.getByText('Downloading update: 42%').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
