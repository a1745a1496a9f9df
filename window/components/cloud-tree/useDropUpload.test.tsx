/*
 * Exercises `droppedFiles` directly and `useDropUpload` through a small component that binds its
 * handlers and mirrors its state in data attributes. Simulated drops run through the real hook and
 * file validation, while the bridge's requests and the toasts are mocks, so each test checks what
 * was sent to the queue and what the user was told. Tests that expect a checked drop must first
 * wait for the filter settings, because the hook refuses files until they have arrived.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilterConfigResponse, QueueOperationResponse } from '../../../types/files';
import { createI18n } from '../../lib/i18n';
import { installFakeBridge, renderWithI18n } from './test-support';
import { droppedFiles, useDropUpload, type DropTarget } from './useDropUpload';

// Vitest hoists this above the imports, so the hook receives the same mocked `toast` that the
// tests inspect.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

/**
 * Small limits that make refusals cheap to provoke: over 1 MB, or anything other than jpg and png.
 */
const CONFIG: FilterConfigResponse = {
  maxFileSizeMB: 1,
  allowedTypes: ['jpg', 'png'],
  enableTypeFilter: true,
  enableSizeFilter: true,
};

// The toast mocks live as long as the module, so calls from one test would otherwise count in the
// next.
beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  cleanup();
  // Puts back the real `console.error` after the test that spies on it.
  vi.restoreAllMocks();
});

/**
 * The content is really allocated, so `file.size` equals `size`; a size of 0 makes an empty file.
 */
const file = (name: string, size = 100) => new File([new Uint8Array(size)], name);

/** A drop's data: each entry a file or a folder, as the browser's entry API tells them apart. */
function transfer(entries: { file: File; folder?: boolean }[], withEntries = true) {
  // `files` and `items` come from the same entries in the same order, which the hook relies on
  // when it pairs them by index. Without `withEntries` the items lack `webkitGetAsEntry`, as in a
  // browser that does not offer it.
  return {
    files: entries.map((entry) => entry.file),
    items: entries.map((entry) => ({
      kind: 'file',
      getAsFile: () => entry.file,
      ...(withEntries ? { webkitGetAsEntry: () => ({ isDirectory: entry.folder === true }) } : {}),
    })),
    types: ['Files'],
  };
}

/**
 * Data attributes expose the hook's state as text, so the tests can read it from the DOM.
 */
function Zone({ target }: { target: DropTarget }) {
  const drop = useDropUpload(target);
  return (
    <div
      data-testid="zone"
      data-active={String(drop.isDragActive)}
      data-ready={String(drop.filterConfig !== null)}
      onDragEnter={drop.handleDragEnter}
      onDragLeave={drop.handleDragLeave}
      onDragOver={drop.handleDragOver}
      onDrop={drop.handleDrop}
    />
  );
}

/**
 * By default the queue answers one id per item sent, so nothing counts as skipped. Passing
 * undefined for an argument keeps its default.
 */
async function mount(
  target: DropTarget = { directoryId: '12', directoryName: 'Archive' },
  queueReply: (request: { items: unknown[] }) => QueueOperationResponse | Promise<QueueOperationResponse> = (
    request,
  ) => ({
    success: true,
    message: `Added ${request.items.length} items to queue`,
    affectedItems: request.items.map((_, i) => `id-${i}`),
  }),
  config: () => FilterConfigResponse | Promise<FilterConfigResponse> = () => CONFIG,
) {
  const fake = installFakeBridge({ getFilterConfig: config, addItemsToQueue: queueReply });
  await renderWithI18n(<Zone target={target} />);
  return fake;
}

/**
 * `filterConfig` is null until the mocked request resolves; dropping earlier leads to the "not
 * loaded" error instead.
 */
const ready = () => waitFor(() => expect(screen.getByTestId('zone').dataset.ready).toBe('true'));
const drop = (entries: { file: File; folder?: boolean }[]) =>
  fireEvent.drop(screen.getByTestId('zone'), { dataTransfer: transfer(entries) });

