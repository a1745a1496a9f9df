// The updates this computer's account has downloaded, newest first, kept in
// update-history.json in the app data folder (shared by every signed-in user).
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { UpdateHistoryEntry } from '../../types/files';

export const UPDATE_HISTORY_FILE = 'update-history.json';
export const UPDATE_HISTORY_LIMIT = 20;

function isEntry(value: unknown): value is UpdateHistoryEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.version === 'string' &&
    typeof entry.fromVersion === 'string' &&
    typeof entry.date === 'string' &&
    typeof entry.success === 'boolean'
  );
}

export class UpdateHistoryService {
  readonly filePath: string;
  private readonly history: UpdateHistoryEntry[];

  /** Reads the file at once; a missing or damaged file gives an empty history. */
  constructor(dataDir: string) {
    this.filePath = path.join(dataDir, UPDATE_HISTORY_FILE);
    this.history = this.load();
  }

  private load(): UpdateHistoryEntry[] {
    if (!existsSync(this.filePath)) return [];
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      // An element the application could not have written is dropped rather than shown half-filled.
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch (error) {
      console.error('[UpdateHistory] Failed to load update history:', error instanceof Error ? error.message : error);
      return [];
    }
  }

  /** Newest first, at most 20; on disk when this returns, unless the write failed (then with the next entry). */
  addEntry(version: string, fromVersion: string, success: boolean): void {
    const entry: UpdateHistoryEntry = { version, fromVersion, date: new Date().toISOString(), success };
    this.history.unshift(entry);
    if (this.history.length > UPDATE_HISTORY_LIMIT) this.history.length = UPDATE_HISTORY_LIMIT;
    this.save();
  }

  /** The list itself, not a copy. */
  getHistory(): UpdateHistoryEntry[] {
    return this.history;
  }

  private save(): void {
    const tmpPath = `${this.filePath}.tmp`;
    try {
      // A crash mid-write leaves the .tmp behind, never a damaged history.
      mkdirSync(path.dirname(this.filePath), { recursive: true });
      writeFileSync(tmpPath, JSON.stringify(this.history, null, 2), 'utf8');
      renameSync(tmpPath, this.filePath);
    } catch (error) {
      console.error('[UpdateHistory] Failed to save update history:', error instanceof Error ? error.message : error);
      try {
        rmSync(tmpPath, { force: true });
      } catch {
        // Nothing more to tidy.
      }
    }
  }
}
