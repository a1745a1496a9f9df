// The page entry: error reporting starts before anything else, then the screens.
import './styles/globals.css';
import './styles/app.css';
import { initSentry } from './lib/sentry';
import { bootstrap } from './bootstrap';

initSentry();

bootstrap().catch((failure: unknown) => {
  console.error('[Window] Start-up failed:', failure);
});
