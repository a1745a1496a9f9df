/*
 * Drives the explorer through the DOM and checks both what it draws and which bridge calls it
 * makes. mount installs a fake bridge before rendering the panel inside AuthProvider, so health,
 * user role and listings come from functions a test can replace. openShoots goes one step further
 * and returns with directory 7 open. Tests then swap single bridge answers with the mock methods,
 * act, and wait for the result, since loads and saves finish asynchronously. Fixtures stay fixed,
 * so changes are proved by recorded calls, not by new rows.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudDirectoryContentsResponse, CloudHealth, CloudTreeItem } from '../../../types/cloud';
import { AuthProvider } from '../../contexts/AuthContext';
import { CloudServiceFileTree, type CloudServiceFileTreeProps } from './CloudServiceFileTree';
import { deferred, folder, image, installFakeBridge, renderWithI18n, type FakeBridge } from './test-support';

// Vitest hoists this call above the imports, so the modules under test get the stub toasts from
// their first load.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

// The failing health check logs through console.error by design; the spies keep such expected
// output out of the test run.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounting comes first, so anything logged while the tree goes away still meets the silenced
// console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds the answer of one directory load. The trail lists the breadcrumb from the top down
 * without the root, so the root's own listing leaves it empty. Each path is just a slash and the
 * name, not the nested path.
 */
const listing = (
  items: CloudTreeItem[],
  trail: { id: number; name: string }[] = [],
): CloudDirectoryContentsResponse => ({
  items,
  breadcrumb: trail.map((entry) => ({ ...entry, path: `/${entry.name}` })),
  currentDirectory: null,
});

/**
 * Keyed by the string id the panel sends, with 'root' standing for a call without an id. The
 * childrenCount of 2 on Shoots matches Raw and Edited and is what blocks its deletion, while
 * Archive carries no count. Raw (8) has no listing here, so a test that opens it must queue its
 * own answer.
 */
const DIRECTORIES: Record<string, CloudDirectoryContentsResponse> = {
  root: listing([folder(7, 'Shoots', { childrenCount: 2 }), folder(12, 'Archive'), image(50, 'top.jpg')]),
  '7': listing(
    [
      folder(8, 'Raw'),
      folder(9, 'Edited'),
      image(70, 'a.jpg', { directoryId: 7 }),
      image(71, 'b.jpg', { directoryId: 7 }),
      image(72, 'c.jpg', { directoryId: 7 }),
    ],
    [{ id: 7, name: 'Shoots' }],
  ),
  '12': listing([], [{ id: 12, name: 'Archive' }]),
};

/**
 * What a test may change about the world around the panel. Without any of it the service is
 * connected, the user is an admin and listings come from DIRECTORIES.
 */
interface Setup {
  health?: () => CloudHealth | Promise<CloudHealth>;
  role?: string;
  contents?: (id?: string) => unknown;
  props?: Partial<CloudServiceFileTreeProps>;
}

/**
 * The bridge has to be in place before the render, because the panel asks for health and its first
 * directory as soon as it mounts. The promise resolves after the render, not after those loads, so
 * callers still wait for a row or a state.
 */
async function mount({
  health = () => ({ available: true, authenticated: true }),
  role = 'admin',
  contents,
  props = {},
}: Setup = {}) {
  const fake = installFakeBridge({
    // The role under test reaches the panel through this session answer; getCurrentUser gives null
    // and adds nothing to it.
    isAuthenticated: () => ({ authenticated: true, user: { id: '1', email: 'ana@studio.test', role } }),
    getCurrentUser: () => null,
    checkCloudServiceHealth: health,
    // The filters are read when the panel opens, so the bridge must answer this although no test
    // here drops a file.
    getFilterConfig: () => ({
      maxFileSizeMB: 400,
      allowedTypes: ['jpg'],
      enableTypeFilter: true,
      enableSizeFilter: true,
    }),
    getCloudDirectoryContents: contents ?? ((id?: string) => DIRECTORIES[id ?? 'root']),
    refreshCloudCache: () => undefined,
    // The created folder never enters DIRECTORIES, so a reload afterwards shows the same rows as
    // before.
    createCloudDirectory: (name: string) => ({ id: 99, name }),
    renameCloudDirectory: () => ({}),
  });
  const onBreadcrumbNavigate = vi.fn();
  // Rebuilds the same tree with the same callback, which lets a rerender update the mounted panel
  // instead of starting a new one. Values in extra win over props.
  const ui = (extra: Partial<CloudServiceFileTreeProps> = {}) => (
    <AuthProvider>
      <CloudServiceFileTree onBreadcrumbNavigate={onBreadcrumbNavigate} {...props} {...extra} />
    </AuthProvider>
  );
  const view = await renderWithI18n(ui());
  return { fake, view, ui, onBreadcrumbNavigate };
}

