/*
 * Drives the upload button through a fake bridge and checks its state, its texts and the requests
 * it sends. The usual path is `renderButton`, then `settle` to let the first history answer in,
 * then a click or an emitted notification, then a look at `data-upload-state`. Two meanings of
 * "completed" meet here: as a button state it says the file is queued, while a queue item with
 * that status turns the button to "uploaded". Failures are read from the alert box as well as from
 * the tooltip.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { QueueAddItemsRequest, UploadHistoryCheckRequest, UploadQueue } from '../../../types/files';
import { deferred, installFakeBridge } from '../../test-support/fake-bridge';
import { queueItem, queueOf, renderLocal } from './test-support';
import { UploadButton, type UploadButtonProps } from './UploadButton';

const PATH = '/photos/a.jpg';
/**
 * The modification time is not 0, so a button with these props asks for the history as soon as it
 * is mounted.
 */
const FILE: UploadButtonProps = {
  filePath: PATH,
  fileName: 'a.jpg',
  fileSize: 2048,
  lastModified: 1700000000000,
  isFiltered: false,
};

type Handlers = Parameters<typeof installFakeBridge>[0];

/**
 * Makes a handler that gives each requested file the same status. Flags left out stay false, so
 * `history()` means never sent.
 */
function history(status: { isUploaded?: boolean; isModified?: boolean } = {}) {
  return ({ files }: UploadHistoryCheckRequest) => ({
    results: files.map((file) => ({ filePath: file.filePath, isUploaded: false, isModified: false, ...status })),
  });
}

/**
 * `handlers` is spread last, so a test's own handler replaces the default never-sent history or
 * empty queue.
 */
async function renderButton(handlers: Handlers = {}, props: Partial<UploadButtonProps> = {}, directory?: { id: string; name: string }) {
  const fake = installFakeBridge({ checkUploadHistoryBatch: history(), getQueueStatus: () => queueOf([]), ...handlers });
  await renderLocal(<UploadButton {...FILE} {...props} />, { directory });
  return fake;
}

const button = () => screen.getByRole('button') as HTMLButtonElement;
/**
 * Read from the attribute instead of the label, so a state can be checked apart from its wording.
 */
const state = () => button().getAttribute('data-upload-state');

