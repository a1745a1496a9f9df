// Minimal window entry: proves the page, the bridge and the background talk to each other.
// The real start-up (providers, error reporting, screens) replaces this.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/globals.css';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function App() {
  const [version, setVersion] = useState('…');
  const [platform, setPlatform] = useState('…');
  const [pingResult, setPingResult] = useState('');

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const appVersion = await window.appBridge.getAppVersion();
        if (live) setVersion(appVersion);
      } catch (error) {
        if (live) setVersion(`unavailable (${errorText(error)})`);
      }
    })();
    void (async () => {
      try {
        const appPlatform = await window.appBridge.getPlatform();
        if (live) setPlatform(appPlatform);
      } catch (error) {
        if (live) setPlatform(`unavailable (${errorText(error)})`);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  async function ping() {
    const started = Date.now();
    try {
      const pong = await window.appBridge.ping('hello');
      setPingResult(`${pong.payload ?? ''} in ${pong.roundTripTime} ms (page round trip ${Date.now() - started} ms)`);
    } catch (error) {
      setPingResult(`failed: ${errorText(error)}`);
    }
  }

  return (
    <main className="flex h-full flex-col items-center justify-center gap-3 bg-background text-foreground">
      <h1 className="text-2xl font-semibold">KELO Varn Desktop</h1>
      <p className="text-sm text-muted-foreground">
        Version <span data-testid="app-version">{version}</span> on <span data-testid="app-platform">{platform}</span>
      </p>
      <button
        type="button"
        data-testid="ping-button"
        className="rounded-md bg-primary px-4 py-2 text-sm text-primary-foreground hover:bg-primary/90"
        onClick={() => void ping()}
      >
        Ping
      </button>
      <output data-testid="ping-result" className="min-h-5 text-sm">
        {pingResult}
      </output>
    </main>
  );
}

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element');
createRoot(rootElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
