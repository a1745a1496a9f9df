// Entry of the background part and its one composition root. The order below is
// the start-up order: the imported modules evaluate first (the upload service and
// error reporting read their load-time settings before the .env file is read),
// then this body, and the ready sequence only once the host is ready, so every
// request handler is in place before a window can exist.
import './lib/heap-growth';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, autoUpdater, BrowserWindow, dialog, Menu, resourcesPath, safeStorage, serviceOrigins, setHostLabels, setPageSources } from '../host/main';
import type { BrowserWindowConstructorOptions } from '../host/main';
import { BRIDGE_FROM_BACKGROUND, PAGE_FROM_BACKGROUND } from '../types/build';
import { DemoItemStore } from './demo-item.store';
import { initMainI18n, LanguageService } from './language.service';
import { BUILD_MODE, isDev } from './lib/build-info';
import { loadEnvFile } from './lib/env';
import { captureSentryException, closeSentry, describeErrorForLog, flushSentry, initSentry } from './lib/error-reporting';
import { notifyAllWindows } from './lib/ipc';
import { installProcessErrorHandlers, runQuitCleanup, runReadySequence } from './lib/lifecycle';
import { createApplicationMenu, type MenuDeps } from './menu';
import { configureUpdateFeed, installDownloadedUpdate, startUpdateWiring } from './auto-update';
import { setupCloudHandlers } from './handlers/cloud.handlers';
import { PRODUCT_API_URL, PRODUCT_IMAGE_ORIGINS } from './lib/product-api-url';
import { manifestCandidates } from './lib/update-config';
import { createUploadHandlers, registerStoredFolderRoutes, registerUploadRoutes } from './routes/upload.routes';
import { FolderScannerService } from './services/folder-scanner.service';
import { FolderService } from './services/folder.service';
import { QueueStorageService } from './services/queue-storage.service';
import { UploadHistoryService } from './services/upload-history.service';
import { UploadQueueService } from './services/upload-queue.service';
import { UploadService } from './services/upload.service';
import { setupUploadEventForwarding } from './upload-events';
import { registerCreditRoutes, registerSessionRoutes, registerSignInRoute } from './routes/account.routes';
import { registerUpdateRoutes } from './routes/update.routes';
import { AuthService } from './services/auth.service';
import { ChangelogService } from './services/changelog.service';
import { CloudDirectoryService } from './services/cloud-directory.service';
import { CreditService } from './services/credit.service';
import { DirectoryPermissionService } from './services/directory-permission.service';
import { JWTService } from './services/jwt.service';
import { SubscriptionService } from './services/subscription.service';
import { TokenStorage } from './services/token-storage.service';
import { UpdateHistoryService } from './services/update-history.service';
import { createUserSwitch } from './user-switch';
import { t } from './language.service';
import {
  captureWindowPng,
  createShellHandlers,
  registerAppInfoRoutes,
  registerLanguageDialogItemRoutes,
  registerSavedLoginRoutes,
} from './routes/shell.routes';
import { SAVED_LOGIN_FILE } from './saved-login.service';

const bundleDir = path.dirname(fileURLToPath(import.meta.url));
// The three bundles are siblings under the build's output folder: main, preload, renderer.
const BRIDGE_SCRIPT = path.resolve(bundleDir, BRIDGE_FROM_BACKGROUND);
const PAGE_DOCUMENT = path.resolve(bundleDir, PAGE_FROM_BACKGROUND);
/** The window's development server (vite.config.ts serves it there). */
const DEV_SERVER_URL = 'http://127.0.0.1:5173';

console.log(`[Main] Starting (build mode ${BUILD_MODE})`);

// The update history and changelog reader, then the auto-update client pointed at the release feed.
const updateHistoryService = new UpdateHistoryService(app.getPath('userData'));
const changelogService = new ChangelogService({ appPath: app.getAppPath(), resourcesPath });
const checkForUpdates = () => autoUpdater.checkForUpdates();
configureUpdateFeed(autoUpdater, {
  env: process.env,
  buildMode: BUILD_MODE,
  manifests: manifestCandidates(app.getAppPath(), resourcesPath),
});

