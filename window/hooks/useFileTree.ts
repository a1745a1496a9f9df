// The local browser's tree state: the rows of the folder shown, the selection,
// expanded and loading folders, and the rules by which folders are listed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TreeNodeData } from '../../types/files';
import type { AppBridge } from '../../types/ipc';
import { appBridge, errorMessage } from '../lib/app-bridge';

export interface UseFileTreeOptions {
  /**
   * Empty or missing loads nothing; a change to another path loads that folder.
   */
  rootPath?: string;
  /** Accepted for callers that pass it; the tree is never watched. */
  enableWatching?: boolean;
  /**
   * Called from selectNode only; clear resets the selection without it.
   */
  onSelectionChange?: (node: TreeNodeData | null) => void;
  /**
   * Told of failed loadDirectory calls. A failed fetch for an expanded folder sets only the error
   * state.
   */
  onError?: (message: string) => void;
}

export interface UseFileTreeReturn {
  nodes: TreeNodeData[];
  selectedNode: TreeNodeData | null;
  /**
   * Holds paths, while fetched children are attached by node id.
   */
  expandedNodes: ReadonlySet<string>;
  loadingNodes: ReadonlySet<string>;
  isLoading: boolean;
  error: string | null;
  loadDirectory: (path: string) => Promise<void>;
  selectNode: (node: TreeNodeData | null) => void;
  toggleNode: (node: TreeNodeData, force?: boolean) => void;
  refresh: () => void;
  clear: () => void;
}

const AUTO_EXPANDED = 3;

/**
 * Gives null both when appBridge throws and when the bridge has no listing function, so callers
 * test one case.
 */
function listingBridge(): AppBridge | null {
  try {
    const bridge = appBridge();
    return typeof bridge.getDirectoryContents === 'function' ? bridge : null;
  } catch {
    return null;
  }
}

/** The rows with one node's children set, wherever the node stands. */
function withChildren(nodes: TreeNodeData[], id: string, children: TreeNodeData[]): TreeNodeData[] {
  // Tracks whether the id was found. If not, the same array is returned, so parents up the tree
  // keep their identity and React sees no change; if found, only the nodes on the way to it are
  // copied.
  let changed = false;
  const next = nodes.map((node) => {
    if (node.id === id) {
      changed = true;
      return { ...node, children, hasChildren: children.length > 0 };
    }
    if (node.children) {
      const inner = withChildren(node.children, id, children);
      if (inner !== node.children) {
        changed = true;
        return { ...node, children: inner };
      }
    }
    return node;
  });
  return changed ? next : nodes;
}

export function useFileTree(options: UseFileTreeOptions = {}): UseFileTreeReturn {
  const { rootPath = '' } = options;
  const callbacks = useRef(options);
  // Refreshed on each render so the callbacks below can stay stable and still reach the newest
  // handlers.
  callbacks.current = options;

  const [nodes, setNodes] = useState<TreeNodeData[]>([]);
  const [selectedNode, setSelectedNode] = useState<TreeNodeData | null>(null);
  const [expandedNodes, setExpandedNodes] = useState<ReadonlySet<string>>(() => new Set());
  const [loadingNodes, setLoadingNodes] = useState<ReadonlySet<string>>(() => new Set());
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const expanded = useRef<ReadonlySet<string>>(expandedNodes);
  // toggleNode also writes this ref at once, so two toggles before the next render build on each
  // other.
  expanded.current = expandedNodes;
  /** The root folder last loaded and the one last asked for (the current root). */
  const loadedRoot = useRef<string | null>(null);
  const askedRoot = useRef<string | null>(null);
  /** Only the load started last may change the state. */
  const latestLoad = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more on the
    // same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadDirectory = useCallback(async (path: string) => {
    // With /B started as 1 and /C as 2, B's answer finds the counter at 2 and is dropped.
    const ticket = ++latestLoad.current;
    const isLatest = () => mounted.current && ticket === latestLoad.current;
    setIsLoading(true);
    setError(null);
    try {
      const bridge = listingBridge();
      if (!bridge) throw new Error('Directory loading not supported');
      const answer = await bridge.getDirectoryContents(path);
      if (!isLatest()) return;
      const listing = Array.isArray(answer) ? answer : [];
      setNodes(listing);
      loadedRoot.current = path;
      const firstFolders = listing
        .filter((node) => node.type === 'directory' && node.hasChildren)
        .slice(0, AUTO_EXPANDED)
        .map((node) => node.path);
      if (firstFolders.length > 0) {
        // Expands only while nothing is expanded, so folders already open are left as they are.
        setExpandedNodes((held) => (held.size === 0 ? new Set(firstFolders) : held));
      }
    } catch (failure) {
      if (!isLatest()) return;
      const message = errorMessage(failure) || 'Failed to load directory';
      setError(message);
      callbacks.current.onError?.(message);
    } finally {
      // Runs after the early returns too; the check stops an overtaken load from ending the newer
      // one's loading state.
      if (isLatest()) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    // Compares with the path requested, not the one loaded, so a failed folder is not retried by a
    // rerender.
    if (!rootPath || rootPath === askedRoot.current) return;
    askedRoot.current = rootPath;
    void loadDirectory(rootPath);
  }, [rootPath, loadDirectory]);

  const selectNode = useCallback((node: TreeNodeData | null) => {
    setSelectedNode(node);
    callbacks.current.onSelectionChange?.(node);
  }, []);

  const toggleNode = useCallback((node: TreeNodeData, force?: boolean) => {
    if (node.type !== 'directory') return;
    const path = node.path;
    // force sets the state outright; without it the current state is flipped.
    const next = force ?? !expanded.current.has(path);
    const updated = new Set(expanded.current);
    if (next) updated.add(path);
    else updated.delete(path);
    expanded.current = updated;
    setExpandedNodes(updated);
    // An empty children array counts as fetched. After a failed fetch children stays unset, so the
    // next expansion tries again.
    if (!next || node.children) return;

    setLoadingNodes((held) => new Set(held).add(path));
    void (async () => {
      try {
        const bridge = listingBridge();
        if (!bridge) throw new Error('Directory loading not supported');
        const answer = await bridge.getDirectoryContents(path);
        if (!mounted.current) return;
        // Merges into the rows held at that moment; if the node is gone, they stay unchanged.
        setNodes((held) => withChildren(held, node.id, Array.isArray(answer) ? answer : []));
      } catch (failure) {
        if (mounted.current) setError(errorMessage(failure) || 'Failed to load directory contents');
      } finally {
        if (mounted.current) {
          setLoadingNodes((held) => {
            const rest = new Set(held);
            rest.delete(path);
            return rest;
          });
        }
      }
    })();
  }, []);

  const refresh = useCallback(() => {
    if (askedRoot.current) void loadDirectory(askedRoot.current);
  }, [loadDirectory]);

  const clear = useCallback(() => {
    // Overtakes any running load, whose answer is then ignored. That load will not reset isLoading
    // either, so it is done below.
    latestLoad.current += 1;
    loadedRoot.current = null;
    askedRoot.current = null;
    expanded.current = new Set();
    setNodes([]);
    setSelectedNode(null);
    setExpandedNodes(new Set());
    setLoadingNodes(new Set());
    setIsLoading(false);
    setError(null);
  }, []);

  return {
    nodes,
    selectedNode,
    expandedNodes,
    loadingNodes,
    isLoading,
    error,
    loadDirectory,
    selectNode,
    toggleNode,
    refresh,
    clear,
  };
}
