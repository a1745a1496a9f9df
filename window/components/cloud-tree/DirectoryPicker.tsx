// A tree of cloud directories, loaded one level at a time as nodes open, with a
// row for the root above it. Excluded directories cannot be chosen, but they
// still open, so their subfolders can be.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronRight, Folder, Home } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem } from '../../../types/cloud';
import { appBridge } from '../../lib/app-bridge';
import { cn } from '../../lib/utils';
import { Spinner } from '../ui/Spinner';

/** The destination id the root row stands for. */
export const ROOT_DIRECTORY_ID = 0;

export interface DirectoryPickerProps {
  /**
   * 0 is the root, and null or undefined means nothing is chosen, so compare by value and do not
   * test for truthiness.
   */
  selectedDirectoryId: number | null | undefined;
  onSelect: (directoryId: number, directoryName: string) => void;
  excludeDirectoryIds?: readonly number[];
  className?: string;
}

export interface DirectoryNode {
  id: number;
  name: string;
  parentId?: number;
  hasChildren: boolean;
  children?: DirectoryNode[];
  /**
   * isLoading and isLoaded separate three states: not asked yet, asked and waiting, and settled. A
   * failed load also ends as isLoaded, with children still undefined.
   */
  isLoading: boolean;
  isLoaded: boolean;
}

const FOCUS_RING = 'outline-none focus-visible:ring-2 focus-visible:ring-ring';

/** Enter and Space on a line do what a click does; keys on the line's own toggle are the toggle's. */
function chooseKey(choose: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    choose();
  };
}

/**
 * Files are dropped, and a missing list gives no nodes. Either sign of children is enough:
 * hasChildren absent with childrenCount 1 gives true, and with both absent it is false. Nodes
 * start unloaded, without a children array.
 */
export function toDirectoryNodes(items: readonly CloudTreeItem[] | undefined): DirectoryNode[] {
  return (items ?? [])
    .filter((item) => item.type === 'directory')
    .map((item) => ({
      id: item.id,
      name: item.name,
      ...(item.parentId === undefined ? {} : { parentId: item.parentId }),
      hasChildren: item.hasChildren === true || (item.childrenCount ?? 0) > 0,
      isLoading: false,
      isLoaded: false,
    }));
}

/**
 * Applies change to one node at any depth without mutating the tree. Just the nodes on the path to
 * it are copied: changing 8 below 7 copies 7 and 8 and keeps the siblings of 7 as they are. If the
 * id is not found the same array comes back, so React sees no new state.
 */
function updateNode(
  nodes: DirectoryNode[],
  id: number,
  change: (node: DirectoryNode) => DirectoryNode,
): DirectoryNode[] {
  let changed = false;
  const next = nodes.map((node) => {
    if (node.id === id) {
      changed = true;
      return change(node);
    }
    if (!node.children) return node;
    const children = updateNode(node.children, id, change);
    if (children === node.children) return node;
    changed = true;
    return { ...node, children };
  });
  return changed ? next : nodes;
}

