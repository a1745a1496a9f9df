// The modal box of the explorer's dialogs: centred over a dimmed layer that
// covers the whole window. It rests on the same dialog primitive as the side
// panels, so it takes the focus, keeps Tab inside, and gives the focus back
// when it closes. Escape does what the box's cancel button does; a click on
// the layer does nothing, so each dialog closes through its own buttons.
import { useRef, type ReactNode, type RefObject } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { cn } from '../../lib/utils';

export interface CloudModalProps {
  title: ReactNode;
  /** What the box's cancel (or close) button does; Escape does the same. */
  onCancel: () => void;
  /** While the cancel button is disabled, Escape does nothing either. */
  cancelDisabled?: boolean;
  /** Takes the focus when the box opens; else its first control does. */
  initialFocus?: RefObject<HTMLElement | null>;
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

const keep = (event: Event) => event.preventDefault();

export function CloudModal({
  title,
  onCancel,
  cancelDisabled = false,
  initialFocus,
  subtitle,
  headerAction,
  icon,
  children,
  footer,
  className,
  testId,
}: CloudModalProps) {
  // The element that had the focus before the box opened takes it back when it closes.
  const returnTo = useRef<HTMLElement | null>(null);
  return (
    // Mounted only while open; the owner closes it through its own state.
    <DialogPrimitive.Root open>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" data-testid="cloud-modal-layer" />
        <div className="pointer-events-none fixed inset-0 z-50 flex items-center justify-center p-4">
          <DialogPrimitive.Content
            data-testid={testId}
            aria-describedby={undefined}
            onOpenAutoFocus={(event) => {
              if (document.activeElement instanceof HTMLElement) returnTo.current = document.activeElement;
              const target = initialFocus?.current;
              if (!target) return;
              event.preventDefault();
              target.focus();
            }}
            onEscapeKeyDown={(event) => {
              event.preventDefault();
              if (!cancelDisabled) onCancel();
            }}
            onCloseAutoFocus={(event) => {
              event.preventDefault();
              if (returnTo.current?.isConnected) returnTo.current.focus({ preventScroll: true });
            }}
            onPointerDownOutside={keep}
            onInteractOutside={keep}
            className={cn(
              'pointer-events-auto relative flex max-h-[90vh] w-full max-w-md flex-col gap-4 rounded-lg border bg-background p-6 shadow-lg outline-none',
              className,
            )}
          >
            <div className="flex items-start gap-3">
              {icon && (
                <span className="mt-0.5 shrink-0 text-muted-foreground [&_svg]:h-5 [&_svg]:w-5">{icon}</span>
              )}
              <div className="min-w-0 flex-1">
                <DialogPrimitive.Title className="text-lg font-semibold leading-tight">{title}</DialogPrimitive.Title>
                {subtitle && <p className="mt-1 truncate text-sm text-muted-foreground">{subtitle}</p>}
              </div>
              {headerAction}
            </div>
            {children}
            {footer && <div className="flex justify-end gap-2">{footer}</div>}
          </DialogPrimitive.Content>
        </div>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
