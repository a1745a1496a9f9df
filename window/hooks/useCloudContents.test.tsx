/*
 * Runs useCloudContents in a bare hook render over a fake bridge and checks what it holds after
 * loads, late replies, upload notifications, selections and moves. DIRECTORIES is the fixed cloud
 * behind most tests: the fake looks a directory up there, and the recorded calls show which
 * requests were sent. Time is faked throughout, so a test can start a load without awaiting it,
 * turn the clock and only then read the result. Tests about ordering answer through deferred
 * promises that they resolve by hand, which puts each reply exactly where the case needs it.
 */
import type { ReactNode } from 'react';
import { act, cleanup, renderHook } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudDirectoryContentsResponse, CloudTreeItem, MoveCloudItemsResponse } from '../../types/cloud';
import {
  deferred,
  englishI18n,
  folder,
  image,
  installFakeBridge,
  type FakeBridge,
} from '../components/cloud-tree/test-support';
import { RELOAD_COALESCE_MS, useCloudContents, type UseCloudContentsOptions } from './useCloudContents';

let i18n: I18n;
beforeAll(async () => {
  i18n = await englishI18n();
});

beforeEach(() => {
  // The hook defers work to timers: the rows of an opened directory and the reloads after a
  // notification. A fake clock lets the tests decide when these run.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms runs timers already due and the promise callbacks around them, and act applies
 * the state changes that result.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The last trail entry names the directory, so listing(7, rows, [{ id: 7, name: 'Shoots' }]) gives
 * the path /Shoots and the directory Shoots. An id of null gives a reply without a current
 * directory, which is how the tests present an unknown one.
 */
function listing(
  id: number | null,
  rows: CloudTreeItem[],
  trail: { id: number; name: string }[] = [],
): CloudDirectoryContentsResponse {
  return {
    items: rows,
    breadcrumb: trail.map((entry) => ({ ...entry, path: `/${entry.name}` })),
    currentDirectory:
      id === null
        ? null
        : ({
            id,
            name: trail.at(-1)?.name ?? 'Root',
            image_id_list: [],
            collections: [],
          } as unknown as CloudDirectoryContentsResponse['currentDirectory']),
  };
}

/**
 * The key is the id as the bridge receives it, a string; a request without an id maps to root. The
 * root still has an id of its own, 1, which matters to the tests that expect none to be reported.
 */
const DIRECTORIES: Record<string, CloudDirectoryContentsResponse> = {
  root: listing(1, [folder(7, 'Shoots'), folder(12, 'Archive')]),
  '7': listing(
    7,
    [folder(8, 'Raw'), image(70, 'a.jpg', { directoryId: 7 }), image(71, 'b.jpg', { directoryId: 7 })],
    [{ id: 7, name: 'Shoots' }],
  ),
  '12': listing(12, [image(120, 'old.jpg', { directoryId: 12 })], [{ id: 12, name: 'Archive' }]),
};

function standIn(): FakeBridge {
  return installFakeBridge({
    // An id outside the table, such as 99, gets an empty reply without a current directory rather
    // than a failure.
    getCloudDirectoryContents: (id?: string) => DIRECTORIES[id ?? 'root'] ?? listing(null, []),
    refreshCloudCache: () => undefined,
  });
}

function renderContents(options: UseCloudContentsOptions = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;
  return renderHook(() => useCloudContents(options), { wrapper });
}

const contentsCalls = (fake: FakeBridge) =>
  fake.fn('getCloudDirectoryContents').mock.calls.map((call) => call[0] ?? 'root');

describe('loading a directory', () => {
  it('the root: rows, an empty trail, no id, and the owner told "" and "Home"', async () => {
    standIn();
    const onNavigationChange = vi.fn();
    const { result } = renderContents({ onNavigationChange });
    await act(() => result.current.loadDirectoryContents());
    expect(result.current.items.map((item) => item.name)).toEqual(['Shoots', 'Archive']);
    expect(result.current.breadcrumbTrail).toEqual([]);
    // The reply carries directory id 1, yet the hook reports no id at the root.
    expect(result.current.currentDirectoryId).toBeUndefined();
    expect(onNavigationChange).toHaveBeenCalledWith('', 'Home');
  });

  it('a directory: its trail at once and its rows on the next turn', async () => {
    standIn();
    const onNavigationChange = vi.fn();
    const { result } = renderContents({ onNavigationChange });
    await act(async () => {
      // Not awaited: the load needs a turn of the clock, which only the next line gives.
      void result.current.navigateToDirectory('7', 'Shoots');
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(result.current.currentDirectoryId).toBe('7');
    expect(result.current.breadcrumbTrail).toEqual([{ id: '7', name: 'Shoots', path: '/Shoots' }]);
    expect(result.current.items.map((item) => item.id)).toEqual([8, 70, 71]);
    expect(onNavigationChange).toHaveBeenLastCalledWith('7', 'Shoots');
  });

  it.each([
    ['the name given to the load', 'Given', 'Given'],
    ['"Unknown Directory" without one', undefined, 'Unknown Directory'],
  ])('a directory the reply does not know is told by %s', async (_label, name, told) => {
    standIn();
    const onNavigationChange = vi.fn();
    const { result } = renderContents({ onNavigationChange });
    await act(async () => {
      void result.current.navigateToDirectory('99', name);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current.items).toEqual([]);
    expect(result.current.currentDirectoryId).toBe('99');
    expect(onNavigationChange).toHaveBeenLastCalledWith('99', told);
  });

  it('a second load of a directory still loading is not sent', async () => {
    const fake = standIn();
    const { result } = renderContents();
    await act(async () => {
      void result.current.navigateToDirectory('7');
      void result.current.navigateToDirectory('7');
      // Even this call, with its third argument true, sends nothing while the first load is under
      // way.
      void result.current.loadDirectoryContents('7', undefined, true);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(contentsCalls(fake)).toEqual(['7']);
  });

  it('a failed load keeps the rows, trail and directory of the last good one', async () => {
    const fake = standIn();
    const onError = vi.fn();
    const { result } = renderContents({ onError });
    await act(async () => {
      void result.current.navigateToDirectory('7', 'Shoots');
      await vi.advanceTimersByTimeAsync(0);
    });
    // Only the next request fails; directory 7 is already loaded and is what the assertions expect
    // to find again.
    fake.fn('getCloudDirectoryContents').mockRejectedValueOnce(new Error('The requested directory was not found.'));
    await act(() => result.current.navigateToDirectory('12', 'Archive'));
    expect(result.current.error).toBe('The requested directory was not found.');
    expect(onError).toHaveBeenCalledWith('The requested directory was not found.');
    expect(result.current.currentDirectoryId).toBe('7');
    expect(result.current.items.map((item) => item.id)).toEqual([8, 70, 71]);
    expect(result.current.breadcrumbTrail.map((entry) => entry.id)).toEqual(['7']);
    expect(result.current.isLoading).toBe(false);
  });
});

describe('replies that arrive late', () => {
  // The user opens Shoots, then Archive before Shoots has answered.
  it.each([
    ['the earlier reply arrives last', ['12', '7']],
    ['the earlier reply arrives first', ['7', '12']],
  ])('%s: the directory opened last stays on screen', async (_label, answerOrder) => {
    // Holds one open reply for each directory, so the loop below can answer them in either order.
    const waiting = new Map<string, ReturnType<typeof deferred<CloudDirectoryContentsResponse>>>();
    const fake = installFakeBridge({
      getCloudDirectoryContents: (id?: string) => {
        const reply = deferred<CloudDirectoryContentsResponse>();
        waiting.set(id ?? 'root', reply);
        return reply.promise;
      },
    });
    const onNavigationChange = vi.fn();
    const { result } = renderContents({ onNavigationChange });
    await act(async () => {
      void result.current.navigateToDirectory('7', 'Shoots');
      void result.current.navigateToDirectory('12', 'Archive');
    });
    expect(contentsCalls(fake)).toEqual(['7', '12']);
    for (const id of answerOrder) {
      await act(async () => {
        waiting.get(id)!.resolve(DIRECTORIES[id]!);
        await vi.advanceTimersByTimeAsync(0);
      });
    }
    await settle();
    expect(result.current.currentDirectoryId).toBe('12');
    expect(result.current.items.map((item) => item.id)).toEqual([120]);
    // Exactly one call: the owner is not told of Shoots, which was left before its reply came.
    expect(onNavigationChange.mock.calls).toEqual([['12', 'Archive']]);
  });

  it('a reply whose deferred rows come after another directory opened never shows its rows', async () => {
    standIn();
    const { result } = renderContents();
    await act(async () => {
      // Shoots answers and waits a turn for its rows; the root opens within that turn.
      void result.current.navigateToDirectory('7', 'Shoots');
      // Awaiting resolved promises runs only microtasks and leaves the fake clock where it is. The
      // reply gets through, while the timer for its rows stays pending until after the root is
      // requested.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      void result.current.loadDirectoryContents();
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(result.current.currentDirectoryId).toBeUndefined();
    expect(result.current.items.map((item) => item.id)).toEqual([7, 12]);
  });

  it('a reply after the owner stopped showing the state changes nothing', async () => {
    const reply = deferred<CloudDirectoryContentsResponse>();
    const fake = installFakeBridge({ getCloudDirectoryContents: () => reply.promise });
    const onNavigationChange = vi.fn();
    const { result, unmount } = renderContents({ onNavigationChange });
    void act(() => void result.current.navigateToDirectory('7'));
    unmount();
    // Unmounting ends the subscription; the reply resolved afterwards must then find nobody to
    // tell.
    expect(fake.listenerCount('onCloudDirectoryUpdated')).toBe(0);
    await act(async () => {
      reply.resolve(DIRECTORIES['7']!);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(onNavigationChange).not.toHaveBeenCalled();
  });
});

describe('upload notifications', () => {
  // Opens the directory completely, then clears the call records, so a test counts only what
  // happens after the opening. mockClear leaves the answers of the fake in place.
  async function openAt(id: string | undefined) {
    const fake = standIn();
    const hook = renderContents();
    await act(async () => {
      void hook.result.current.loadDirectoryContents(id);
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle();
    fake.fn('getCloudDirectoryContents').mockClear();
    fake.fn('refreshCloudCache').mockClear();
    return { fake, hook };
  }

  it.each([
    ['"" while the root is open', undefined, '', ['root']],
    ['12 while 12 is open', '12', '12', ['12']],
    ['12 while 7 is open', '7', '12', []],
  ])('%s', async (_label, open, notified, reloads) => {
    const { fake } = await openAt(open);
    await act(async () => {
      fake.emit('onCloudDirectoryUpdated', notified);
      await vi.advanceTimersByTimeAsync(RELOAD_COALESCE_MS + 50);
    });
    expect(contentsCalls(fake)).toEqual(reloads);
    // A reload after an upload refreshes the cache first.
    expect(fake.fn('refreshCloudCache')).toHaveBeenCalledTimes(reloads.length);
  });

  it('a burst of notifications from a folder upload reloads once', async () => {
    const { fake } = await openAt('12');
    await act(async () => {
      // Twenty notifications 50 ms apart cover 1000 ms, and the wait after them lets the last one
      // take effect.
      for (let i = 0; i < 20; i++) {
        fake.emit('onCloudDirectoryUpdated', '12');
        await vi.advanceTimersByTimeAsync(50);
      }
      await vi.advanceTimersByTimeAsync(RELOAD_COALESCE_MS + 50);
    });
    expect(contentsCalls(fake)).toEqual(['12']);
  });

  it('a notification while the directory loads sends no second load at once, and one after', async () => {
    const { fake, hook } = await openAt('12');
    const slow = deferred<CloudDirectoryContentsResponse>();
    // Only the next request hangs on slow; the one after it is answered from the table.
    fake.fn('getCloudDirectoryContents').mockImplementationOnce(() => slow.promise);
    await act(async () => {
      void hook.result.current.refresh();
      await vi.advanceTimersByTimeAsync(0);
      fake.emit('onCloudDirectoryUpdated', '12');
      // Three coalescing delays pass while the load is still open, and no second request may go
      // out in that time.
      await vi.advanceTimersByTimeAsync(RELOAD_COALESCE_MS * 3);
    });
    expect(contentsCalls(fake)).toEqual(['12']);
    await act(async () => {
      slow.resolve(DIRECTORIES['12']!);
      await vi.advanceTimersByTimeAsync(RELOAD_COALESCE_MS + 50);
    });
    // The first 12 is the refresh started by hand, the second the reload held back until it
    // finished.
    expect(contentsCalls(fake)).toEqual(['12', '12']);
  });
});

describe('selection', () => {
  it('holds files only; select-all takes every file in listing order', async () => {
    standIn();
    const { result } = renderContents();
    await act(async () => {
      void result.current.navigateToDirectory('7');
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle();
    const [raw, a, b] = result.current.items as [CloudTreeItem, CloudTreeItem, CloudTreeItem];
    act(() => result.current.toggleSelection(raw));
    expect(result.current.selectedItems).toEqual([]);
    act(() => result.current.toggleSelection(b));
    act(() => result.current.toggleSelection(a));
    // Selection keeps the order of the clicks, 71 before 70, whereas select-all below gives 70
    // before 71.
    expect(result.current.selectedItems.map((item) => item.id)).toEqual([71, 70]);
    act(() => result.current.toggleSelection(b));
    expect(result.current.selectedItems.map((item) => item.id)).toEqual([70]);
    act(() => result.current.selectAll());
    expect(result.current.selectedItems.map((item) => item.id)).toEqual([70, 71]);
    expect(result.current.selectedIds.has(71)).toBe(true);
  });
});

describe('moveItems', () => {
  async function openShoots(move: () => Promise<MoveCloudItemsResponse>) {
    const fake = installFakeBridge({
      getCloudDirectoryContents: (id?: string) => DIRECTORIES[id ?? 'root'],
      refreshCloudCache: () => undefined,
      moveCloudItems: move,
    });
    const hook = renderContents();
    await act(async () => {
      void hook.result.current.navigateToDirectory('7', 'Shoots');
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle();
    // Selects both files, 70 and 71, so a test can tell whether the move empties the selection or
    // leaves it.
    act(() => hook.result.current.selectAll());
    fake.fn('getCloudDirectoryContents').mockClear();
    return { fake, result: hook.result };
  }

  // A file that moved is what calls for the reload, not success: the second outcome has success
  // false, but its movedCount is 1, so the listing has changed.
  it.each([
    [
      'nothing moved: no reload',
      { success: false, movedCount: 0, failedCount: 1, errors: [{ itemId: 8, error: 'x' }] },
      0,
    ],
    [
      'a file moved, a folder refused: one forced reload',
      {
        success: false,
        movedCount: 1,
        failedCount: 1,
        errors: [{ itemId: 8, error: 'Moving directories is not supported by the API' }],
      },
      1,
    ],
    ['all moved: one forced reload', { success: true, movedCount: 2, failedCount: 0 }, 1],
  ])('%s', async (_label, outcome, reloads) => {
    const { fake, result } = await openShoots(async () => outcome);
    const items = result.current.items;
    let answer: MoveCloudItemsResponse | undefined;
    await act(async () => {
      // The image loses its own directory here, so its source has to come from the open one, 7.
      // The move is not awaited until the clock has turned, since the reload it may start needs a
      // timer that nothing else would advance.
      const moving = result.current.moveItems([items[0]!, { ...items[1]!, directoryId: undefined }], 12);
      await vi.advanceTimersByTimeAsync(0);
      answer = await moving;
    });
    expect(answer).toEqual(outcome);
    // All three answers empty the selection, even the one in which nothing moved; a rejected
    // request keeps it, as the next test shows.
    expect(result.current.selectedItems).toEqual([]);
    expect(contentsCalls(fake)).toHaveLength(reloads);
    // Each item names its source: its own directory, else the open one.
    expect(fake.fn('moveCloudItems')).toHaveBeenCalledWith(
      [
        { id: 8, type: 'directory', sourceDirectoryId: 7 },
        { id: 70, type: 'file', sourceDirectoryId: 7 },
      ],
      12,
    );
  });

  it('a refused request: the error is kept and passed on, the selection stays', async () => {
    const { result } = await openShoots(async () => {
      throw new Error('');
    });
    let caught: unknown;
    await act(async () => {
      // Caught inside act, so the hook's state changes are applied before the assertions and the
      // rejection is kept for them.
      await result.current.moveItems(result.current.selectedItems, 12).catch((failure: unknown) => (caught = failure));
    });
    expect(caught).toBeInstanceOf(Error);
    expect(result.current.error).toBe('Failed to move items');
    expect(result.current.selectedItems).toHaveLength(2);
  });

  it('at the root an image without its own directory is only added', async () => {
    const fake = installFakeBridge({
      getCloudDirectoryContents: () => DIRECTORIES.root,
      moveCloudItems: async () => ({ success: true, movedCount: 0, failedCount: 0 }),
    });
    const { result } = renderContents();
    await act(() => result.current.loadDirectoryContents());
    await act(() => result.current.moveItems([image(5, 'x.jpg', { directoryId: undefined })], 7));
    // No sourceDirectoryId goes along, although the root listing has id 1: an item at the root
    // names no place to be taken from.
    expect(fake.fn('moveCloudItems')).toHaveBeenCalledWith([{ id: 5, type: 'file' }], 7);
  });
});
