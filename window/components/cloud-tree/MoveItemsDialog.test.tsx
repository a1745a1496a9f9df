/*
 * Drives the directory picker and the move dialog through the rendered page, and checks two
 * helpers that settle which destinations are allowed. A fake bridge answers directory requests
 * from a small fixed tree, so a test opens folders by clicking and waits for the names to appear.
 * The dialog tests hand in moveItems and the two callbacks as mocks and judge a move by the text
 * shown and the calls recorded. For the closing delay they swap in fake timers once the dialog is
 * open, and the hook after each test puts the real ones back.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudDirectoryContentsResponse, CloudTreeItem, MoveCloudItemsResponse } from '../../../types/cloud';
import { DirectoryPicker } from './DirectoryPicker';
import {
  MOVE_SUCCESS_CLOSE_MS,
  MoveItemsDialog,
  excludedDestinations,
  isCurrentLocation,
  type MoveItemsDialogProps,
} from './MoveItemsDialog';
import { folder, image, installFakeBridge, renderWithI18n } from './test-support';

// cleanup comes first, so components unmount while any fake timers are still in place; real timers
// then return for the next test, whose findBy calls wait on them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const listing = (items: CloudTreeItem[]): CloudDirectoryContentsResponse => ({
  items,
  breadcrumb: [],
  currentDirectory: null,
});

/**
 * Keyed by folder id as a string, with root for a call without an id. Raw claims children but its
 * listing is empty, which is the case for a toggle that has to vanish; Archive announces none from
 * the start.
 */
const TREE: Record<string, CloudTreeItem[]> = {
  root: [folder(7, 'Shoots', { childrenCount: 1 }), folder(12, 'Archive'), image(99, 'loose.jpg')],
  '7': [folder(8, 'Raw', { parentId: 7, hasChildren: true }), image(70, 'a.jpg')],
  '8': [],
};

function treeBridge(tree = TREE) {
  return installFakeBridge({
    getCloudDirectoryContents: (id?: string) => {
      // An id missing from the tree throws, which is how a test makes one folder fail to load.
      const rows = tree[id ?? 'root'];
      if (!rows) throw new Error('The requested directory was not found.');
      return listing(rows);
    },
  });
}

/**
 * Goes from the name to its whole line, because the click handler, the aria attributes and the
 * toggle belong to the line. It is looked up anew at each call, so it reflects the latest render.
 */
const node = (name: string) => screen.getByText(name).closest('[data-testid="picker-node"]') as HTMLElement;
const toggleOf = (name: string) => within(node(name)).getByTestId('picker-toggle');

