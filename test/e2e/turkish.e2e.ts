// The window in Turkish, screen after screen, in the real application against
// the stand-in: no English text may be left on any screen it visits. Texts that
// come from the servers or the computer (folder, file and people's names, the
// company), the background's failure texts shown as they come, the release
// notes (a document of their own) and a language's own name are not the window's.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { AUTH_TEXTS } from '../../background/services/auth.service';
import type { FileDialogOptions } from '../../types/files';
import { createSeed } from '../../sandbox/seed';
import { launchBrowser, openWindow, ROOT, SCREENSHOT_DIR, type RunningApp } from './harness';
import { loginOf, row } from './cloud-explorer-support';
import { startExplorerApp, type ExplorerApp } from './explorer-app-support';

type Texts = Record<string, string>;

function localeValues(language: string): string[] {
  const folder = path.join(ROOT, 'locales', language);
  const values: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') values.push(value);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  for (const file of readdirSync(folder)) walk(JSON.parse(readFileSync(path.join(folder, file), 'utf8')));
  return values;
}

function words(text: string, locale: string): string[] {
  return (text.replace(/\{\{[^}]*\}\}/g, ' ').match(/\p{L}{3,}/gu) ?? []).map((word) => word.toLocaleLowerCase(locale));
}

/** Words of the English texts that no Turkish text uses: any of them on a screen is English left over. */
const ENGLISH_ONLY = (() => {
  const turkish = new Set(localeValues('tr').flatMap((text) => [...words(text, 'tr'), ...words(text, 'en')]));
  // A few words the translations never use but a library's own labels do.
  const more = ['notifications', 'toast', 'unknown', 'untitled', 'dismiss', 'loading', 'bytes'];
  return new Set(
    [...localeValues('en'), ...more].flatMap((text) => words(text, 'en')).filter((word) => !turkish.has(word)),
  );
})();

let browser: Browser;
let running: ExplorerApp;
let app: RunningApp;
let page: Page;
/** Texts from the servers and the computer, longest first. */
let dataTexts: string[];

const tr = (namespace: string, key: string): string =>
  (JSON.parse(readFileSync(path.join(ROOT, 'locales', 'tr', `${namespace}.json`), 'utf8')) as Texts)[key] as string;

/**
 * Every text of the screen now: text, labels, titles and placeholders, the host's
 * own layer included; and apart, the texts the window shows as they were handed over.
 */
async function screenTexts(): Promise<{ found: string[]; handedOver: string[] }> {
  return page.evaluate(() => {
    const found: string[] = [];
    const handedOver: string[] = [];
    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.nodeValue?.trim();
        if (text) found.push(text);
        return;
      }
      if (!(node instanceof Element)) {
        node.childNodes.forEach(visit);
        return;
      }
      if (['SCRIPT', 'STYLE', 'TEMPLATE'].includes(node.tagName)) return;
      // The release notes are a document in their own language; an item's failure
      // and a refused file's reason are the background's texts as they come.
      if (
        node.matches(
          '[data-testid="changelog-version"], [data-testid="queue-item-error"], [data-testid="upload-refusal"]',
        )
      ) {
        handedOver.push(node.textContent?.trim() ?? '');
        return;
      }
      if (!(node instanceof HTMLOptionElement) && !node.checkVisibility({ visibilityProperty: true })) return;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = node.getAttribute(name)?.trim();
        if (value) found.push(value);
      }
      node.shadowRoot?.childNodes.forEach(visit);
      node.childNodes.forEach(visit);
    };
    // From the root: the host's own layer sits beside the body, not in it.
    visit(document.documentElement);
    return { found, handedOver: handedOver.filter(Boolean) };
  });
}