// The product API and the hosts it serves images from: what the host may fetch for the window.
serviceOrigins.set('product-api', [PRODUCT_API_URL, ...PRODUCT_IMAGE_ORIGINS]);
// The window's page loads images from those, and connects to them and where its error reports go; nothing else.
setPageSources({
  images: [PRODUCT_API_URL, ...PRODUCT_IMAGE_ORIGINS],
  connections: [PRODUCT_API_URL, ...PRODUCT_IMAGE_ORIGINS, __VARN_WINDOW_REPORTS_ORIGIN__],
});

// The .env file of the working directory, over the environment.
loadEnvFile();

// Error reporting: nothing at all without a configured address.
initSentry({ appRoot: app.getAppPath(), isPackaged: app.isPackaged, resourcesPath });

const appDataDir = app.getPath('userData');
LanguageService.setDataDirectory(appDataDir);

// The account services (tokens, sign-in, credits, limits) and the cloud directory services on top of them.
const jwtService = new JWTService();
const tokenStorage = new TokenStorage({ dataDir: appDataDir, crypto: safeStorage, jwt: jwtService });
const authService = new AuthService({ jwt: jwtService, tokens: tokenStorage });
const creditService = new CreditService({ auth: authService });
const subscriptionService = new SubscriptionService({ auth: authService });
const cloudDirectoryService = new CloudDirectoryService({ apiBaseUrl: PRODUCT_API_URL, tokens: authService });
const directoryPermissionService = new DirectoryPermissionService(() => cloudDirectoryService.getClient());

// The upload pipeline: the upload itself, the queue with its store, the history, the folder scanner.
const uploadService = new UploadService({ baseUrl: PRODUCT_API_URL, tokens: authService, directories: cloudDirectoryService });
const uploadQueueService = new UploadQueueService(new QueueStorageService(appDataDir), uploadService);
const uploadHistoryService = new UploadHistoryService(appDataDir);
const folderScannerService = new FolderScannerService();
const uploadHandlers = createUploadHandlers({
  folders: new FolderService(appDataDir),
  uploads: uploadService,
  queue: uploadQueueService,
  history: uploadHistoryService,
  scanner: folderScannerService,
  directories: cloudDirectoryService,
});
let stopQueueForwarding = (): void => undefined;

const userSwitch = createUserSwitch({
  auth: authService,
  cloud: cloudDirectoryService,
  queue: uploadQueueService,
  history: uploadHistoryService,
  migrateQueue: QueueStorageService.migrateIfNeeded,
  migrateHistory: UploadHistoryService.migrateIfNeeded,
  appDataDir,
});
const accountDeps = { auth: authService, credits: creditService, subscriptions: subscriptionService, userSwitch };

const menuDeps: MenuDeps = {
  platform: process.platform,
  setApplicationMenu: (template, roleLabels) => Menu.setApplicationMenu(Menu.buildFromTemplate(template, { roleLabels })),
  setHostLabels,
  notify: (name) => notifyAllWindows(name),
  showMessageBox: (options) => dialog.showMessageBox(options),
  getVersion: () => app.getVersion(),
  checkForUpdates,
};
const buildApplicationMenu = (): void => createApplicationMenu(menuDeps);

// Settings the host does not know of are kept for a host that does.
const WINDOW_OPTIONS: BrowserWindowConstructorOptions & Record<string, unknown> & {
  webPreferences: BrowserWindowConstructorOptions['webPreferences'] & Record<string, unknown>;
} = {
  width: 1200,
  height: 800,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  icon: path.join(app.getAppPath(), 'assets', 'kelo-logo.svg'),
  // Shown once the page is ready, so the user never sees an empty frame.
  show: false,
  webPreferences: {
    preload: BRIDGE_SCRIPT,
    contextIsolation: true,
    nodeIntegration: false,
    // Off so the bridge can read the native paths of dropped files.
    sandbox: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
  },
};

