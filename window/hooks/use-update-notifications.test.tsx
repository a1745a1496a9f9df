/*
 * Checks the two pure helpers with fixed inputs, then the hook itself through the notices it
 * raises. Host mounts the hook over a fake bridge; a test emits update reports on that bridge, and
 * the mocked toast functions record kind, title and options in toasts.calls in the order raised.
 * Nothing of the real toast library runs, so the expectations read that shared list, which is
 * emptied before each test. Emits sit inside act so that the hook's follow-up work has settled
 * before the list is read.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangelogEntry, UpdateStatusResponse } from '../../types/files';
import { installFakeBridge } from '../test-support/fake-bridge';
import { renderWithI18n } from '../test-support/render';
import { changelogPreview, progressFigures, useUpdateNotifications } from './use-update-notifications';

/**
 * vi.mock is moved above the imports and its factory needs this object, so vi.hoisted has to
 * create it; an ordinary constant would not exist yet.
 */
const toasts = vi.hoisted(() => {
  const calls: { kind: string; title: unknown; options: Record<string, unknown> }[] = [];
  const record = (kind: string) =>
    vi.fn((title: unknown, options: Record<string, unknown> = {}) => {
      calls.push({ kind, title, options });
      // Answers with the given id, else with the running count, because the hook keeps the answer
      // to dismiss the progress notice later.
      return options['id'] ?? calls.length;
    });
  const toast = Object.assign(record('plain'), {
    success: record('success'),
    info: record('info'),
    error: record('error'),
    dismiss: vi.fn(),
  });
  return { calls, toast };
});
vi.mock('sonner', () => ({ toast: toasts.toast }));

function Host() {
  useUpdateNotifications();
  return null;
}

const status = (value: UpdateStatusResponse['status'], version?: string): UpdateStatusResponse => ({
  status: value,
  updateInfo: version ? ({ version } as UpdateStatusResponse['updateInfo']) : null,
  currentVersion: '1.4.2',
});

beforeEach(() => {
  // Emptied in place: the recorders hold this very array, so a new one would stay empty.
  toasts.calls.length = 0;
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const entry = (categories: ChangelogEntry['categories']): ChangelogEntry => ({
  version: '1.5.0',
  date: '2026-03-01',
  categories,
});

describe('changelog preview', () => {
  // The first case has six matching items: three are shown and the extra line stands for the rest.
  // Maintenance and Documentation supply no line.
  it.each([
    [
      entry([
        { name: 'Features', items: ['f1', 'f2', 'f3', 'f4'] },
        { name: 'Bug Fixes', items: ['b1', 'b2'] },
      ]),
      ['• f1', '• f2', '• f3', '...and more'],
    ],
    [
      entry([
        { name: 'Bugfix', items: ['b1'] },
        { name: 'Maintenance', items: ['m1'] },
      ]),
      ['• b1'],
    ],
    [
      entry([
        { name: 'Maintenance', items: ['m1'] },
        { name: 'Documentation', items: ['d1'] },
      ]),
      [],
    ],
    [null, []],
  ])('of %j', (input, lines) => {
    expect(changelogPreview(input, '...and more')).toEqual(lines);
  });
});

describe('download figures', () => {
  // 13107200 / 1048576 is 12.5 and 83886080 / 1048576 is 80.0; 99.5 rounds up to 100 and 0.4 down
  // to 0.
  it.each([
    [
      { percent: 99.5, transferred: 13107200, total: 83886080, bytesPerSecond: 2411724 },
      100,
      '12.5 MB / 80.0 MB (2.3 MB/s)',
    ],
    [{ percent: 0.4, transferred: 0, total: 1048576, bytesPerSecond: 0 }, 0, '0.0 MB / 1.0 MB (0.0 MB/s)'],
  ])('of %j', (progress, percent, line) => {
    expect(progressFigures(progress)).toEqual({ percent, line });
  });
});

describe('update notices', () => {
  async function mount(handlers: Parameters<typeof installFakeBridge>[0] = {}) {
    const fake = installFakeBridge(handlers);
    await renderWithI18n(<Host />);
    return fake;
  }

  it('titles an offer without version "Unknown" and asks no changelog', async () => {
    const fake = await mount();
    await act(async () => fake.emit('onUpdateStatusChanged', status('available')));
    // Matching an array also checks its length, so a second notice would fail the test.
    expect(toasts.calls).toMatchObject([
      {
        kind: 'success',
        title: 'Update available: vUnknown',
        options: { description: 'Download starting...', duration: 6000 },
      },
    ]);
    expect(fake.calls('getVersionChangelog')).toHaveLength(0);
  });

  it('counts one progress notice up, then replaces it with the restart notice', async () => {
    const fake = await mount({ installUpdate: () => undefined });
    await act(async () => {
      fake.emit('onUpdateProgress', { percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 });
      fake.emit('onUpdateProgress', { percent: 55.5, transferred: 5, total: 10, bytesPerSecond: 1 });
    });
    const progress = toasts.calls.filter((call) => call.kind === 'plain');
    expect(progress.map((call) => call.title)).toEqual(['Downloading update: 10%', 'Downloading update: 56%']);
    // One distinct id across both calls means that the second replaces the first instead of
    // stacking.
    expect(new Set(progress.map((call) => call.options['id'])).size).toBe(1);

    await act(async () => fake.emit('onUpdateStatusChanged', status('downloaded')));
    expect(toasts.toast.dismiss).toHaveBeenCalledWith(progress[0]?.options['id']);
    const ready = toasts.calls.at(-1);
    expect(ready).toMatchObject({
      kind: 'success',
      title: 'Update ready to install',
      options: { description: 'A new update has been downloaded', duration: Infinity },
    });
    // The mocked toast draws no button, so the action is called by hand.
    (ready?.options['action'] as { onClick: () => void }).onClick();
    expect(fake.calls('installUpdate')).toHaveLength(1);
  });

  it('shows nothing for "not-available" and a 5 s error notice for "error"', async () => {
    const fake = await mount();
    await act(async () => {
      fake.emit('onUpdateStatusChanged', status('not-available'));
      fake.emit('onUpdateStatusChanged', status('error'));
    });
    expect(toasts.calls).toMatchObject([
      {
        kind: 'error',
        title: 'Update failed',
        options: { description: 'Unable to download update. Please try again later.', duration: 5000 },
      },
    ]);
  });
});