/** The texts of the screen now that hold English, with the screen's name. */
async function englishOn(screen: string): Promise<string[]> {
  // Panels that slide in are pictured once they are in place.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `turkish-${screen}.png`) });
  const left: string[] = [];
  const { found, handedOver } = await screenTexts();
  // A toast may repeat a text handed over, inside a sentence of the window's own.
  const notOwn = [...handedOver, ...dataTexts].sort((a, b) => b.length - a.length);
  for (const text of found) {
    let own = text;
    for (const data of notOwn) own = own.split(data).join(' ');
    const english = words(own, 'en').filter((word) => ENGLISH_ONLY.has(word));
    if (english.length > 0) left.push(`${screen}: "${text}" (${english.join(', ')})`);
  }
  return left;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
  running = await startExplorerApp({ MAX_FILE_SIZE_MB: '1' });
  ({ app } = running);
  const { standIn, fixture } = running;
  ({ page } = await openWindow(browser, app));
  await page.evaluate(() => window.appBridge.setLanguage('tr'));

  const seed = createSeed();
  dataTexts = [
    ...standIn.sandbox.product
      .companyUsers()
      .flatMap((person) => [
        `${person.first_name} ${person.last_name}`,
        person.first_name,
        person.last_name,
        person.email,
        person.username ?? '',
        person.role_name ?? '',
      ]),
    ...seed.companies.map((company) => company.company_name),
    'Own work',
    'Shoots',
    'Raw',
    'Archive',
    'Catalogue',
    'Empty',
    'Taken',
    'Root',
    'a.jpg',
    'b.jpg',
    'old.jpg',
    ...fixture.root.split(path.sep).filter(Boolean),
    ...Object.values(AUTH_TEXTS),
    'English',
    ...[
      'Trips',
      'Refused',
      'Empty',
      'cover.png',
      'logo.jpg',
      'retry.png',
      'design.psd',
      'big.jpg',
      'notes.txt',
      'README',
    ],
  ]
    .filter(Boolean)
    .sort((a, b) => b.length - a.length);
}, 180000);

afterAll(async () => {
  await running?.stop();
  await browser?.close();
});

