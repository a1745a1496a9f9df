// The card that replaces the whole window after a drawing error. Always English:
// the failure may lie in the translations themselves.
import { Button } from '../ui/Button';
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from '../ui/Card';

export interface ErrorCardProps {
  error: unknown;
  componentStack?: string;
  /** Both buttons call it; the boundary reloads the page. */
  onReload: () => void;
  /** Only the development server's page shows the details. */
  showDetails?: boolean;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function ErrorCard({ error, componentStack, onReload, showDetails = false }: ErrorCardProps) {
  return (
    <div className="flex h-full w-full items-center justify-center bg-gray-50 p-6" data-testid="error-card">
      <Card className="w-full max-w-md">
        <CardHeader>
          <CardTitle className="text-xl text-red-600">Something went wrong</CardTitle>
          <CardDescription>
            An unexpected error occurred. Our team has been notified and we&apos;re working to fix it.
          </CardDescription>
        </CardHeader>
        {showDetails && (
          <CardContent>
            <details className="rounded-md border bg-muted/50 p-3 text-xs">
              <summary className="cursor-pointer font-medium">Error details</summary>
              <pre className="mt-2 max-h-40 overflow-auto whitespace-pre-wrap break-words font-mono">
                {`${describe(error)}\n\n${componentStack ?? ''}`}
              </pre>
            </details>
          </CardContent>
        )}
        <CardFooter className="gap-2">
          <Button className="flex-1" onClick={onReload}>
            Try again
          </Button>
          <Button className="flex-1" variant="outline" onClick={onReload}>
            Reload app
          </Button>
        </CardFooter>
      </Card>
    </div>
  );
}
