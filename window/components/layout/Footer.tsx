import { useTranslation } from 'react-i18next';

export function Footer() {
  const { t } = useTranslation();
  // Read from the clock each time the footer is drawn.
  const year = new Date().getFullYear();
  return (
    <footer className="shrink-0 border-t bg-background px-6 py-2 text-center text-xs text-muted-foreground">
      {t('common:copyright', { year })}
    </footer>
  );
}
