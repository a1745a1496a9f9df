// The signed-in screen: header, the local browser and the cloud explorer side by
// side, the queue panel along the bottom, and the footer.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAuth } from '../../contexts/AuthContext';
import { AutoFolderProvider, useAutoFolder } from '../../contexts/AutoFolderContext';
import { CloudDirectoryProvider, useCloudDirectory } from '../../contexts/CloudDirectoryContext';
import { UploadEventsProvider } from '../../hooks/use-upload-events';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { HeaderCreditDisplay } from '../credits/HeaderCreditDisplay';
import { Button } from '../ui/Button';
import { DashboardLayout } from './DashboardLayout';
import { DASHBOARD_SLOT_TEST_IDS, defaultDashboardSlots, type DashboardSlots } from './DashboardSlots';

export interface DashboardProps {
  /** Panels to mount in place of the built-in ones. */
  slots?: Partial<DashboardSlots>;
}

/**
 * Sets up the shared state and leaves the drawing to DashboardContent. The split is needed because
 * DashboardContent calls useAutoFolder and useCloudDirectory, and a component cannot read a
 * context from a provider that it renders itself.
 */
export function Dashboard({ slots }: DashboardProps) {
  return (
    <AutoFolderProvider>
      <CloudDirectoryProvider>
        <UploadEventsProvider>
          <DashboardContent slots={slots} />
        </UploadEventsProvider>
      </CloudDirectoryProvider>
    </AutoFolderProvider>
  );
}

/**
 * Worked out once when the module loads, so the shortcut's enabled flag stays the same for the
 * whole run.
 */
const IS_DEVELOPMENT_BUILD = __VARN_BUILD_MODE__ === 'development';

/** "en/screenshot-2026-03-01T09-30-05-123Z.png" */
export function screenshotName(now: Date): string {
  // toISOString gives UTC, such as 2026-03-01T09:30:05.123Z. The two colons and the dot become
  // hyphens, since a colon is not allowed in Windows file names; the dot of ".png" is added
  // afterwards and survives.
  return `en/screenshot-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

/**
 * Listens on the window for as long as the calling component is mounted. When disabled, the effect
 * returns early and registers nothing, so there is nothing to clean up.
 */
function useScreenshotShortcut(enabled: boolean) {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      // With Shift held the key is usually reported as "S", so it is lower-cased before the
      // comparison. Other keys leave here untouched and keep their default action.
      if (!(event.ctrlKey && event.shiftKey && event.key.toLowerCase() === 's')) return;
      event.preventDefault();
      // The name is built on each press, so shots taken at different milliseconds get different
      // files. Both outcomes are only logged; a failed capture does not disturb the screen.
      appBridge()
        .captureScreenshot(screenshotName(new Date()))
        .then(
          (saved) => console.log('Screenshot saved:', saved),
          (failure: unknown) => console.error('Screenshot failed:', errorMessage(failure)),
        );
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the same function reference that was added, which is why onKey is a constant
    // inside the effect.
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}

/**
 * Joins the contexts to the panels: folder and directory state go down as props, and changes come
 * back through navigateLocal and navigateCloud.
 */
export function DashboardContent({ slots }: DashboardProps) {
  const { t } = useTranslation();
  const { user, logout, refreshUser } = useAuth();
  const { currentFolder, setLastLocation } = useAutoFolder();
  const { currentDirectoryId, currentDirectoryName, setCurrentDirectory } = useCloudDirectory();
  const [version, setVersion] = useState('');
  // Later spreads win, so a given slot replaces the built-in one and a left-out key keeps it. Pass
  // component types with a stable identity: React remounts a panel, losing its state, whenever its
  // type changes.
  const {
    localBrowser: LocalBrowser,
    cloudExplorer: CloudExplorer,
    queuePanel: QueuePanel,
  } = {
    ...defaultDashboardSlots,
    ...slots,
  };

  // Runs on mount, and again if refreshUser gets a new identity. The live flag makes a version
  // answer that arrives after cleanup count for nothing.
  useEffect(() => {
    let live = true;
    void refreshUser();
    appBridge()
      .getAppVersion()
      .then(
        (answer) => {
          // A missing answer becomes the empty string, for which the header leaves the version
          // label out.
          if (live) setVersion(answer ?? '');
        },
        (failure: unknown) => console.error('[Dashboard] Failed to get app version:', errorMessage(failure)),
      );
    return () => {
      live = false;
    };
  }, [refreshUser]);

  useScreenshotShortcut(IS_DEVELOPMENT_BUILD);

  const navigateLocal = useCallback((path: string) => void setLastLocation(path), [setLastLocation]);
  // The fallback is applied before the name is stored, so readers of the context also see "Root"
  // and not an empty name.
  const navigateCloud = useCallback(
    (id: string, name: string) => setCurrentDirectory(id, name || 'Root'),
    [setCurrentDirectory],
  );
  // The rejection is caught here because a click handler has no caller that could take the
  // promise.
  const signOut = () => {
    logout().catch((failure: unknown) => console.error('[Dashboard] Logout failed:', errorMessage(failure)));
  };

  // Using || and not ?? lets an empty name fall through to the e-mail address. Without a user the
  // text is empty.
  const displayName = user?.name || user?.email || '';

  return (
    <DashboardLayout>
      <header className="flex shrink-0 items-center justify-between gap-6 border-b bg-white px-6 py-3">
        <div className="flex items-baseline gap-2">
          <h1 className="text-xl font-semibold tracking-tight">{t('dashboard:title')}</h1>
          {version && (
            <span className="text-xs text-muted-foreground" data-testid="app-version">
              v{version}
            </span>
          )}
        </div>
        <div className="flex items-center gap-4">
          <HeaderCreditDisplay />
          <div className="h-8 w-px bg-border" aria-hidden="true" />
          <div className="flex flex-col items-end text-right" data-testid="dashboard-user">
            <span className="text-sm font-medium leading-tight">{displayName}</span>
            {user?.company_name && (
              <span className="text-xs leading-tight text-muted-foreground">{user.company_name}</span>
            )}
          </div>
          <div className="h-8 w-px bg-border" aria-hidden="true" />
          <Button variant="outline" size="sm" onClick={signOut}>
            {t('dashboard:logout')}
          </Button>
        </div>
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[1280px] px-6 pb-80 pt-6">
          <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
            <section
              data-testid={DASHBOARD_SLOT_TEST_IDS.localBrowser}
              className="h-[calc(100vh-var(--host-menu-height,0px)-12rem)] min-h-80 min-w-0"
            >
              <LocalBrowser currentPath={currentFolder} onNavigate={navigateLocal} />
            </section>
            <section
              data-testid={DASHBOARD_SLOT_TEST_IDS.cloudExplorer}
              className="h-[calc(100vh-var(--host-menu-height,0px)-12rem)] min-h-80 min-w-0"
            >
              <CloudExplorer
                currentDirectoryId={currentDirectoryId}
                currentDirectoryName={currentDirectoryName}
                onBreadcrumbNavigate={navigateCloud}
              />
            </section>
          </div>
        </div>
      </div>

      <section data-testid={DASHBOARD_SLOT_TEST_IDS.queuePanel} className="absolute inset-x-0 bottom-0 z-30">
        <QueuePanel />
      </section>
    </DashboardLayout>
  );
}