describe('DirectoryPicker', () => {
  it('greys excluded folders, which cannot be chosen but still open', async () => {
    const fake = treeBridge();
    const onSelect = vi.fn();
    await renderWithI18n(<DirectoryPicker selectedDirectoryId={null} onSelect={onSelect} excludeDirectoryIds={[7]} />);
    await screen.findByText('Shoots');
    // Images of the listing are no destinations.
    expect(screen.queryByText('loose.jpg')).toBeNull();

    fireEvent.click(node('Shoots'));
    expect(onSelect).not.toHaveBeenCalled();
    expect(node('Shoots').getAttribute('aria-disabled')).toBe('true');

    // The toggle of the greyed folder still works, and its subfolder 8 is not excluded by the
    // exclusion of 7.
    fireEvent.click(toggleOf('Shoots'));
    await screen.findByText('Raw');
    expect(fake.fn('getCloudDirectoryContents')).toHaveBeenLastCalledWith('7');
    fireEvent.click(node('Raw'));
    expect(onSelect).toHaveBeenLastCalledWith(8, 'Raw');

    fireEvent.click(screen.getByTestId('picker-root'));
    expect(onSelect).toHaveBeenLastCalledWith(0, 'Home');
  });

  it('hides the toggle of a folder without subfolders, and of one whose children come back empty', async () => {
    treeBridge();
    await renderWithI18n(<DirectoryPicker selectedDirectoryId={null} onSelect={vi.fn()} />);
    await screen.findByText('Archive');
    // The button stays in the document and is hidden by class, so its presence alone proves
    // nothing.
    expect(toggleOf('Archive').className).toContain('invisible');
    fireEvent.click(toggleOf('Shoots'));
    await screen.findByText('Raw');
    expect(toggleOf('Raw').className).not.toContain('invisible');
    fireEvent.click(toggleOf('Raw'));
    await waitFor(() => expect(toggleOf('Raw').className).toContain('invisible'));
  });

  it('a folder whose children fail to load shows nothing below it and is not asked again', async () => {
    const fake = treeBridge({ root: [folder(5, 'Broken', { hasChildren: true })] });
    await renderWithI18n(<DirectoryPicker selectedDirectoryId={null} onSelect={vi.fn()} />);
    await screen.findByText('Broken');
    fireEvent.click(toggleOf('Broken'));
    // The node is marked expanded after the load has settled, so this wait also covers the failed
    // request.
    await waitFor(() => expect(node('Broken').getAttribute('aria-expanded')).toBe('true'));
    // Closes and opens again. Two calls in total, undefined for the top level and 5 for the
    // folder, show that the second opening did not ask.
    fireEvent.click(toggleOf('Broken'));
    fireEvent.click(toggleOf('Broken'));
    expect(fake.fn('getCloudDirectoryContents').mock.calls.map((call) => call[0])).toEqual([undefined, '5']);
    expect(toggleOf('Broken').className).not.toContain('invisible');
  });

  it.each([
    ['no directory at the top', () => listing([]), 'No directories available'],
    [
      'a failed first load',
      () => Promise.reject(new Error('Cloud service temporarily unavailable.')),
      'Cloud service temporarily unavailable.',
    ],
    ['a failure that is no error', () => Promise.reject('down'), 'Failed to load directories'],
  ])('%s: no root row, only the text', async (_label, answer, text) => {
    installFakeBridge({ getCloudDirectoryContents: answer });
    await renderWithI18n(<DirectoryPicker selectedDirectoryId={null} onSelect={vi.fn()} />);
    await screen.findByText(text);
    expect(screen.queryByTestId('picker-root')).toBeNull();
  });
});

describe('destinations', () => {
  it.each([
    ['in a directory: it and the folders moved', [image(1, 'a.jpg'), folder(3, 'Sub')], '7', [7, 3]],
    ['at the root: only the folders moved', [folder(3, 'Sub'), folder(4, 'Other')], undefined, [3, 4]],
    ['files only at the root: nothing', [image(1, 'a.jpg')], undefined, []],
  ])('excluded %s', (_label, items, current, excluded) => {
    expect(excludedDestinations(items, current)).toEqual(excluded);
  });

  // The destination is a number and the open directory a string or undefined, so 7 and '7' match,
  // and 0 matches undefined but not '7'.
  it.each([
    [7, '7', true],
    [8, '7', false],
    [0, '7', false],
    [0, undefined, true],
    [7, undefined, false],
  ])('destination %d while %s is open is the current location: %s', (destination, current, same) => {
    expect(isCurrentLocation(destination, current)).toBe(same);
  });
});

