/*
 * Drives the upload queue panel over a fake bridge, from its header and controls to its rows and
 * its polling. `renderPanel` supplies the first snapshot and returns once loading is over; later
 * changes come from emitted queue notifications or from the poll. Clicks are checked by the
 * arguments the bridge received, because the panel shows no result of its own for them. Every test
 * starts with the list closed and has to open it before looking at rows or at the empty text.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadQueue } from '../../../types/files';
import { deferred, installFakeBridge } from '../../test-support/fake-bridge';
import { queueItem, queueOf, renderLocal } from '../file-tree/test-support';
import { UploadHistory } from './index';

type Handlers = Parameters<typeof installFakeBridge>[0];

/**
 * Accepts a fixed snapshot or a function that answers each request, for instance with a rejection.
 * Handlers given by the test are spread last and so win over the default.
 */
async function renderPanel(queue: UploadQueue | (() => unknown), handlers: Handlers = {}) {
  const fake = installFakeBridge({ getQueueStatus: typeof queue === 'function' ? queue : () => queue, ...handlers });
  const view = await renderLocal(<UploadHistory />);
  // Until the first request settles the panel is only a spinner and a text, so counts and buttons
  // could not be found any earlier.
  await waitFor(() => expect(screen.queryByText('Loading upload history...')).toBeNull());
  return { fake, ...view };
}

const counts = () => screen.getByTestId('queue-counts').textContent;
const open = () => fireEvent.click(screen.getByTestId('queue-toggle'));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

// The polling test swaps in a fake clock; putting the real one back here works even when that test
// fails halfway.
afterEach(() => vi.useRealTimers());

describe('queue panel header', () => {
  // The body strings run together because `textContent` puts nothing between neighbouring
  // elements. The paused flag changes the second sentence alone.
  it.each([
    ['an empty queue', queueOf([]), '0/0 (0%)', 'No files in queueReady to receive files'],
    ['an empty paused queue', queueOf([], { isPaused: true }), '0/0 (0%)', 'No files in queueQueue is paused'],
  ])('%s', async (_name, queue, header, body) => {
    await renderPanel(queue);
    expect(counts()).toBe(header);
    open();
    expect(screen.getByText('No files in queue').parentElement?.textContent).toBe(
      `${body}Use the Queue button on files to add them to the upload queue`,
    );
  });

  // A failed item adds to the total but not to the completed ones: 1 of 3 gives 33 %.
  it('counts completed items against all, failed ones included', async () => {
    await renderPanel(
      queueOf([queueItem('/a.jpg', { status: 'completed' }), queueItem('/b.jpg', { status: 'failed' }), queueItem('/c.jpg')]),
    );
    expect(counts()).toBe('1/3 (33%)');
  });

  it('shows the empty queue when the snapshot request fails', async () => {
    await renderPanel(() => Promise.reject(new Error('down')));
    expect(counts()).toBe('0/0 (0%)');
  });

  // Processing wins over paused for the dot's colour, while the badges are independent and may
  // both show. The pause button goes by `isPaused` alone.
  it.each<[Partial<UploadQueue>, string, string[]]>([
    [{ isProcessing: true }, 'bg-green-500', ['Processing']],
    [{ isPaused: true }, 'bg-amber-500', ['Paused']],
    [{ isProcessing: true, isPaused: true }, 'bg-green-500', ['Processing', 'Paused']],
    [{}, 'bg-gray-300', []],
  ])('state %j', async (flags, dot, badges) => {
    await renderPanel(queueOf([], flags));
    expect(screen.getByTestId('queue-dot').className).toContain(dot);
    for (const badge of ['Processing', 'Paused']) {
      expect(screen.queryByText(badge) !== null).toBe(badges.includes(badge));
    }
    expect(screen.queryByRole('button', { name: flags.isPaused ? 'Resume' : 'Pause' })).not.toBeNull();
  });
});

