// A modal of the kit's own (no current screen mounts it): a blurred layer that
// closes it when clicked and a centred card with header, footer and actions.
import type { ComponentProps, ReactNode } from 'react';
import { cn } from '../../lib/utils';
import { Button, type ButtonProps } from './Button';
import { Card } from './Card';

export interface AlertDialogProps {
  open: boolean;
  /**
   * Called with `false` when the layer is clicked; the dialog stays visible until the owner passes
   * a new `open`.
   */
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
}

/**
 * The layer and the card are siblings, so a click inside the card does not bubble to the layer and
 * close the dialog. `z-10` keeps the card above it.
 */
export function AlertDialog({ open, onOpenChange, children }: AlertDialogProps) {
  // Closed means unmounted: state held inside the children is lost and starts anew at the next
  // opening.
  if (!open) return null;
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
      <div
        aria-hidden="true"
        data-testid="alert-dialog-overlay"
        className="fixed inset-0 bg-background/80 backdrop-blur-sm"
        onClick={() => onOpenChange?.(false)}
      />
      <Card role="alertdialog" aria-modal="true" className="relative z-10 w-full max-w-lg border shadow-lg">
        {children}
      </Card>
    </div>
  );
}

/** Passes its children through; the dialog itself draws the portal layer. */
export function AlertDialogPortal({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
export const AlertDialogOverlay = AlertDialogPortal;
/**
 * The same pass-through as the portal: it attaches no click handler, so the owner has to set
 * `open` itself.
 */
export const AlertDialogTrigger = AlertDialogPortal;

export function AlertDialogContent({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('grid gap-4 p-6', className)} {...props} />;
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col space-y-2 text-center sm:text-left', className)} {...props} />;
}

/**
 * The column is reversed on narrow windows: with Cancel then Action as children, Action stands on
 * top there and on the right in the wide row.
 */
export function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}

export function AlertDialogTitle({ className, ...props }: ComponentProps<'h2'>) {
  return <h2 className={cn('text-lg font-semibold', className)} {...props} />;
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<'p'>) {
  return <p className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

/**
 * Does not close the dialog by itself; the caller's `onClick` must do that.
 */
export function AlertDialogAction(props: ButtonProps) {
  return <Button {...props} />;
}

/**
 * The outline look is a default, so an explicit `variant` replaces it.
 */
export function AlertDialogCancel({ variant = 'outline', ...props }: ButtonProps) {
  return <Button variant={variant} {...props} />;
}
