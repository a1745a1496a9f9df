// The application menu, in the background part's current language. Labels are
// texts fixed when the menu is built, so a language change builds it again.
import type { HostLabels, MenuItemConstructorOptions, MessageBoxOptions, RoleLabels } from '../host/main';
import { t } from './language.service';

/** The menu's own notifications; none carries a payload. */
export type MenuNotification = 'onShowSettings' | 'onShowUpdateHistory' | 'onShowChangelog';

export interface MenuDeps {
  platform: NodeJS.Platform;
  /** Builds the template, its role entries labelled with `roleLabels`, and installs it in place of the previous menu. */
  setApplicationMenu(template: MenuItemConstructorOptions[], roleLabels: RoleLabels): void;
  /** Gives the host the texts it draws itself (picker, connection banner, its own boxes). */
  setHostLabels(labels: HostLabels): void;
  /** Sends to every window open at that moment; with none open, to nobody. */
  notify(name: MenuNotification): void;
  /** A box without a parent window. */
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
  getVersion(): string;
  /** One check against the update feed; no result means nothing newer was found. */
  checkForUpdates(): Promise<unknown>;
}

function showBox(deps: MenuDeps, options: MessageBoxOptions): Promise<void> {
  // A box that cannot be drawn (no window left) is nothing to report.
  return deps.showMessageBox(options).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * "Check for Updates": a result means the feed's progress reaches the window through
 * the update notifications, so only "nothing found" and a failure show a box here.
 * The failure's own text is not shown: it may be a raw network message.
 */
export async function runManualUpdateCheck(deps: MenuDeps): Promise<void> {
  let result: unknown;
  try {
    result = await deps.checkForUpdates();
  } catch {
    await showBox(deps, {
      type: 'error',
      title: t('menu:updateCheckFailedTitle'),
      message: t('menu:updateCheckFailedMessage'),
    });
    return;
  }
  if (result === null || result === undefined) {
    await showBox(deps, { type: 'info', title: t('menu:noUpdatesTitle'), message: t('menu:noUpdatesMessage') });
  }
}

export function showAboutBox(deps: MenuDeps): Promise<void> {
  return showBox(deps, {
    type: 'info',
    title: t('menu:about'),
    message: t('menu:aboutMessage', { version: deps.getVersion() }),
  });
}

/** The menu tree in the current language: Edit, Settings and Help (macOS adds the application menu first). */
export function buildMenuTemplate(deps: MenuDeps): MenuItemConstructorOptions[] {
  const template: MenuItemConstructorOptions[] = [];
  if (deps.platform === 'darwin') template.push({ role: 'appMenu' });
  template.push(
    { role: 'editMenu' },
    { label: t('menu:settings'), click: () => deps.notify('onShowSettings') },
    {
      label: t('menu:help'),
      submenu: [
        { label: t('menu:checkForUpdates'), click: () => void runManualUpdateCheck(deps) },
        { label: t('menu:updateHistory'), click: () => deps.notify('onShowUpdateHistory') },
        { label: t('menu:viewChangelog'), click: () => deps.notify('onShowChangelog') },
        { type: 'separator' },
        { label: t('menu:about'), click: () => void showAboutBox(deps) },
      ],
    },
  );
  return template;
}

/** The host draws the Edit and application menus; these are their entries' texts in the current language. */
export function menuRoleLabels(): RoleLabels {
  return {
    editMenu: t('menu:edit'),
    undo: t('menu:undo'),
    redo: t('menu:redo'),
    cut: t('menu:cut'),
    copy: t('menu:copy'),
    paste: t('menu:paste'),
    delete: t('menu:delete'),
    selectAll: t('menu:selectAll'),
    about: t('menu:aboutApp'),
    services: t('menu:services'),
    hide: t('menu:hideApp'),
    hideOthers: t('menu:hideOthers'),
    unhide: t('menu:showAll'),
    quit: t('menu:quitApp'),
  };
}

/**
 * The texts the host draws itself, in the current language. The places the host
 * fills in (`{{path}}`, `{{name}}`, `{{version}}`) are left for it.
 */
export function hostLabels(): HostLabels {
  const keep = (name: string) => ({ [name]: `{{${name}}}` });
  return {
    open: t('menu:pickerOpen'),
    selectFolder: t('menu:selectFolder'),
    up: t('menu:pickerUp'),
    path: t('menu:pickerPath'),
    folders: t('menu:pickerFolders'),
    filesAndFolders: t('menu:pickerFilesAndFolders'),
    fileType: t('menu:pickerFileType'),
    cancel: t('common:cancel'),
    noFolders: t('menu:pickerNoFolders'),
    nothingToShow: t('menu:pickerNothingToShow'),
    loading: t('menu:pickerLoading'),
    cannotFind: t('menu:pickerCannotFind', keep('path')),
    connectionLost: t('menu:connectionLost'),
    downloadFailed: t('menu:downloadFailedTitle'),
    fileNotDownloaded: t('menu:downloadFailedFile', keep('name')),
    downloadNotDone: t('menu:downloadFailedAny'),
    aboutTitle: t('menu:aboutApp'),
    version: t('menu:versionLine', keep('version')),
  };
}

/** Builds the whole menu afresh from the current texts and installs it, with the host's own texts. */
export function createApplicationMenu(deps: MenuDeps): void {
  deps.setApplicationMenu(buildMenuTemplate(deps), menuRoleLabels());
  deps.setHostLabels(hostLabels());
}