describe('MoveItemsDialog', () => {
  // Opens the dialog inside folder 12 with two images and one folder, unless props say otherwise,
  // and waits for the top level of the tree so that a destination can be clicked at once.
  async function openDialog(props: Partial<MoveItemsDialogProps> = {}) {
    treeBridge();
    const moveItems = vi.fn<MoveItemsDialogProps['moveItems']>();
    const onMoveComplete = vi.fn();
    const onOpenChange = vi.fn();
    const all: MoveItemsDialogProps = {
      open: true,
      onOpenChange,
      itemsToMove: [image(70, 'a.jpg'), image(71, 'b.jpg'), folder(9, 'Sub')],
      currentDirectoryId: '12',
      onMoveComplete,
      moveItems,
      ...props,
    };
    const view = await renderWithI18n(<MoveItemsDialog {...all} />);
    await screen.findByText('Shoots');
    return { ...view, props: all, moveItems, onMoveComplete, onOpenChange };
  }

  const moveButton = () => screen.getByRole('button', { name: 'Move' });

  it('sums up what moves', async () => {
    await openDialog();
    expect(screen.getByTestId('move-summary').textContent).toBe('Moving 2 file(s) and 1 folder(s):');
  });

  it('at the root, "Home" is where the items are: refused, nothing sent', async () => {
    const { moveItems } = await openDialog({ currentDirectoryId: undefined, itemsToMove: [image(1, 'a.jpg')] });
    // Disabled until a destination is chosen. The root can be picked in the tree even here, and
    // the refusal comes with the click on the button.
    expect(moveButton()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('picker-root'));
    expect(screen.getByTestId('move-destination').textContent).toBe('Destination: Home');
    fireEvent.click(moveButton());
    expect(await screen.findByText('Cannot move items to their current location')).toBeTruthy();
    expect(moveItems).not.toHaveBeenCalled();
    // Choosing again clears the refusal.
    fireEvent.click(node('Shoots'));
    expect(screen.queryByText('Cannot move items to their current location')).toBeNull();
  });

  // Covers both ways to fail: a resolved result with success false, whose message combines the
  // count and the reason, and a rejection, which shows the error's message or a fixed text if it
  // is not an Error.
  it.each<[string, () => Promise<MoveCloudItemsResponse>, string]>([
    [
      'a refused folder',
      async () => ({
        success: false,
        movedCount: 2,
        failedCount: 1,
        errors: [{ itemId: 9, error: 'Moving directories is not supported by the API' }],
      }),
      'Failed to move 1 item(s): Moving directories is not supported by the API',
    ],
    [
      'a failed request',
      () => Promise.reject(new Error('Too many requests. Please try again later.')),
      'Too many requests. Please try again later.',
    ],
    ['a failure that is no error', () => Promise.reject('x'), 'Failed to move items'],
  ])('%s: the reason shows and the dialog stays open', async (_label, outcome, text) => {
    const { moveItems, onOpenChange, onMoveComplete } = await openDialog();
    moveItems.mockImplementation(outcome);
    fireEvent.click(node('Shoots'));
    fireEvent.click(moveButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(moveItems).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ id: 9 })]), 7);
    // In the first case two items did move, yet neither callback runs; the button is enabled
    // again, so another try is possible.
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(onMoveComplete).not.toHaveBeenCalled();
    expect(moveButton()).toHaveProperty('disabled', false);
  });

  it('moves to the root as destination 0', async () => {
    const { moveItems } = await openDialog();
    moveItems.mockResolvedValue({ success: true, movedCount: 3, failedCount: 0 });
    fireEvent.click(screen.getByTestId('picker-root'));
    fireEvent.click(moveButton());
    await screen.findByText('Successfully moved 3 item(s)!');
    // Checks the exact number because 0 is falsy and must reach moveItems as a destination, not be
    // taken for none chosen.
    expect(moveItems.mock.calls[0]?.[1]).toBe(0);
  });

  describe('after a successful move', () => {
    // The switch to fake timers sits between two needs: openDialog waits with real ones, and the
    // closing timer must start on fake ones. Advancing by 0 lets the resolved move settle without
    // reaching the close.
    async function succeed() {
      const opened = await openDialog();
      opened.moveItems.mockResolvedValue({ success: true, movedCount: 3, failedCount: 0 });
      fireEvent.click(node('Shoots'));
      vi.useFakeTimers();
      await act(async () => {
        fireEvent.click(moveButton());
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Successfully moved 3 item(s)!')).toBeTruthy();
      expect(moveButton()).toHaveProperty('disabled', true);
      return opened;
    }

    it('closes itself a moment later and reports the result', async () => {
      const { onMoveComplete, onOpenChange } = await succeed();
      // One millisecond short, nothing has been reported; the next one fires the timer, which pins
      // the delay exactly.
      await act(() => vi.advanceTimersByTimeAsync(MOVE_SUCCESS_CLOSE_MS - 1));
      expect(onMoveComplete).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(onMoveComplete).toHaveBeenCalledWith({ success: true, movedCount: 3, failedCount: 0 });
      expect(onOpenChange).toHaveBeenCalledWith(false);
    });

    it.each([
      [
        'closed by its owner',
        (view: Awaited<ReturnType<typeof openDialog>>) =>
          view.rerender(<MoveItemsDialog {...view.props} open={false} />),
      ],
      ['unmounted', (view: Awaited<ReturnType<typeof openDialog>>) => view.unmount()],
    ])('%s first: the pending close never fires', async (_label, end) => {
      const view = await succeed();
      act(() => end(view));
      // Twice the delay goes by, so a timer left running would have fired.
      await act(() => vi.advanceTimersByTimeAsync(MOVE_SUCCESS_CLOSE_MS * 2));
      expect(view.onMoveComplete).not.toHaveBeenCalled();
      expect(view.onOpenChange).not.toHaveBeenCalled();
    });
  });
});
