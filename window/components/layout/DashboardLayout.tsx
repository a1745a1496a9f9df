/*
 * Frames the signed-in screen with a skip link, the main area and the footer. The link's href must
 * match the id of main, and main is positioned so that the dashboard's absolutely placed queue
 * panel sticks to its bottom edge, above the footer.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Footer } from './Footer';

export function DashboardLayout({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className="flex h-full w-full flex-col bg-gray-50">
      <a
        href="#main-content"
        className="sr-only rounded-md bg-primary px-3 py-2 text-sm text-primary-foreground focus:not-sr-only focus:absolute focus:left-2 focus:top-2 focus:z-50"
      >
        {t('common:skipToMainContent')}
      </a>
      <main id="main-content" className="relative flex min-h-0 flex-1 flex-col overflow-hidden">
        {children}
      </main>
      <Footer />
    </div>
  );
}
