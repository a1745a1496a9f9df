// The dashboard's cloud explorer: the open cloud directory as a table with its
// breadcrumb, the service's health, the toolbar, folder creation, drop upload,
// and the menu that opens the move, permissions, rename and delete dialogs.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { AlertCircle, ChevronRight, Cloud, FolderInput, FolderPlus, Home, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem } from '../../../types/cloud';
import { useAuth } from '../../contexts/AuthContext';
import { useCloudContents } from '../../hooks/useCloudContents';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { canOpenDirectoryPermissions } from '../../lib/directoryPermissionUtils';
import { cn } from '../../lib/utils';
import { Button } from '../ui/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/Card';
import { Input } from '../ui/Input';
import { Label } from '../ui/Label';
import { Spinner } from '../ui/Spinner';
import { CloudFileExplorer } from './CloudFileExplorer';
import { CloudItemContextMenu } from './CloudItemContextMenu';
import { CloudModal } from './CloudModal';
import { DirectoryDeleteDialog, DirectoryRenameDialog } from './DirectoryEditDialogs';
import { DirectoryPermissionsDialog } from './DirectoryPermissionsDialog';
import { MoveItemsDialog } from './MoveItemsDialog';
import { useDropUpload } from './useDropUpload';

/**
 * After opening, information flows one way: the panel reports its moves through
 * onBreadcrumbNavigate, and a later change of currentDirectoryId does not move it.
 */
export interface CloudServiceFileTreeProps {
  /** The owner's current cloud directory; "" or absent for the root. Read when the panel opens. */
  currentDirectoryId?: string;
  /** Told every directory the panel opens; the root as "" with the root's name. */
  onBreadcrumbNavigate?: (directoryId: string, name: string) => void;
  /** Accepted for the owner's sake; the panel never calls it. */
  onSelect?: (item: CloudTreeItem) => void;
  /**
   * Merged into the classes of the outer card.
   */
  className?: string;
}

/**
 * null means that no check has answered yet. Both fields are set together and never return to
 * null, so a repeated check leaves the previous state on screen until it answers.
 */
interface Health {
  available: boolean | null;
  authenticated: boolean | null;
}

/**
 * The open menu: viewport coordinates of the right-click and the items it acts on. The items are
 * fixed at that moment and may differ from the selection.
 */
interface MenuState {
  x: number;
  y: number;
  items: CloudTreeItem[];
}

/**
 * Stands in for the table during two waits, the first health check and a load with no rows to show
 * yet.
 */
function LoadingState({ text }: { text: string }) {
  return (
    <div
      className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted-foreground"
      data-testid="cloud-loading"
    >
      <Spinner />
      <p>{text}</p>
    </div>
  );
}

/**
 * Joins two sources of state. useCloudContents owns the listing, the selection and the open
 * directory, while this component owns the service's health, the create form, the menu and the
 * targets of the dialogs. Health decides first whether a listing may be shown at all; then
 * loading, error and rows are considered. Menu entries do no work themselves: they store a target,
 * which opens the matching dialog, and a finished rename or delete comes back through afterEdit.
 */
