// Three ways to put files where the application sees them.
import { Copy, MousePointer2, Save, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Card } from '../ui/Card';

/**
 * The table holds translation keys, not texts, because t exists only inside a component. Each
 * title also serves as the React key of its tile, so titles must stay unique. The grid below has
 * three columns; a fourth entry would wrap onto a second row.
 */
const TIPS: { icon: LucideIcon; title: string; description: string }[] = [
  { icon: MousePointer2, title: 'onboarding:dragDrop', description: 'onboarding:dragDropDesc' },
  { icon: Copy, title: 'onboarding:copyPaste', description: 'onboarding:copyPasteDesc' },
  { icon: Save, title: 'onboarding:saveAs', description: 'onboarding:saveAsDesc' },
];

/**
 * Looks the keys up while rendering, so the tips appear in the language active at that moment.
 */
export function FileGuidance() {
  const { t } = useTranslation();
  return (
    <Card className="bg-muted/50 p-4">
      <h4 className="mb-3 text-sm font-medium">{t('onboarding:howToAddFiles')}</h4>
      <div className="grid grid-cols-3 gap-4">
        {TIPS.map(({ icon: Icon, title, description }) => (
          <div key={title} className="flex flex-col items-center gap-1 text-center">
            <Icon className="h-5 w-5 text-primary" aria-hidden="true" />
            <span className="text-sm font-medium">{t(title)}</span>
            <span className="text-xs text-muted-foreground">{t(description)}</span>
          </div>
        ))}
      </div>
    </Card>
  );
}