async function settle() {
  await act(async () => {
    // A real short wait inside `act`: pending answers arrive and their renders finish. Tests that
    // expect nothing to happen need it, as they have no change to wait for.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

describe('upload button: what the history says at first', () => {
  it.each([
    ['uploaded unchanged', history({ isUploaded: true }), 'uploaded', 'Uploaded', 'Already uploaded'],
    ['changed since', history({ isModified: true }), 'modified', 'Re-upload', 'File modified since last upload'],
    ['never sent', history(), 'idle', 'Queue', 'Add a.jpg to upload queue'],
    [
      'a failed check',
      () => {
        throw new Error('down');
      },
      'idle',
      'Queue',
      'Add a.jpg to upload queue',
    ],
  ])('%s', async (_name, check, expected, label, tooltip) => {
    const fake = await renderButton({ checkUploadHistoryBatch: check, checkUploadHistory: check });
    // "idle" is also the state before any answer, so the request and its answer are awaited first;
    // otherwise the rows expecting "idle" would pass too early.
    await waitFor(() => expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(1));
    await settle();
    expect(state()).toBe(expected);
    expect(button().textContent).toBe(label);
    expect(button().title).toBe(tooltip);
    // The file's size and time go along with its path.
    expect(fake.calls('checkUploadHistoryBatch')[0]).toEqual([
      { files: [{ filePath: PATH, fileSize: 2048, lastModified: 1700000000000 }] },
    ]);
  });

  it('asks nothing for a file without modification time or a filtered file', async () => {
    // 0 stands for a listing that gave no time, and the effect returns before it asks.
    const fake = await renderButton({}, { lastModified: 0 });
    await settle();
    expect(state()).toBe('idle');
    expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(0);
  });

  it('draws nothing for a filtered file', async () => {
    const fake = await renderButton({}, { isFiltered: true });
    await settle();
    expect(screen.queryByRole('button')).toBeNull();
    // The effect runs even though nothing is drawn, so it needs its own test for filtered files.
    expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(0);
  });
});

describe('upload button: queueing a file', () => {
  // The last column is the target the add request must carry: for the open directory, both its id
  // and its name.
  it.each([
    ['at the root', undefined, { targetDirectoryId: '', targetDirectoryName: 'Root' }],
    ['into the open directory', { id: '12', name: 'Shots' }, { targetDirectoryId: '12', targetDirectoryName: 'Shots' }],
  ])('%s', async (_name, directory, target) => {
    const fake = await renderButton({ addItemsToQueue: () => ({ success: true, affectedItems: ['n1'] }) }, {}, directory);
    await settle();
    fireEvent.click(button());
    // Reached from the answer to the add alone; no queue snapshot is emitted here.
    await waitFor(() => expect(state()).toBe('completed'));
    expect(button().textContent).toBe('Queued');
    expect(button().title).toBe('a.jpg added to upload queue');
    // The modification time serves the history check only and is not part of the queued item.
    expect(fake.calls('addItemsToQueue')).toEqual([
      [{ items: [{ filePath: PATH, fileName: 'a.jpg', fileSize: 2048 }], ...target }],
    ]);
  });

  it('shows "Adding..." disabled while the add runs, and a snapshot then does not move it', async () => {
    // Keeps the add unanswered until the test resolves it, so the state in between can be
    // examined.
    const answer = deferred<{ success: boolean; affectedItems: string[] }>();
    const fake = await renderButton({ addItemsToQueue: () => answer.promise });
    await settle();
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('uploading'));
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Adding...');
    act(() => fake.emit('onQueueUpdate', queueOf([queueItem(PATH)])));
    expect(state()).toBe('uploading');
    // This second click lands on a disabled button; the count at the end shows that it sent no
    // further add.
    fireEvent.click(button());
    answer.resolve({ success: true, affectedItems: ['n1'] });
    await waitFor(() => expect(state()).toBe('completed'));
    // The same kind of notice that was ignored during the add counts once the add is answered.
    act(() => fake.emit('onQueueUpdate', queueOf([queueItem(PATH, { status: 'completed' })])));
    expect(state()).toBe('uploaded');
    expect(fake.calls('addItemsToQueue')).toHaveLength(1);
  });

  // The last column is the reason shown. A refusal's own reason goes before the answer's message,
  // so "File too large" wins over "Added 0 items to queue"; with neither, the general text is
  // used.
  it.each([
    ['an answer without success', () => ({ success: false, message: 'Failed to add items to queue: disk full' }), 'Failed to add items to queue: disk full'],
    ['an answer without success or message', () => ({ success: false }), 'Failed to add to queue'],
    [
      'a rejected request',
      () => {
        throw new Error('Bridge gone');
      },
      'Bridge gone',
    ],
    [
      'a refusal of the queue',
      () => ({ success: true, message: 'Added 0 items to queue', affectedItems: [], refused: [{ filePath: PATH, fileName: 'a.jpg', reason: 'File too large' }] }),
      'File too large',
    ],
    ['nothing added and no item of the path', () => ({ success: true, message: 'Added 0 items to queue', affectedItems: [] }), 'Added 0 items to queue'],
  ])('%s fails the button with its reason, never "Queued"', async (_name, add, reason) => {
    // The default queue is empty. An add that took nothing makes `queueFile` read the queue again,
    // and finding no item for the path there is what turns it into an error.
    await renderButton({ addItemsToQueue: add });
    await settle();
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('error'));
    expect(button().textContent).toBe('Retry');
    expect(button().title).toBe(`Failed to add a.jpg to queue: ${reason}`);
    const box = screen.getByRole('alert');
    // `textContent` joins the box's title and the reason without a space.
    expect(box.textContent).toBe(`Queue Failed${reason}`);
  });

  it('a path refused because it is queued already follows the item held there', async () => {
    // The path is already held by a failed item. After the refusal `queueFile` finds that item in
    // the queue, so the box tells the item's error and not "Already in the queue".
    const queue: UploadQueue = queueOf([queueItem(PATH, { status: 'failed', error: 'HTTP 500' })]);
    await renderButton({
      getQueueStatus: () => queue,
      addItemsToQueue: () => ({ success: true, affectedItems: [], refused: [{ filePath: PATH, reason: 'Already in the queue' }] }),
    });
    await settle();
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('error'));
    expect(screen.getByRole('alert').textContent).toContain('HTTP 500');
  });

  it('a text that looks like markup stays text', async () => {
    await renderButton({ addItemsToQueue: () => ({ success: false, message: '<img src=x onerror=alert(1)>' }) });
    await settle();
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('error'));
    // The reason is rendered as a React text child, so the tag shows up as characters and creates
    // no element.
    expect(screen.getByRole('alert').querySelector('img')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('upload button: following the queued item', () => {
  // Brings a button to "Queued" by a real click, the starting point for the snapshots below.
  async function queued() {
    const fake = await renderButton({ addItemsToQueue: () => ({ success: true, affectedItems: ['n1'] }) });
    await settle();
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('completed'));
    return fake;
  }

  // Columns: item status, further item fields, button state, text in the box. An item at 40
  // percent still reads "Queued", since the button shows no progress, and a failed item without an
  // error gets the general text.
  it.each([
    ['completed', {}, 'uploaded', null],
    ['failed', { error: 'Server said no' }, 'error', 'Server said no'],
    ['failed', {}, 'error', 'Failed to add to queue'],
    ['uploading', { progress: 40 }, 'completed', null],
  ] as const)('an item %s %j', async (status, extra, expected, text) => {
    const fake = await queued();
    // Emitting inside `act` applies the resulting render before it returns, so the state can be
    // read on the next line.
    act(() => fake.emit('onQueueUpdate', queueOf([queueItem(PATH, { status, ...extra })])));
    expect(state()).toBe(expected);
    if (text) expect(screen.getByRole('alert').textContent).toBe(`Queue Failed${text}`);
  });

  it('a snapshot without the path changes nothing', async () => {
    const fake = await queued();
    act(() => fake.emit('onQueueUpdate', queueOf([queueItem('/photos/other.jpg', { status: 'completed' })])));
    expect(state()).toBe('completed');
  });

  // Paths are compared exactly: a different case or different separators make it another file, and
  // the button stays as it was.
  it.each([
    [PATH, 'uploaded'],
    ['/photos/A.jpg', 'idle'],
    ['\\photos\\a.jpg', 'idle'],
  ])('a history notice for %j', async (path, expected) => {
    const fake = await renderButton();
    await settle();
    act(() => fake.emit('onUploadHistoryUpdated', path));
    expect(state()).toBe(expected);
  });

  it('many buttons share one subscription to each notification', async () => {
    // Set up by hand because `renderButton` draws a single button, and sharing shows only with
    // several under one provider.
    const fake = installFakeBridge({ checkUploadHistoryBatch: history(), getQueueStatus: () => queueOf([]) });
    await renderLocal(
      <>
        {['a', 'b', 'c', 'd'].map((name) => (
          <UploadButton key={name} {...FILE} filePath={`/photos/${name}.jpg`} fileName={`${name}.jpg`} />
        ))}
      </>,
    );
    await settle();
    expect(fake.listenerCount('onQueueUpdate')).toBe(1);
    expect(fake.listenerCount('onUploadHistoryUpdated')).toBe(1);
    // Four rows, one history request.
    expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(1);
    // The one request carries all four files.
    expect((fake.calls('checkUploadHistoryBatch')[0]?.[0] as UploadHistoryCheckRequest).files).toHaveLength(4);
  });
});

describe('upload button: forgetting, re-uploading and retrying', () => {
  it('"Uploaded" forgets the record and the finished item, then reads "Queue" without queueing', async () => {
    const order: string[] = [];
    const fake = await renderButton({
      checkUploadHistoryBatch: history({ isUploaded: true }),
      // `push` returns the new length, so this notes the step and answers `true` in one
      // expression.
      removeUploadHistoryRecord: () => order.push('forget') > 0,
      getQueueStatus: () => {
        order.push('queue');
        // Another finished item comes first, so picking by status alone would remove the wrong
        // one; the removal must name "old".
        return queueOf([queueItem('/photos/b.jpg', { status: 'completed' }), queueItem(PATH, { id: 'old', status: 'completed' })]);
      },
      removeItemFromQueue: () => {
        order.push('remove');
        return { success: true };
      },
    });
    await waitFor(() => expect(state()).toBe('uploaded'));
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('idle'));
    expect(fake.calls('removeUploadHistoryRecord')).toEqual([[PATH]]);
    expect(fake.calls('removeItemFromQueue')).toEqual([[{ itemId: 'old' }]]);
    expect(fake.calls('addItemsToQueue')).toHaveLength(0);
    // The record goes first, then the queue is read to learn the item's id, then that item is
    // removed. The exact list also demands that the queue is read just once.
    expect(order).toEqual(['forget', 'queue', 'remove']);
  });

  it('a failed step of forgetting leaves "Uploaded"', async () => {
    const fake = await renderButton({
      checkUploadHistoryBatch: history({ isUploaded: true }),
      removeUploadHistoryRecord: () => {
        throw new Error('no');
      },
    });
    await waitFor(() => expect(state()).toBe('uploaded'));
    fireEvent.click(button());
    // The state is meant to stay the same, so there is no change to wait for.
    await settle();
    expect(state()).toBe('uploaded');
    // The error ends the sequence at its first step, before the queue is read and before the mark
    // is set to "idle".
    expect(fake.calls('getQueueStatus')).toHaveLength(0);
  });

  it('"Re-upload" removes the earlier finished item before queueing the file anew', async () => {
    let request: QueueAddItemsRequest | undefined;
    const fake = await renderButton({
      checkUploadHistoryBatch: history({ isModified: true }),
      // A failed item counts as finished just like a completed one and is removed as well.
      getQueueStatus: () => queueOf([queueItem(PATH, { id: 'old', status: 'failed' })]),
      removeItemFromQueue: () => ({ success: true }),
      addItemsToQueue: (sent: QueueAddItemsRequest) => {
        request = sent;
        return { success: true, affectedItems: ['new'] };
      },
    });
    await waitFor(() => expect(state()).toBe('modified'));
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('completed'));
    expect(fake.calls('removeItemFromQueue')).toEqual([[{ itemId: 'old' }]]);
    expect(request?.items).toEqual([{ filePath: PATH, fileName: 'a.jpg', fileSize: 2048 }]);
  });

  it('"Retry" queues the file again in the same click', async () => {
    // Each add takes the next answer: the first click fails with "busy", the retry succeeds.
    let answers = [{ success: false, message: 'busy' }, { success: true, affectedItems: ['n2'] }];
    const fake = await renderButton({ addItemsToQueue: () => answers.shift() });
    await settle();
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('error'));
    fireEvent.click(button());
    await waitFor(() => expect(state()).toBe('completed'));
    // One add per click: "Retry" clears the error and queues at once, without stopping at "Queue"
    // for another click.
    expect(fake.calls('addItemsToQueue')).toHaveLength(2);
    answers = [];
  });
});