function createWindow(): void {
  const window = new BrowserWindow(WINDOW_OPTIONS);
  // The application never opens a second page or follows a link into a new window.
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.once('ready-to-show', () => window.show());
  const loading = isDev ? window.loadURL(DEV_SERVER_URL) : window.loadFile(PAGE_DOCUMENT);
  loading.catch((error: unknown) => console.error('[Main] Could not load the window page:', describeErrorForLog(error)));
  if (isDev) window.webContents.openDevTools();
}

function startUpdates(): void {
  startUpdateWiring({
    updater: autoUpdater,
    currentVersion: () => app.getVersion(),
    history: updateHistoryService,
    notify: notifyAllWindows,
    showMessageBox: (options) => dialog.showMessageBox(options),
    t,
  });
  // A development run checks only when packaged: an unpackaged run has nothing to update.
  if (isDev && !app.isPackaged) return;
  console.log('Initiating update check...');
  const failed = (error: unknown) => console.error('Error starting update check:', describeErrorForLog(error));
  try {
    checkForUpdates().catch(failed);
  } catch (error) {
    failed(error);
  }
}

// The ready sequence, run once the host is ready (always after the rest of this body).
void app.whenReady().then(() =>
  runReadySequence({
    initLanguage: () => initMainI18n(),
    initHistory: () => uploadHistoryService.initialize(),
    initQueue: async () => {
      await uploadQueueService.initialize();
      stopQueueForwarding = setupUploadEventForwarding({
        queue: uploadQueueService,
        history: uploadHistoryService,
        cloud: cloudDirectoryService,
        notify: notifyAllWindows,
      });
    },
    refreshUser: () => userSwitch.startupUserStep(),
    buildMenu: buildApplicationMenu,
    createWindow,
    registerActivation: () => {
      app.on('activate', () => {
        if (BrowserWindow.getAllWindows().length === 0) createWindow();
      });
    },
    startUpdates,
  }),
);

// Closing the last window quits, except on macOS, where applications stay without a window.
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

// The request handlers, in their fixed order.
const shellHandlers = createShellHandlers({
  app,
  platform: process.platform,
  windowFor: (sender) => BrowserWindow.fromWebContents(sender),
  dialog,
  rebuildMenu: buildApplicationMenu,
  notifyLanguageChanged: (language) => notifyAllWindows('onLanguageChanged', language),
  items: new DemoItemStore(),
  savedLogin: { crypto: safeStorage, filePath: path.join(appDataDir, SAVED_LOGIN_FILE) },
  appRoot: app.getAppPath(),
  capturePage: captureWindowPng,
});
registerAppInfoRoutes(shellHandlers);
registerUpdateRoutes({
  updater: autoUpdater,
  installUpdate: () =>
    installDownloadedUpdate({ updater: autoUpdater, showMessageBox: (options) => dialog.showMessageBox(options), t }),
  updateHistory: updateHistoryService,
  changelog: changelogService,
});
registerLanguageDialogItemRoutes(shellHandlers, { withScreenshot: isDev });
registerSignInRoute(accountDeps);
registerSavedLoginRoutes(shellHandlers);
registerSessionRoutes(accountDeps);
registerStoredFolderRoutes(uploadHandlers);
registerCreditRoutes(accountDeps);
registerUploadRoutes(uploadHandlers);

// Uncaught errors are logged and reported; the process keeps running.
installProcessErrorHandlers(process, captureSentryException);

// The seventeen cloud requests.
setupCloudHandlers({ cloudDirectoryService, directoryPermissionService });

// Clean-up before quitting, started without holding the quit.
app.on('before-quit', () => {
  void runQuitCleanup({
    destroyQueue: async () => {
      stopQueueForwarding();
      // Pending history saves are written too, so nothing recorded is lost at quit.
      await Promise.all([uploadQueueService.destroy(), uploadHistoryService.flush()]);
    },
    flushReports: flushSentry,
    closeReports: closeSentry,
  });
});
