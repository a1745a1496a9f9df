/*
 * Drives the row of drive buttons above the local tree through a fake bridge and reads back each
 * button's text and pressed state. The drive list arrives asynchronously, so the cases wait for
 * the buttons before judging them. They cover labels and clicks, the fallback after a failed
 * request, reloading on window focus, and the upload button during a listing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, installFakeBridge } from '../../test-support/fake-bridge';
import { MultiDriveFileTree } from './MultiDriveFileTree';
import { renderLocal } from './test-support';

const driveRow = () => screen.getByTestId('drive-row');
/**
 * Gives [text, aria-pressed] pairs. The queryAll form returns an empty list while no buttons
 * exist, so waitFor can poll it.
 */
const driveLabels = () => within(driveRow()).queryAllByRole('button').map((button) => [button.textContent, button.getAttribute('aria-pressed')]);

describe('drive buttons', () => {
  it('one button per drive, active when the folder lies on it', async () => {
    installFakeBridge({ getAvailableDrives: () => ['/', '/home/ana', '/Volumes/Backup', 'C:\\'] });
    const onDriveChange = vi.fn();
    await renderLocal(<MultiDriveFileTree currentPath="/home/ana2" nodes={[]} onDriveChange={onDriveChange} />);
    await waitFor(() => expect(driveLabels()).toHaveLength(4));
    expect(driveLabels()).toEqual([
      ['Home', 'true'],
      ['ana', 'true'],
      ['Backup', 'false'],
      ['C:', 'false'],
    ]);
    fireEvent.click(within(driveRow()).getByRole('button', { name: 'Backup' }));
    expect(onDriveChange).toHaveBeenCalledWith('/Volumes/Backup');
  });

  it.each([
    ['win32', 'C:'],
    ['linux', 'Home'],
    [null, 'Home'],
  ])('a failed drive request on %s shows the one fallback drive', async (platform, label) => {
    // A null platform leaves getPlatform out of the bridge altogether. The empty currentPath lies
    // on no drive, hence the "false" in each case.
    installFakeBridge({
      getAvailableDrives: () => Promise.reject(new Error('gone')),
      ...(platform ? { getPlatform: () => platform } : {}),
    });
    await renderLocal(<MultiDriveFileTree currentPath="" nodes={[]} />);
    await waitFor(() => expect(driveLabels()).toEqual([[label, 'false']]));
  });

  it('shows a spinner on the first load, reloads quietly on focus and keeps the buttons meanwhile', async () => {
    const second = deferred<string[]>();
    // Each request takes the next answer. The second is a promise held open, so the row can be
    // examined between the focus event and the reply.
    const answers: (string[] | Promise<string[]>)[] = [['/'], second.promise];
    const fake = installFakeBridge({ getAvailableDrives: () => answers.shift() });
    await renderLocal(<MultiDriveFileTree currentPath="/" nodes={[]} />);
    expect(driveRow().textContent).toBe('Loading drives...');
    await waitFor(() => expect(driveLabels()).toEqual([['Home', 'true']]));
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(driveLabels()).toEqual([['Home', 'true']]);
    // Resolving inside act lets the state update finish before the labels are read.
    await act(async () => second.resolve(['/', '/mnt/usb']));
    expect(driveLabels()).toEqual([
      ['Home', 'true'],
      ['usb', 'false'],
    ]);
    // One request for mounting and one for the focus event, with no extra.
    expect(fake.calls('getAvailableDrives')).toHaveLength(2);
  });

  it('the whole-folder button waits while the folder is listed', async () => {
    installFakeBridge({ getAvailableDrives: () => ['/'] });
    await renderLocal(<MultiDriveFileTree currentPath="/home" nodes={[]} isLoading />);
    // Waiting for the drives first means the button is judged when only the folder listing is
    // still running.
    await waitFor(() => expect(driveLabels()).toHaveLength(1));
    expect((screen.getByRole('button', { name: 'Upload All Files' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
