// The real application against the cloud explorer's stand-in, with a local
// fixture folder, for suites that use the whole window at once.
import { rmSync } from 'node:fs';
import { startApp, type RunningApp } from './harness';
import { buildBackgroundForStandIn, startExplorerStandIn, type ExplorerStandIn } from './cloud-explorer-support';
import { createFixture, type Fixture } from './local-browser-support';

export interface ExplorerApp {
  standIn: ExplorerStandIn;
  fixture: Fixture;
  app: RunningApp;
  stop(): Promise<void>;
}

export async function startExplorerApp(env: Record<string, string> = {}): Promise<ExplorerApp> {
  const standIn = await startExplorerStandIn();
  const fixture = createFixture();
  const outDir = await buildBackgroundForStandIn(standIn.sandbox.origin);
  const origin = standIn.sandbox.origin;
  const app = await startApp({ API_BASE_URL: origin, VARN_LEGACY_CREDIT_API_URL: origin, ...env }, { outDir });
  return {
    standIn,
    fixture,
    app,
    stop: async () => {
      await app.stop();
      await standIn.close();
      fixture.remove();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