describe('queue panel controls', () => {
  it('sends each queue-wide request as it is', async () => {
    const ok = () => ({ success: true, message: 'ok' });
    const { fake } = await renderPanel(queueOf([]), { retryAllFailed: ok, clearQueue: ok });
    fireEvent.click(button('Retry Failed'));
    fireEvent.click(button('Force All'));
    fireEvent.click(button('Clear'));
    await waitFor(() => expect(fake.calls('clearQueue')).toHaveLength(1));
    // Both buttons use the same request and differ only in the flag.
    expect(fake.calls('retryAllFailed')).toEqual([[{ forceRetry: false }], [{ forceRetry: true }]]);
    // One call without arguments, hence a list holding one empty list.
    expect(fake.calls('clearQueue')).toEqual([[]]);
  });

  it('the pause toggle reads "Pausing..." until answered, then follows the snapshot', async () => {
    const answer = deferred<{ success: boolean }>();
    const { fake } = await renderPanel(queueOf([]), {
      // Left open by hand, so the waiting state can be examined for as long as the test needs.
      pauseQueue: () => answer.promise,
      resumeQueue: () => ({ success: true }),
    });
    fireEvent.click(button('Pause'));
    expect(button('Pausing...').disabled).toBe(true);
    await act(async () => answer.resolve({ success: true }));
    // A successful answer does not flip the label: the last snapshot still says not paused, so the
    // button reads `Pause` again until a new snapshot arrives.
    expect(button('Pause').disabled).toBe(false);
    act(() => fake.emit('onQueueUpdate', queueOf([], { isPaused: true })));
    fireEvent.click(button('Resume'));
    expect(fake.calls('resumeQueue')).toHaveLength(1);
  });

  it('a notification ends a toggle that is still waiting', async () => {
    // This request never settles, so the only thing that can free the button is the notification
    // below.
    const { fake } = await renderPanel(queueOf([]), { pauseQueue: () => new Promise(() => undefined) });
    fireEvent.click(button('Pause'));
    expect(button('Pausing...').disabled).toBe(true);
    act(() => fake.emit('onQueueUpdate', queueOf([], { isPaused: true })));
    expect(button('Resume').disabled).toBe(false);
  });

  it('each row offers Retry and Cancel by its state, with its target and failure', async () => {
    const ok = () => ({ success: true });
    // One item for each state that matters to the buttons: failed offers both, pending only
    // Cancel, uploading and completed neither.
    const { fake } = await renderPanel(
      queueOf([
        queueItem('/a.jpg', { id: 'a', status: 'failed', error: 'HTTP 500', retryCount: 2, targetDirectoryName: 'Shots' }),
        queueItem('/b.jpg', { id: 'b', status: 'uploading', progress: 41.6, fileSize: 1536 }),
        queueItem('/c.jpg', { id: 'c' }),
        queueItem('/d.jpg', { id: 'd', status: 'completed' }),
      ]),
      { retryQueueItem: ok, removeItemFromQueue: ok },
    );
    open();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => within(row).queryAllByRole('button').map((b) => b.textContent))).toEqual([
      ['Retry', 'Cancel'],
      [],
      ['Cancel'],
      [],
    ]);
    // Size and retry limit are not set for this item, so `2 KB` and the 3 in `2/3` are the
    // defaults of `queueItem`.
    expect(rows[0]?.textContent).toBe('⚠a.jpg2 KBTo: ShotsHTTP 500RetryCancel2/3');
    // 1536 bytes are 1.5 KB, and a progress of 41.6 is rounded to 42.
    expect(rows[1]?.textContent).toBe('⟳b.jpg1.5 KB42%');
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: 'Retry' }));
    fireEvent.click(within(rows[2] as HTMLElement).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(fake.calls('removeItemFromQueue')).toEqual([[{ itemId: 'c' }]]));
    expect(fake.calls('retryQueueItem')).toEqual([[{ itemId: 'a' }]]);
  });
});

describe('queue panel snapshots', () => {
  it('polls every 2 s, open or not, and stops when it goes', async () => {
    // The clock moves only when told: a slow machine cannot slip in an extra poll.
    vi.useFakeTimers();
    const fake = installFakeBridge({ getQueueStatus: () => queueOf([]) });
    const { unmount } = await renderLocal(<UploadHistory />);
    // `vi.waitFor` is used here because it works together with Vitest's fake clock.
    await vi.waitFor(() => expect(screen.queryByText('Loading upload history...')).toBeNull());
    // The first request goes out on mounting, without waiting for a period to pass.
    expect(fake.calls('getQueueStatus')).toHaveLength(1);
    // The async form also lets pending promises run, so the answer is in before the next period; a
    // request still open would make the panel skip that poll.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(fake.calls('getQueueStatus')).toHaveLength(2);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(fake.calls('getQueueStatus')).toHaveLength(3);
    unmount();
    // Two whole periods pass after unmounting; a timer left running would have asked twice more.
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    expect(fake.calls('getQueueStatus')).toHaveLength(3);
    expect(fake.listenerCount('onQueueUpdate')).toBe(0);
  });

  it('a long queue draws only the rows in view', async () => {
    const items = Array.from({ length: 10000 }, (_, i) => queueItem(`/f/${i}.jpg`, { id: `i${i}` }));
    await renderPanel(queueOf(items));
    open();
    expect(counts()).toBe('0/10000 (0%)');
    const rows = screen.getAllByRole('listitem');
    // At 64 px a row, the 320 px list has room for five; the bound of 30 leaves space for rows
    // drawn beyond the view.
    expect(rows.length).toBeLessThan(30);
  });
});
