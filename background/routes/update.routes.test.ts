/*
 * Exercises the update and changelog handlers without a real host: registration is captured in a
 * map, and tests call the handlers by request name. Most dependencies are plain stubs whose
 * answers are compared with what the handler returns. The failure test instead runs a real
 * AutoUpdater against a closed local port, so the error text and the error event come from the
 * client itself.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoUpdater } from '../../host/main/updater';
import type { IpcMainInvokeEvent } from '../../host/main/ipc-main';
import type { RequestName } from '../../types/ipc';
import { registerUpdateRoutes, type UpdateRoutesDeps } from './update.routes';

type AnyHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

function routes(overrides: Partial<UpdateRoutesDeps> = {}) {
  const handlers = new Map<RequestName, AnyHandler>();
  // Overrides replace whole members, not single functions: a test that overrides changelog must
  // supply both of its methods.
  const deps: UpdateRoutesDeps = {
    updater: { checkForUpdates: async () => null },
    installUpdate: vi.fn(),
    updateHistory: { getHistory: () => [] },
    changelog: { getChangelog: () => [], getVersionChangelog: () => null },
    ...overrides,
  };
  registerUpdateRoutes(deps, (name, handler) => handlers.set(name, handler as AnyHandler));
  // The handlers ignore the event, so an empty object will do. A name that was never registered
  // yields undefined instead of throwing.
  const call = (name: RequestName, ...args: unknown[]) => handlers.get(name)?.({} as IpcMainInvokeEvent, ...args);
  return { handlers, call, deps };
}

afterEach(() => vi.restoreAllMocks());

describe('update and changelog requests', () => {
  it('registers the five requests in their order', () => {
    // A Map keeps insertion order, so its keys show the order of registration as well as the
    // names.
    expect([...routes().handlers.keys()]).toEqual([
      'checkForUpdates',
      'getUpdateHistory',
      'installUpdate',
      'getChangelog',
      'getVersionChangelog',
    ]);
  });

  it('answers a check with the found release, or null when nothing newer', async () => {
    const found = routes({
      updater: { checkForUpdates: async () => ({ updateInfo: { version: '0.2.0' } }) },
    });
    expect(await found.call('checkForUpdates')).toEqual({ success: true, updateInfo: { version: '0.2.0' } });
    // The default updater resolves to null, which still counts as a successful check.
    expect(await routes().call('checkForUpdates')).toEqual({ success: true, updateInfo: null });
  });

  it('an unreachable feed answers success false with the message, and the error event still fires', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Port 0 lets the system pick a free port. The promise resolves only after the probe has
    // closed, so nothing is listening there when the updater connects.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const work = mkdtempSync(path.join(tmpdir(), 'kv-routes-'));
    try {
      const app = Object.assign(new EventEmitter(), { getVersion: () => '0.1.0', getPath: () => work, quit: vi.fn() });
      const updater = new AutoUpdater({ app, platform: 'linux' });
      updater.setFeedURL(`http://127.0.0.1:${port}/updates/`);
      const events: string[] = [];
      updater.on('error', (failure) => events.push(failure.message));
      const answer = (await routes({ updater }).call('checkForUpdates')) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/^Cannot reach the update feed at 127\.0\.0\.1:\d+/);
      // Exactly one event, with the same text as the answer: the handler's catch neither swallows
      // nor rewords the client's failure.
      expect(events).toEqual([answer.error]);
      expect(error).toHaveBeenCalledWith('[Update] Manual update check failed:', answer.error);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('passes history, changelog and install through', async () => {
    const history = [{ version: '0.2.0', fromVersion: '0.1.0', date: 'd', success: true }];
    const entry = { version: '0.2.0', date: '2026-12-31', categories: [] };
    const { call, deps } = routes({
      updateHistory: { getHistory: () => history },
      changelog: { getChangelog: () => [entry], getVersionChangelog: (v) => (v === '0.2.0' ? entry : null) },
    });
    expect(await call('getUpdateHistory')).toBe(history);
    expect(await call('getChangelog')).toEqual({ entries: [entry] });
    expect(await call('getVersionChangelog', '0.2.0')).toBe(entry);
    // The stub knows only '0.2.0', so null here shows that the handler passes the version on
    // without stripping the "v".
    expect(await call('getVersionChangelog', 'v0.2.0')).toBeNull();
    await call('installUpdate');
    expect(deps.installUpdate).toHaveBeenCalledTimes(1);
  });
});
