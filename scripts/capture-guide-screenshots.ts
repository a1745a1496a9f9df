// Captures the user guide's screenshots from the real application: the stand-in
// platform on 127.0.0.1 with a designer's cloud folders, a fixture folder of
// design files in a temporary folder, the application built for the stand-in and
// started headless, and its window driven in Chromium at 1200×800. Each language
// gets a fresh run, so both show the same states.
//
// Writes docs/assets/screenshots/<lang>/<name>.png: every picture for English, and
// for Turkish the ones its guide takes from the Turkish folder (01 to 07).
//
// Usage: tsx scripts/capture-guide-screenshots.ts [--lang en|tr] [--out-dir DIR] [--skip-build]
//   --out-dir DIR   build into DIR (kept) instead of a temporary folder
//   --skip-build    run the build already in --out-dir

import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../sandbox/index';
import { DEMO_COMPANY_ID, type SeedUser } from '../sandbox/seed';
import { updateFeedUrl, writeUpdateFeed } from '../sandbox/update-feed';
import type { AppBridge } from '../types/ipc';
import { BUNDLES, buildAll } from './build';
import { launchBrowser } from './generate-docs-pdf';
import { isMainModule } from './release/cli';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_ROOT = path.join(ROOT, 'docs', 'assets', 'screenshots');

export const LANGUAGES = ['en', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The pictures each language's guide takes from its own folder. */
export const SHOTS: Record<Language, readonly string[]> = {
  en: [
    '01-sign-in',
    '02-dashboard',
    '03-local-file-tree',
    '04-cloud-file-explorer',
    '05-upload-queue',
    '06-usage-display',
    '07-language-setting',
    '08-create-directory',
    '09-move-dialog',
    '13-changelog',
    '14-update-history',
  ],
  tr: [
    '01-sign-in',
    '02-dashboard',
    '03-local-file-tree',
    '04-cloud-file-explorer',
    '05-upload-queue',
    '06-usage-display',
    '07-language-setting',
  ],
};

const VIEWPORT = { width: 1200, height: 800 };
/** The regional settings of a computer set to each language: dates and numbers follow them. */
const LOCALES: Record<Language, string> = { en: 'en-US', tr: 'tr-TR' };
const UPLOAD_ROUTE = 'POST /v2/images/';
const PORT_FILE = 'stand-in-port';

// ---- Texts ------------------------------------------------------------------

type Texts = (key: string, values?: Record<string, string | number>) => string;

/** The window's own texts, read from its translation files, so the script finds what a person reads. */
function textsOf(lang: Language): Texts {
  const folder = path.join(ROOT, 'locales', lang);
  const namespaces = new Map<string, Record<string, string>>();
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.json'))) {
    namespaces.set(
      file.slice(0, -5),
      JSON.parse(readFileSync(path.join(folder, file), 'utf8')) as Record<string, string>,
    );
  }
  return (key, values = {}) => {
    const [namespace = '', name = ''] = key.split(':');
    const text = namespaces.get(namespace)?.[name];
    if (text === undefined) throw new Error(`No text ${key} in locales/${lang}`);
    return text.replace(/\{\{(\w+)\}\}/g, (_, field: string) => String(values[field] ?? ''));
  };
}

// ---- The designer's files ---------------------------------------------------

const MB = 1024 * 1024;

/** Bytes that start as the named type does; the rest only gives the file its size. */
function fileBytes(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  const extension = path.extname(name).toLowerCase();
  const heads: Record<string, number[]> = {
    '.jpg': [0xff, 0xd8, 0xff, 0xe0],
    '.png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    '.tif': [0x49, 0x49, 0x2a, 0x00],
    '.psd': [0x38, 0x42, 0x50, 0x53],
    '.pdf': [0x25, 0x50, 0x44, 0x46],
  };
  bytes.set((heads[extension] ?? []).slice(0, size));
  return bytes;
}

