// The root of the screens and the frame that chooses what fills the window.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Toaster } from 'sonner';
import { AuthLayout } from './components/auth/AuthLayout';
import { LoginForm } from './components/auth/LoginForm';
import { Dashboard } from './components/layout/Dashboard';
import { LoadingScreen } from './components/layout/LoadingScreen';
import { defaultSidePanels, type SidePanels } from './components/layout/SidePanels';
import { SettingsPage } from './components/settings/SettingsPage';
import { AuthProvider, useAuth } from './contexts/AuthContext';
import { CreditsProvider } from './contexts/CreditsContext';
import { SubscriptionProvider } from './contexts/SubscriptionContext';
import { SHOW_CHANGELOG_EVENT, useUpdateNotifications } from './hooks/use-update-notifications';
import { appBridge, errorMessage } from './lib/app-bridge';
import { TOAST_OFFSET } from './lib/toast-clearance';

// A long action label (the Turkish "View Full Changelog") moves to its own line
// instead of squeezing the text.
const TOAST_OPTIONS = {
  classNames: { toast: 'flex-wrap gap-y-2', content: '!min-w-[12rem]', actionButton: 'ml-auto' },
};

/**
 * Replacements for individual side panels; a panel left out keeps its default.
 */
export interface AppContentProps {
  panels?: Partial<SidePanels>;
}

/**
 * Chooses between the loading screen, the dashboard and the sign-in form, and owns one open flag
 * per panel. Menu notifications and the window event only set those flags, so a request made while
 * loading is kept and its panel appears once loading ends.
 */
export function AppContent({ panels }: AppContentProps) {
  const { i18n } = useTranslation();
  const { isAuthenticated, isLoading } = useAuth();
  const [updateHistoryOpen, setUpdateHistoryOpen] = useState(false);
  const [changelogOpen, setChangelogOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const { UpdateHistoryViewer, ChangelogViewer } = { ...defaultSidePanels, ...panels };

  useUpdateNotifications();

  useEffect(() => {
    const openChangelog = () => setChangelogOpen(true);
    // Collects the functions that end each bridge subscription. If the bridge cannot be reached
    // the list stays empty, and the cleanup still runs without a special case.
    const ends: (() => void)[] = [];
    try {
      const bridge = appBridge();
      ends.push(
        bridge.onLanguageChanged((language) => {
          void i18n.changeLanguage(language);
        }),
        bridge.onShowUpdateHistory(() => setUpdateHistoryOpen(true)),
        bridge.onShowChangelog(openChangelog),
        bridge.onShowSettings(() => setSettingsOpen(true)),
      );
    } catch (failure) {
      console.error('[App] Cannot subscribe to the menu and language notifications:', errorMessage(failure));
    }
    // Registered outside the `try`, so the changelog can still be opened from within the window
    // when the bridge lookup fails. The same function object goes to `removeEventListener`, which
    // would otherwise remove nothing.
    window.addEventListener(SHOW_CHANGELOG_EVENT, openChangelog);
    return () => {
      for (const end of ends) end();
      window.removeEventListener(SHOW_CHANGELOG_EVENT, openChangelog);
    };
  }, [i18n]);

  // Despite the name, this passes on whichever state the panel reports, true or false. The empty
  // dependency list keeps one function identity across renders; the two below work alike.
  const closeUpdateHistory = useCallback((open: boolean) => setUpdateHistoryOpen(open), []);
  const closeChangelog = useCallback((open: boolean) => setChangelogOpen(open), []);
  const closeSettings = useCallback((open: boolean) => setSettingsOpen(open), []);

  // Must stay below every hook: React needs the same hooks in the same order on each render, and
  // the subscriptions above have to exist during loading.
  if (isLoading) return <LoadingScreen />;

  // Signing in or out swaps only the first child. The panels sit beside it, so an open one stays
  // open across the change.
  return (
    <>
      {isAuthenticated ? (
        <Dashboard />
      ) : (
        <AuthLayout>
          <LoginForm />
        </AuthLayout>
      )}
      <UpdateHistoryViewer open={updateHistoryOpen} onOpenChange={closeUpdateHistory} />
      <ChangelogViewer open={changelogOpen} onOpenChange={closeChangelog} />
      <SettingsPage open={settingsOpen} onOpenChange={closeSettings} />
    </>
  );
}

/** The toasts, their close button and their region named in the window's language. */
function AppToaster() {
  const { t } = useTranslation();
  return (
    <Toaster
      position="bottom-right"
      offset={TOAST_OFFSET}
      richColors
      closeButton
      containerAriaLabel={t('common:notifications')}
      toastOptions={{ ...TOAST_OPTIONS, closeButtonAriaLabel: t('common:closeToast') }}
    />
  );
}

/**
 * `AppContent` calls `useAuth`, so it has to sit inside `AuthProvider`. The toaster is its
 * sibling, which keeps toasts mounted while the content moves from the loading screen to a full
 * one.
 */
export function App() {
  return (
    <AuthProvider>
      <CreditsProvider>
        <SubscriptionProvider>
          <AppContent />
          <AppToaster />
        </SubscriptionProvider>
      </CreditsProvider>
    </AuthProvider>
  );
}
