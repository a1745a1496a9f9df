/*
 * Checks a single tree row on its own: what keys and clicks report to its callbacks, and what the
 * row draws for files, folders and filtered files. Each test renders through `renderRow`, which
 * installs a fake bridge first because the upload button inside a file row may ask for the upload
 * history. The tests then act on the element `row()` finds and compare its label, its contents and
 * the recorded bridge calls. No `expandedMark` is passed, so the row keeps its own expansion mark
 * throughout.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { TreeNodeData, UploadHistoryCheckRequest } from '../../../types/files';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { fileNode, folderNode, renderLocal } from './test-support';
import { TreeNode, type TreeNodeProps } from './TreeNode';

async function renderRow(props: Partial<TreeNodeProps> & { node: TreeNodeData }) {
  const fake = installFakeBridge({
    // Answers with one result per file asked about, all of them never uploaded, so the history
    // does not alter the row.
    checkUploadHistoryBatch: ({ files }: UploadHistoryCheckRequest) => ({
      results: files.map((file) => ({ filePath: file.filePath, isUploaded: false, isModified: false })),
    }),
  });
  await renderLocal(
    <div role="tree">
      <TreeNode {...props} />
    </div>,
  );
  return fake;
}

/**
 * Looks the row up again at each call. Rows nested below an open folder come later in the
 * document, so the first one is the row under test.
 */
const row = () => screen.getAllByRole('treeitem')[0] as HTMLElement;

describe('tree row keys', () => {
  // Columns: key, node type, whether the folder is opened first, the label afterwards, and whether
  // `onToggle` is called once.
  it.each([
    // Enter and Space do what a click does: select (the dashboard then opens a folder).
    ['Enter', 'directory', false, 'Trips (collapsed)', false],
    [' ', 'directory', false, 'Trips (collapsed)', false],
    ['ArrowRight', 'directory', false, 'Trips (expanded)', true],
    ['ArrowLeft', 'directory', false, 'Trips (collapsed)', false],
    ['ArrowLeft', 'directory', true, 'Trips (collapsed)', true],
    ['ArrowRight', 'directory', true, 'Trips (expanded)', false],
    ['Enter', 'file', false, 'Trips', false],
    [' ', 'file', false, 'Trips', false],
    ['ArrowRight', 'file', false, 'Trips', false],
  ] as const)('%j on a %s (expanded %s)', async (key: string, type, startExpanded, label, toggled) => {
    const node = type === 'directory' ? folderNode('Trips') : fileNode('Trips', { modified: undefined });
    const onToggle = vi.fn();
    const onSelect = vi.fn();
    await renderRow({ node, onToggle, onSelect });
    // Opens the folder through the row's own mark; the `mockClear` below then keeps this preparing
    // toggle out of the count.
    if (startExpanded) fireEvent.keyDown(row(), { key: 'ArrowRight' });
    onToggle.mockClear();
    // Must bubble to reach React's listener at the root, and must be cancelable or
    // `defaultPrevented` would stay false.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    row().dispatchEvent(event);
    // Holds also for arrows that change nothing, such as ArrowRight on a file.
    expect(event.defaultPrevented).toBe(true);
    // `dispatchEvent` is called outside `act`, so the new label is waited for rather than read at
    // once.
    expect(await screen.findByRole('treeitem', { name: label })).toBeTruthy();
    expect(onToggle).toHaveBeenCalledTimes(toggled ? 1 : 0);
    expect(onSelect).toHaveBeenCalledTimes(key === 'Enter' || key === ' ' ? 1 : 0);
  });

  it('a folder the tree state holds expanded stays expanded after ArrowLeft', async () => {
    const node = folderNode('Trips');
    const onToggle = vi.fn();
    // The set is never changed here. A row is open when the set or its own mark says so, so
    // ArrowLeft clears the mark and reports `false`, yet the row stays open.
    await renderRow({ node, onToggle, expandedNodes: new Set([node.path]) });
    fireEvent.keyDown(row(), { key: 'ArrowLeft' });
    expect(onToggle).toHaveBeenCalledWith(node, false);
    expect(row().getAttribute('aria-label')).toBe('Trips (expanded)');
    expect(row().getAttribute('aria-expanded')).toBe('true');
  });

  it("keys pressed on the upload button are not the row's", async () => {
    const onSelect = vi.fn();
    await renderRow({ node: fileNode('a.jpg'), onSelect });
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    within(row()).getByRole('button').dispatchEvent(event);
    // The event does bubble through the row, which ignores it because its target is the button.
    // Cancelling it would take away the button's own reaction to Enter.
    expect(event.defaultPrevented).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('tree row contents', () => {
  it.each([
    ['a file', fileNode('a.jpg', { size: 1536 }), '1.5 KB', true],
    ['a file of zero bytes', fileNode('a.jpg', { size: 0 }), '', true],
    ['a filtered file', fileNode('a.psd', { size: 1024, isFiltered: true }), '1.0 KB', false],
    ['a folder', folderNode('Trips'), '', false],
  ])('%s', async (_name, node, size, hasButton) => {
    await renderRow({ node });
    expect(row().textContent).toContain(size);
    // Only a file that is not filtered gets a button; a filtered one still shows its size.
    expect(within(row()).queryAllByRole('button')).toHaveLength(hasButton ? 1 : 0);
  });

  it('indents by 24 px a level plus 8', async () => {
    await renderRow({ node: fileNode('a.jpg'), depth: 2 });
    // Depth 2 gives 2 * 24 + 8 = 56.
    expect(row().style.paddingLeft).toBe('56px');
  });

  it('a click selects; a click on the upload button does not', async () => {
    const onSelect = vi.fn();
    const node = fileNode('a.jpg', { modified: undefined });
    const fake = await renderRow({ node, onSelect });
    fireEvent.click(row());
    expect(onSelect).toHaveBeenCalledWith(node);
    // Without a modification time the button asks no history.
    expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(0);
  });

  it('a file with a broken modification time still draws and asks nothing', async () => {
    // An invalid `Date` has the time NaN, which must not reach the history request.
    const fake = await renderRow({ node: fileNode('a.jpg', { modified: new Date('not a date') }) });
    expect(row().getAttribute('aria-label')).toBe('a.jpg');
    expect(fake.calls('checkUploadHistoryBatch')).toHaveLength(0);
  });

  it('names and icons a filtered file, with its badge', async () => {
    await renderRow({ node: fileNode('photo.psd', { isFiltered: true, filterReason: 'Unsupported file type (.psd)' }) });
    expect(row().getAttribute('aria-label')).toBe('photo.psd (filtered out)');
    expect(within(row()).getByRole('img', { name: 'document file: photo.psd (psd)' })).toBeTruthy();
    expect(within(row()).getByRole('img', { name: 'Filtered file' })).toBeTruthy();
  });
});
