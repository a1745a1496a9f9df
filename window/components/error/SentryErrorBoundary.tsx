/*
 * Wraps the children in Sentry's error boundary, so that an error thrown while they render is
 * caught, logged to the console and answered with a fallback. The caller's fallback is used if
 * there is one, otherwise the error card. In both cases recovery goes through the reload function
 * and does not draw the same children again in place.
 */
import type { ReactElement, ReactNode } from 'react';
import * as Sentry from '@sentry/react';
import type { Scope } from '@sentry/react';
import { ErrorCard } from './ErrorCard';

export interface ErrorFallbackProps {
  error: unknown;
  componentStack: string;
  eventId: string;
  /**
   * Bound to the reload function, not to the reset that Sentry's boundary offers its fallback.
   */
  resetError: () => void;
}

export interface SentryErrorBoundaryProps {
  children: ReactNode;
  fallback?: (props: ErrorFallbackProps) => ReactElement;
  /**
   * Left off the Sentry boundary altogether when absent, instead of being passed as undefined.
   */
  beforeCapture?: (scope: Scope, error: unknown, componentStack: string) => void;
  /** How the window starts over; a page reload unless a test says otherwise. */
  reload?: () => void;
}

function reloadPage(): void {
  window.location.reload();
}

/** Reports a drawing error and replaces the whole application with the error card. */
export function SentryErrorBoundary({
  children,
  fallback,
  beforeCapture,
  reload = reloadPage,
}: SentryErrorBoundaryProps) {
  return (
    <Sentry.ErrorBoundary
      {...(beforeCapture ? { beforeCapture } : {})}
      onError={(error) => console.error('Error caught by Sentry ErrorBoundary:', error)}
      fallback={({ error, componentStack, eventId }) => {
        const props = { error, componentStack, eventId, resetError: reload };
        return fallback ? (
          fallback(props)
        ) : (
          <ErrorCard
            error={error}
            componentStack={componentStack}
            onReload={reload}
            showDetails={import.meta.env.DEV}
          />
        );
      }}
    >
      {children}
    </Sentry.ErrorBoundary>
  );
}
