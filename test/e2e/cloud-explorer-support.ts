// Support for the cloud explorer's browser tests: a stand-in platform with the
// seeded company's directories, images and people, a background built for it,
// sign-in through the real screen, and files dropped from the test.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '../../sandbox/index';
import { createSeed, DEMO_COMPANY_ID, type SeedUser } from '../../sandbox/seed';
import { buildFor } from './harness';

export type LoginRole = 'admin' | 'manager' | 'editor' | 'viewer';

export function loginOf(role: LoginRole): SeedUser {
  const user = createSeed().users.find((entry) => entry.role === role && entry.company_id === DEMO_COMPANY_ID);
  if (!user) throw new Error(`The stand-in seeds no ${role}`);
  return user;
}

/** People beyond the seeded ones, so the permission candidates need a second page. */
export const EXTRA_PEOPLE = 56;

export interface ExplorerStandIn {
  sandbox: Sandbox;
  /** Directory ids by name, for the manager. */
  dirs: Record<string, number>;
  /** A directory holding `count` images, for the manager. */
  seedLargeDirectory(name: string, count: number): number;
  close(): Promise<void>;
}

/**
 * The manager's tree:
 *   Root
 *   ├─ Shoots ─ Raw            (Shoots: a.jpg, b.jpg)
 *   ├─ Archive                 (old.jpg: not empty)
 *   ├─ Catalogue               (used by a collection)
 *   ├─ Empty
 *   └─ Taken
 * and a root with one folder for the viewer and the editor. With `signIn`, the
 * product API takes the tokens that stand-in's platform API gave out.
 */
export async function startExplorerStandIn(signIn?: Sandbox): Promise<ExplorerStandIn> {
  const sandbox = await startSandbox();
  // The tokens of another stand-in's sign-in are good here too (one platform, a fresh product API).
  if (signIn) sandbox.context.authenticate = (req) => signIn.context.authenticate(req);
  const seed = createSeed();
  const extra: SeedUser[] = Array.from({ length: EXTRA_PEOPLE }, (_, i) => ({
    ...loginOf('editor'),
    id: 100 + i,
    email: `person${String(i + 1).padStart(2, '0')}@kelo-demo.test`,
    username: `person${i + 1}`,
    first_name: 'Person',
    last_name: String(i + 1).padStart(2, '0'),
    role_name: 'Editor',
  }));
  const people = [...seed.users, ...extra];
  sandbox.product.companyUsers = () => people;

  const company = DEMO_COMPANY_ID;
  const add = (name: string, owner: SeedUser, parentId: number | null, collections?: unknown[]) =>
    sandbox.product.addDirectory({ name, ownerId: String(owner.id), companyId: company, parentId, collections }).id;
  const manager = loginOf('manager');
  const dirs: Record<string, number> = {};
  dirs.Root = add('Root', manager, null);
  dirs.Shoots = add('Shoots', manager, dirs.Root);
  dirs.Raw = add('Raw', manager, dirs.Shoots);
  dirs.Archive = add('Archive', manager, dirs.Root);
  dirs.Catalogue = add('Catalogue', manager, dirs.Root, [{ id: 1, name: 'Spring' }]);
  dirs.Empty = add('Empty', manager, dirs.Root);
  dirs.Taken = add('Taken', manager, dirs.Root);
  for (const name of ['a.jpg', 'b.jpg']) {
    sandbox.product.addImage({
      filename: name,
      ownerId: String(manager.id),
      companyId: company,
      size: 120_000,
      directoryIds: [dirs.Shoots],
    });
  }
  sandbox.product.addImage({
    filename: 'old.jpg',
    ownerId: String(manager.id),
    companyId: company,
    size: 90_000,
    directoryIds: [dirs.Archive],
  });
  for (const role of ['viewer', 'editor'] as const) {
    const owner = loginOf(role);
    add('Own work', owner, add('Root', owner, null));
  }

  return {
    sandbox,
    dirs,
    seedLargeDirectory: (name, count) => {
      const id = add(name, manager, dirs.Root as number);
      for (let i = 1; i <= count; i++) {
        sandbox.product.addImage({
          filename: `frame-${String(i).padStart(4, '0')}.jpg`,
          ownerId: String(manager.id),
          companyId: company,
          size: 50_000 + i,
          directoryIds: [id],
        });
      }
      return id;
    },
    close: () => sandbox.close(),
  };
}

/** A production background built for the stand-in, beside the page and bridge of the harness's build. */
export async function buildBackgroundForStandIn(origin: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'kv-e2e-explorer-'));
  return buildFor({ ...process.env, VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: origin }, outDir, [
    'background',
  ]);
}

export async function signIn(page: Page, user: SeedUser): Promise<Locator> {
  await page.getByLabel('Username or Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const explorer = page.getByTestId('cloud-explorer');
  await explorer.waitFor();
  await connected(explorer);
  return explorer;
}

/**
 * Waits until the explorer is connected. On a loaded machine its first health
 * check may run out of time and show the service as unavailable; the user's
 * answer to that is the retry button, so a test starting from a connected
 * explorer presses it too, a few times.
 */
export async function connected(explorer: Locator): Promise<void> {
  const settled = explorer.locator('[data-testid="cloud-status"]:not([data-state="checking"])');
  const retry = explorer.getByRole('button', { name: 'Retry Connection' });
  for (let attempt = 0; ; attempt++) {
    await settled.waitFor();
    if ((await settled.getAttribute('data-state')) === 'connected') return;
    if (attempt === 3) throw new Error('The cloud explorer stayed disconnected');
    await retry.click();
  }
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
}

/** Drops files made in the page onto `target`, as a drag from the desktop would. */
export async function dropFiles(target: Locator, files: { name: string; bytes: number; lastModified?: number }[]): Promise<void> {
  const transfer = await target.page().evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const { name, bytes, lastModified } of list) {
      const body = new Uint8Array(bytes);
      // A JPEG's first bytes, so the file looks like what its name says.
      body.set([0xff, 0xd8, 0xff, 0xe0].slice(0, bytes));
      const type = name.endsWith('.jpg') ? 'image/jpeg' : 'text/plain';
      data.items.add(new File([body], name, lastModified === undefined ? { type } : { type, lastModified }));
    }
    return data;
  }, files);
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

/** The row of the explorer's table named `name`. */
export function row(explorer: Locator, name: string): Locator {
  return explorer.getByTestId('cloud-row').filter({ has: explorer.page().getByText(name, { exact: true }) });
}
