import { useTranslation } from 'react-i18next';

/** The whole window while the session is checked or a sign-out runs. */
export function LoadingScreen() {
  const { t } = useTranslation();
  return (
    <div
      className="flex h-full w-full flex-col items-center justify-center gap-4 bg-gray-100"
      data-testid="loading-screen"
    >
      <div
        className="h-10 w-10 animate-spin rounded-full border-4 border-gray-300 border-t-primary"
        aria-hidden="true"
      />
      <p className="text-sm text-muted-foreground" role="status">
        {t('common:loading')}
      </p>
    </div>
  );
}
