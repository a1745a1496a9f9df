// The first-run welcome: three steps and a way to dismiss it. It keeps no state.
import { Brain, FolderOpen, RefreshCw, Sparkles, X, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';

/**
 * The order of the entries is the order of the steps, since the number shown is the index plus
 * one: the first entry reads 1 and the last reads 3. Titles and descriptions are translation keys,
 * resolved while rendering because t is not available at module level. A title is also the React
 * key of its list item, so two steps must not share one.
 */
const STEPS: { icon: LucideIcon; title: string; description: string }[] = [
  { icon: FolderOpen, title: 'onboarding:stepSelectFolder', description: 'onboarding:stepSelectFolderDesc' },
  { icon: RefreshCw, title: 'onboarding:stepAutoSync', description: 'onboarding:stepAutoSyncDesc' },
  { icon: Brain, title: 'onboarding:stepAiAnalysis', description: 'onboarding:stepAiAnalysisDesc' },
];

/**
 * The corner button and the "don't show again" link call the same onDismiss, so the guide does not
 * tell its caller which one was used. Nothing is hidden or remembered here: the guide stays
 * visible until the parent stops rendering it, and keeping it away on later starts is up to the
 * parent too.
 */
export function OnboardingGuide({ onDismiss }: { onDismiss: () => void }) {
  const { t } = useTranslation();
  return (
    <Card className="relative border-primary/30 bg-primary/5 p-5">
      <Button
        variant="ghost"
        size="icon"
        className="absolute right-2 top-2 h-7 w-7"
        aria-label={t('onboarding:dismissOnboarding')}
        onClick={onDismiss}
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </Button>
      <div className="mb-4 flex items-start gap-3 pr-8">
        <Sparkles className="mt-0.5 h-5 w-5 shrink-0 text-primary" aria-hidden="true" />
        <div>
          <h3 className="font-semibold">{t('onboarding:welcomeTitle')}</h3>
          <p className="text-sm text-muted-foreground">{t('onboarding:welcomeSubtitle')}</p>
        </div>
      </div>
      <ol className="space-y-3">
        {STEPS.map(({ icon: Icon, title, description }, index) => (
          <li key={title} className="flex items-start gap-3">
            <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-primary text-xs font-semibold text-primary-foreground">
              {index + 1}
            </span>
            <Icon className="mt-0.5 h-4 w-4 shrink-0 text-primary" aria-hidden="true" />
            <div>
              <div className="text-sm font-medium">{t(title)}</div>
              <div className="text-xs text-muted-foreground">{t(description)}</div>
            </div>
          </li>
        ))}
      </ol>
      <div className="mt-4 flex items-center justify-between border-t pt-3 text-xs text-muted-foreground">
        <span>{t('onboarding:getStarted')}</span>
        <Button variant="link" size="sm" className="h-auto p-0 text-xs" onClick={onDismiss}>
          {t('onboarding:dontShowAgain')}
        </Button>
      </div>
    </Card>
  );
}
