// The tree area of the local browser: the breadcrumb strip over the folder's rows,
// or the view that stands in for them (loading, error, no folder, empty).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, FolderOpen, FolderTree } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { TreeNodeData } from '../../../types/files';
import { useListFocus } from '../../hooks/useListFocus';
import { useUploadEvents } from '../../hooks/use-upload-events';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Spinner } from '../ui/Spinner';
import { FileBreadcrumb } from './FileBreadcrumb';
import { TreeNode } from './TreeNode';
import { UploadMarks } from './upload-marks';
import { UploadMarksProvider } from './upload-marks-context';
import { VirtualList, type VirtualListHandle } from './VirtualList';

export const TREE_ROW_HEIGHT = 32;
/**
 * One shared set serves as the default, so a caller that leaves out expandedNodes or loadingNodes
 * does not hand the rows a new object on every render.
 */
const EMPTY: ReadonlySet<string> = new Set();

export interface FileTreeProps {
  rootPath: string;
  nodes: TreeNodeData[];
  selectedNode?: TreeNodeData | null;
  /**
   * Paths of folders, not ids: the tree looks them up by node.path.
   */
  expandedNodes?: ReadonlySet<string>;
  loadingNodes?: ReadonlySet<string>;
  isLoading?: boolean;
  /**
   * A message here replaces the rows even when nodes are present, except during a first listing,
   * when the spinner wins.
   */
  error?: string | null;
  showFilteredFiles?: boolean;
  onSelect?: (node: TreeNodeData) => void;
  onToggle?: (node: TreeNodeData, expanded: boolean) => void;
  onBreadcrumbNavigate?: (path: string) => void;
  onRetry?: () => void;
  /**
   * With this callback the no-folder view is a card with a button; without it, a single line of
   * text.
   */
  onSelectFolder?: () => void;
}

/** The rows left when filtered files are hidden; a folder's children are filtered the same way. */
export function withoutFiltered(nodes: TreeNodeData[]): TreeNodeData[] {
  const kept: TreeNodeData[] = [];
  for (const node of nodes) {
    // A filtered folder goes with everything below it, because its children are never visited.
    if (node.isFiltered) continue;
    if (node.children) {
      const children = withoutFiltered(node.children);
      // The folder is copied so the caller's node stays unchanged, and hasChildren is worked out
      // again from what is left. A folder whose only child is filtered ends with an empty list and
      // hasChildren false. A folder without a children list takes the other branch and keeps its
      // own hasChildren.
      kept.push({ ...node, children, hasChildren: children.length > 0 });
    } else {
      kept.push(node);
    }
  }
  return kept;
}

interface FlatRow {
  node: TreeNodeData;
  depth: number;
}

/**
 * Walks depth first and appends to one shared array, so each folder stands directly before its
 * shown children. An open Trips holding beach.jpg, followed by a.jpg, gives depths 0, 1, 0. The
 * callback is asked only about directories that have children present, so an empty folder gets no
 * expansion mark from this walk.
 */
function flatten(
  nodes: TreeNodeData[],
  isShownExpanded: (node: TreeNodeData) => boolean,
  depth = 0,
  out: FlatRow[] = [],
): FlatRow[] {
  for (const node of nodes) {
    out.push({ node, depth });
    if (node.type === 'directory' && node.children?.length && isShownExpanded(node)) {
      flatten(node.children, isShownExpanded, depth + 1, out);
    }
  }
  return out;
}

function CenteredView({ children }: { children: ReactNode }) {
  return <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">{children}</div>;
}

