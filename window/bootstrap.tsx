// The page's start-up after error reporting: translations first, so no screen is
// ever drawn with bare keys, then the frame inside the error boundary.
import { StrictMode, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { App } from './App';
import { SentryErrorBoundary } from './components/error/SentryErrorBoundary';
import { initI18n } from './lib/i18n';

export async function bootstrap(doc: Document = document): Promise<Root> {
  const i18n = await initI18n();
  const container = doc.getElementById('root');
  if (!container) throw new Error('Root container not found');
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <Suspense fallback={null}>
        <SentryErrorBoundary>
          <I18nextProvider i18n={i18n}>
            <App />
          </I18nextProvider>
        </SentryErrorBoundary>
      </Suspense>
    </StrictMode>,
  );
  return root;
}
