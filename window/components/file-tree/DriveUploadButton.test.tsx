/*
 * Drives the folder upload button through its whole cycle: question, scan, summary or error, and
 * reset. A fake bridge supplies the answers to the confirmation and the scan and records the
 * calls, so the tests can compare what was sent as well as what is shown. Since both requests are
 * asynchronous, the checks wait for a visible change or a recorded call before going on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderScanResponse } from '../../../types/files';
import { deferred, installFakeBridge } from '../../test-support/fake-bridge';
import { DriveUploadButton } from './DriveUploadButton';
import { renderLocal } from './test-support';

/**
 * Looked up anew on each use; getByRole also fails if a second button appears.
 */
const button = () => screen.getByRole('button') as HTMLButtonElement;

/**
 * A successful scan that found nothing; each test overrides just the fields it is about.
 */
function scanAnswer(extra: Partial<FolderScanResponse> = {}): FolderScanResponse {
  return { success: true, scannedFiles: [], totalFiles: 0, skippedFiles: 0, errors: [], scanDuration: 3, ...extra };
}

/**
 * Only the length matters to the button, which counts the scanned files and shows none of their
 * names.
 */
const files = (count: number) => Array.from({ length: count }, (_, i) => ({ filePath: `/p/${i}.jpg`, fileName: `${i}.jpg`, fileSize: 1 }));

// Restores the real clock even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

describe('whole-folder upload', () => {
  it('asks first and sends nothing when the question is declined', async () => {
    const fake = installFakeBridge({ showConfirmDialog: () => false });
    await renderLocal(<DriveUploadButton currentPath="/home/ana" />);
    expect(button().title).toBe('Upload All Files from /home/ana');
    fireEvent.click(button());
    await waitFor(() => expect(fake.calls('showConfirmDialog')).toHaveLength(1));
    expect(fake.calls('showConfirmDialog')[0]).toEqual([
      {
        title: 'Upload All Files',
        message: 'This will scan /home/ana and all its subdirectories for valid files, then add them to the upload queue.',
        detail:
          'Only supported file types (images, documents, etc.) within the size limit will be uploaded.\n\nDo you want to continue?',
        confirmLabel: 'Upload All Files',
        cancelLabel: 'Cancel',
      },
    ]);
    // The question has been answered with false, so no scan request may follow and the button
    // stays ready for another click.
    expect(fake.calls('scanAndAddFolderToQueue')).toHaveLength(0);
    expect(button().getAttribute('data-drive-upload-state')).toBe('idle');
  });

  // At the root the request must carry no targetDirectoryId key at all, while a directory sends
  // both id and name.
  it.each([
    ['at the root', undefined, { targetDirectoryName: 'Root' }],
    ['into a directory', { id: '7', name: 'Shots' }, { targetDirectoryId: '7', targetDirectoryName: 'Shots' }],
  ])('scans %s', async (_name, directory, target) => {
    // Holding the answer back keeps the button in its scanning state long enough to check the
    // label, the lock and the request.
    const answer = deferred<FolderScanResponse>();
    const fake = installFakeBridge({ showConfirmDialog: () => true, scanAndAddFolderToQueue: () => answer.promise });
    await renderLocal(<DriveUploadButton currentPath="/home/ana" />, { directory });
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toBe('Scanning...'));
    expect(button().disabled).toBe(true);
    expect(fake.calls('scanAndAddFolderToQueue')).toEqual([[{ folderPath: '/home/ana', recursive: true, ...target }]]);
    // Wrapped in act so that the state changes after the answer are drawn before the next line
    // reads the label.
    await act(async () => answer.resolve(scanAnswer({ scannedFiles: files(1) })));
    expect(button().textContent).toBe('All Files Added');
  });

  // The expected texts run together because title, counts and error line are separate elements.
  // The second and third rows show that the skipped sentence and the error line are left out at 0.
  it.each([
    [scanAnswer({ scannedFiles: files(3), skippedFiles: 2, errors: ['a', 'b'] }), 'Added to Queue3 files queued for upload. 2 files were skipped (unsupported type or too large).2 errors occurred during scanning.'],
    [scanAnswer(), 'Added to Queue0 files queued for upload.'],
    [scanAnswer({ scannedFiles: files(1) }), 'Added to Queue1 files queued for upload.'],
  ])('summarises %#', async (answer, text) => {
    installFakeBridge({ showConfirmDialog: () => true, scanAndAddFolderToQueue: () => answer });
    await renderLocal(<DriveUploadButton currentPath="/p" />);
    fireEvent.click(button());
    expect((await screen.findByRole('status')).textContent).toBe(text);
  });

  // Three ways to fail: the first listed error is shown and the rest ignored, an empty list falls
  // back to the general text, and a rejected request shows its own message.
  it.each([
    ['a refusal', () => scanAnswer({ success: false, errors: ['Folder path is required', 'x'] }), 'Folder path is required'],
    ['a refusal without text', () => scanAnswer({ success: false }), 'Failed to scan folder'],
    ['a failed request', () => Promise.reject(new Error('Bridge gone')), 'Bridge gone'],
  ])('%s shows the error and offers a retry that asks again', async (_name, scan, text) => {
    const fake = installFakeBridge({ showConfirmDialog: () => true, scanAndAddFolderToQueue: scan });
    await renderLocal(<DriveUploadButton currentPath="" />);
    fireEvent.click(button());
    expect((await screen.findByRole('alert')).textContent).toBe(`Upload Failed${text}`);
    expect(button().textContent).toBe('Retry Upload');
    // A retry does not reuse the earlier consent, so a second question must be recorded.
    fireEvent.click(button());
    await waitFor(() => expect(fake.calls('showConfirmDialog')).toHaveLength(2));
  });

  it('hides the summary after 5 s, keeps the label, and a click only resets', async () => {
    const fake = installFakeBridge({ showConfirmDialog: () => true, scanAndAddFolderToQueue: () => scanAnswer() });
    await renderLocal(<DriveUploadButton currentPath="/p" />);
    // The clock moves only when told (each check below moves it 50 ms): a slow machine cannot eat the 5 s.
    vi.useFakeTimers();
    fireEvent.click(button());
    await vi.waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
    // The 5 s start when the box opens, and the polling above may have used a little of them;
    // stopping at 4900 ms leaves room for that. The 200 ms that follow bring the total to at least
    // 5100, past the limit.
    await act(async () => vi.advanceTimersByTimeAsync(4900));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole('status')).toBeNull();
    // Only the box is timed. The state stays completed, and with it the label.
    expect(button().textContent).toBe('All Files Added');
    // This click leads back to idle without a question, so the count of dialogs below remains at
    // 1.
    fireEvent.click(button());
    expect(button().textContent).toBe('Upload All Files');
    expect(fake.calls('showConfirmDialog')).toHaveLength(1);
  });

  it('does nothing while disabled', async () => {
    const fake = installFakeBridge({ showConfirmDialog: () => true });
    await renderLocal(<DriveUploadButton currentPath="/p" disabled />);
    fireEvent.click(button());
    // No waiting is needed: an enabled button would ask within the click itself, before its first
    // await.
    expect(fake.calls('showConfirmDialog')).toHaveLength(0);
  });
});
