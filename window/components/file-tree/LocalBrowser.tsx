// The local browser as the dashboard mounts it: its own tree state over the
// current local folder, and every navigation reported to the folder's owner.
import { useCallback } from 'react';
import type { TreeNodeData } from '../../../types/files';
import { useFileTree } from '../../hooks/useFileTree';
import type { LocalBrowserSlotProps } from '../layout/DashboardSlots';
import { MultiDriveFileTree } from './MultiDriveFileTree';

export function LocalBrowser({ currentPath, onNavigate }: LocalBrowserSlotProps) {
  const onSelectionChange = useCallback(
    (node: TreeNodeData | null) => {
      // A selected folder becomes the current folder; a selected file stays merely selected.
      if (node?.type === 'directory') onNavigate(node.path);
    },
    [onNavigate],
  );
  const tree = useFileTree({
    rootPath: currentPath,
    enableWatching: false,
    onSelectionChange,
    onError: (message) => console.error('File tree error:', message),
  });
  const { loadDirectory } = tree;
  const retry = useCallback(() => void loadDirectory(currentPath), [loadDirectory, currentPath]);

  return (
    <MultiDriveFileTree
      className="h-full"
      currentPath={currentPath}
      nodes={tree.nodes}
      selectedNode={tree.selectedNode}
      expandedNodes={tree.expandedNodes}
      loadingNodes={tree.loadingNodes}
      isLoading={tree.isLoading}
      error={tree.error}
      showFilteredFiles={false}
      onSelect={tree.selectNode}
      onBreadcrumbNavigate={onNavigate}
      onDriveChange={onNavigate}
      onRetry={retry}
    />
  );
}
