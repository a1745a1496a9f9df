// One entry of the local browser: type icon, name, size and, for a file the
// filters admit, its upload button. A click selects it, and so do Enter and
// Space; the right and left arrows open or close a folder, and the list moves
// the focus for the up and down arrows, Home and End.
import { memo, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { TreeNodeData } from '../../../types/files';
import { cn } from '../../lib/utils';
import { FileIcon } from './FileIcon';
import { FilterIcon } from './FilterIcon';
import { FilterTooltip, useFilterTooltip } from './FilterTooltip';
import { formatRowSize, toEpochMs } from './row-values';
import { UploadButton } from './UploadButton';

/** Pixels of indentation per nesting level. */
export const INDENTATION = 24;

const EMPTY: ReadonlySet<string> = new Set();

export interface TreeNodeProps {
  node: TreeNodeData;
  depth?: number;
  isSelected?: boolean;
  selectedNode?: TreeNodeData | null;
  onSelect?: (node: TreeNodeData) => void;
  onToggle?: (node: TreeNodeData, expanded: boolean) => void;
  expandedNodes?: ReadonlySet<string>;
  loadingNodes?: ReadonlySet<string>;
  /**
   * Set by a list that draws the rows below a folder itself (one flat, scrolling
   * list): the row then holds no expansion mark of its own but shows this one,
   * reports changes through `onExpandedMarkChange`, and draws no nested group.
   */
  expandedMark?: boolean;
  onExpandedMarkChange?: (node: TreeNodeData, mark: boolean) => void;
  /** Whether the line is the list's tab stop; by default the selected line is. */
  tabStop?: boolean;
  /** Told ArrowUp, ArrowDown, Home and End pressed on the line, for the list to move the focus. */
  onMoveKey?: (node: TreeNodeData, key: string) => void;
  onLineFocus?: (node: TreeNodeData, line: HTMLElement) => void;
}

const MOVE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'Home', 'End']);

function TreeNodeRow({
  node,
  depth = 0,
  isSelected = false,
  selectedNode = null,
  onSelect,
  onToggle,
  expandedNodes = EMPTY,
  loadingNodes = EMPTY,
  expandedMark,
  onExpandedMarkChange,
  tabStop = isSelected,
  onMoveKey,
  onLineFocus,
}: TreeNodeProps) {
  const { t } = useTranslation();
  const flat = expandedMark !== undefined;
  const [ownMark, setOwnMark] = useState(() => expandedNodes.has(node.path));
  const { tooltip, handleMouseEnter, handleMouseLeave, handleTouchStart } = useFilterTooltip();

  const isDirectory = node.type === 'directory';
  const mark = flat ? expandedMark : ownMark;
  const isExpanded = isDirectory && (expandedNodes.has(node.path) || mark);
  const isFiltered = node.isFiltered === true;
  const children = node.children ?? [];

  const toggle = () => {
    if (!isDirectory) return;
    const next = !isExpanded;
    if (flat) onExpandedMarkChange?.(node, next);
    else setOwnMark(next);
    onToggle?.(node, next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the upload button inside the line are the button's.
    if (event.target !== event.currentTarget) return;
    if (onMoveKey && MOVE_KEYS.has(event.key)) {
      event.preventDefault();
      onMoveKey(node, event.key);
      return;
    }
    switch (event.key) {
      // What a click does: the dashboard opens a folder and selects a file.
      case 'Enter':
      case ' ':
        event.preventDefault();
        onSelect?.(node);
        break;
      case 'ArrowRight':
        event.preventDefault();
        if (isDirectory && !isExpanded) toggle();
        break;
      case 'ArrowLeft':
        event.preventDefault();
        if (isDirectory && isExpanded) toggle();
        break;
      default:
    }
  };

  let label = node.name;
  if (isFiltered) label += ` (${t('fileTree:filteredOut')})`;
  if (isDirectory) label += ` (${t(isExpanded ? 'fileTree:expanded' : 'fileTree:collapsed')})`;

  const size = node.type === 'file' ? formatRowSize(node.size) : '';
  const reason = node.filterReason ?? t('fileTree:filteredFile');
  const groupId = `tree-group-${node.id}`;
  const showGroup = !flat && isExpanded && children.length > 0;

  return (
    <div role="none">
      <div
        role="treeitem"
        aria-level={depth + 1}
        aria-expanded={isDirectory ? isExpanded : undefined}
        aria-selected={isSelected}
        aria-label={label}
        aria-owns={showGroup ? groupId : undefined}
        tabIndex={tabStop ? 0 : -1}
        data-path={node.path}
        onFocus={(event) => {
          if (event.target === event.currentTarget) onLineFocus?.(node, event.currentTarget);
        }}
        onClick={() => onSelect?.(node)}
        onKeyDown={onKeyDown}
        style={{ paddingLeft: depth * INDENTATION + 8 }}
        className={cn(
          'flex min-h-8 cursor-pointer select-none flex-wrap items-center gap-x-2 gap-y-1 rounded-md py-1 pr-2 text-sm outline-none ' +
            'hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring',
          isSelected && 'bg-accent',
          isFiltered && 'opacity-60',
        )}
      >
        <span className="relative inline-flex shrink-0">
          <FileIcon
            fileName={node.name}
            type={node.type}
            isExpanded={isExpanded}
            size={16}
            className={isFiltered ? 'text-muted-foreground' : undefined}
          />
          <FilterIcon isFiltered={isFiltered} size={8} />
        </span>
        <span
          title={node.name}
          className={cn(
            'min-w-0 flex-1 truncate',
            isFiltered && 'cursor-help text-muted-foreground line-through',
          )}
          onMouseEnter={isFiltered ? handleMouseEnter(reason) : undefined}
          onMouseLeave={isFiltered ? handleMouseLeave : undefined}
          onTouchStart={isFiltered ? handleTouchStart(reason) : undefined}
        >
          {node.name}
        </span>
        {size && (
          <span className={cn('shrink-0 text-xs text-muted-foreground', isFiltered && 'text-muted-foreground/70')}>
            {size}
          </span>
        )}
        {node.type === 'file' && !isFiltered && (
          <UploadButton
            filePath={node.path}
            fileName={node.name}
            fileSize={typeof node.size === 'number' && Number.isFinite(node.size) ? node.size : 0}
            lastModified={toEpochMs(node.modified)}
            isFiltered={false}
          />
        )}
      </div>
      <FilterTooltip
        isVisible={tooltip.isVisible}
        filterReason={tooltip.reason ?? undefined}
        position={tooltip.position ?? undefined}
      />
      {showGroup && (
        <div role="group" id={groupId}>
          {children.map((child) => (
            <TreeNode
              key={child.id}
              node={child}
              depth={depth + 1}
              isSelected={selectedNode?.id === child.id}
              selectedNode={selectedNode}
              onSelect={onSelect}
              onToggle={onToggle}
              expandedNodes={expandedNodes}
              loadingNodes={loadingNodes}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Drawn again only when one of its inputs changes. */
export const TreeNode = memo(TreeNodeRow);