export function FileTree({
  rootPath,
  nodes,
  selectedNode = null,
  expandedNodes = EMPTY,
  loadingNodes = EMPTY,
  isLoading = false,
  error = null,
  showFilteredFiles = false,
  onSelect,
  onToggle,
  onBreadcrumbNavigate,
  onRetry,
  onSelectFolder,
}: FileTreeProps) {
  const { t } = useTranslation();
  const hub = useUploadEvents();
  // One set of upload marks per folder visit.
  const uploadMarks = useMemo(() => new UploadMarks(hub), [hub, rootPath]);

  // The rows' own expansion marks, taken when a row is first met; a flat list
  // cannot leave them inside rows that scroll out of view.
  const marks = useRef(new Map<string, boolean>());
  const [, redraw] = useState(0);
  const markedRoot = useRef(rootPath);
  // The reset happens during rendering, before the rows are flattened below. In an effect it would
  // come one render late, and the new folder would first be drawn with the old folder's marks.
  if (markedRoot.current !== rootPath) {
    markedRoot.current = rootPath;
    marks.current = new Map();
  }

  const visible = useMemo(() => (showFilteredFiles ? nodes : withoutFiltered(nodes)), [nodes, showFilteredFiles]);
  // The rows are rebuilt on each render on purpose of correctness: they depend on marks held in a
  // ref, and a memo would not notice those changing.
  const rows = flatten(visible, (node) => {
    // A folder met for the first time copies its state from expandedNodes; after that either
    // source keeps it open. One that arrived open therefore stays open when its path leaves
    // expandedNodes, until its mark is set to false. Setting the mark to false does not close it
    // while expandedNodes still lists it.
    let mark = marks.current.get(node.path);
    if (mark === undefined) {
      mark = expandedNodes.has(node.path);
      marks.current.set(node.path, mark);
    }
    return expandedNodes.has(node.path) || mark;
  });

  // A row that leaves the list forgets its mark.
  useEffect(() => {
    const present = new Set(rows.map((row) => row.node.path));
    for (const path of [...marks.current.keys()]) if (!present.has(path)) marks.current.delete(path);
  });

  const onMarkChange = useCallback((node: TreeNodeData, mark: boolean) => {
    marks.current.set(node.path, mark);
    // Writing to the ref draws nothing by itself; the counter forces the render in which flatten
    // reads the new mark.
    redraw((count) => count + 1);
  }, []);

  // The keyboard: one line is the list's tab stop (the one used last, else the
  // selected one, else the first); the list moves it for the up and down arrows.
  const list = useRef<VirtualListHandle | null>(null);
  const treeArea = useRef<HTMLDivElement | null>(null);
  // The path is kept instead of an index, so the tab stop stays with its row when rows are
  // inserted or removed above it.
  const [focusPath, setFocusPath] = useState<string | null>(null);
  const focus = useListFocus(treeArea, '[role="treeitem"]');
  const indexOf = (path: string | null | undefined) => (path ? rows.findIndex((row) => row.node.path === path) : -1);
  // A path that is not among the rows gives -1, so a focused row that has vanished falls back to
  // the selected one, and if that is absent too, Math.max turns -1 into the first row.
  const stopIndex = Math.max(0, indexOf(focusPath) >= 0 ? indexOf(focusPath) : indexOf(selectedNode?.path));

  const { onRowFocus, focusWhenDrawn } = focus;
  const onLineFocus = useCallback(
    (node: TreeNodeData, line: HTMLElement) => {
      onRowFocus(line);
      setFocusPath(node.path);
    },
    [onRowFocus],
  );
  // The ref always holds the rows of the latest render, which lets onMoveKey read them without
  // being recreated whenever they change.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const onMoveKey = useCallback(
    (node: TreeNodeData, key: string) => {
    const all = rowsRef.current;
    const at = all.findIndex((row) => row.node.path === node.path);
    const last = all.length - 1;
    const target = { ArrowUp: at - 1, ArrowDown: at + 1, Home: 0, End: last }[key] ?? at;
    // Clamping keeps the move inside the list. With 3000 rows, End gives 2999, and ArrowDown from
    // there asks for 3000 and stays at 2999. An unlisted key keeps the current index. With no rows
    // the index becomes 0, no path is found, and the next check returns.
    const index = Math.max(0, Math.min(last, target));
    const path = all[index]?.node.path;
    if (path === undefined) return;
      // The target may lie outside the drawn rows, so it cannot simply be focused. The wish is
      // registered by path first, and then the scroll brings the row in to be matched.
      focusWhenDrawn((line) => line.dataset.path === path);
      setFocusPath(path);
      list.current?.scrollToIndex(index);
    },
    [focusWhenDrawn],
  );

  const strip = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!rootPath) return undefined;
    // Once the new segments are drawn, bring the current folder's segment into view.
    const timer = setTimeout(() => {
      // The full width is more than the strip can scroll by, so the browser stops at the
      // right-hand end, where the current folder stands.
      if (strip.current) strip.current.scrollLeft = strip.current.scrollWidth;
    }, 0);
    // Cancels the pending scroll when the folder changes again or the tree is unmounted first.
    return () => clearTimeout(timer);
  }, [rootPath]);

  let content: ReactNode;
  // The order of these branches decides which view wins. Loading takes over only while there are
  // no nodes, so refreshing a filled folder keeps its rows, and an error comes before both empty
  // views.
  if (isLoading && nodes.length === 0) {
    content = (
      <CenteredView>
        <Spinner />
        <span className="text-sm text-muted-foreground">{t('fileTree:loadingFolderContents')}</span>
      </CenteredView>
    );
  } else if (error) {
    content = (
      <CenteredView>
        <Card role="alert" className="flex max-w-sm flex-col items-center gap-2 border-destructive/40 p-6">
          <AlertCircle className="h-8 w-8 text-destructive" aria-hidden="true" />
          <h3 className="font-semibold">{t('fileTree:unableToLoadFolder')}</h3>
          <p className="break-words text-sm text-muted-foreground">{error}</p>
          {onRetry && (
            <Button variant="outline" size="sm" onClick={onRetry}>
              {t('common:tryAgain')}
            </Button>
          )}
        </Card>
      </CenteredView>
    );
  } else if (!rootPath && nodes.length === 0) {
    content = onSelectFolder ? (
      <CenteredView>
        <Card className="flex max-w-sm flex-col items-center gap-3 p-6">
          <FolderTree className="h-10 w-10 text-muted-foreground" aria-hidden="true" />
          <h3 className="font-semibold">{t('fileTree:noFolderSelected')}</h3>
          <p className="text-sm text-muted-foreground">{t('fileTree:noFolderSelectedDescription')}</p>
          <Button onClick={onSelectFolder}>
            <FolderOpen className="h-4 w-4" aria-hidden="true" />
            {t('fileTree:selectFolder')}
          </Button>
        </Card>
      </CenteredView>
    ) : (
      <CenteredView>
        <span className="text-sm text-muted-foreground">{t('fileTree:noFolderSelectedShort')}</span>
      </CenteredView>
    );
  } else if (visible.length === 0) {
    // Two cases end here, told apart by the unfiltered list: no nodes at all means an empty
    // folder, while three nodes with none visible means the filters hid them.
    content = (
      <CenteredView>
        <FolderOpen className="h-12 w-12 text-muted-foreground" aria-hidden="true" />
        <span className="text-sm text-muted-foreground">
          {t(nodes.length === 0 ? 'fileTree:folderEmpty' : 'fileTree:allFilesFiltered')}
        </span>
      </CenteredView>
    );
  } else {
    // Keying the list by folder mounts a new one on navigation, so the scroll position is not
    // carried over. For the tab stop, drawn.end is exclusive: with rows 100 to 130 drawn as start
    // 100 and end 131, a stop at 130 holds, while one at 131 hands over to row 100.
    content = (
      <VirtualList
        key={rootPath}
        ref={list}
        items={rows}
        rowHeight={TREE_ROW_HEIGHT}
        measureRows
        getKey={(row) => row.node.id}
        role="tree"
        aria-label={t('fileTree:fileTreeAriaLabel')}
        className="h-full px-1 py-1"
        renderRow={(row, index, drawn) => (
          <TreeNode
            node={row.node}
            // A tab stop scrolled out of the drawn lines hands over to the first one drawn.
            tabStop={index === (stopIndex >= drawn.start && stopIndex < drawn.end ? stopIndex : drawn.start)}
            onMoveKey={onMoveKey}
            onLineFocus={onLineFocus}
            depth={row.depth}
            isSelected={selectedNode?.id === row.node.id}
            selectedNode={selectedNode}
            onSelect={onSelect}
            onToggle={onToggle}
            expandedNodes={expandedNodes}
            loadingNodes={loadingNodes}
            expandedMark={marks.current.get(row.node.path) ?? false}
            onExpandedMarkChange={onMarkChange}
          />
        )}
      />
    );
  }

  return (
    <UploadMarksProvider marks={uploadMarks}>
      <div className="flex min-h-0 flex-col">
        {rootPath && (
          <div ref={strip} className="scrollbar-hide overflow-x-auto border-b px-2 py-1" data-testid="breadcrumb-strip">
            <FileBreadcrumb currentPath={rootPath} onNavigate={onBreadcrumbNavigate} />
          </div>
        )}
        <div
          ref={treeArea}
          className="h-[450px] min-h-0"
          data-testid="file-tree-content"
          onBlur={focus.onAreaBlur}
        >
          {content}
        </div>
      </div>
    </UploadMarksProvider>
  );
}