const status = () => screen.getByTestId('cloud-status');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * getByText throws on no match and on several, so the name must be on screen exactly once at the
 * time of the call.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr') as HTMLElement;
/**
 * The ids asked for, in call order, with a missing id written as 'root'.
 */
const contentsCalls = (fake: FakeBridge) =>
  fake.fn('getCloudDirectoryContents').mock.calls.map((call) => call[0] ?? 'root');

/**
 * a.jpg appears in the listing of 7 alone, so seeing it proves the load has finished and the open
 * directory has changed.
 */
async function openShoots(setup: Setup = {}) {
  const mounted = await mount(setup);
  fireEvent.click(await screen.findByText('Shoots'));
  await screen.findByText('a.jpg');
  return mounted;
}

describe('service health', () => {
  it('before the check answers: loading, "Checking...", no breadcrumb, Add and Refresh off', async () => {
    // Held open on purpose: the panel stays in its first state until the test resolves it.
    const pending = deferred<CloudHealth>();
    const { fake } = await mount({ health: () => pending.promise });
    // The listing is requested without waiting for the health answer, yet it stays hidden until
    // that answer is known.
    await waitFor(() => expect(fake.fn('getCloudDirectoryContents')).toHaveBeenCalled());
    expect(screen.getByTestId('cloud-loading')).toBeTruthy();
    expect(status().textContent).toBe('Checking...');
    expect(button('Add')).toHaveProperty('disabled', true);
    expect(button('Refresh')).toHaveProperty('disabled', true);
    expect(screen.queryByTestId('cloud-breadcrumb')).toBeNull();
    // act flushes the state update, so the checks below can run without waiting.
    await act(async () => pending.resolve({ available: true, authenticated: true }));
    expect(status().textContent).toBe('Connected');
    expect(screen.getByTestId('cloud-breadcrumb')).toBeTruthy();
  });

  // Three different causes end in one state: a reachable service without a sign-in counts as
  // disconnected, and a rejected check is treated like two negative answers.
  it.each([
    ['not signed in for the service', () => ({ available: true, authenticated: false })],
    ['the service cannot be reached', () => ({ available: false, authenticated: false })],
    ['the check fails', () => Promise.reject(new Error('bridge down'))],
  ])('%s: unavailable; "Retry Connection" asks again and reloads with a cache refresh', async (_label, health) => {
    const { fake } = await mount({ health });
    await screen.findByTestId('cloud-unavailable');
    expect(status().textContent).toBe('Disconnected');
    expect(button('Add')).toHaveProperty('disabled', true);
    expect(screen.queryByTestId('cloud-breadcrumb')).toBeNull();
    // Must be replaced before the click, since the retry asks at once.
    fake.fn('checkCloudServiceHealth').mockResolvedValue({ available: true, authenticated: true });
    fireEvent.click(button('Retry Connection'));
    await waitFor(() => expect(status().textContent).toBe('Connected'));
    // Exactly one, because the opening load does not refresh the cache; the call belongs to the
    // retry.
    expect(fake.fn('refreshCloudCache')).toHaveBeenCalledTimes(1);
  });
});

