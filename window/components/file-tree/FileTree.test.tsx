/*
 * Renders FileTree over a fake bridge and checks it through what a user or screen reader meets:
 * text, roles, labels, focus and the upload requests sent. Most cases go through renderTree, which
 * installs the bridge, mounts the tree on /photos and hands back the fake so that its recorded
 * calls can be counted. The long-folder cases rely on rows being 32 pixels high, turning a row
 * index into a scroll position. Upload answers arrive asynchronously, so those assertions wait,
 * while focus and row changes are read straight after the event.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { TreeNodeData, UploadHistoryCheckRequest } from '../../../types/files';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { FileTree, type FileTreeProps } from './FileTree';
import { fileNode, folderNode, renderLocal } from './test-support';

/**
 * The fake history depends on the path alone: anything ending in "0.jpg" is uploaded. So img-0.jpg
 * and img-5000.jpg come back as uploaded, and img-1.jpg does not.
 */
function bridge() {
  return installFakeBridge({
    checkUploadHistoryBatch: ({ files }: UploadHistoryCheckRequest) => ({
      results: files.map((file) => ({ filePath: file.filePath, isUploaded: file.filePath.endsWith('0.jpg'), isModified: false })),
    }),
    getQueueStatus: () => ({ items: [], isProcessing: false, isPaused: false }),
  });
}

/**
 * The bridge is installed before rendering, so that requests made while the tree mounts already
 * find it. The given props are spread last and override the default folder and empty list.
 */
async function renderTree(props: Partial<FileTreeProps>) {
  const fake = bridge();
  const view = await renderLocal(<FileTree rootPath="/photos" nodes={[]} {...props} />);
  return { fake, ...view };
}

const content = () => screen.getByTestId('file-tree-content');

