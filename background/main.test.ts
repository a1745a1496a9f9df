// Loads the real entry against the default host (which does not start under the
// test runner) and checks what it registered while loading.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as HostMain from '../host/main';
import type { IpcMainInvokeEvent } from '../host/main';
import { REQUESTS, type RequestName } from '../types/ipc';
import { CLOUD_REQUESTS } from './handlers/cloud.handlers';

type HostModule = typeof HostMain;

let userData: string;
let host: HostModule;
const registered: string[] = [];
const addedListeners: Array<[string, (...args: unknown[]) => void]> = [];

beforeAll(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'kv-main-'));
  // The default host reads its data folder when it is created, on first import.
  process.env.KELO_VARN_USER_DATA = userData;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  host = await import('../host/main');
  const handle = host.ipcMain.handle.bind(host.ipcMain);
  vi.spyOn(host.ipcMain, 'handle').mockImplementation((channel, listener) => {
    registered.push(channel);
    handle(channel, listener);
  });
  const before = new Map(['uncaughtException', 'unhandledRejection'].map((name) => [name, process.listeners(name as 'uncaughtException')]));
  await import('./main');
  for (const [name, listeners] of before) {
    for (const listener of process.listeners(name as 'uncaughtException')) {
      if (!listeners.includes(listener)) addedListeners.push([name, listener as (...args: unknown[]) => void]);
    }
  }
});

afterAll(async () => {
  for (const [name, listener] of addedListeners) process.off(name, listener);
  vi.restoreAllMocks();
  delete process.env.KELO_VARN_USER_DATA;
  await rm(userData, { recursive: true, force: true });
});

const nameOf = new Map(Object.entries(REQUESTS).map(([name, def]) => [def.channel as string, name as RequestName]));

describe('the entry, once loaded', () => {
  it('has registered every request handler in the fixed order (a development build: with the screenshot)', () => {
    expect(registered.map((channel) => nameOf.get(channel) ?? channel)).toEqual([
      'getAppVersion',
      'getAppName',
      'getPlatform',
      'checkForUpdates',
      'getUpdateHistory',
      'installUpdate',
      'getChangelog',
      'getVersionChangelog',
      'getLanguage',
      'setLanguage',
      'showConfirmDialog',
      'captureScreenshot',
      'ping',
      'selectFile',
      'selectFolder',
      'getItems',
      'addItem',
      'updateItem',
      'deleteItem',
      'authenticate',
      'getSavedLogin',
      'setSavedLogin',
      'logout',
      'isAuthenticated',
      'getAuthToken',
      'getCurrentUser',
      'validateFolder',
      'storeFolder',
      'getStoredFolder',
      'clearStoredFolder',
      'getCreditBalance',
      'getCompanyCreditBalance',
      'getAllCompanyProductCredits',
      'deductCredits',
      'getSubscriptionLimits',
      'uploadFile',
      'uploadFileImmediately',
      'addItemsToQueue',
      'scanAndAddFolderToQueue',
      'removeItemFromQueue',
      'retryQueueItem',
      'retryAllFailed',
      'pauseQueue',
      'resumeQueue',
      'clearQueue',
      'getQueueStatus',
      'getQueueItem',
      'checkUploadHistory',
      'checkUploadHistoryBatch',
      'removeUploadHistoryRecord',
      'clearUploadHistory',
      'getFilterConfig',
      'getAvailableDrives',
      'getDirectoryContents',
      'getFileMetadata',
      // The seventeen cloud requests come last, after the process-wide error handlers.
      ...CLOUD_REQUESTS,
    ]);
  });

  it('has installed one handler each for uncaught exceptions and unhandled rejections', () => {
    expect(addedListeners.map(([name]) => name).sort()).toEqual(['uncaughtException', 'unhandledRejection']);
  });

  it('has registered the window and quit rules, and left the ready sequence to the host', () => {
    expect(host.app.listenerCount('window-all-closed')).toBe(1);
    expect(host.app.listenerCount('before-quit')).toBe(1);
    // Activation is registered by the ready sequence, which has not run.
    expect(host.app.listenerCount('activate')).toBe(0);
    expect(host.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('answers through the registered handlers', async () => {
    const event = { sender: {}, senderFrame: { url: '' } } as IpcMainInvokeEvent;
    expect(await host.ipcMain.dispatch(REQUESTS.getPlatform.channel, event, [])).toBe(process.platform);
    expect(await host.ipcMain.dispatch(REQUESTS.getLanguage.channel, event, [])).toBe('en');
    await expect(host.ipcMain.dispatch(REQUESTS.captureScreenshot.channel, event, ['a.png'])).rejects.toThrow(
      'No window found',
    );
  });
});
