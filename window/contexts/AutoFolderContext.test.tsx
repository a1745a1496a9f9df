/*
 * Checks which folder ends up current as restoring, validating and storing succeed, fail or
 * overlap. `mount` renders the provider over a fake bridge, and `Probe` exposes the context as
 * `folder` and its path, or the loading state, as text. Tests change the folder through
 * `setLastLocation` and compare the shown path with what was sent to the bridge. Deferred answers
 * hold one step open to create the overlaps.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FolderStorageResponse, FolderValidationResponse } from '../../types/files';
import { deferred, installFakeBridge } from '../test-support/fake-bridge';
import { renderWithI18n } from '../test-support/render';
import { AutoFolderProvider, useAutoFolder, type AutoFolderContextType } from './AutoFolderContext';

let folder: AutoFolderContextType;
function Probe() {
  folder = useAutoFolder();
  return <span data-testid="folder">{folder.isLoading ? 'loading' : folder.currentFolder}</span>;
}

const VALID: FolderValidationResponse = { isValid: true, exists: true, isDirectory: true, isAccessible: true };
const stored = (path: string): FolderStorageResponse => ({ success: true, folder: { path, name: path } });

async function mount(handlers: Parameters<typeof installFakeBridge>[0]) {
  // Storing succeeds by default; the spread comes last so a test can replace it with its own
  // handler.
  const fake = installFakeBridge({ storeFolder: ({ path }: { path: string }) => stored(path), ...handlers });
  await renderWithI18n(
    <AutoFolderProvider>
      <Probe />
    </AutoFolderProvider>,
  );
  return fake;
}

const shown = () => screen.getByTestId('folder').textContent;

describe('current local folder', () => {
  // Only win32 and darwin have their own default, so freebsd falls through to /home like linux.
  it.each([
    ['win32', 'C:\\'],
    ['darwin', '/Users'],
    ['linux', '/home'],
    ['freebsd', '/home'],
  ])('on a first run on %s makes %s current and stores it', async (platform, expected) => {
    const fake = await mount({ getStoredFolder: () => null, getPlatform: () => platform });
    await waitFor(() => expect(shown()).toBe(expected));
    expect(fake.calls('storeFolder')).toEqual([[{ path: expected }]]);
  });

  it('keeps the current folder when the background refuses a choice', async () => {
    await mount({
      getStoredFolder: () => '/home/ana',
      validateFolder: () => ({ ...VALID, isValid: false, errorMessage: 'System directories cannot be used' }),
    });
    await waitFor(() => expect(shown()).toBe('/home/ana'));
    // A refusal ends before `storeFolder`, so neither the store nor the shown path changes.
    await act(() => folder.setLastLocation('/etc'));
    expect(shown()).toBe('/home/ana');
    expect(folder.error).toBe('System directories cannot be used');
  });

  it('lets the latest choice win over an older one still waiting, and stores the one it shows', async () => {
    const firstCheck = deferred<FolderValidationResponse>();
    const storedPaths: string[] = [];
    const fake = await mount({
      getStoredFolder: () => '/home/ana',
      validateFolder: ({ path }: { path: string }) => (path === '/home/ana/old' ? firstCheck.promise : VALID),
      storeFolder: ({ path }: { path: string }) => {
        storedPaths.push(path);
        return stored(path);
      },
    });
    await waitFor(() => expect(shown()).toBe('/home/ana'));
    let older!: Promise<void>;
    let newer!: Promise<void>;
    act(() => {
      older = folder.setLastLocation('/home/ana/old');
    });
    // No await separates the two choices, so the older one's turn comes after the newer has taken
    // a later ticket, and it is skipped before validating. Had it started already, the newer one
    // would wait for it and store last.
    act(() => {
      newer = folder.setLastLocation('/home/ana/new');
    });
    await act(async () => {
      firstCheck.resolve(VALID);
      await Promise.all([older, newer]);
    });
    expect(shown()).toBe('/home/ana/new');
    expect(storedPaths.at(-1)).toBe('/home/ana/new');
    expect(fake.calls('validateFolder').map(([request]) => request)).toContainEqual({ path: '/home/ana/new' });
  });

  it('a choice made while the stored folder is still being restored ends current', async () => {
    const restore = deferred<string | null>();
    await mount({ getStoredFolder: () => restore.promise, validateFolder: () => VALID });
    let choice!: Promise<void>;
    // The restore holds the queue, so this choice waits. Awaiting it before `restore` resolves
    // would never end.
    act(() => {
      choice = folder.setLastLocation('/home/ana/chosen');
    });
    await act(async () => {
      restore.resolve('/home/ana/stored');
      await choice;
    });
    expect(shown()).toBe('/home/ana/chosen');
  });

  it('falls back to the default folder when restoring fails', async () => {
    await mount({ getStoredFolder: () => Promise.reject(new Error('gone')), getPlatform: () => 'darwin' });
    // The platform is asked in the failure path, so the fallback still matches the system; nothing
    // is stored there.
    await waitFor(() => expect(shown()).toBe('/Users'));
    expect(folder.error).toBe('Failed to load folder location');
  });
});
