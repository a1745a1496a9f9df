/*
 * Covers the empty dashboard, the folder selection state, the side navigation and the environment
 * overlay. Screens are rendered with translations and found by their English texts, so a changed
 * translation can fail a test here. The folder state is run as a bare hook inside its provider,
 * with a fake bridge supplying the background answers. Console spies are undone after each test.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { EnvironmentDebug } from '../debug/EnvironmentDebug';
import { Sidebar } from '../sidebar/Sidebar';
import { DashboardEmptyState } from './DashboardEmptyState';
import { DragDropZone } from './DragDropZone';
import { FolderSelectionProvider, useFolderSelection } from './FolderSelectionContext';

// Without this, a silenced console.error would stay silent in the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('empty dashboard', () => {
  it('offers the folder choice three ways and the guide on a first run', async () => {
    const onSelectFolder = vi.fn();
    const onDismissOnboarding = vi.fn();
    await renderWithI18n(
      <DashboardEmptyState onSelectFolder={onSelectFolder} isFirstTimeUser onDismissOnboarding={onDismissOnboarding} />,
    );
    expect(screen.getByRole('heading', { name: 'No Folder Selected' })).toBeTruthy();
    expect(screen.getByText("Welcome! Let's get you started")).toBeTruthy();
    expect(screen.getByText('How to add files:')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    // Space on the zone reaches the same callback as the button click before it, which makes the
    // two calls expected below.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Click to select a folder' }), { key: ' ' });
    expect(onSelectFolder).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss onboarding guide' }));
    fireEvent.click(screen.getByRole('button', { name: "Don't show this again" }));
    expect(onDismissOnboarding).toHaveBeenCalledTimes(2);
  });

  // Leaves out onDismissOnboarding on purpose: the first-run flag alone must not bring up the
  // guide.
  it('shows no guide without a dismiss action, and a busy button while selecting', async () => {
    await renderWithI18n(<DashboardEmptyState isFirstTimeUser isSelecting />);
    expect(screen.queryByText("Welcome! Let's get you started")).toBeNull();
    expect((screen.getByRole('button', { name: 'Selecting Folder...' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the selection zone answers Enter and ignores other keys', async () => {
    const onFolderSelect = vi.fn();
    await renderWithI18n(<DragDropZone onFolderSelect={onFolderSelect} />);
    const zone = screen.getByRole('button', { name: 'Click to select a folder' });
    fireEvent.keyDown(zone, { key: 'Enter' });
    // Must add no call, so the count stays at the one made by Enter.
    fireEvent.keyDown(zone, { key: 'a' });
    expect(onFolderSelect).toHaveBeenCalledTimes(1);
  });
});

describe('folder selection state', () => {
  // renderHook draws no screen of its own; the wrapper supplies the context that the hook needs.
  const wrapper = ({ children }: { children: ReactNode }) => <FolderSelectionProvider>{children}</FolderSelectionProvider>;

  // Each row gives a name, the bridge handlers, the expected folder and the expected error. The
  // rows stop the selection at successive points: no pick, refused with and without a text, not
  // stored, stored, and a rejected request.
  it.each([
    ['a cancelled picker', { selectFolder: () => null }, null, null],
    [
      'a refused folder',
      { selectFolder: () => '/etc', validateFolder: () => ({ isValid: false, errorMessage: 'System directories cannot be used' }) },
      null,
      'System directories cannot be used',
    ],
    ['a refusal without text', { selectFolder: () => '/x', validateFolder: () => ({ isValid: false }) }, null, 'Invalid folder selected'],
    [
      'a failed store',
      { selectFolder: () => '/x', validateFolder: () => ({ isValid: true }), storeFolder: () => ({ success: false }) },
      null,
      'Failed to store folder selection. Please try again.',
    ],
    [
      'a stored folder',
      { selectFolder: () => '/x', validateFolder: () => ({ isValid: true }), storeFolder: () => ({ success: true }) },
      '/x',
      null,
    ],
    ['a failed request', { selectFolder: () => Promise.reject(new Error('x')) }, null, 'An unexpected error occurred. Please try again.'],
  ])('selecting: %s', async (_name, handlers, folder, error) => {
    // The row's handlers are spread last, so a row could also replace the empty stored folder.
    const fake = installFakeBridge({ getStoredFolder: () => null, ...handlers });
    // The rejected request is logged by the provider; the spy keeps that expected message out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useFolderSelection(), { wrapper });
    // Lets the first load finish, so that its late answer cannot overwrite the folder selected
    // next.
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(() => result.current.selectFolder());
    expect(result.current.selectedFolder).toBe(folder);
    expect(result.current.error).toBe(error);
    // Holds for every row, the cancelled and the rejected one included: the picker is asked
    // exactly once, with this title.
    expect(fake.calls('selectFolder')).toEqual([[{ title: 'Select Folder for Synchronization' }]]);
  });

  it('loads the remembered folder and clears it', async () => {
    // Taken one per call: the first clear succeeds, the second is refused.
    const answers = [true, false];
    installFakeBridge({ getStoredFolder: () => '/kept', clearStoredFolder: () => answers.shift() });
    const { result } = renderHook(() => useFolderSelection(), { wrapper });
    await waitFor(() => expect(result.current.selectedFolder).toBe('/kept'));
    await act(() => result.current.clearFolder());
    expect(result.current.selectedFolder).toBeNull();
    await act(() => result.current.clearFolder());
    // A plain false answer, without any exception, must lead to the same error text as a failed
    // request.
    expect(result.current.error).toBe('Failed to clear folder selection');
  });

  it('fails at once outside its provider', () => {
    // React reports errors thrown while rendering through console.error; the throw is the point of
    // this test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useFolderSelection())).toThrow(
      'useFolderSelection must be used within a FolderSelectionProvider',
    );
  });
});

describe('side navigation', () => {
  it('marks the active item, toggles and navigates', async () => {
    const onToggle = vi.fn();
    const onNavigate = vi.fn();
    // The rerender function updates the same mounted sidebar, so the collapsed form is tested as a
    // change of props and not as a fresh mount.
    const { rerender } = await renderWithI18n(<Sidebar activeItem="settings" onToggle={onToggle} onNavigate={onNavigate} />);
    const sidebar = screen.getByTestId('sidebar');
    expect(sidebar.textContent).toContain('KELO Varn');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    expect(onToggle).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Dashboard' }));
    expect(onNavigate).toHaveBeenCalledWith('dashboard');
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    // The callbacks are left out here, which also shows that the sidebar renders without them.
    rerender(<Sidebar activeItem="settings" isCollapsed />);
    expect(screen.getByTestId('sidebar').textContent).toContain('KV');
    // The accessible name comes from the label, while the visible text is only the arrow.
    expect(screen.getByRole('button', { name: 'Expand sidebar' }).textContent).toBe('→');
  });
});

describe('environment overlay', () => {
  it('names the build values', async () => {
    await renderWithI18n(<EnvironmentDebug />);
    // The expected text is built from the same build constants, so the test passes in whichever
    // mode it runs. The parts join without spaces because textContent adds none between elements.
    expect(screen.getByTestId('environment-debug').textContent).toBe(
      `Mode: ${__VARN_BUILD_MODE__}User env: ${__VARN_USER_ENV__}IS_TEST_ENV: ${String(__VARN_IS_TEST_ENV__)}`,
    );
  });
});