export function CloudServiceFileTree({
  currentDirectoryId,
  onBreadcrumbNavigate,
  className,
}: CloudServiceFileTreeProps) {
  const { t } = useTranslation();
  const { user } = useAuth();
  const [health, setHealth] = useState<Health>({ available: null, authenticated: null });
  const [createOpen, setCreateOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  const [moveOpen, setMoveOpen] = useState(false);
  // Kept apart from the selection, because the menu can move a single item that is not selected.
  const [itemsToMove, setItemsToMove] = useState<CloudTreeItem[]>([]);
  const [permissionsOpen, setPermissionsOpen] = useState(false);
  const [permissionsTarget, setPermissionsTarget] = useState<CloudTreeItem | null>(null);
  // Rename and delete need no open flag: a target means open and null means closed.
  const [renameTarget, setRenameTarget] = useState<CloudTreeItem | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<CloudTreeItem | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Mirrors creating without waiting for a redraw. Two quick presses of Enter can both run before
  // the state changes on screen; the ref already stops the second.
  const creatingRef = useRef(false);
  const nameField = useRef<HTMLInputElement | null>(null);

  // Holds the owner's newest callback, so an owner that passes a new function on every render is
  // still called correctly.
  const tellOwner = useRef(onBreadcrumbNavigate);
  tellOwner.current = onBreadcrumbNavigate;
  // Keeps one identity for the panel's whole life, so the contents hook gets the same function on
  // each render and has no reason to rebuild its loaders because of it.
  const onNavigationChange = useCallback((id: string, name: string) => tellOwner.current?.(id, name), []);

  // An undefined open directory means the root here, whereas the owner is told "" for it.
  const contents = useCloudContents({ onNavigationChange });
  const {
    items,
    selectedItems,
    loadingDirectories,
    isLoading,
    error,
    currentDirectoryId: openDirectoryId,
    breadcrumbTrail,
    loadDirectoryContents,
    navigateToDirectory,
    refresh,
    clearSelection,
  } = contents;

  // Drops go into the open directory. Its name is the last breadcrumb entry, for example Shoots;
  // at the root the trail is empty and the root's own name is used.
  const drop = useDropUpload({
    directoryId: openDirectoryId,
    directoryName: breadcrumbTrail.at(-1)?.name ?? t('common:root'),
  });

  // Numbers the health checks so that only the newest may set the state. If check 1 is still
  // running when a retry starts check 2, the late answer of 1 finds 2 here and is dropped.
  const healthRequest = useRef(0);
  const checkHealth = useCallback(async () => {
    const request = ++healthRequest.current;
    try {
      const answer = await appBridge().checkCloudServiceHealth();
      if (request !== healthRequest.current) return;
      // Comparing with true turns a missing answer or field into false, so the state always leaves
      // null and the panel cannot stay at "Checking...".
      setHealth({ available: answer?.available === true, authenticated: answer?.authenticated === true });
    } catch (failure) {
      console.error('[CloudExplorer] Cloud service health check failed:', errorMessage(failure));
      // An outdated failure is logged but must not overwrite the state set by a newer check.
      if (request === healthRequest.current) setHealth({ available: false, authenticated: false });
    }
  }, []);

  // Opening: health, the first directory and (in the drop hook) the filters, side by side.
  const firstDirectory = useRef(currentDirectoryId || undefined);
  // The ref keeps the directory of the first render, with "" turned into undefined for the root.
  // The effect relies on loadDirectoryContents keeping its identity: a new one would run this
  // again and throw the user back to the opening directory.
  useEffect(() => {
    void checkHealth();
    void loadDirectoryContents(firstDirectory.current);
  }, [checkHealth, loadDirectoryContents]);

  // Shared by the unavailable view, the error card and the toolbar's Refresh. Health is asked
  // again as well, because the service may have come back or gone since the last check. Neither
  // call waits for the other.
  const retry = useCallback(() => {
    void checkHealth();
    void refresh();
  }, [checkHealth, refresh]);

  // Separates "no answer yet" from "answered no"; without it the unavailable view would flash up
  // on every opening.
  const known = health.available !== null && health.authenticated !== null;
  const connected = health.available === true && health.authenticated === true;
  // The role is undefined until the session has delivered the user, so this is worked out anew on
  // each render. Renaming follows the same rule as permissions.
  const canManagePermissions = canOpenDirectoryPermissions(user?.role);
  const canRenameDirectories = canManagePermissions;

  // Whatever is not a directory counts as a file: five items with two directories give three
  // files.
  const folderCount = items.filter((item) => item.type === 'directory').length;
  const fileCount = items.length - folderCount;

  // ---- Create folder ---------------------------------------------------------

  const openCreate = () => {
    setCreateOpen(true);
  };
  const cancelCreate = () => {
    // A running request cannot be called back, so the box stays until its outcome is known.
    // Otherwise an error would arrive with nowhere to show it.
    if (creatingRef.current) return;
    // Name and error are both dropped, so the next opening starts with an empty form.
    setNewName('');
    setCreateError(null);
    setCreateOpen(false);
  };

  // Reached from the Create button and from Enter in the field. Success empties and closes the
  // form and then reloads; failure leaves it open with the typed name, so the user can correct it
  // and try again.
  const create = async () => {
    const name = newName.trim();
    // The disabled button does not cover the Enter key, so a blank name and a second request are
    // refused here too.
    if (!name || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    setCreateError(null);
    try {
      // The parent is the open directory, or undefined at the root.
      await appBridge().createCloudDirectory(name, openDirectoryId);
      setNewName('');
      setCreateOpen(false);
      // Not awaited: the box closes at once, and a failing reload cannot land in the catch below
      // and pass for a failed creation.
      void refresh();
    } catch (failure) {
      // The fallback text covers a failure whose message is empty.
      setCreateError(`${t('cloud:failedToCreateDirectory')}: ${errorMessage(failure) || 'Unknown error'}`);
    } finally {
      // Released on success and on failure alike; a lock left set would block both Cancel and
      // another try.
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // ---- Menu and dialogs ------------------------------------------------------

  const openMenu = useCallback(
    (event: MouseEvent, item: CloudTreeItem) => {
      // Type is compared along with id, so a file and a folder that share a number are not taken
      // for each other.
      const inSelection = selectedItems.some((selected) => selected.id === item.id && selected.type === item.type);
      // With b, c and d selected, a right-click on b acts on those three, while one on an
      // unselected file acts on that file alone. The selection itself is not touched.
      setMenu({ x: event.clientX, y: event.clientY, items: inSelection ? selectedItems : [item] });
    },
    [selectedItems],
  );
  const closeMenu = useCallback(() => setMenu(null), []);

  // The folder that permissions, rename and delete act on: the first item of the menu. It is
  // undefined when the menu is closed or starts with a file, and the handlers then do nothing.
  const firstFolder = () => {
    const first = menu?.items[0];
    return first?.type === 'directory' ? first : undefined;
  };

  // Takes the list from the caller: the toolbar passes the selection, the menu passes its own
  // items.
  const openMove = (toMove: CloudTreeItem[]) => {
    setItemsToMove(toMove);
    setMoveOpen(true);
  };

  // Handed to the rename and delete dialogs as onDone. The selection goes first, since it may hold
  // the edited folder, and the promise lasts until the reload ends, so a dialog can wait for it.
  const afterEdit = useCallback(async () => {
    clearSelection();
    await refresh();
  }, [clearSelection, refresh]);

  // Navigation works with string ids, so folder 7 is opened as '7', the form the breadcrumb
  // compares against.
  const openDirectory = useCallback(
    (item: CloudTreeItem) => void navigateToDirectory(String(item.id), item.name),
    [navigateToDirectory],
  );

  // ---- Content ---------------------------------------------------------------

  let content;
  // The order of these branches matters. Health comes before everything, so a listing that arrives
  // early stays hidden until the service is known to be connected.
  if (!known) {
    content = <LoadingState text={t('cloud:loadingCloudDirectories')} />;
  } else if (!connected) {
    content = (
      <div
        className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center"
        data-testid="cloud-unavailable"
      >
        <Cloud aria-hidden="true" className="h-10 w-10 text-muted-foreground" />
        <h4 className="font-semibold">{t('cloud:cloudServiceUnavailable')}</h4>
        <p className="max-w-sm text-sm text-muted-foreground">{t('cloud:cloudServiceUnavailableDescription')}</p>
        <Button variant="outline" onClick={retry}>
          <RefreshCw className="h-4 w-4" />
          {t('cloud:retryConnection')}
        </Button>
      </div>
    );
  } else if (isLoading && items.length === 0) {
    // Applies only while there are no rows. A reload of a filled directory keeps its rows on
    // screen and shows progress through the spinning Refresh icon.
    content = <LoadingState text={t('cloud:loadingCloudDirectories')} />;
  } else if (error) {
    // Takes the place of the table even if rows are still held. The breadcrumb sits outside this
    // area and stays usable.
    content = (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center" data-testid="cloud-error">
        <AlertCircle aria-hidden="true" className="h-10 w-10 text-destructive" />
        <h4 className="font-semibold">{t('cloud:cloudServiceError')}</h4>
        <p className="max-w-sm text-sm text-muted-foreground">{error}</p>
        <Button variant="outline" onClick={retry}>
          {t('common:retry')}
        </Button>
      </div>
    );
  } else {
    // An empty directory ends up here as well, without the summary line, because the explorer has
    // to be drawn to accept a drop.
    content = (
      <div className="flex h-full flex-col gap-2">
        {items.length > 0 && openDirectoryId !== undefined && (
          <p className="shrink-0 text-xs text-muted-foreground" data-testid="cloud-summary">
            {t('cloud:directoriesCount', { count: folderCount })}, {t('cloud:filesCount', { count: fileCount })}
            {selectedItems.length > 0 && ` (${t('cloud:selected', { count: selectedItems.length })})`}
          </p>
        )}
        <div className="min-h-0 flex-1">
          <CloudFileExplorer
            items={items}
            selectedItems={selectedItems}
            onToggleSelection={contents.toggleSelection}
            onSelectAll={contents.selectAll}
            onClearSelection={clearSelection}
            onDirectoryDoubleClick={openDirectory}
            onContextMenu={openMenu}
            loadingDirectories={loadingDirectories}
            isDragActive={drop.isDragActive}
            onDragEnter={drop.handleDragEnter}
            onDragLeave={drop.handleDragLeave}
            onDragOver={drop.handleDragOver}
            onDrop={drop.handleDrop}
          />
        </div>
      </div>
    );
  }

  // Checking is shown only before the first answer. After that, anything short of available and
  // signed in counts as disconnected: available true with authenticated false gives the red dot.
  const status = connected
    ? { dot: 'bg-green-500', text: t('cloud:connected'), state: 'connected' }
    : health.available === null
      ? { dot: 'bg-yellow-500', text: t('cloud:checking'), state: 'checking' }
      : { dot: 'bg-red-500', text: t('cloud:disconnected'), state: 'disconnected' };

  // The create box and the menu are mounted only while open, so they start fresh each time. The
  // other dialogs stay mounted and are opened and closed through their props.
  return (
    <Card className={cn('flex h-full flex-col overflow-hidden', className)} data-testid="cloud-explorer">
      <CardHeader className="space-y-2 border-b px-4 py-3">
        <div className="flex items-center justify-between gap-2">
          <div className="flex min-w-0 items-center gap-2">
            <Cloud aria-hidden="true" className="h-4 w-4 shrink-0 text-muted-foreground" />
            <CardTitle className="truncate text-base">{t('cloud:cloudDirectories')}</CardTitle>
          </div>
          <div className="flex shrink-0 items-center gap-1.5">
            {selectedItems.length > 0 && (
              <Button
                size="sm"
                variant="outline"
                title={t('cloud:moveTitle', { count: selectedItems.length })}
                onClick={() => openMove(selectedItems)}
              >
                <FolderInput className="h-4 w-4" />
                {t('common:move')}
              </Button>
            )}
            <Button
              size="sm"
              variant="outline"
              title={t('cloud:createNewDirectoryTitle')}
              disabled={!connected}
              onClick={openCreate}
            >
              <FolderPlus className="h-4 w-4" />
              {t('cloud:add')}
            </Button>
            <Button
              size="icon"
              variant="ghost"
              className="h-9 w-9"
              title={t('cloud:refresh')}
              aria-label={t('cloud:refresh')}
              disabled={!connected}
              onClick={retry}
            >
              <RefreshCw className={cn('h-4 w-4', isLoading && 'animate-spin')} />
            </Button>
          </div>
        </div>
        <div
          className="flex items-center gap-1.5 text-xs text-muted-foreground"
          data-testid="cloud-status"
          data-state={status.state}
        >
          <span aria-hidden="true" className={cn('h-2 w-2 rounded-full', status.dot)} />
          {status.text}
        </div>
        {connected && (
          <nav
            className="flex items-center gap-1 overflow-x-auto whitespace-nowrap text-sm"
            data-testid="cloud-breadcrumb"
          >
            <Button
              size="sm"
              variant={openDirectoryId === undefined ? 'secondary' : 'ghost'}
              className="h-7 px-2"
              aria-current={openDirectoryId === undefined ? 'page' : undefined}
              onClick={() => void loadDirectoryContents()}
            >
              <Home className="h-3.5 w-3.5" />
              {t('common:root')}
            </Button>
            {breadcrumbTrail.map((entry) => (
              <span key={entry.id} className="flex items-center gap-1">
                <ChevronRight aria-hidden="true" className="h-3.5 w-3.5 shrink-0" />
                <Button
                  size="sm"
                  variant={entry.id === openDirectoryId ? 'secondary' : 'ghost'}
                  className="h-7 px-2"
                  aria-current={entry.id === openDirectoryId ? 'page' : undefined}
                  onClick={() => void navigateToDirectory(entry.id, entry.name)}
                >
                  {entry.name}
                </Button>
              </span>
            ))}
          </nav>
        )}
      </CardHeader>
      <CardContent className="min-h-0 flex-1 p-3">
        {/* 450 px where the dashboard has room for it, less on a short window. */}
        <div className="h-[450px] max-h-full" data-testid="cloud-content">
          {content}
        </div>
      </CardContent>

      {createOpen && (
        <CloudModal
          testId="create-directory-dialog"
          title={t('cloud:createNewDirectory')}
          onCancel={cancelCreate}
          cancelDisabled={creating}
          initialFocus={nameField}
          footer={
            <>
              <Button variant="outline" onClick={cancelCreate} disabled={creating}>
                {t('common:cancel')}
              </Button>
              <Button onClick={() => void create()} disabled={creating || newName.trim() === ''}>
                {creating ? t('common:creating') : t('common:create')}
              </Button>
            </>
          }
        >
          <div className="flex flex-col gap-2">
            <Label htmlFor="create-directory-name">{t('cloud:directoryName')}</Label>
            <Input
              id="create-directory-name"
              ref={nameField}
              value={newName}
              placeholder={t('cloud:enterDirectoryName')}
              onChange={(event) => setNewName(event.target.value)}
              onKeyDown={(event) => {
                // Enter calls the same step as the Create button, which does its own checks on the
                // name and on a running request.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  void create();
                }
              }}
            />
            {createError && (
              <p role="alert" className="text-sm text-destructive">
                {createError}
              </p>
            )}
          </div>
        </CloudModal>
      )}

      {menu && (
        <CloudItemContextMenu
          x={menu.x}
          y={menu.y}
          selectedItems={menu.items}
          onClose={closeMenu}
          onMoveClick={() => openMove(menu.items)}
          onPermissionsClick={() => {
            // Reads the menu as it was when this render was made, so the folder is still found
            // even if the menu has been told to close just before.
            const folder = firstFolder();
            if (!folder) return;
            // Target and flag are set in the same event and so reach the dialog in one render; it
            // does not open with the previous folder.
            setPermissionsTarget(folder);
            setPermissionsOpen(true);
          }}
          onRenameClick={() => {
            const folder = firstFolder();
            // Setting the target is what opens the dialog.
            if (folder) setRenameTarget(folder);
          }}
          onDeleteClick={() => {
            const folder = firstFolder();
            if (folder) setDeleteTarget(folder);
          }}
          canManagePermissions={canManagePermissions}
          canRenameDirectories={canRenameDirectories}
        />
      )}

      <MoveItemsDialog
        open={moveOpen}
        onOpenChange={setMoveOpen}
        itemsToMove={itemsToMove}
        {...(openDirectoryId === undefined ? {} : { currentDirectoryId: openDirectoryId })}
        moveItems={contents.moveItems}
        onMoveComplete={() => {
          // The moved items may no longer be in this directory, so the selection must not keep
          // pointing at them. Closing the dialog without a move skips this and leaves the
          // selection as it was.
          clearSelection();
          setMoveOpen(false);
          // Emptied only after a finished move; after a cancelled one the old list stays until
          // openMove replaces it.
          setItemsToMove([]);
        }}
      />
      <DirectoryPermissionsDialog
        open={permissionsOpen}
        onOpenChange={setPermissionsOpen}
        directory={permissionsTarget}
      />
      <DirectoryRenameDialog directory={renameTarget} onClose={() => setRenameTarget(null)} onDone={afterEdit} />
      <DirectoryDeleteDialog directory={deleteTarget} onClose={() => setDeleteTarget(null)} onDone={afterEdit} />
    </Card>
  );
}

/**
 * The same component as the named export, for callers that import the default.
 */
export default CloudServiceFileTree;
