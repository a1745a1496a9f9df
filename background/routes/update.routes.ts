// Handlers of the update and changelog requests. Each calls one operation of
// the auto-update client, the update history or the changelog reader.
import { handle as registerHandler, type Handler } from '../lib/ipc';
import type { ChangelogEntry, UpdateHistoryEntry } from '../../types/files';
import type { RequestName } from '../../types/ipc';

export type Register = <K extends RequestName>(name: K, handler: Handler<K>) => void;

export interface UpdateRoutesDeps {
  updater: { checkForUpdates(): Promise<{ updateInfo: unknown } | null> };
  /** Installs the downloaded update, or tells the user why not. */
  installUpdate(): void;
  updateHistory: { getHistory(): UpdateHistoryEntry[] };
  changelog: { getChangelog(): ChangelogEntry[]; getVersionChangelog(version: string): ChangelogEntry | null };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `checkForUpdates`, `getUpdateHistory`, `installUpdate`, `getChangelog`, `getVersionChangelog`, in this order. */
export function registerUpdateRoutes(deps: UpdateRoutesDeps, handle: Register = registerHandler): void {
  handle('checkForUpdates', async () => {
    try {
      // The client's own events reach the window whatever this answers.
      const result = await deps.updater.checkForUpdates();
      return { success: true, updateInfo: result?.updateInfo ?? null };
    } catch (error) {
      console.error('[Update] Manual update check failed:', messageOf(error));
      return { success: false, updateInfo: null, error: messageOf(error) };
    }
  });
  // Unguarded: these services do not fail.
  handle('getUpdateHistory', () => deps.updateHistory.getHistory());
  handle('installUpdate', () => deps.installUpdate());
  handle('getChangelog', () => ({ entries: deps.changelog.getChangelog() }));
  handle('getVersionChangelog', (_event, version) => deps.changelog.getVersionChangelog(version));
}