/** Relative path and size in bytes. */
const DESIGN_FILES: ReadonlyArray<[string, number]> = [
  ['Spring Collection/lookbook-01.jpg', 3.4 * MB],
  ['Spring Collection/lookbook-02.jpg', 2.9 * MB],
  ['Spring Collection/lookbook-03.jpg', 3.1 * MB],
  ['Spring Collection/lookbook-04.jpg', 4.2 * MB],
  ['Spring Collection/lookbook-05.jpg', 2.7 * MB],
  ['Spring Collection/lookbook-06.jpg', 3.8 * MB],
  ['Spring Collection/moodboard.png', 1.6 * MB],
  ['Spring Collection/fabric-swatches.tif', 8.3 * MB],
  ['Spring Collection/campaign-poster.psd', 12.6 * MB],
  ['Spring Collection/notes.txt', 2_400],
  ['Spring Collection/.DS_Store', 6_148],
  ['Spring Collection/Retouched/lookbook-01-retouched.jpg', 4.6 * MB],
  ['Spring Collection/Retouched/lookbook-02-retouched.jpg', 4.1 * MB],
  ['Spring Collection/Selects/hero-shot.jpg', 5.2 * MB],
  ['Summer Capsule/capsule-01.jpg', 3.3 * MB],
  ['Summer Capsule/capsule-02.jpg', 3.0 * MB],
  ['Summer Capsule/palette.png', 0.9 * MB],
  ['Logos/studio-logo.svg', 48_000],
  ['Logos/studio-logo-mono.png', 210_000],
  ['brand-guidelines.pdf', 6.8 * MB],
  ['colour-palette.ai', 2.2 * MB],
];

interface Fixture {
  /** Stands in for the designer's home folder. */
  home: string;
  designs: string;
  remove(): void;
}

function createFixture(): Fixture {
  const base = mkdtempSync(path.join(tmpdir(), 'kv-guide-'));
  const home = path.join(base, 'elif');
  const designs = path.join(home, 'Designs');
  for (const [relative, size] of DESIGN_FILES) {
    const file = path.join(designs, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, fileBytes(file, Math.round(size)));
  }
  return { home, designs, remove: () => rmSync(base, { recursive: true, force: true }) };
}

// ---- The stand-in -----------------------------------------------------------

const DESIGNER_EMAIL = 'elif.yilmaz@kelo-demo.test';

/** The seeded editor, named as the designer the pictures show. */
function designerOf(sandbox: Sandbox): SeedUser {
  const user = sandbox.platform.data.users.find(
    (entry) => entry.role === 'editor' && entry.company_id === DEMO_COMPANY_ID,
  );
  if (!user) throw new Error('The stand-in seeds no editor');
  Object.assign(user, { email: DESIGNER_EMAIL, username: 'elif.yilmaz', first_name: 'Elif', last_name: 'Yılmaz' });
  return user;
}

/** The designer's cloud folders, with images already there (moodboard.png taken by an earlier upload). */
function seedCloud(sandbox: Sandbox, owner: SeedUser): void {
  const ownerId = String(owner.id);
  const add = (name: string, parentId: number | null) =>
    sandbox.product.addDirectory({ name, ownerId, companyId: DEMO_COMPANY_ID, parentId }).id;
  const images = (directoryId: number, list: ReadonlyArray<[string, number]>) => {
    for (const [filename, size] of list) {
      sandbox.product.addImage({ filename, ownerId, companyId: DEMO_COMPANY_ID, size, directoryIds: [directoryId] });
    }
  };
  const root = add('Root', null);
  const spring = add('Spring Collection', root);
  images(add('Retouched', spring), [['lookbook-01-retouched.jpg', 4.6 * MB]]);
  add('Selects', spring);
  images(spring, [
    ['sketch-dress-01.jpg', 1.8 * MB],
    ['sketch-dress-02.jpg', 1.7 * MB],
    ['colour-study.png', 0.8 * MB],
  ]);
  images(add('Summer Capsule', root), [['capsule-teaser.jpg', 2.5 * MB]]);
  images(add('Brand Assets', root), [['studio-logo.png', 0.2 * MB]]);
  images(add('Archive 2025', root), [
    ['moodboard.png', 1.5 * MB],
    ['winter-lookbook.jpg', 3.6 * MB],
  ]);
}