describe('the window in Turkish', () => {
  it('shows no English on the screens a person visits', async () => {
    const left: string[] = [];
    const visit = async (screen: string) => left.push(...(await englishOn(screen)));
    const escape = async (gone: Locator) => {
      await page.keyboard.press('Escape');
      await gone.waitFor({ state: 'detached' });
    };

    // Signing in.
    ({ page } = await openWindow(browser, app));
    await page.locator('input[type="password"]').waitFor();
    await visit('sign-in');
    const manager = loginOf('manager');
    await page.locator('input:not([type="password"])').first().fill(manager.email);
    await page.locator('input[type="password"]').fill('wrong password');
    await page.locator('button[type="submit"]').click();
    await page.getByRole('alert').first().waitFor();
    await visit('sign-in-refused');
    await page.locator('input[type="password"]').fill(manager.password);
    await page.locator('button[type="submit"]').click();
    const explorer = page.getByTestId('cloud-explorer');
    await explorer.waitFor();

    // The dashboard on the fixture folder, with the queue list open.
    await page.getByTestId('local-browser').getByTestId('breadcrumb-strip').waitFor();
    await page.evaluate((folder) => window.appBridge.storeFolder({ path: folder }), running.fixture.root);
    ({ page } = await openWindow(browser, app));
    await page.getByTestId('local-browser').getByRole('tree').waitFor();
    await row(page.getByTestId('cloud-explorer'), 'Shoots').waitFor();
    await page.getByTestId('queue-toggle').click();
    await visit('dashboard');

    // The menus the host draws.
    for (const key of ['edit', 'help']) {
      await page.getByRole('menuitem', { name: tr('menu', key), exact: true }).click();
      await visit(`menu-${key}`);
      await page.keyboard.press('Escape');
    }

    // The side panels.
    await page.getByRole('menuitem', { name: tr('menu', 'settings'), exact: true }).click();
    const settings = page.getByTestId('settings-panel');
    await settings.waitFor();
    await visit('settings');
    await escape(settings);
    for (const [entry, name] of [
      [tr('menu', 'updateHistory'), 'update-history'],
      [tr('menu', 'viewChangelog'), 'changelog'],
    ] as const) {
      await page.getByRole('menuitem', { name: tr('menu', 'help'), exact: true }).click();
      await page.getByRole('menuitem', { name: entry, exact: true }).click();
      const panel = page.getByRole('dialog');
      await panel.waitFor();
      await visit(name);
      await escape(panel);
    }

    // The cloud explorer: inside a folder, its menu and each of its dialogs.
    const cloud = page.getByTestId('cloud-explorer');
    await row(cloud, 'Shoots').click();
    await row(cloud, 'a.jpg').waitFor();
    await row(cloud, 'a.jpg').getByRole('checkbox').check();
    await visit('cloud-folder');
    await row(cloud, 'a.jpg').click({ button: 'right' });
    await visit('cloud-file-menu');
    await page.keyboard.press('Escape');
    await cloud.getByTestId('cloud-breadcrumb').getByRole('button').first().click();
    await row(cloud, 'Empty').waitFor();

    await cloud.getByRole('button', { name: tr('cloud', 'add'), exact: true }).click();
    await visit('create-folder');
    await escape(page.getByTestId('create-directory-dialog'));
    for (const [entry, box] of [
      ['cloud-menu-rename', 'rename-dialog'],
      ['cloud-menu-move', 'move-dialog'],
      ['cloud-menu-permissions', 'permissions-dialog'],
      ['cloud-menu-delete', 'delete-dialog'],
    ] as const) {
      await row(cloud, 'Empty').click({ button: 'right' });
      if (entry === 'cloud-menu-rename') await visit('cloud-folder-menu');
      await page.getByTestId(entry).click();
      const dialog = page.getByTestId(box);
      await dialog.waitFor();
      if (box === 'permissions-dialog') await dialog.getByTestId('permission-row').first().waitFor();
      if (box === 'move-dialog') await dialog.getByTestId('picker-node').first().waitFor();
      await visit(box);
      await escape(dialog);
    }

    // An empty cloud folder, a file queued into it and uploaded, and a file the queue refuses.
    await row(cloud, 'Empty').click();
    await cloud.getByTestId('cloud-drop-zone').waitFor();
    await visit('cloud-empty-folder');
    const local = page.getByTestId('local-browser');
    const queueButton = (name: string) => local.locator(`[role="treeitem"][data-path$="/${name}"]`).getByRole('button');
    await queueButton('cover.png').click();
    await queueButton('design.psd').click();
    const panel = page.getByTestId('upload-queue-panel');
    await panel
      .getByRole('listitem', { name: 'cover.png' })
      .getByLabel(tr('upload', 'completed'))
      .waitFor({ timeout: 30000 });
    await local.getByRole('alert').waitFor();
    await visit('queue-with-items');

    // The boxes the host draws: about, and an update check that cannot reach its feed.
    for (const [name, entry, title] of [
      ['about', tr('menu', 'about'), tr('menu', 'about')],
      ['update-check', tr('menu', 'checkForUpdates'), tr('menu', 'updateCheckFailedTitle')],
    ] as const) {
      await page.getByRole('menuitem', { name: tr('menu', 'help'), exact: true }).click();
      await page.getByRole('menuitem', { name: entry, exact: true }).click();
      const box = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: title });
      await box.waitFor({ timeout: 20000 });
      await visit(`box-${name}`);
      await page.keyboard.press('Escape');
      await box.waitFor({ state: 'detached' });
    }

    // The pickers the host draws, on the fixture folder. Their titles and filter names are the
    // caller's texts, so the caller here gives them in Turkish; everything else is the host's.
    const pickers: [string, 'selectFolder' | 'selectFile', FileDialogOptions & { title: string }][] = [
      ['folder-picker', 'selectFolder', { title: tr('menu', 'selectFolder'), defaultPath: running.fixture.root }],
      [
        'file-picker',
        'selectFile',
        {
          title: tr('menu', 'selectFile'),
          defaultPath: running.fixture.root,
          filters: [
            { name: 'Görseller', extensions: ['jpg', 'png'] },
            { name: 'Tümü', extensions: ['*'] },
          ],
        },
      ],
    ];
    for (const [name, request, options] of pickers) {
      const answered = page.evaluate(([call, given]) => window.appBridge[call](given), [request, options] as const);
      const picker = page.getByRole('dialog', { name: options.title, exact: true });
      await picker.getByRole('option').first().waitFor();
      await visit(name);
      await page.keyboard.press('Escape');
      expect(await answered).toBeNull();
    }

    // The banner the host shows when the application goes away under the window.
    await app.stop();
    await page.locator('kv-host-ui .banner').waitFor();
    await visit('connection-lost');

    // Each text once, where it was first seen.
    const seen = new Set<string>();
    expect(
      left.filter((line) => !seen.has(line.slice(line.indexOf(':'))) && seen.add(line.slice(line.indexOf(':')))),
    ).toEqual([]);
  });
});
