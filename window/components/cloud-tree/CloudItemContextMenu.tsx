// The menu of a right-click on the explorer's rows. A disabled entry stays in
// view with its reason, so the user learns why an action is not offered.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Download, FolderInput, Pencil, Shield, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem } from '../../../types/cloud';
import { directoryHasKnownChildren } from '../../lib/directoryEditUtils';
import { cn } from '../../lib/utils';
import { handleFileDownload } from './CloudFileExplorer';

/**
 * The selection decides which entries appear, the two flags whether the folder actions can be
 * chosen. The menu performs nothing but a download itself; the rest goes to the callbacks.
 */
export interface CloudItemContextMenuProps {
  /**
   * Window coordinates, as the menu has a fixed position.
   */
  x: number;
  y: number;
  selectedItems: CloudTreeItem[];
  /**
   * Should stay the same function while the menu is open. A new one restarts the focus effect,
   * which then takes a menu entry for the opener and moves the focus back to the first entry.
   */
  onClose: () => void;
  onMoveClick: () => void;
  /**
   * The folder callbacks may be left out; their entries still show for a folder, and choosing one
   * then just closes the menu.
   */
  onPermissionsClick?: () => void;
  onRenameClick?: () => void;
  onDeleteClick?: () => void;
  /**
   * Left out, both flags count as true.
   */
  canManagePermissions?: boolean;
  canRenameDirectories?: boolean;
}

/**
 * Smallest gap in pixels between the menu and the window's edges.
 */
const EDGE = 8;

interface EntryProps {
  icon: ReactNode;
  label: string;
  /**
   * Shown whenever it is set, so callers pass it only together with disabled.
   */
  reason?: string;
  disabled?: boolean;
  destructive?: boolean;
  onChoose?: () => void;
  testId: string;
}

/**
 * The native disabled attribute does the blocking: such a button takes neither click nor focus,
 * and the menu's "button:not(:disabled)" lookups leave it out.
 */
function Entry({ icon, label, reason, disabled = false, destructive = false, onChoose, testId }: EntryProps) {
  return (
    <button
      type="button"
      role="menuitem"
      data-testid={testId}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      onClick={onChoose}
      className={cn(
        'flex w-full items-start gap-2 rounded-sm px-2 py-1.5 text-left text-sm outline-none',
        'hover:bg-accent hover:text-accent-foreground focus-visible:bg-accent',
        'disabled:cursor-not-allowed disabled:opacity-60 disabled:hover:bg-transparent',
        destructive && !disabled && 'text-destructive',
      )}
    >
      <span className="mt-0.5 shrink-0 [&_svg]:h-4 [&_svg]:w-4">{icon}</span>
      <span className="flex min-w-0 flex-col">
        <span>{label}</span>
        {reason && <span className="text-xs text-muted-foreground">{reason}</span>}
      </span>
    </button>
  );
}