describe('browsing', () => {
  it('opens the root once, tells the owner, and a redraw of the owner loads nothing', async () => {
    const { fake, view, ui, onBreadcrumbNavigate } = await mount();
    await screen.findByText('Shoots');
    expect(onBreadcrumbNavigate).toHaveBeenCalledWith('', 'Home');
    // No summary line at the root.
    expect(screen.queryByTestId('cloud-summary')).toBeNull();
    // The owner's directory is taken once at mount, so passing '7' later must not move the panel,
    // and neither may a changed class name.
    view.rerender(ui({ className: 'x', currentDirectoryId: '7' }));
    view.rerender(ui({ className: 'y' }));
    expect(contentsCalls(fake)).toEqual(['root']);
  });

  it('starts at the owner\u2019s directory', async () => {
    const { fake } = await mount({ props: { currentDirectoryId: '7' } });
    await screen.findByText('a.jpg');
    // The root is not loaded on the way: the first and only request is for 7.
    expect(contentsCalls(fake)).toEqual(['7']);
  });

  it('a folder opens with its breadcrumb and summary; Home goes back without a cache refresh', async () => {
    const { fake, onBreadcrumbNavigate } = await openShoots();
    expect(onBreadcrumbNavigate).toHaveBeenLastCalledWith('7', 'Shoots');
    const crumbs = screen.getByTestId('cloud-breadcrumb');
    expect(within(crumbs).getByRole('button', { name: 'Shoots' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByTestId('cloud-summary').textContent).toBe('2 directories, 3 files');
    fireEvent.click(within(rowOf('b.jpg')).getByLabelText('Select b.jpg'));
    expect(screen.getByTestId('cloud-summary').textContent).toBe('2 directories, 3 files (1 selected)');
    fireEvent.click(within(crumbs).getByRole('button', { name: 'Home' }));
    await screen.findByText('Archive');
    // Home is plain navigation; a cache refresh belongs to Retry and Refresh.
    expect(fake.fn('refreshCloudCache')).not.toHaveBeenCalled();
  });

  it('a failed load shows the error card and keeps the breadcrumb and the owner\u2019s directory', async () => {
    const { fake, onBreadcrumbNavigate } = await openShoots();
    // Rejects one call and then falls back to DIRECTORIES, so the Retry below can succeed.
    fake
      .fn('getCloudDirectoryContents')
      .mockRejectedValueOnce(new Error('Cloud service temporarily unavailable. Please try again later.'));
    fireEvent.click(rowOf('Raw'));
    const card = await screen.findByTestId('cloud-error');
    expect(card.textContent).toContain('Cloud service temporarily unavailable. Please try again later.');
    expect(status().textContent).toBe('Connected');
    expect(within(screen.getByTestId('cloud-breadcrumb')).getByRole('button', { name: 'Shoots' })).toBeTruthy();
    expect(onBreadcrumbNavigate).toHaveBeenLastCalledWith('7', 'Shoots');
    // a.jpg coming back shows that the retry asks for 7, the directory still open, and not for 8,
    // which failed to load.
    fireEvent.click(within(card).getByRole('button', { name: 'Retry' }));
    await screen.findByText('a.jpg');
  });

  it('an empty directory is the drop zone', async () => {
    await mount();
    // Archive answers with no items, which must lead to the explorer's empty view and not to the
    // spinner or the error card.
    fireEvent.click(await screen.findByText('Archive'));
    expect(await screen.findByText('This directory is empty')).toBeTruthy();
  });
});

describe('create folder', () => {
  it('sends the trimmed name into the open directory, then closes and reloads', async () => {
    const { fake } = await openShoots();
    fireEvent.click(button('Add'));
    const field = screen.getByLabelText('Directory Name');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('Create')).toHaveProperty('disabled', true);
    // Enter does not pass through the disabled button, so the blank name has to be refused by the
    // create step itself.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(fake.fn('createCloudDirectory')).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  Selects ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByTestId('create-directory-dialog')).toBeNull());
    expect(fake.fn('createCloudDirectory')).toHaveBeenCalledWith('Selects', '7');
    // Waited for separately, because the dialog closes without waiting for the reload.
    await waitFor(() => expect(fake.fn('refreshCloudCache')).toHaveBeenCalledWith('7'));
  });

  it('a refused create stays open with the name and the reason', async () => {
    const { fake } = await mount();
    await screen.findByText('Shoots');
    fake
      .fn('createCloudDirectory')
      .mockRejectedValue(Object.assign(new Error('A folder with this name exists'), { code: 'X' }));
    fireEvent.click(button('Add'));
    fireEvent.change(screen.getByLabelText('Directory Name'), { target: { value: 'Shoots' } });
    fireEvent.click(button('Create'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Failed to create directory: A folder with this name exists',
    );
    expect((screen.getByLabelText('Directory Name') as HTMLInputElement).value).toBe('Shoots');
    // At the root the parent is undefined, not an empty string.
    expect(fake.fn('createCloudDirectory')).toHaveBeenCalledWith('Shoots', undefined);
  });
});

describe('the row menu', () => {
  const menu = () => screen.getByTestId('cloud-context-menu');
  // Gives null for an entry the menu does not draw, but throws when the menu itself is closed.
  const entry = (testId: string) => within(menu()).queryByTestId(testId) as HTMLButtonElement | null;

  it.each([
    ['a selected file: the whole selection', 'b.jpg', '3 items'],
    ['a file outside the selection: that file alone', 'top.jpg', 'top.jpg'],
  ])('right-click on %s', async (_label, target, heading) => {
    const { fake } = await mount();
    await screen.findByText('Shoots');
    // The usual root holds a single file; this answer replaces it for every later load, giving
    // enough files to have three selected and one left out.
    fake
      .fn('getCloudDirectoryContents')
      .mockResolvedValue(listing([image(50, 'top.jpg'), image(51, 'b.jpg'), image(52, 'c.jpg'), image(53, 'd.jpg')]));
    fireEvent.click(button('Refresh'));
    await screen.findByText('d.jpg');
    // Selects b, c and d. A right-click on b.jpg then acts on 3 items, one on top.jpg on that file
    // alone, while the toolbar's count stays at 3 in both cases.
    for (const name of ['b.jpg', 'c.jpg', 'd.jpg'])
      fireEvent.click(within(rowOf(name)).getByLabelText(`Select ${name}`));
    fireEvent.contextMenu(rowOf(target));
    expect(within(menu()).getByText(heading)).toBeTruthy();
    // For files these entries are absent, whereas a folder shows them and disables them when the
    // role is too low.
    expect(entry('cloud-menu-permissions')).toBeNull();
    expect(entry('cloud-menu-rename')).toBeNull();
    fireEvent.click(entry('cloud-menu-move')!);
    expect(screen.queryByTestId('cloud-context-menu')).toBeNull();
    expect(await screen.findByTestId('move-dialog')).toBeTruthy();
    // The selection itself stays as it was.
    expect(screen.getByTitle('Move 3 item(s)')).toBeTruthy();
  });

  it.each([
    ['a manager', 'manager', false],
    ['a member', 'member', true],
    ['a role given as an id', '3', false],
  ])('%s: permissions and rename disabled: %s', async (_label, role, disabled) => {
    await mount({ role });
    await waitFor(() => expect(screen.getByText('Shoots')).toBeTruthy());
    // The user arrives from the session state.
    await act(async () => undefined);
    fireEvent.contextMenu(rowOf('Archive'));
    expect(entry('cloud-menu-permissions')!.disabled).toBe(disabled);
    expect(entry('cloud-menu-rename')!.disabled).toBe(disabled);
    if (disabled) {
      expect(within(menu()).getByText('Only managers and company admins can change folder permissions.')).toBeTruthy();
      expect(within(menu()).getByText('Only managers and company admins can rename folders.')).toBeTruthy();
    }
  });

  it('a folder with known subfolders cannot be deleted, and says why', async () => {
    await mount();
    fireEvent.contextMenu(await screen.findByText('Shoots'));
    expect(entry('cloud-menu-delete')!.disabled).toBe(true);
    expect(
      within(menu()).getByText('Only empty folders can be deleted. Move or delete what is inside first.'),
    ).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('cloud-context-menu')).toBeNull();
  });

  it('a right-click on another row while the menu is open sets it anew; a press elsewhere closes it', async () => {
    await mount();
    fireEvent.contextMenu(await screen.findByText('Shoots'));
    expect(within(menu()).getByText('Shoots')).toBeTruthy();
    // A real right-click presses the button first. That press closes the open menu, and the
    // contextmenu event after it opens a new one for Archive.
    fireEvent.mouseDown(rowOf('Archive'));
    fireEvent.contextMenu(rowOf('Archive'));
    expect(within(menu()).getByText('Archive')).toBeTruthy();
    expect(entry('cloud-menu-delete')!.disabled).toBe(false);
    // A press inside the menu must not count as one elsewhere, or the menu would vanish before its
    // entry receives the click.
    fireEvent.mouseDown(menu());
    expect(screen.getByTestId('cloud-context-menu')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId('cloud-context-menu')).toBeNull();
  });

  it('a completed rename clears the selection and reloads with a cache refresh before the dialog closes', async () => {
    const { fake } = await openShoots();
    // A selection is made first so that its clearing shows: the summary would otherwise still end
    // in "(1 selected)".
    fireEvent.click(within(rowOf('a.jpg')).getByLabelText('Select a.jpg'));
    fireEvent.contextMenu(rowOf('Raw'));
    fireEvent.click(entry('cloud-menu-rename')!);
    const dialog = screen.getByTestId('rename-dialog');
    fireEvent.change(within(dialog).getByLabelText('Directory Name'), { target: { value: 'Raw files' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByTestId('rename-dialog')).toBeNull());
    expect(fake.fn('renameCloudDirectory')).toHaveBeenCalledWith('8', 'Raw files');
    // Checked without waiting: the dialog has just gone, so the refresh must already have been
    // requested by then.
    expect(fake.fn('refreshCloudCache')).toHaveBeenCalledWith('7');
    expect(screen.queryByTestId('cloud-summary')?.textContent).toBe('2 directories, 3 files');
  });
});