describe('what the tree area shows', () => {
  const filtered = fileNode('raw.psd', { isFiltered: true, filterReason: 'Unsupported file type (.psd)' });
  // The whole text of the area is compared, so a leftover row or second message would fail the
  // case. textContent joins elements without a space, which is why the error title runs straight
  // into its message. The no-folder case passes no onSelectFolder and therefore gets the short
  // wording instead of the card.
  it.each([
    ['the first listing', { isLoading: true }, 'Loading folder contents...'],
    ['no folder', { rootPath: '' }, 'No folder selected'],
    ['an empty folder', {}, 'This folder is empty'],
    ['only filtered files', { nodes: [filtered] }, 'All files in this folder are filtered out'],
    ['an error over rows', { nodes: [fileNode('a.jpg')], error: 'Path is not a directory' }, 'Unable to Load FolderPath is not a directory'],
  ])('%s', async (_name, props, text) => {
    await renderTree(props);
    expect(content().textContent).toBe(text);
  });

  it('the error view offers a retry only when it can', async () => {
    const onRetry = vi.fn();
    await renderTree({ error: 'gone', onRetry });
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('hides filtered files, keeps folders, and shows them marked on request', async () => {
    const nodes = [folderNode('Trips'), filtered, fileNode('a.jpg')];
    const { unmount } = await renderTree({ nodes });
    expect(screen.getAllByRole('treeitem').map((row) => row.getAttribute('aria-label'))).toEqual([
      'Trips (collapsed)',
      'a.jpg',
    ]);
    // The first tree has to go before the second is rendered, or the screen queries would find
    // rows from both.
    unmount();
    await renderTree({ nodes, showFilteredFiles: true });
    const row = screen.getByRole('treeitem', { name: 'raw.psd (filtered out)' });
    // A filtered row carries no button, while the badge must be found by its label.
    expect(within(row).queryByRole('button')).toBeNull();
    expect(within(row).getByRole('img', { name: 'Filtered file' })).toBeTruthy();
  });

  it('keeps the rows on screen while a listing runs', async () => {
    await renderTree({ nodes: [fileNode('a.jpg')], isLoading: true });
    expect(screen.getByRole('treeitem', { name: 'a.jpg' })).toBeTruthy();
    expect(content().textContent).not.toContain('Loading folder contents...');
  });

  it("shows a filtered file's reason under its name", async () => {
    await renderTree({ nodes: [filtered, fileNode('bare.raw', { isFiltered: true })], showFilteredFiles: true });
    fireEvent.mouseEnter(screen.getByText('raw.psd'));
    expect(screen.getByRole('tooltip').textContent).toBe('Filtered fileUnsupported file type (.psd)');
    fireEvent.mouseLeave(screen.getByText('raw.psd'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    // This file is filtered without a reason. FilterTooltip draws nothing for an empty reason, so
    // the row has to supply the general label itself, and the same words appear as both title and
    // reason.
    fireEvent.mouseEnter(screen.getByText('bare.raw'));
    expect(screen.getByRole('tooltip').textContent).toBe('Filtered fileFiltered file');
  });
});

describe('a folder of many files', () => {
  const many: TreeNodeData[] = Array.from({ length: 10000 }, (_, index) => fileNode(`img-${index}.jpg`));

  it('draws only the rows in view and checks the history of those alone, in one request', async () => {
    const { fake } = await renderTree({ nodes: many });
    const rows = screen.getAllByRole('treeitem');
    // The bounds accept 11 to 39 rows: enough to fill the area, far below the 10000 that would
    // appear without windowing, and not tied to an exact number of spare rows.
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]?.getAttribute('aria-label')).toBe('img-0.jpg');
    await waitFor(() => expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(1));
    const asked = (fake.calls('checkUploadHistoryBatch')[0]?.[0] as UploadHistoryCheckRequest).files;
    // One file asked about per drawn row shows that the rows' separate needs were gathered into a
    // single request.
    expect(asked).toHaveLength(rows.length);
    // The reply comes after the rows are drawn, so the mark is awaited. The name img-0.jpg ends in
    // "0.jpg", which the fake reports as uploaded.
    await waitFor(() =>
      expect(within(rows[0] as HTMLElement).getByRole('button').getAttribute('data-upload-state')).toBe('uploaded'),
    );
  });

  it('scrolling far down draws the rows there and asks only about them; scrolling back asks nothing', async () => {
    const { fake } = await renderTree({ nodes: many });
    // Waiting for the first request keeps it apart from the one that scrolling causes; otherwise
    // the two could not be told apart by position in the call list.
    await waitFor(() => expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(1));
    const scroller = screen.getByRole('tree').parentElement as HTMLElement;
    act(() => {
      // At 32 pixels a row, 32 * 5000 = 160000 pixels brings the row with index 5000,
      // img-5000.jpg, to the top.
      scroller.scrollTop = 32 * 5000;
      fireEvent.scroll(scroller);
    });
    expect(screen.queryByRole('treeitem', { name: 'img-0.jpg' })).toBeNull();
    expect(screen.getByRole('treeitem', { name: 'img-5000.jpg' })).toBeTruthy();
    await waitFor(() => expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(2));
    const second = (fake.calls('checkUploadHistoryBatch')[1]?.[0] as UploadHistoryCheckRequest).files;
    expect(second.map((file) => file.filePath)).toContain('/photos/img-5000.jpg');
    expect(second.map((file) => file.filePath)).not.toContain('/photos/img-0.jpg');

    act(() => {
      scroller.scrollTop = 0;
      fireEvent.scroll(scroller);
    });
    expect(screen.getByRole('treeitem', { name: 'img-0.jpg' })).toBeTruthy();
    // A short real pause gives an unwanted third request time to appear. Without it the count
    // below could pass merely because it was read too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(2);
    // The mark found before is still there.
    const first = screen.getByRole('treeitem', { name: 'img-0.jpg' });
    // The row was removed and drawn again, so its state must come from the marks FileTree keeps
    // for the folder visit, not from the row itself.
    expect(within(first).getByRole('button').getAttribute('data-upload-state')).toBe('uploaded');
  });
});

describe('rows and breadcrumb', () => {
  it('reports a breadcrumb segment and keeps the current folder disabled', async () => {
    const onBreadcrumbNavigate = vi.fn();
    await renderTree({ rootPath: '/home/ana', nodes: [fileNode('a.jpg')], onBreadcrumbNavigate });
    const crumbs = within(screen.getByRole('navigation', { name: 'File navigation breadcrumb' })).getAllByRole('button');
    // The path /home/ana gives three segments: the root, labelled "Home", then "home" and "ana".
    // The last is the current folder, and index 1 must report the path up to itself, /home.
    expect(crumbs.map((crumb) => crumb.textContent)).toEqual(['Home', 'home', 'ana']);
    expect((crumbs[2] as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(crumbs[1] as HTMLElement);
    expect(onBreadcrumbNavigate).toHaveBeenCalledWith('/home');
  });

  it('draws the children of an expanded folder below it, one level in', async () => {
    const trips = folderNode('Trips', {
      children: [fileNode('beach.jpg', { path: '/photos/Trips/beach.jpg' })],
    });
    const onToggle = vi.fn();
    await renderTree({ nodes: [trips, fileNode('a.jpg')], onToggle });
    expect(screen.getAllByRole('treeitem')).toHaveLength(2);
    // The test never passes a changed expandedNodes back, so the child appears only because the
    // tree keeps its own expansion mark and redraws when it changes.
    fireEvent.keyDown(screen.getByRole('treeitem', { name: 'Trips (collapsed)' }), { key: 'ArrowRight' });
    expect(onToggle).toHaveBeenCalledWith(trips, true);
    const rows = screen.getAllByRole('treeitem');
    // The indentation starts at 8 pixels and grows by 24 for each level, so depth 1 gives 32.
    expect(rows.map((row) => [row.getAttribute('aria-label'), row.style.paddingLeft])).toEqual([
      ['Trips (expanded)', '8px'],
      ['beach.jpg', '32px'],
      ['a.jpg', '8px'],
    ]);
  });

  it('marks the selected row alone, by id', async () => {
    const child = fileNode('beach.jpg', { path: '/photos/Trips/beach.jpg' });
    const trips = folderNode('Trips', { children: [child] });
    // Nothing has been focused yet, so the tab stop falls to the selected row. The parent is
    // listed in expandedNodes by path, without which the child would not be drawn at all.
    await renderTree({ nodes: [trips], expandedNodes: new Set([trips.path]), selectedNode: child });
    expect(screen.getByRole('treeitem', { name: 'Trips (expanded)' }).getAttribute('aria-selected')).toBe('false');
    const selected = screen.getByRole('treeitem', { name: 'beach.jpg' });
    expect(selected.getAttribute('aria-selected')).toBe('true');
    expect(selected.tabIndex).toBe(0);
  });
});

describe('the keyboard in a long folder', () => {
  // Numbering starts at 1 and is padded to four digits, so the row with index 0 is img-0001.jpg
  // and the last, index 2999, is img-3000.jpg.
  const many = Array.from({ length: 3000 }, (_, index) => fileNode(`img-${String(index + 1).padStart(4, '0')}.jpg`));
  const active = () => (document.activeElement as HTMLElement | null)?.dataset.path;

  it('End, Home and the arrows move the focus to lines not drawn yet', async () => {
    await renderTree({ nodes: many });
    const first = screen.getByRole('treeitem', { name: 'img-0001.jpg' });
    expect(first.tabIndex).toBe(0);
    first.focus();
    fireEvent.keyDown(first, { key: 'End' });
    expect(active()).toBe('/photos/img-3000.jpg');
    // Each key goes to the element that holds the focus at that moment, since the row that
    // received the previous key may no longer be drawn.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowUp' });
    expect(active()).toBe('/photos/img-2999.jpg');
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Home' });
    expect(active()).toBe('/photos/img-0001.jpg');
  });

  it('a tab stop scrolled away hands over to the first line drawn', async () => {
    await renderTree({ nodes: many });
    const scroller = screen.getByRole('tree').parentElement as HTMLElement;
    scroller.scrollTop = 2000 * 32;
    fireEvent.scroll(scroller);
    const stops = screen.getAllByRole('treeitem').filter((line) => line.tabIndex === 0);
    // Exactly one stop matters: none would make the list unreachable with Tab, and several would
    // make Tab walk through rows.
    expect(stops).toHaveLength(1);
    // Scrolling by 2000 rows puts img-2001.jpg at the top, and the limit of 1900 leaves room for
    // spare rows drawn above it. A missing path turns into NaN, which fails the comparison.
    expect(Number(/img-(\d+)/.exec(stops[0]?.dataset.path ?? '')?.[1])).toBeGreaterThan(1900);
  });
});