describe('droppedFiles', () => {
  it('leaves folders out by their entry, whatever their size', () => {
    const photo = file('a.jpg');
    const empty = file('empty.png', 0);
    // The sizes are chosen to mislead: the empty file must stay and the 4096-byte folder must go,
    // so a test by size would fail here.
    const dir = file('Shoots', 4096);
    expect(droppedFiles(transfer([{ file: photo }, { file: dir, folder: true }, { file: empty }]))).toEqual([
      photo,
      empty,
    ]);
  });

  it('keeps every file when the browser has no entry API', () => {
    const files = [file('a.jpg'), file('b.jpg')];
    expect(
      droppedFiles(
        transfer(
          files.map((f) => ({ file: f })),
          false,
        ),
      ),
    ).toEqual(files);
  });
});

describe('a drop', () => {
  it('five files, four refused: three named, the rest counted, then the one admitted queued', async () => {
    const fake = await mount();
    await ready();
    // Four of the five fail: one by size, three by type. Three are listed and 4 - 3 = 1 is left
    // for the closing count, so clip.mov is not named.
    drop([
      { file: file('big.jpg', 2 * 1024 * 1024) },
      { file: file('notes.txt') },
      { file: file('README') },
      { file: file('ok.jpg') },
      { file: file('clip.mov') },
    ]);
    // The success toast comes last, after the warning and the queue's reply, so waiting for it
    // covers the checks below.
    await waitFor(() => expect(toast.success).toHaveBeenCalled());
    expect(toast.warning).toHaveBeenCalledWith(
      '4 file(s) rejected',
      expect.objectContaining({
        description: [
          'big.jpg: File too large (2.0 MB exceeds 1MB limit)',
          'notes.txt: Unsupported file type (.txt)',
          'README: Unsupported file type (no extension)',
          '...and 1 more',
        ].join('\n'),
      }),
    );
    expect(fake.fn('addItemsToQueue')).toHaveBeenCalledWith({
      items: [{ filePath: '/staged/ok.jpg', fileName: 'ok.jpg', fileSize: 100 }],
      targetDirectoryId: '12',
      targetDirectoryName: 'Archive',
    });
    expect(toast.success).toHaveBeenCalledWith('1 file(s) added to upload queue');
  });

  it('a folder alone: nothing to send', async () => {
    const fake = await mount();
    await ready();
    drop([{ file: file('Shoots', 0), folder: true }]);
    // No wait is needed: the hook gives this warning before its first await, while the drop is
    // still being handled.
    expect(toast.warning).toHaveBeenCalledWith('No valid files', {
      description: 'Only files can be uploaded, not folders',
    });
    expect(fake.fn('addItemsToQueue')).not.toHaveBeenCalled();
  });

  it('a folder beside images is left out; an empty file goes unmentioned', async () => {
    const fake = await mount();
    await ready();
    // Three entries shrink to one: `droppedFiles` removes the folder, then the hook filters out
    // the file of size 0 before validation.
    drop([{ file: file('a.jpg') }, { file: file('Shoots', 4096), folder: true }, { file: file('empty.jpg', 0) }]);
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('1 file(s) added to upload queue'));
    expect(fake.fn('addItemsToQueue').mock.calls[0]?.[0].items).toHaveLength(1);
    expect(toast.warning).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Home'],
    ['tr', 'Ana Dizin'],
  ])('at the root (%s): no target id, the root named in the language of the moment', async (language, name) => {
    // A separate instance per language, since the shared one is English.
    const i18n = await createI18n(language);
    const fake = installFakeBridge({
      getFilterConfig: () => CONFIG,
      addItemsToQueue: () => ({ success: true, affectedItems: ['x'] }),
    });
    function Root() {
      return <Zone target={{ directoryId: undefined, directoryName: i18n.t('common:root') }} />;
    }
    await renderWithI18n(<Root />, i18n);
    await ready();
    drop([{ file: file('a.png') }]);
    await waitFor(() => expect(fake.fn('addItemsToQueue')).toHaveBeenCalled());
    // `targetDirectoryId` must not be there at all: the hook adds it only when a directory is
    // open.
    expect(fake.fn('addItemsToQueue').mock.calls[0]?.[0]).toEqual({
      items: [{ filePath: '/staged/a.png', fileName: 'a.png', fileSize: 100 }],
      targetDirectoryName: name,
    });
  });

  it('counts what the queue took, and says how many it skipped', async () => {
    // One id for three files sent means 1 added and 3 - 1 = 2 skipped, the number looked for in
    // the description.
    await mount(undefined, () => ({ success: true, message: 'Added 1 items to queue', affectedItems: ['only-one'] }));
    await ready();
    drop([{ file: file('a.jpg') }, { file: file('b.jpg') }, { file: file('c.jpg') }]);
    await waitFor(() => expect(toast.success).toHaveBeenCalled());
    expect(toast.success).toHaveBeenCalledWith('1 file(s) added to upload queue', {
      description: expect.stringContaining('2'),
    });
  });

  it('all already queued: a warning that nothing was added', async () => {
    // An empty id list is a real answer of 0 and must not be taken for a missing one. Both files
    // then count as skipped, which turns the success into a warning.
    await mount(undefined, () => ({ success: true, message: 'Added 0 items to queue', affectedItems: [] }));
    await ready();
    drop([{ file: file('a.jpg') }, { file: file('b.jpg') }]);
    await waitFor(() => expect(toast.warning).toHaveBeenCalled());
    expect(toast.warning).toHaveBeenCalledWith('0 file(s) added to upload queue', expect.any(Object));
    expect(toast.success).not.toHaveBeenCalled();
  });

  // Covers a reply with `success` false, a rejection with a message, and a rejection whose empty
  // message leaves the toast with its fallback text.
  it.each<[string, () => QueueOperationResponse | Promise<QueueOperationResponse>, string]>([
    [
      'refused by the queue',
      () => ({ success: false, message: 'Failed to add items to queue: disk full' }),
      'Failed to add items to queue: disk full',
    ],
    [
      'a failed request',
      () => Promise.reject(new Error('The application bridge is not available')),
      'The application bridge is not available',
    ],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Unknown error'],
  ])('%s: an error toast with the reason', async (_label, reply, reason) => {
    await mount(undefined, reply);
    await ready();
    drop([{ file: file('a.jpg') }]);
    await waitFor(() => expect(toast.error).toHaveBeenCalled());
    expect(toast.error).toHaveBeenCalledWith('Failed to add files to queue', { description: reason });
  });

  it('before the filter settings arrive (or when they never do): nothing is checked or sent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The settings request rejects, so `ready` would never succeed and the drop follows straight
    // after mounting.
    const fake = await mount(undefined, undefined, () => Promise.reject(new Error('down')));
    drop([{ file: file('a.jpg') }]);
    expect(toast.error).toHaveBeenCalledWith('Unable to validate files', {
      description: 'Filter configuration not loaded',
    });
    expect(fake.fn('addItemsToQueue')).not.toHaveBeenCalled();
    // The failure is logged asynchronously; waiting for it here keeps it inside the test, while
    // the console is still silenced.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to fetch filter config:', 'down'));
  });
});

describe('the drag highlight', () => {
  it('stays on over inner parts and goes off when the pointer leaves the whole area', async () => {
    await mount();
    const zone = screen.getByTestId('zone');
    const data = { dataTransfer: transfer([{ file: file('a.jpg') }]) };
    // Entering an inner element fires another enter before the outer leave. The hook counts them:
    // two enters give 2, the first leave 1 with the highlight still on, the second 0 and off.
    fireEvent.dragEnter(zone, data);
    fireEvent.dragEnter(zone, data);
    fireEvent.dragLeave(zone, data);
    expect(zone.dataset.active).toBe('true');
    fireEvent.dragLeave(zone, data);
    expect(zone.dataset.active).toBe('false');
    fireEvent.dragEnter(zone, data);
    // A drop is not followed by a leave event, so the hook has to reset both the count and the
    // highlight itself.
    fireEvent.drop(zone, data);
    expect(zone.dataset.active).toBe('false');
  });
});