/** Updates this installation has downloaded before, for the update-history panel. */
const UPDATE_HISTORY = [
  { version: '0.1.0', fromVersion: '0.0.9', date: '2026-12-31T09:12:00.000Z', success: true },
  { version: '0.0.9', fromVersion: '0.0.8', date: '2026-12-02T15:40:00.000Z', success: true },
  { version: '0.0.9', fromVersion: '0.0.8', date: '2026-12-01T08:05:00.000Z', success: false },
];

// ---- The application --------------------------------------------------------

interface RunningApp {
  launchUrl: string;
  origin: string;
  windowId: number;
  output(): string;
  stop(): Promise<void>;
}

async function startApplication(outDir: string, env: Record<string, string>, userData: string): Promise<RunningApp> {
  // The runner's own variables would tell the host it is inside a unit test.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$)/.test(name)),
  );
  const child: ChildProcess = spawn(process.execPath, [path.join(outDir, 'main', 'index.js')], {
    cwd: userData,
    env: { ...inherited, KELO_VARN_HEADLESS: '1', KELO_VARN_USER_DATA: userData, KELO_VARN_APP_ROOT: ROOT, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const ready = await new Promise<{ id: number; url: string }>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /\[Host\] Window (\d+) ready at (\S+)/.exec(output);
      if (match) resolve({ id: Number(match[1]), url: match[2] as string });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`The application ended before opening a window:\n${output}`)));
    setTimeout(() => reject(new Error(`No window within 30 s:\n${output}`)), 30000).unref();
  });
  return {
    launchUrl: ready.url,
    origin: new URL(ready.url).origin,
    windowId: ready.id,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

// ---- Driving the window -----------------------------------------------------

class Window {
  page!: Page;
  private context!: BrowserContext;

  constructor(
    private readonly browser: Browser,
    private readonly app: RunningApp,
    private readonly lang: Language,
    readonly t: Texts,
  ) {}

  async open(): Promise<void> {
    this.context = await this.browser.newContext({ viewport: VIEWPORT, locale: LOCALES[this.lang] });
    this.page = await this.context.newPage();
    await this.page.goto(this.app.launchUrl);
    await this.page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
  }

  /** Loads the window again (as after a restart); the old page closes only once the new one is connected. */
  async reload(): Promise<void> {
    const previous = this.page;
    this.page = await this.context.newPage();
    await this.page.goto(`${this.app.origin}/?w=${this.app.windowId}`);
    await this.page.waitForFunction(() => typeof (globalThis as { appBridge?: unknown }).appBridge === 'object');
    await previous.close();
  }

  /** Stores `folder` as the current local folder through the window's own bridge. */
  storeFolder(folder: string): Promise<{ success: boolean }> {
    return this.page.evaluate(
      (value) => (globalThis as unknown as { appBridge: AppBridge }).appBridge.storeFolder({ path: value }),
      folder,
    );
  }

  setLanguage(code: string): Promise<boolean> {
    return this.page.evaluate(
      (value) => (globalThis as unknown as { appBridge: AppBridge }).appBridge.setLanguage(value),
      code,
    );
  }

  button(name: string, within?: Locator): Locator {
    return (within ?? this.page).getByRole('button', { name, exact: true });
  }

  get local(): Locator {
    return this.page.getByTestId('local-browser');
  }

  get cloud(): Locator {
    return this.page.getByTestId('cloud-explorer');
  }

  get queue(): Locator {
    return this.page.getByTestId('upload-queue-panel');
  }

  localRow(name: string): Locator {
    return this.local
      .getByRole('treeitem')
      .filter({ has: this.page.getByTitle(name, { exact: true }) })
      .first();
  }

  uploadButton(name: string): Locator {
    return this.localRow(name).locator('[data-upload-state]');
  }

  cloudRow(name: string): Locator {
    return this.cloud.getByTestId('cloud-row').filter({ has: this.page.getByTitle(name, { exact: true }) });
  }

  async menu(label: string, entry?: string): Promise<void> {
    await this.page.getByRole('menuitem', { name: label, exact: true }).click();
    if (entry) await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  async waitForUploadState(name: string, state: string, timeout = 30000): Promise<void> {
    await this.localRow(name).locator(`[data-upload-state="${state}"]`).waitFor({ timeout });
  }

  /** The local folder shown, stored as the current one and opened by loading the window again. */
  async openLocalFolder(folder: string): Promise<void> {
    await this.local.getByTestId('breadcrumb-strip').waitFor();
    const stored = await this.storeFolder(folder);
    if (!stored.success) throw new Error(`The folder was refused: ${folder}`);
    await this.reload();
    await this.local.getByRole('tree').waitFor();
  }

  async openCloudFolder(name: string): Promise<void> {
    await this.cloudRow(name).click();
    await this.cloud.getByTestId('cloud-breadcrumb').getByRole('button', { name, exact: true }).waitFor();
    await this.cloud.getByTestId('cloud-summary').waitFor();
  }

  async openQueue(open: boolean): Promise<void> {
    const toggle = this.queue.getByTestId('queue-toggle');
    if (((await toggle.getAttribute('aria-expanded')) === 'true') !== open) await toggle.click();
  }

  /** Waits for the notices to leave and the pointer to rest where it changes nothing, then saves the picture. */
  async shot(file: string): Promise<void> {
    // Over the header's empty middle, where nothing reacts to a pointer.
    await this.page.mouse.move(450, 58);
    await this.page
      .locator('[data-sonner-toast]')
      .first()
      .waitFor({ state: 'detached', timeout: 15000 })
      .catch(() => undefined);
    // Let transitions (sheets, dialogs) finish drawing.
    await this.page.waitForTimeout(700);
    // Written beside and renamed over, so an interrupted run leaves no half picture.
    const partial = file.replace(/\.png$/, '.partial.png');
    await this.page.screenshot({ path: partial, animations: 'disabled', caret: 'hide' });
    renameSync(partial, file);
    console.log(`[Screenshots] ${path.relative(ROOT, file)}`);
  }
}

// ---- One language's run -----------------------------------------------------

interface RunOptions {
  lang: Language;
  outDir: string;
  /** The stand-in's port, the one the build was made for. */
  port: number;
  browser: Browser;
}

async function captureLanguage({ lang, outDir, port, browser }: RunOptions): Promise<void> {
  const wanted = new Set(SHOTS[lang]);
  const target = path.join(SCREENSHOT_ROOT, lang);
  mkdirSync(target, { recursive: true });
  const file = (name: string) => path.join(target, `${name}.png`);
  const t = textsOf(lang);

  const fixture = createFixture();
  const feedDir = mkdtempSync(path.join(tmpdir(), 'kv-guide-feed-'));
  const userData = mkdtempSync(path.join(tmpdir(), 'kv-guide-data-'));
  let sandbox: Sandbox | undefined;
  let app: RunningApp | undefined;
  try {
    // The feed offers the version being run, so the start-up check finds nothing newer.
    const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    await writeUpdateFeed(feedDir, {
      version,
      installer: { name: `kelo-varn-desktop-${version}.AppImage`, content: 'installer' },
    });
    sandbox = await startSandbox({ port, feedDir });
    const designer = designerOf(sandbox);
    seedCloud(sandbox, designer);
    writeFileSync(path.join(userData, 'update-history.json'), JSON.stringify(UPDATE_HISTORY, null, 2));

    app = await startApplication(
      outDir,
      {
        API_BASE_URL: sandbox.origin,
        VARN_LEGACY_CREDIT_API_URL: sandbox.origin,
        KELO_VARN_UPDATE_URL: updateFeedUrl(sandbox.origin),
        // The drive row names the home folder; here it is the fixture's.
        HOME: fixture.home,
      },
      userData,
    );
    const w = new Window(browser, app, lang, t);
    await w.open();
    if (lang !== 'en') {
      await w.setLanguage(lang);
    }
    await w.button(t('auth:signIn')).waitFor();

    // 01: the sign-in form filled in.
    await w.page.getByLabel(t('auth:usernameOrEmail')).fill(designer.email);
    await w.page.getByLabel(t('auth:password'), { exact: true }).fill(designer.password);
    if (wanted.has('01-sign-in')) await w.shot(file('01-sign-in'));
    await w.button(t('auth:signIn')).click();
    await w.button(t('dashboard:logout')).waitFor();

    // Three lookbook images uploaded earlier; the third changed since.
    const spring = path.join(fixture.designs, 'Spring Collection');
    await w.openLocalFolder(spring);
    await w.openCloudFolder('Spring Collection');
    for (const name of ['lookbook-01.jpg', 'lookbook-02.jpg', 'lookbook-03.jpg']) {
      await w.uploadButton(name).click();
      await w.waitForUploadState(name, 'uploaded');
    }
    const changed = path.join(spring, 'lookbook-03.jpg');
    await appendFile(changed, Buffer.alloc(180_000, 0x5a));
    const later = new Date(Date.now() + 60_000);
    utimesSync(changed, later, later);

    // 02: the dashboard on the designs folder and the cloud's top level.
    await w.openLocalFolder(fixture.designs);
    await w.cloudRow('Spring Collection').waitFor();
    await w.localRow('Spring Collection').waitFor();
    if (wanted.has('02-dashboard')) await w.shot(file('02-dashboard'));

    // 03: the collection's files with their upload marks, the cloud collection as the target.
    await w.localRow('Spring Collection').click();
    await w.openCloudFolder('Spring Collection');
    await w.waitForUploadState('lookbook-03.jpg', 'modified');
    await w.waitForUploadState('lookbook-01.jpg', 'uploaded');
    if (wanted.has('03-local-file-tree')) await w.shot(file('03-local-file-tree'));

    // 04: the cloud collection with two images selected.
    await w.page.getByLabel(t('cloud:select', { name: 'lookbook-01.jpg' })).check();
    await w.page.getByLabel(t('cloud:select', { name: 'lookbook-02.jpg' })).check();
    if (wanted.has('04-cloud-file-explorer')) await w.shot(file('04-cloud-file-explorer'));

    // 09: moving them into Selects.
    if (wanted.has('09-move-dialog')) {
      await w.button(t('common:move'), w.cloud).click();
      const dialog = w.page.getByTestId('move-dialog');
      const picker = dialog.getByTestId('directory-picker');
      // The current folder cannot be chosen, yet it opens (its row is marked disabled, its toggle is not).
      await picker
        .getByTestId('picker-toggle')
        .and(w.page.getByLabel('Spring Collection', { exact: true }))
        .click({ force: true });
      await picker.getByTestId('picker-node').filter({ hasText: 'Selects' }).click();
      await dialog.getByTestId('move-destination').waitFor();
      await w.shot(file('09-move-dialog'));
      await w.button(t('common:cancel'), dialog).click();
      await dialog.waitFor({ state: 'detached' });
    }
    for (const name of ['lookbook-01.jpg', 'lookbook-02.jpg']) {
      await w.page.getByLabel(t('cloud:select', { name })).uncheck();
    }

    // 08: a new directory being named.
    if (wanted.has('08-create-directory')) {
      await w.button(t('cloud:add'), w.cloud).click();
      const dialog = w.page.getByTestId('create-directory-dialog');
      await dialog.getByLabel(t('cloud:directoryName')).fill('Autumn Preview');
      await w.shot(file('08-create-directory'));
      await w.button(t('common:cancel'), dialog).click();
      await dialog.waitFor({ state: 'detached' });
    }

    // 06: the working dashboard with the company's usage in the header.
    await w.page.getByTestId('usage-figures').waitFor();
    if (wanted.has('06-usage-display')) await w.shot(file('06-usage-display'));

    // 07: the settings panel.
    await w.menu(t('menu:settings'));
    const settings = w.page.getByTestId('settings-panel');
    await settings.waitFor();
    if (wanted.has('07-language-setting')) await w.shot(file('07-language-setting'));
    await w.page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // 13 and 14: the panels of the Help menu.
    if (wanted.has('13-changelog')) {
      await w.menu(t('menu:help'), t('menu:viewChangelog'));
      await w.page.getByTestId('changelog-version').first().waitFor();
      await w.shot(file('13-changelog'));
      await w.page.keyboard.press('Escape');
      await w.page.getByTestId('changelog-body').waitFor({ state: 'detached' });
    }
    if (wanted.has('14-update-history')) {
      await w.menu(t('menu:help'), t('menu:updateHistory'));
      await w.page.getByTestId('update-entry').first().waitFor();
      await w.shot(file('14-update-history'));
      await w.page.keyboard.press('Escape');
      await w.page.getByTestId('update-history-body').waitFor({ state: 'detached' });
    }

    // 05: the queue at work: three done, one refused by the platform, one on its
    // way (the stand-in holds its answer back), two waiting.
    if (wanted.has('05-upload-queue')) {
      // The platform holds a moodboard.png already: the item fails, and the file counts as uploaded.
      await w.uploadButton('moodboard.png').click();
      await w.waitForUploadState('moodboard.png', 'uploaded');
      sandbox.router.setFault(UPLOAD_ROUTE, { delayMs: 6000, times: 1 });
      for (const name of ['lookbook-04.jpg', 'lookbook-05.jpg', 'lookbook-06.jpg']) {
        await w.uploadButton(name).click();
        await w.waitForUploadState(name, 'completed');
      }
      await w.openQueue(true);
      await w.queue.locator('[role="listitem"][data-status="uploading"]').waitFor();
      await w.shot(file('05-upload-queue'));
      // The held upload and the two after it finish before the application stops.
      await w.queue
        .locator('[role="listitem"][data-status="pending"], [role="listitem"][data-status="uploading"]')
        .first()
        .waitFor({ state: 'detached', timeout: 30000 });
    }
  } catch (error) {
    if (app) console.error(`[Screenshots] The application's output:\n${app.output().slice(-4000)}`);
    throw error;
  } finally {
    await app?.stop();
    await sandbox?.close();
    fixture.remove();
    rmSync(feedDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

// ---- The command ------------------------------------------------------------

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** A port on 127.0.0.1 that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      lang: { type: 'string' },
      'out-dir': { type: 'string' },
      'skip-build': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const languages = values.lang ? [values.lang] : [...LANGUAGES];
  for (const lang of languages) {
    if (!(LANGUAGES as readonly string[]).includes(lang)) {
      console.error(`Unknown language: ${lang}. Available: ${LANGUAGES.join(', ')}`);
      return 1;
    }
  }
  if (values['skip-build'] && !values['out-dir']) {
    console.error('--skip-build needs --out-dir with a build in it');
    return 1;
  }
  const ownOut = values['out-dir'] === undefined;
  const outDir = values['out-dir']
    ? path.resolve(values['out-dir'])
    : mkdtempSync(path.join(tmpdir(), 'kv-guide-out-'));
  let browser: Browser | undefined;
  // The platform address is folded into the build, yet each language gets a new
  // stand-in: one port serves them all.
  // A build kept for --skip-build notes the port it was made for.
  const portFile = path.join(outDir, PORT_FILE);
  if (values['skip-build'] && !existsSync(portFile)) {
    console.error(`--skip-build needs a build made by this command: ${portFile} is missing`);
    return 1;
  }
  const port = values['skip-build'] ? Number(readFileSync(portFile, 'utf8')) : await freePort();
  try {
    if (!values['skip-build']) {
      console.log(`[Screenshots] Building for the stand-in into ${outDir}`);
      await buildAll({
        outDir,
        only: BUNDLES,
        env: { ...process.env, VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: `http://127.0.0.1:${port}` },
      });
      writeFileSync(portFile, String(port));
    }
    if (!existsSync(path.join(outDir, 'main', 'index.js'))) throw new Error(`No build in ${outDir}`);
    // Outside the repository the background bundle finds its run-time packages through a link.
    const modules = path.join(outDir, 'node_modules');
    if (!isInside(ROOT, outDir) && !existsSync(modules))
      symlinkSync(path.join(ROOT, 'node_modules'), modules, 'junction');
    browser = await launchBrowser();
    for (const lang of languages as Language[]) await captureLanguage({ lang, outDir, port, browser });
    return 0;
  } catch (error) {
    console.error(`[Screenshots] Failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  } finally {
    await browser?.close();
    if (ownOut) rmSync(outDir, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await main();
}