export function DirectoryPicker({
  selectedDirectoryId,
  onSelect,
  excludeDirectoryIds = [],
  className,
}: DirectoryPickerProps) {
  const { t } = useTranslation();
  const [nodes, setNodes] = useState<DirectoryNode[]>([]);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // Starts true so that the first render shows the spinner and not the text for an empty tree.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const living = useRef(false);
  // Keeps the top level from being requested twice when the effect runs again on the same
  // instance, as in React's strict mode during development. living is set back to true on each run
  // for the same reason.
  const started = useRef(false);
  const nodesRef = useRef(nodes);
  // Updated on each render, so findNode can keep an empty dependency list and still search the
  // current tree.
  nodesRef.current = nodes;

  useEffect(() => {
    living.current = true;
    if (!started.current) {
      started.current = true;
      setLoading(true);
      setError(null);
      appBridge()
        .getCloudDirectoryContents()
        .then(
          (reply) => {
            if (living.current) setNodes(toDirectoryNodes(reply?.items));
          },
          (failure: unknown) => {
            if (living.current) setError(failure instanceof Error ? failure.message : 'Failed to load directories');
          },
        )
        .finally(() => {
          if (living.current) setLoading(false);
        });
    }
    return () => {
      living.current = false;
    };
  }, []);

  const findNode = useCallback((id: number): DirectoryNode | undefined => {
    const walk = (list: DirectoryNode[]): DirectoryNode | undefined => {
      for (const node of list) {
        if (node.id === id) return node;
        const found = node.children && walk(node.children);
        if (found) return found;
      }
      return undefined;
    };
    return walk(nodesRef.current);
  }, []);

  // Opens or closes a node and fetches its children at the first opening. Closing removes just the
  // id from expanded; the children stay in nodes, so opening again sends no request.
  const toggle = async (node: DirectoryNode) => {
    if (expanded.has(node.id)) {
      setExpanded((held) => {
        const next = new Set(held);
        next.delete(node.id);
        return next;
      });
      return;
    }
    // The node passed in belongs to the render of the click and may be out of date, so its load
    // state is read from the latest tree.
    const current = findNode(node.id) ?? node;
    if (current.isLoading) return;
    if (!current.isLoaded) {
      setNodes((held) => updateNode(held, node.id, (n) => ({ ...n, isLoading: true })));
      try {
        const reply = await appBridge().getCloudDirectoryContents(String(node.id));
        const children = toDirectoryNodes(reply?.items);
        if (!living.current) return;
        // hasChildren is corrected from the reply: a folder announced with children that turns out
        // to hold no subfolder, perhaps just files, loses its toggle.
        setNodes((held) =>
          updateNode(held, node.id, (n) => ({
            ...n,
            children,
            isLoaded: true,
            isLoading: false,
            hasChildren: children.length > 0,
          })),
        );
      } catch {
        // Left without children and not asked again while the picker lives.
        if (!living.current) return;
        // hasChildren is left as it was, so the toggle stays and can still open and close a node
        // that shows nothing below it.
        setNodes((held) => updateNode(held, node.id, (n) => ({ ...n, isLoaded: true, isLoading: false })));
      }
    }
    // Reached after a load, failed or not, and at once for a loaded node. The set is copied
    // because React compares state by reference.
    setExpanded((held) => new Set(held).add(node.id));
  };

  const rootName = t('common:root');

  // Calls itself for the children of open nodes, one depth further in: 8px of padding plus 16 for
  // each level, so depth 2 gets 40. Exclusion is tested for each node by its own id and does not
  // pass down to its subfolders.
  const renderNode = (node: DirectoryNode, depth: number) => {
    const excluded = excludeDirectoryIds.includes(node.id);
    const chosen = selectedDirectoryId === node.id;
    const open = expanded.has(node.id);
    // A node without children keeps its button as an invisible one, so that names stay aligned.
    const showToggle = node.hasChildren || node.isLoading;
    return (
      <li key={node.id}>
        <div
          role="treeitem"
          aria-selected={chosen}
          aria-expanded={showToggle ? open : undefined}
          aria-disabled={excluded || undefined}
          data-testid="picker-node"
          data-node-id={node.id}
          style={{ paddingLeft: depth * 16 + 8 }}
          tabIndex={excluded ? -1 : 0}
          onClick={() => {
            if (!excluded) onSelect(node.id, node.name);
          }}
          onKeyDown={chooseKey(() => {
            if (!excluded) onSelect(node.id, node.name);
          })}
          className={cn(
            'flex h-8 items-center gap-1 rounded-sm pr-2 text-sm',
            FOCUS_RING,
            excluded ? 'cursor-not-allowed opacity-50' : 'cursor-pointer hover:bg-accent',
            chosen && 'bg-accent font-semibold',
          )}
        >
          <button
            type="button"
            data-testid="picker-toggle"
            aria-label={node.name}
            tabIndex={showToggle ? 0 : -1}
            className={cn('flex h-5 w-5 shrink-0 items-center justify-center rounded-sm', !showToggle && 'invisible')}
            onClick={(event) => {
              // Without this the click would reach the line and choose the folder as well as
              // opening it.
              event.stopPropagation();
              void toggle(node);
            }}
          >
            {node.isLoading ? (
              <Spinner className="h-3 w-3" />
            ) : open ? (
              <ChevronDown className="h-4 w-4" aria-hidden="true" />
            ) : (
              <ChevronRight className="h-4 w-4" aria-hidden="true" />
            )}
          </button>
          <Folder aria-hidden="true" className="h-4 w-4 shrink-0 text-muted-foreground" />
          <span className={cn('truncate', excluded && 'text-muted-foreground')} title={node.name}>
            {node.name}
          </span>
        </div>
        {open && node.children && node.children.length > 0 && (
          <ul role="group">{node.children.map((child) => renderNode(child, depth + 1))}</ul>
        )}
      </li>
    );
  };

  // The order of the cases matters: a failed load also leaves nodes empty, so error is tested
  // before the empty text. The root row belongs to the last case, so it cannot be chosen before a
  // first level with at least one directory has arrived.
  let body;
  if (loading) {
    body = (
      <div className="flex items-center justify-center gap-2 p-4 text-sm text-muted-foreground">
        <Spinner className="h-4 w-4" />
        {t('cloud:loadingDirectories')}
      </div>
    );
  } else if (error !== null) {
    body = <p className="p-4 text-sm text-destructive">{error}</p>;
  } else if (nodes.length === 0) {
    body = (
      <div className="flex flex-col items-center gap-2 p-4 text-sm text-muted-foreground">
        <Folder aria-hidden="true" className="h-6 w-6" />
        {t('cloud:noDirectoriesAvailable')}
      </div>
    );
  } else {
    const rootChosen = selectedDirectoryId === ROOT_DIRECTORY_ID;
    body = (
      <ul role="tree" className="p-1">
        <li>
          <div
            role="treeitem"
            aria-selected={rootChosen}
            data-testid="picker-root"
            style={{ paddingLeft: 8 }}
            tabIndex={0}
            onClick={() => onSelect(ROOT_DIRECTORY_ID, rootName)}
            onKeyDown={chooseKey(() => onSelect(ROOT_DIRECTORY_ID, rootName))}
            className={cn(
              'flex h-8 cursor-pointer items-center gap-2 rounded-sm pr-2 text-sm hover:bg-accent',
              FOCUS_RING,
              rootChosen && 'bg-accent font-semibold',
            )}
          >
            <Home aria-hidden="true" className="h-4 w-4 shrink-0 text-muted-foreground" />
            <span className="truncate">{rootName}</span>
          </div>
        </li>
        {nodes.map((node) => renderNode(node, 0))}
      </ul>
    );
  }

  return (
    <div data-testid="directory-picker" className={cn('overflow-y-auto rounded-md border', className)}>
      {body}
    </div>
  );
}

export default DirectoryPicker;
