// The settings panel: the language of the window (and of the background's menu).
import { useEffect, useState } from 'react';
import { Languages } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '../ui/Sheet';

// Each language by its own name, whatever the current language.
export const LANGUAGE_OPTIONS = [
  { value: 'en', label: 'English' },
  { value: 'tr', label: 'Türkçe' },
] as const;

/**
 * Controlled from outside: the panel keeps no open state of its own, and `onOpenChange` is handed
 * straight to the Sheet.
 */
export interface SettingsPageProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function SettingsPage({ open, onOpenChange }: SettingsPageProps) {
  const { t, i18n } = useTranslation();
  // The initialiser function runs on mount alone; later openings are covered by the effect below.
  const [selected, setSelected] = useState(() => i18n.language);
  // The panel's content is drawn afresh at each opening, showing the language in use.
  useEffect(() => {
    // Brings the select back in line with i18n if the language was changed elsewhere while the
    // panel was closed. Closing leaves the value alone.
    if (open) setSelected(i18n.language);
  }, [open, i18n]);

  // Order matters: the bridge must accept the code first, then the window's texts switch, then the
  // select moves. Choosing 'tr' while 'en' is selected leaves the select on 'en' until both awaits
  // have finished.
  const changeLanguage = async (code: string) => {
    if (code === selected) return;
    try {
      const stored = await appBridge().setLanguage(code);
      // A falsy answer ends the change quietly: neither i18n nor `selected` has been touched, so
      // the controlled select still shows the old language.
      if (!stored) return;
      await i18n.changeLanguage(code);
      // Reached after both awaits succeed; a rejection from either skips this line and keeps the
      // former selection.
      setSelected(code);
    } catch (failure) {
      // The change handler discards the promise with `void`, so a rejection has to be caught here
      // or it would go unhandled.
      console.error('Failed to change language:', errorMessage(failure));
    }
  };

  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent side="right" className="w-[400px] sm:max-w-[400px]" data-testid="settings-panel">
        <SheetHeader>
          <SheetTitle>{t('settings:title')}</SheetTitle>
          <SheetDescription className="sr-only">{t('settings:languageDescription')}</SheetDescription>
        </SheetHeader>
        <section className="mt-2 flex flex-col gap-3 rounded-lg border p-4">
          <div className="flex items-center gap-2">
            <Languages className="h-4 w-4 text-muted-foreground" aria-hidden="true" />
            <h3 className="text-sm font-semibold">{t('settings:language')}</h3>
          </div>
          <label htmlFor="settings-language" className="text-sm text-muted-foreground">
            {t('settings:languageDescription')}
          </label>
          <select
            id="settings-language"
            value={selected}
            onChange={(event) => void changeLanguage(event.target.value)}
            className="h-10 w-full cursor-pointer rounded-md border border-input bg-background px-3 text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2"
          >
            {LANGUAGE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </section>
      </SheetContent>
    </Sheet>
  );
}
