// The modal box of the explorer's dialogs: centred over a dimmed layer that
// covers the whole window. A click on the layer does nothing; each dialog
// closes through its own buttons.
import { useId, type ReactNode } from 'react';
import { cn } from '../../lib/utils';

export interface CloudModalProps {
  title: ReactNode;
  /** Under the title (the folder's name, for example). */
  subtitle?: ReactNode;
  /** Drawn at the right of the title row (a close button). */
  headerAction?: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  testId?: string;
}

export function CloudModal({
  title,
  subtitle,
  headerAction,
  icon,
  children,
  footer,
  className,
  testId,
}: CloudModalProps) {
  const titleId = useId();
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
      <div aria-hidden="true" className="fixed inset-0 bg-black/50" data-testid="cloud-modal-layer" />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={testId}
        className={cn(
          'relative z-10 flex max-h-[90vh] w-full max-w-md flex-col gap-4 rounded-lg border bg-background p-6 shadow-lg',
          className,
        )}
      >
        <div className="flex items-start gap-3">
          {icon && <span className="mt-0.5 shrink-0 text-muted-foreground [&_svg]:h-5 [&_svg]:w-5">{icon}</span>}
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-lg font-semibold leading-tight">
              {title}
            </h2>
            {subtitle && <p className="mt-1 truncate text-sm text-muted-foreground">{subtitle}</p>}
          </div>
          {headerAction}
        </div>
        {children}
        {footer && <div className="flex justify-end gap-2">{footer}</div>}
      </div>
    </div>
  );
}
