/*
 * Renders the hook against a fake bridge and checks the state it returns after loads, toggles,
 * selection and clearing. Tests start a second load by rerendering with another rootPath, and use
 * deferred promises where the order or timing of answers matters. State changes are awaited
 * through act or waitFor, so assertions see the settled result. The bridge lives on window and is
 * shared between tests, which is why it is removed after each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeNodeData } from '../../types/files';
import { fileNode, folderNode } from '../components/file-tree/test-support';
import { deferred, installFakeBridge } from '../test-support/fake-bridge';
import { useFileTree, type UseFileTreeOptions } from './useFileTree';

function renderTree(initial: UseFileTreeOptions) {
  return renderHook((options: UseFileTreeOptions) => useFileTree(options), { initialProps: initial });
}

// The case without a bridge depends on this: a bridge left over from an earlier test would answer
// its load.
afterEach(() => {
  Reflect.deleteProperty(window, 'appBridge');
});

describe('folder loads', () => {
  // Both orders start B and then C, so B holds ticket 1 and C ticket 2. Whichever answers first,
  // only ticket 2 matches the latest load and may set rows.
  it.each([
    ['B answers last', ['B', 'C']],
    ['C answers last', ['C', 'B']],
  ])('of two overlapping loads the one started last wins (%s)', async (_name, answerOrder) => {
    const answers = new Map([
      ['/B', deferred<TreeNodeData[]>()],
      ['/C', deferred<TreeNodeData[]>()],
    ]);
    // Each path waits on its own promise, so the test decides which listing arrives first.
    installFakeBridge({ getDirectoryContents: (path: string) => answers.get(path)?.promise });
    const { result, rerender } = renderTree({ rootPath: '/B' });
    rerender({ rootPath: '/C' });
    expect(result.current.isLoading).toBe(true);
    for (const [index, name] of answerOrder.entries()) {
      // The async act lets the code after the awaited listing run before the assertions below.
      // When C answers first there is nothing to check inside the loop; the final assertions then
      // prove that B's late answer did not replace C's rows.
      await act(async () => answers.get(`/${name}`)?.resolve([fileNode(`${name}.jpg`, { path: `/${name}/${name}.jpg` })]));
      // The overtaken answer neither shows its rows nor ends the loading.
      if (index === 0 && name === 'B') {
        expect(result.current.isLoading).toBe(true);
        expect(result.current.nodes).toEqual([]);
      }
    }
    expect(result.current.nodes.map((node) => node.name)).toEqual(['C.jpg']);
    expect(result.current.isLoading).toBe(false);
  });

  // Here the newer load has finished before the older one rejects, so an error shown now would sit
  // above a good listing.
  it('a failure of an overtaken load shows no error', async () => {
    const first = deferred<TreeNodeData[]>();
    installFakeBridge({
      getDirectoryContents: (path: string) => (path === '/B' ? first.promise : [fileNode('c.jpg')]),
    });
    const { result, rerender } = renderTree({ rootPath: '/B' });
    rerender({ rootPath: '/C' });
    await waitFor(() => expect(result.current.nodes).toHaveLength(1));
    await act(async () => first.reject(new Error('Path is not a directory')));
    expect(result.current.error).toBeNull();
  });

  it('a failed load is not repeated until asked; the retry asks once more', async () => {
    const errors: string[] = [];
    const fake = installFakeBridge({
      getDirectoryContents: () => {
        throw new Error('Directory traversal detected');
      },
    });
    // The callback is an inline function, so the rerender below passes a new one with the same
    // path. That must not count as a reason to load again.
    const { result, rerender } = renderTree({ rootPath: '/x', onError: (message) => errors.push(message) });
    await waitFor(() => expect(result.current.error).toBe('Directory traversal detected'));
    rerender({ rootPath: '/x', onError: (message) => errors.push(message) });
    // Gives a wrongly repeated load time to reach the bridge before the calls are counted.
    await act(async () => undefined);
    expect(fake.calls('getDirectoryContents')).toHaveLength(1);
    // Calling loadDirectory directly skips the effect's check for an already requested path, so
    // the same folder is listed again.
    await act(() => result.current.loadDirectory('/x'));
    expect(fake.calls('getDirectoryContents')).toHaveLength(2);
    // One report per attempt, even though the message is the same both times.
    expect(errors).toEqual(['Directory traversal detected', 'Directory traversal detected']);
  });

  // An empty error message is falsy and falls back to the generic text. With null no bridge is
  // installed, so the hook raises its own message before any listing is asked for.
  it.each([
    ['a failure without message', () => Promise.reject(new Error('')), 'Failed to load directory'],
    ['no bridge', null, 'Directory loading not supported'],
  ])('%s', async (_name, listing, message) => {
    if (listing) installFakeBridge({ getDirectoryContents: listing });
    const { result } = renderTree({ rootPath: '/x' });
    await waitFor(() => expect(result.current.error).toBe(message));
    expect(result.current.isLoading).toBe(false);
  });

  // Rows are replaced only after a listing succeeds, so the error for /b appears while the rows of
  // /a stay.
  it('keeps the rows of the former folder when a listing fails', async () => {
    installFakeBridge({
      getDirectoryContents: (path: string) => (path === '/a' ? [fileNode('a.jpg')] : Promise.reject(new Error('gone'))),
    });
    const { result, rerender } = renderTree({ rootPath: '/a' });
    await waitFor(() => expect(result.current.nodes).toHaveLength(1));
    rerender({ rootPath: '/b' });
    await waitFor(() => expect(result.current.error).toBe('gone'));
    expect(result.current.nodes.map((node) => node.name)).toEqual(['a.jpg']);
  });
});

describe('automatic expansion', () => {
  // The folder in /empty has no entries, so nothing expands and the chance is not used up. In /a,
  // "bare" and the file are filtered out, leaving four folders of which three expand. By the time
  // /b arrives the set holds three paths, so "five" stays collapsed.
  it('expands the first three folders with entries of the first listing that has any, once', async () => {
    const listings: Record<string, TreeNodeData[]> = {
      '/empty': [folderNode('bare', { hasChildren: false })],
      '/a': [
        folderNode('bare', { path: '/a/bare', hasChildren: false }),
        ...['one', 'two', 'three', 'four'].map((name) => folderNode(name, { path: `/a/${name}` })),
        fileNode('x.jpg'),
      ],
      '/b': [folderNode('five', { path: '/b/five' })],
    };
    const fake = installFakeBridge({ getDirectoryContents: (path: string) => listings[path] });
    const { result, rerender } = renderTree({ rootPath: '/empty' });
    await waitFor(() => expect(result.current.nodes).toHaveLength(1));
    expect([...result.current.expandedNodes]).toEqual([]);
    rerender({ rootPath: '/a' });
    await waitFor(() => expect(result.current.nodes).toHaveLength(6));
    expect([...result.current.expandedNodes]).toEqual(['/a/one', '/a/two', '/a/three']);
    rerender({ rootPath: '/b' });
    await waitFor(() => expect(result.current.nodes).toHaveLength(1));
    expect([...result.current.expandedNodes]).toEqual(['/a/one', '/a/two', '/a/three']);
    // Expanding fetches nothing.
    expect(fake.calls('getDirectoryContents').map((call) => call[0])).toEqual(['/empty', '/a', '/b']);
  });
});

describe('toggling a folder', () => {
  // The folder starts with hasChildren false, so the root listing does not expand it and the
  // toggle is what triggers the fetch.
  it('fetches its contents into the node while its path is loading', async () => {
    const contents = deferred<TreeNodeData[]>();
    installFakeBridge({
      getDirectoryContents: (path: string) => (path === '/r' ? [folderNode('sub', { path: '/r/sub', hasChildren: false })] : contents.promise),
    });
    const { result } = renderTree({ rootPath: '/r' });
    await waitFor(() => expect(result.current.nodes).toHaveLength(1));
    act(() => result.current.toggleNode(result.current.nodes[0] as TreeNodeData, true));
    expect([...result.current.loadingNodes]).toEqual(['/r/sub']);
    await act(async () => contents.resolve([fileNode('in.jpg', { path: '/r/sub/in.jpg' })]));
    expect(result.current.loadingNodes.size).toBe(0);
    // hasChildren is recomputed from the fetched list, so it turns from false to true here.
    expect(result.current.nodes[0]).toMatchObject({ hasChildren: true, children: [{ name: 'in.jpg' }] });
    // Without force the toggle flips the current state, and the folder was expanded above, so it
    // collapses.
    act(() => result.current.toggleNode(result.current.nodes[0] as TreeNodeData));
    expect(result.current.expandedNodes.has('/r/sub')).toBe(false);
  });

  it('a failed fetch sets the error', async () => {
    installFakeBridge({
      getDirectoryContents: (path: string) => (path === '/r' ? [folderNode('sub', { path: '/r/sub' })] : Promise.reject(new Error(''))),
    });
    const { result } = renderTree({ rootPath: '/r' });
    await waitFor(() => expect(result.current.nodes).toHaveLength(1));
    // The listing has already expanded this folder, so a plain toggle would collapse it and fetch
    // nothing; force keeps it open and starts the fetch. A copy of the node serves as well as the
    // original, since the hook works with its path and id, not its identity.
    act(() => result.current.toggleNode({ ...(result.current.nodes[0] as TreeNodeData) }, true));
    await waitFor(() => expect(result.current.error).toBe('Failed to load directory contents'));
  });
});

describe('selection, refresh and clear', () => {
  it('reports the selection, refreshes the current root and clears everything', async () => {
    const selected: (TreeNodeData | null)[] = [];
    const fake = installFakeBridge({ getDirectoryContents: () => [fileNode('a.jpg')] });
    const { result } = renderTree({ rootPath: '/r', onSelectionChange: (node) => selected.push(node) });
    await waitFor(() => expect(result.current.nodes).toHaveLength(1));
    act(() => result.current.selectNode(result.current.nodes[0] as TreeNodeData));
    expect(selected.map((node) => node?.name)).toEqual(['a.jpg']);
    act(() => result.current.refresh());
    await waitFor(() => expect(fake.calls('getDirectoryContents')).toHaveLength(2));
    act(() => result.current.clear());
    expect(result.current.nodes).toEqual([]);
    expect(result.current.selectedNode).toBeNull();
    // Clearing forgets the requested root, so this refresh has nothing to load and the count stays
    // at two.
    act(() => result.current.refresh());
    expect(fake.calls('getDirectoryContents')).toHaveLength(2);
  });
});
