import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_HISTORY_FILE, UpdateHistoryService } from './update-history.service';

let dir: string;
const file = () => path.join(dir, UPDATE_HISTORY_FILE);
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Array<Record<string, unknown>>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-update-history-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('UpdateHistoryService', () => {
  it('starts empty without a file and creates it with the first entry, keys in order', () => {
    const service = new UpdateHistoryService(dir);
    expect(service.getHistory()).toEqual([]);
    service.addEntry('0.2.0', '0.1.0', true);
    const text = readFileSync(file(), 'utf8');
    expect(text.endsWith(']')).toBe(true);
    expect(Object.keys(onDisk()[0])).toEqual(['version', 'fromVersion', 'date', 'success']);
    expect(onDisk()[0]).toMatchObject({ version: '0.2.0', fromVersion: '0.1.0', success: true });
    expect(onDisk()[0].date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(text).toBe(JSON.stringify(onDisk(), null, 2));
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('keeps the 20 newest, newest first, and a new instance reads them back', () => {
    const service = new UpdateHistoryService(dir);
    for (let i = 1; i <= 21; i++) service.addEntry(`0.${i}.0`, `0.${i - 1}.0`, true);
    const versions = onDisk().map((entry) => entry.version);
    expect(versions).toHaveLength(20);
    expect(versions[0]).toBe('0.21.0');
    expect(versions.at(-1)).toBe('0.2.0');
    expect(new UpdateHistoryService(dir).getHistory().map((entry) => entry.version)).toEqual(versions);
  });

  it('the same version downloaded twice gives two entries', () => {
    const service = new UpdateHistoryService(dir);
    service.addEntry('0.2.0', '0.1.0', true);
    service.addEntry('0.2.0', '0.1.0', true);
    expect(onDisk()).toHaveLength(2);
  });

  it.each([
    ['invalid JSON', '{ not json', true],
    ['JSON that is no array', '{"version":"0.2.0"}', false],
  ])('%s gives an empty history, and the next entry replaces the file', (_name, content, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(file(), content);
    const service = new UpdateHistoryService(dir);
    expect(service.getHistory()).toEqual([]);
    expect(error.mock.calls.some(([line]) => String(line).includes('Failed to load update history:'))).toBe(logged);
    service.addEntry('0.3.0', '0.2.0', true);
    expect(onDisk().map((entry) => entry.version)).toEqual(['0.3.0']);
  });

  it('drops stored elements that are not complete entries', () => {
    writeFileSync(
      file(),
      JSON.stringify([{ version: '0.2.0', fromVersion: '0.1.0', date: 'd', success: true }, 'x', { version: 1 }]),
    );
    expect(new UpdateHistoryService(dir).getHistory()).toHaveLength(1);
  });

  it('a failed write is logged, keeps the entry in memory, and the next write carries it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new UpdateHistoryService(dir);
    // A folder where the file belongs makes the rename fail.
    mkdirSync(file());
    service.addEntry('0.2.0', '0.1.0', true);
    expect(error).toHaveBeenCalledWith('[UpdateHistory] Failed to save update history:', expect.any(String));
    expect(service.getHistory().map((entry) => entry.version)).toEqual(['0.2.0']);
    expect(existsSync(`${file()}.tmp`)).toBe(false);

    rmSync(file(), { recursive: true });
    service.addEntry('0.3.0', '0.2.0', true);
    expect(onDisk().map((entry) => entry.version)).toEqual(['0.3.0', '0.2.0']);
  });
});
