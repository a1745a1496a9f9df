// The local browser card: the computer's drives as buttons over the tree of the
// current folder, with the whole-folder upload button in its header.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FolderOpen, HardDrive, Home, RefreshCw, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { cn } from '../../lib/utils';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Spinner } from '../ui/Spinner';
import { DriveUploadButton } from './DriveUploadButton';
import { FileTree, type FileTreeProps } from './FileTree';
import { getDriveInfo, isDriveActive, ROOT_MARK, type PathIconKind } from './path-display';

/**
 * A `Record` over the kinds, so a kind added to `PathIconKind` fails the type check until it has
 * an icon here; the lookups below rely on that and have no default.
 */
export const PATH_ICONS: Record<PathIconKind, LucideIcon> = {
  'hard-drive': HardDrive,
  house: Home,
  'folder-open': FolderOpen,
};

/** The tree's own props, less its root (the current path here) and its folder picker. */
export type MultiDriveFileTreeProps = Omit<FileTreeProps, 'rootPath' | 'onSelectFolder'> & {
  /**
   * Feeds the header icon, the upload button, the pressed drive and the tree's root together, so
   * these cannot disagree about the folder shown.
   */
  currentPath: string;
  /**
   * Without it the drive buttons are still drawn but a click does nothing; the card holds no
   * current path of its own to change.
   */
  onDriveChange?: (path: string) => void;
  className?: string;
};

/** The one drive shown when the drive list cannot be had. */
async function fallbackDrive(): Promise<string> {
  try {
    return (await appBridge().getPlatform()) === 'win32' ? 'C:\\' : '/';
  } catch {
    // Must not reject: `loadDrives` awaits this inside its `catch`, so a second failure there
    // would skip `setIsLoadingDrives(false)` and leave the spinner standing.
    return '/';
  }
}

/**
 * Loads the list on mount, on window focus and on demand. Only the mount load raises the spinner;
 * the others swap the list once the answer is there, so the buttons do not vanish meanwhile.
 */
function useDrives() {
  const [drives, setDrives] = useState<string[]>([]);
  const [isLoadingDrives, setIsLoadingDrives] = useState(true);
  // Guards the state setters after an `await`: an answer that arrives once the card is gone is
  // dropped.
  const mounted = useRef(true);

  const loadDrives = useCallback(async (quiet: boolean) => {
    if (!quiet) setIsLoadingDrives(true);
    let list: string[];
    try {
      const answer = await appBridge().getAvailableDrives();
      // An answer that is no array becomes an empty list, which leaves the row without buttons;
      // the fallback drive is for a call that throws.
      list = Array.isArray(answer) ? answer.filter((drive) => typeof drive === 'string') : [];
    } catch (failure) {
      console.error('[LocalBrowser] Failed to load drives:', errorMessage(failure));
      list = [await fallbackDrive()];
    }
    // Of overlapping loads the answer that arrives last stands.
    if (mounted.current) {
      setDrives(list);
      // Cleared by quiet loads too: when a focus load answers before the first one, the spinner
      // ends with it.
      setIsLoadingDrives(false);
    }
  }, []);

  useEffect(() => {
    // Set again here, not just in `useRef`: in development React's strict mode runs the effect,
    // its cleanup and the effect again on one component, and the flag would otherwise stay false
    // and the answers be dropped.
    mounted.current = true;
    void loadDrives(false);
    // A disk plugged in meanwhile shows up when the window is used again.
    const onFocus = () => void loadDrives(true);
    window.addEventListener('focus', onFocus);
    return () => {
      mounted.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [loadDrives]);

  // Quiet, so `isLoadingDrives` is not raised and the refresh button stays enabled while it runs;
  // a second click starts an overlapping load.
  return { drives, isLoadingDrives, refreshDrives: () => void loadDrives(true) };
}

export function MultiDriveFileTree({
  currentPath,
  nodes,
  selectedNode = null,
  expandedNodes,
  loadingNodes,
  isLoading = false,
  error = null,
  showFilteredFiles = false,
  onSelect,
  onToggle,
  onBreadcrumbNavigate,
  onDriveChange,
  onRetry,
  className,
}: MultiDriveFileTreeProps) {
  const { t } = useTranslation();
  const { drives, isLoadingDrives, refreshDrives } = useDrives();
  // Taken from the current path, not from the drive list, so the header has its icon while the
  // drives are still loading.
  const HeaderIcon = PATH_ICONS[getDriveInfo(currentPath).icon];

  return (
    <Card className={cn('flex flex-col overflow-hidden', className)} data-testid="local-browser">
      <div className="flex items-center gap-2 border-b px-4 py-2">
        <HeaderIcon className="h-4 w-4 shrink-0 text-muted-foreground" aria-hidden="true" />
        <h2 className="text-base font-semibold">{t('fileTree:localDrives')}</h2>
        <Button
          variant="ghost"
          size="icon"
          className="h-7 w-7"
          title={t('fileTree:refreshDrives')}
          aria-label={t('fileTree:refreshDrives')}
          disabled={isLoadingDrives}
          onClick={refreshDrives}
        >
          <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
        </Button>
        <div className="ml-auto">
          <DriveUploadButton currentPath={currentPath} disabled={isLoadingDrives || isLoading} />
        </div>
      </div>
      <div className="flex flex-wrap gap-1.5 border-b px-4 py-2" data-testid="drive-row">
        {isLoadingDrives ? (
          <span className="flex items-center gap-2 text-xs text-muted-foreground">
            <Spinner className="h-3.5 w-3.5" />
            {t('fileTree:loadingDrives')}
          </span>
        ) : (
          drives.map((drive) => {
            const info = getDriveInfo(drive);
            const Icon = PATH_ICONS[info.icon];
            // Worked out at each render instead of being stored, so the pressed button follows
            // `currentPath` however it was changed.
            const active = isDriveActive(currentPath, drive);
            return (
              <Button
                key={drive}
                variant={active ? 'default' : 'outline'}
                size="sm"
                className="h-7 gap-1 px-2 text-xs"
                aria-pressed={active}
                title={drive}
                onClick={() => onDriveChange?.(drive)}
              >
                <Icon className="h-3.5 w-3.5" aria-hidden="true" />
                {info.name === ROOT_MARK ? t('common:root') : info.name}
              </Button>
            );
          })
        )}
      </div>
      <FileTree
        rootPath={currentPath}
        nodes={nodes}
        selectedNode={selectedNode}
        expandedNodes={expandedNodes}
        loadingNodes={loadingNodes}
        isLoading={isLoading}
        error={error}
        showFilteredFiles={showFilteredFiles}
        onSelect={onSelect}
        onToggle={onToggle}
        onBreadcrumbNavigate={onBreadcrumbNavigate}
        onRetry={onRetry}
      />
    </Card>
  );
}