export function CloudItemContextMenu({
  x,
  y,
  selectedItems,
  onClose,
  onMoveClick,
  onPermissionsClick,
  onRenameClick,
  onDeleteClick,
  canManagePermissions = true,
  canRenameDirectories = true,
}: CloudItemContextMenuProps) {
  const { t } = useTranslation();
  const menu = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState({ left: x, top: y });

  // Keep the whole menu inside the window.
  useLayoutEffect(() => {
    // Measured after layout but before painting, so the menu does not flash at the raw position.
    // The selection is a dependency because it changes the entries and with them the height.
    const node = menu.current;
    const width = node?.offsetWidth ?? 0;
    const height = node?.offsetHeight ?? 0;
    // Example: x = 900 in a window 1000 wide with a menu of 256 gives min(900, 736) = 736. The
    // outer max wins when the window is smaller than the menu, so its top left corner stays
    // visible.
    setPosition({
      left: Math.max(EDGE, Math.min(x, window.innerWidth - width - EDGE)),
      top: Math.max(EDGE, Math.min(y, window.innerHeight - height - EDGE)),
    });
  }, [x, y, selectedItems]);

  // A press anywhere else dismisses the menu; a right-click on another row then
  // still reaches that row, which opens the menu anew.
  useEffect(() => {
    // The row the menu was opened on takes the focus back when it closes, so a
    // dialog opened from an entry gives it back to that row as well.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Has to follow the reading of the opener above, because it moves the focus into the menu.
    menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onPress = (event: MouseEvent) => {
      // A press inside is left alone; closing on it would remove the entry before its click
      // arrives.
      if (!(event.target instanceof Node) || !menu.current?.contains(event.target)) onClose();
    };
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open.
    document.addEventListener('mousedown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress, true);
      // Removing the focused entry drops the focus to the body. If it is anywhere else by now,
      // such as in a field the user pressed, it stays there.
      const lost = document.activeElement === null || document.activeElement === document.body;
      // The opener may have left the document meanwhile, for instance a row scrolled out of the
      // drawn range. preventScroll keeps the list where it is.
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [onClose]);

  // Several items leave only the move entry. Download needs a single file with an address, and the
  // folder entries need a single folder.
  const single = selectedItems.length === 1 ? selectedItems[0] : undefined;
  const folder = single?.type === 'directory' ? single : undefined;
  const downloadable = single?.type === 'file' && single.downloadUrl ? single : undefined;
  const count = selectedItems.length;

  // Builds the click handler of an entry: the action runs first, then the menu closes, also when
  // no action was given.
  const choose = (action?: () => void) => () => {
    action?.();
    onClose();
  };

  return (
    <div
      ref={menu}
      role="menu"
      data-testid="cloud-context-menu"
      style={{ left: position.left, top: position.top }}
      className="fixed z-50 w-64 rounded-md border bg-popover p-1 text-popover-foreground shadow-md"
      onContextMenu={(event) => {
        event.preventDefault();
        // Keeps a right-click on the menu from reaching context menu handlers of the elements
        // around it.
        event.stopPropagation();
      }}
      onKeyDown={(event) => {
        // The arrows, Home and End move between the entries that can be chosen, round at the ends.
        const entries = [...(menu.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
        // Gives -1 when no entry has the focus, so ArrowDown then starts at the first one.
        const at = entries.indexOf(document.activeElement as HTMLButtonElement);
        const next = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 }[event.key];
        if (next === undefined || entries.length === 0) return;
        event.preventDefault();
        // Adding the length keeps the index from going negative. With 4 entries, ArrowUp on the
        // first gives (-1 + 4) % 4 = 3, and ArrowDown on the last gives (4 + 4) % 4 = 0.
        entries[(next + entries.length) % entries.length]?.focus();
      }}
    >
      <div className="truncate px-2 py-1 text-xs font-medium text-muted-foreground">
        {single ? single.name : t('cloud:nItems', { count })}
      </div>
      <Entry testId="cloud-menu-move" icon={<FolderInput />} label={t('cloud:moveTo')} onChoose={choose(onMoveClick)} />
      {downloadable && (
        <Entry
          testId="cloud-menu-download"
          icon={<Download />}
          label={t('cloud:download')}
          onChoose={choose(() => handleFileDownload(downloadable))}
        />
      )}
      {folder && (
        <>
          <Entry
            testId="cloud-menu-permissions"
            icon={<Shield />}
            label={t('cloud:managePermissions')}
            disabled={!canManagePermissions}
            reason={canManagePermissions ? undefined : t('cloud:permissionsManagerOnly')}
            onChoose={choose(onPermissionsClick)}
          />
          <Entry
            testId="cloud-menu-rename"
            icon={<Pencil />}
            label={t('cloud:renameFolder')}
            disabled={!canRenameDirectories}
            reason={canRenameDirectories ? undefined : t('cloud:renameManagerOnly')}
            onChoose={choose(onRenameClick)}
          />
          <Entry
            testId="cloud-menu-delete"
            icon={<Trash2 />}
            label={t('cloud:deleteFolder')}
            destructive
            disabled={directoryHasKnownChildren(folder)}
            reason={directoryHasKnownChildren(folder) ? t('cloud:deleteFolderNotEmpty') : undefined}
            onChoose={choose(onDeleteClick)}
          />
        </>
      )}
    </div>
  );
}

export default CloudItemContextMenu;
