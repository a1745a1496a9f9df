/*
 * Runs the rename and delete dialogs through real DOM events and checks what reaches the bridge,
 * which callbacks fire and what text is shown. Each test installs its own fake bridge before it
 * acts, because the dialogs fetch the bridge at the moment they send. Refusals are made by
 * rejecting the bridge call and reading the error line. Successes are followed along one path:
 * request, then onDone, then onClose.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DirectoryDeleteDialog, DirectoryRenameDialog } from './DirectoryEditDialogs';
import { deferred, folder, installFakeBridge, renderWithI18n } from './test-support';

// Unmounts the rendered tree, so a dialog left by one test cannot answer the queries of the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts a code on a real Error, so a failure carries both a code and a message. With 'raw' as the
 * message, a missed code lookup would show up on screen as "raw".
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * One shared object on purpose: the dialogs compare folders by reference, and the reopening test
 * relies on handing over the very same one.
 */
const SHOOTS = folder(7, 'Shoots');

describe('failure texts', () => {
  // The rows walk down the fallbacks: a known code wins over the message, an unknown code such as
  // SERVER_ERROR yields to the message, and an empty message or a plain object ends at the generic
  // text.
  it.each([
    [
      'DIRECTORY_NAME_ALREADY_EXISTS',
      coded('DIRECTORY_NAME_ALREADY_EXISTS', 'raw'),
      'A folder with this name already exists here.',
    ],
    ['FORBIDDEN', coded('FORBIDDEN', 'raw'), 'You do not have permission to change this folder.'],
    ['NOT_FOUND', coded('NOT_FOUND', 'raw'), 'This folder no longer exists. Refresh the list.'],
    [
      'a code without a text of its own',
      coded('SERVER_ERROR', 'Cloud service temporarily unavailable. Please try again later.'),
      'Cloud service temporarily unavailable. Please try again later.',
    ],
    ['no code', new Error('Too many requests. Please try again later.'), 'Too many requests. Please try again later.'],
    ['no code and no message', new Error(''), 'The folder could not be changed. Please try again.'],
    ['not an error', { code: 'X' }, 'The folder could not be changed. Please try again.'],
  ])('rename refused with %s', async (_label, failure, text) => {
    installFakeBridge({ renameCloudDirectory: () => Promise.reject(failure) });
    const onClose = vi.fn();
    await renderWithI18n(<DirectoryRenameDialog directory={SHOOTS} onClose={onClose} onDone={vi.fn()} />);
    const field = screen.getByLabelText('Directory Name');
    fireEvent.change(field, { target: { value: 'Archive' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The rejection arrives asynchronously, so the error line has to be awaited before the checks
    // below mean anything.
    expect((await screen.findByTestId('cloud-dialog-error')).textContent).toBe(text);
    // The typed name stays and the dialog stays open.
    expect((field as HTMLInputElement).value).toBe('Archive');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('DirectoryRenameDialog', () => {
  // Names are compared after trimming but with case kept: '  Shoots ' equals 'Shoots' and blocks
  // Save, while 'shoots' differs and allows it.
  it.each([
    ['the same name apart from blanks', '  Shoots ', true],
    ['blanks only', '   ', true],
    ['another case counts as a new name', 'shoots', false],
  ])('%s: Save disabled is %s', async (_label, typed, disabled) => {
    installFakeBridge();
    await renderWithI18n(<DirectoryRenameDialog directory={SHOOTS} onClose={vi.fn()} onDone={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Directory Name'), { target: { value: typed } });
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', disabled);
  });

  it('sends the trimmed name, waits for the reload, then closes', async () => {
    const fake = installFakeBridge({ renameCloudDirectory: () => ({ id: 7, name: 'Archive' }) });
    // Holds the dialog between the successful request and the close, the only stretch in which the
    // busy state after the rename can be observed.
    const reload = deferred<void>();
    const onDone = vi.fn(() => reload.promise);
    const onClose = vi.fn();
    await renderWithI18n(<DirectoryRenameDialog directory={SHOOTS} onClose={onClose} onDone={onDone} />);
    const field = screen.getByLabelText('Directory Name');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  Archive  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // The numeric id 7 goes out as the string '7', and '  Archive  ' loses its blanks.
    expect(fake.fn('renameCloudDirectory')).toHaveBeenCalledWith('7', 'Archive');
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    // While busy, Enter sends nothing more.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    reload.resolve();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Counted after the close, so the second Enter pressed during the reload is covered too.
    expect(fake.fn('renameCloudDirectory')).toHaveBeenCalledTimes(1);
  });

  it('Enter does nothing while the name may not be sent', async () => {
    const fake = installFakeBridge({ renameCloudDirectory: () => ({}) });
    await renderWithI18n(<DirectoryRenameDialog directory={SHOOTS} onClose={vi.fn()} onDone={vi.fn()} />);
    // The field still holds 'Shoots', the current name. Enter bypasses the disabled Save button,
    // so the check inside submit has to stop it.
    fireEvent.keyDown(screen.getByLabelText('Directory Name'), { key: 'Enter' });
    // No waiting is needed: submit calls the bridge before its first await, so a wrong call would
    // already be recorded.
    expect(fake.fn('renameCloudDirectory')).not.toHaveBeenCalled();
  });

  it('opening again after a failure starts from the current name without the error', async () => {
    installFakeBridge({ renameCloudDirectory: () => Promise.reject(coded('DIRECTORY_NAME_ALREADY_EXISTS', 'raw')) });
    const view = await renderWithI18n(<DirectoryRenameDialog directory={SHOOTS} onClose={vi.fn()} onDone={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Directory Name'), { target: { value: 'Archive' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByTestId('cloud-dialog-error');
    // Closing with null makes the dialog forget which folder it showed. Without that step the same
    // SHOOTS object would count as already shown and the old text and error would remain.
    view.rerender(<DirectoryRenameDialog directory={null} onClose={vi.fn()} onDone={vi.fn()} />);
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    view.rerender(<DirectoryRenameDialog directory={SHOOTS} onClose={vi.fn()} onDone={vi.fn()} />);
    expect((screen.getByLabelText('Directory Name') as HTMLInputElement).value).toBe('Shoots');
    expect(screen.queryByTestId('cloud-dialog-error')).toBeNull();
  });
});

describe('DirectoryDeleteDialog', () => {
  it('asks about the folder by name and deletes it', async () => {
    const fake = installFakeBridge({ deleteCloudDirectory: () => undefined });
    const onDone = vi.fn();
    const onClose = vi.fn();
    await renderWithI18n(<DirectoryDeleteDialog directory={SHOOTS} onClose={onClose} onDone={onDone} />);
    expect(screen.getByText('Delete the empty folder "Shoots"? This cannot be undone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete folder' }));
    // onClose is the last step of a successful delete, so once it has run the checks on the
    // request and onDone are settled.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(fake.fn('deleteCloudDirectory')).toHaveBeenCalledWith('7');
    expect(onDone).toHaveBeenCalled();
  });

  // Each code must give its own reason, not the message 'raw'. The error line is drawn inside the
  // dialog, so finding it also shows that the dialog is still open.
  it.each([
    ['DIRECTORY_HAS_IMAGES', 'This folder still has images. Only empty folders can be deleted.'],
    ['DIRECTORY_HAS_CHILDREN', 'This folder has subfolders. Only empty folders can be deleted.'],
    ['DIRECTORY_HAS_COLLECTIONS', 'This folder is used by a collection, so it cannot be deleted.'],
  ])('a folder refused with %s says why and stays open', async (code, text) => {
    installFakeBridge({ deleteCloudDirectory: () => Promise.reject(coded(code, 'raw')) });
    const onDone = vi.fn();
    await renderWithI18n(<DirectoryDeleteDialog directory={SHOOTS} onClose={vi.fn()} onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete folder' }));
    expect((await screen.findByTestId('cloud-dialog-error')).textContent).toBe(text);
    // A refusal skips onDone, so the panel is not reloaded for a delete that did not happen.
    expect(onDone).not.toHaveBeenCalled();
  });
});
