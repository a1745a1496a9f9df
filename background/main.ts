// Entry of the background part. The full start-up order arrives with the
// application shell; for now it registers the health and information requests,
// a small menu, and opens the main window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, Menu } from '../host/main';
import { handle, notifyAllWindows } from './lib/ipc';
import { BUILD_MODE, PLATFORM_API_URL } from './lib/build-info';
import { BRIDGE_FROM_BACKGROUND, PAGE_FROM_BACKGROUND } from '../types/build';
import type { PingRequest, PongResponse } from '../types/files';

const bundleDir = path.dirname(fileURLToPath(import.meta.url));
// The three bundles are siblings under out/: main, preload, renderer.
const BRIDGE_SCRIPT = path.resolve(bundleDir, BRIDGE_FROM_BACKGROUND);
const PAGE_DOCUMENT = path.resolve(bundleDir, PAGE_FROM_BACKGROUND);

console.log(`[Main] Build mode ${BUILD_MODE}, platform API ${PLATFORM_API_URL}`);

handle('getAppVersion', () => app.getVersion());
handle('getAppName', () => app.getName());
handle('getPlatform', () => process.platform);
handle('ping', (_event, request: PingRequest): PongResponse => {
  if (!request || typeof request.timestamp !== 'number') throw new Error('Failed to process ping request');
  const timestamp = Date.now();
  return {
    timestamp,
    originalTimestamp: request.timestamp,
    roundTripTime: timestamp - request.timestamp,
    ...(request.payload === undefined ? {} : { payload: request.payload }),
  };
});

function createMainWindow(): BrowserWindow {
  const window = new BrowserWindow({
    width: 1200,
    height: 800,
    resizable: false,
    show: false,
    title: 'KELO Varn Desktop',
    webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.once('ready-to-show', () => window.show());
  void window.loadFile(PAGE_DOCUMENT);
  return window;
}

function buildMenu(): void {
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      {
        label: app.getName(),
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          {
            label: 'Settings...',
            accelerator: 'CmdOrCtrl+,',
            click: () => notifyAllWindows('onShowSettings'),
          },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      { role: 'editMenu' },
    ]),
  );
}

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

void app.whenReady().then(() => {
  buildMenu();
  createMainWindow();
});
