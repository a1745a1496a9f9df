// The application menu: templates, roles and the description the page draws.
import type { MenuItemDescription, MenuItemType } from '../wire';
import type { BrowserWindow } from './browser-window';

export interface MenuClickEvent {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

/**
 * An async function fits this type as well, because TypeScript lets a function that returns a
 * promise stand where void is expected. The caller has to reckon with a rejection as well as a
 * throw.
 */
export type MenuClickHandler = (menuItem: MenuItem, browserWindow: BrowserWindow | undefined, event: MenuClickEvent) => void;

/**
 * Everything is optional. A role supplies the label, accelerator and submenu that are left out,
 * and a value given here wins over the role's.
 */
export interface MenuItemConstructorOptions {
  label?: string;
  role?: string;
  type?: MenuItemType;
  submenu?: MenuItemConstructorOptions[] | Menu;
  click?: MenuClickHandler;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  id?: string;
  sublabel?: string;
  toolTip?: string;
}

/**
 * Source of both the `MenuRole` type and the lookup below. A role added here also needs a label in
 * `roleLabel`, or it is shown with an empty one.
 */
const ROLE_NAMES = [
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll',
  'reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen',
  'minimize', 'close', 'quit', 'about', 'hide', 'hideOthers', 'unhide', 'front', 'services',
  'appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'windowMenu',
] as const;
export type MenuRole = (typeof ROLE_NAMES)[number];
/**
 * Lets a role be written in any case: 'selectall' and 'SELECTALL' both find 'selectAll', the
 * spelling the tables below use as key.
 */
const ROLE_BY_LOWER = new Map<string, string>(ROLE_NAMES.map((role) => [role.toLowerCase(), role]));

/**
 * Texts of role entries in the application's language. The host knows only English;
 * a role left out keeps that label.
 */
export type RoleLabels = Partial<Record<MenuRole, string>>;

/**
 * A label from the context wins unless it is empty; then the English text is used, and a role that
 * is not in the table gets an empty string.
 */
function roleLabel(role: string, context: MenuContext): string {
  const given = context.roleLabels?.[role as MenuRole];
  if (given) return given;
  const { appName } = context;
  const labels: Record<string, string> = {
    about: `About ${appName}`,
    quit: `Quit ${appName}`,
    hide: `Hide ${appName}`,
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    front: 'Bring All to Front',
    services: 'Services',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    selectAll: 'Select All',
    delete: 'Delete',
    reload: 'Reload',
    forceReload: 'Force Reload',
    toggleDevTools: 'Toggle Developer Tools',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    togglefullscreen: 'Toggle Full Screen',
    minimize: 'Minimize',
    close: 'Close Window',
    appMenu: appName,
    fileMenu: 'File',
    editMenu: 'Edit',
    viewMenu: 'View',
    windowMenu: 'Window',
  };
  return labels[role] ?? '';
}

/**
 * Returns undefined for roles without a shortcut, such as 'about' or 'delete', and the item then
 * has no accelerator unless its options name one.
 */
function roleAccelerator(role: string, platform: NodeJS.Platform): string | undefined {
  const mac = platform === 'darwin';
  const accelerators: Record<string, string> = {
    undo: 'CommandOrControl+Z',
    redo: mac ? 'Shift+CommandOrControl+Z' : 'Control+Y',
    cut: 'CommandOrControl+X',
    copy: 'CommandOrControl+C',
    paste: 'CommandOrControl+V',
    selectAll: 'CommandOrControl+A',
    reload: 'CommandOrControl+R',
    forceReload: 'Shift+CommandOrControl+R',
    toggleDevTools: mac ? 'Alt+Command+I' : 'Control+Shift+I',
    resetZoom: 'CommandOrControl+0',
    zoomIn: 'CommandOrControl+Plus',
    zoomOut: 'CommandOrControl+-',
    togglefullscreen: mac ? 'Control+Command+F' : 'F11',
    minimize: 'CommandOrControl+M',
    close: 'CommandOrControl+W',
    quit: mac ? 'Command+Q' : 'Control+Q',
    hide: 'Command+H',
    hideOthers: 'Command+Alt+H',
  };
  return accelerators[role];
}

/**
 * Returns a template rather than built items, so the constructor builds the entries with the same
 * context and they get their own role defaults. Undefined means that the role is a plain item.
 */
function roleSubmenu(role: string, platform: NodeJS.Platform): MenuItemConstructorOptions[] | undefined {
  // One object can be listed several times because each use is turned into a separate `MenuItem`.
  const sep: MenuItemConstructorOptions = { type: 'separator' };
  switch (role) {
    case 'appMenu':
      return [{ role: 'about' }, sep, { role: 'services' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }];
    case 'fileMenu':
      return [platform === 'darwin' ? { role: 'close' } : { role: 'quit' }];
    case 'editMenu':
      return [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, sep, { role: 'selectAll' }];
    case 'viewMenu':
      return [
        { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, sep,
        { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' },
      ];
    case 'windowMenu':
      return platform === 'darwin' ? [{ role: 'minimize' }, sep, { role: 'front' }] : [{ role: 'minimize' }, { role: 'close' }];
    default:
      return undefined;
  }
}

/** What a host-bound menu needs to know to fill in role defaults. */
export interface MenuContext {
  appName: string;
  platform: NodeJS.Platform;
  roleLabels?: RoleLabels;
}

export interface MenuBuildOptions {
  roleLabels?: RoleLabels;
}

/**
 * The fields stay writable, and `describeMenu` reads them when it is called. A change made later
 * is therefore only in descriptions made after it.
 */
export class MenuItem {
  id?: string;
  label: string;
  sublabel?: string;
  toolTip?: string;
  role?: string;
  type: MenuItemType;
  submenu?: Menu;
  click?: MenuClickHandler;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The menu this item belongs to, for radio groups. */
  menu?: Menu;

  /**
   * The default context serves items built on their own; role texts then say 'Application', as in
   * 'Quit Application'.
   */
  constructor(options: MenuItemConstructorOptions, context: MenuContext = { appName: 'Application', platform: process.platform }) {
    // A role that is not in the list is kept as written and simply finds no label, accelerator or
    // submenu.
    const role = options.role === undefined ? undefined : (ROLE_BY_LOWER.get(options.role.toLowerCase()) ?? options.role);
    // `??` falls through only for null and undefined, so an empty array given as submenu still
    // replaces the role's own entries.
    const submenuTemplate = options.submenu ?? (role ? roleSubmenu(role, context.platform) : undefined);
    this.id = options.id;
    this.role = role;
    this.label = options.label ?? (role ? roleLabel(role, context) : '');
    this.sublabel = options.sublabel;
    this.toolTip = options.toolTip;
    // A ready `Menu` is used as the same object, not copied; a template is built with this item's
    // context.
    this.submenu = submenuTemplate instanceof Menu ? submenuTemplate : submenuTemplate ? Menu.buildFromTemplate(submenuTemplate, context) : undefined;
    // A submenu overrides the given type, so an entry with `type: 'checkbox'` and a submenu
    // becomes 'submenu'.
    this.type = this.submenu ? 'submenu' : (options.type ?? 'normal');
    this.click = options.click;
    this.accelerator = options.accelerator ?? (role ? roleAccelerator(role, context.platform) : undefined);
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
  }
}

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: ReadonlyArray<MenuItemConstructorOptions | MenuItem>, context?: MenuContext): Menu {
    const menu = new Menu();
    // An entry that is already a `MenuItem` is taken as it is, and the context has no effect on
    // its texts.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry, context));
    return menu;
  }

  append(item: MenuItem): void {
    // `applyCheckedState` finds the neighbours of a radio item through this link, so it has to be
    // set whenever an item joins a menu.
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    // Follows `splice`: a position past the end appends, and a negative one counts from the end.
    // Items behind the new one move up by one, which changes their keys, so descriptions made
    // earlier no longer match.
    this.items.splice(position, 0, item);
  }

  /**
   * Looks at an item, then through its submenu, before going on to the next item. If an id occurs
   * twice, the first one in that order is returned.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

/** The serialisable menu; keys are index paths, stable for a given menu. */
export function describeMenu(menu: Menu, prefix = ''): MenuItemDescription[] {
  return menu.items.map((item, index) => {
    // The third item of the second top-level menu gets '1.2': '1' comes from the outer call as
    // prefix, and 2 is its index.
    const key = prefix ? `${prefix}.${index}` : String(index);
    const description: MenuItemDescription = {
      key,
      type: item.type,
      label: item.label,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      hasClick: typeof item.click === 'function',
    };
    // Role, accelerator and submenu are left out of the description when absent, rather than sent
    // as undefined.
    if (item.role) description.role = item.role;
    if (item.accelerator) description.accelerator = item.accelerator;
    if (item.submenu) description.submenu = describeMenu(item.submenu, key);
    return description;
  });
}

export function findMenuItem(menu: Menu, key: string): MenuItem | null {
  return menuItemTrail(menu, key)?.at(-1) ?? null;
}

/** The items from the top of the menu down to the one `key` names, or null. */
export function menuItemTrail(menu: Menu, key: string): MenuItem[] | null {
  // Accepts only digits separated by single dots. Without this check '0..1' would be read as
  // 0.0.1, because `Number('')` is 0.
  if (!/^\d+(\.\d+)*$/.test(key)) return null;
  let current: Menu | undefined = menu;
  const trail: MenuItem[] = [];
  for (const part of key.split('.')) {
    // Gives undefined for an index past the end, and also when the key goes on below an item that
    // has no submenu.
    const item: MenuItem | undefined = current?.items[Number(part)];
    if (!item) return null;
    trail.push(item);
    current = item.submenu;
  }
  return trail;
}

/** Whether a click on the item `key` names may act: it and every menu above it are shown and enabled. */
export function clickableMenuItem(menu: Menu, key: string): MenuItem | null {
  const trail = menuItemTrail(menu, key);
  const item = trail?.at(-1);
  // The whole trail is checked: for '1.0' under a disabled menu, the item itself is enabled but
  // its parent is not, so the result is null.
  if (!trail || !item || trail.some((step) => !step.enabled || !step.visible)) return null;
  // These two types are not clickable even if a handler was set on them.
  return item.type === 'separator' || item.type === 'submenu' ? null : item;
}

/** A checkbox flips, a radio item becomes the one checked in its run of radio items. */
export function applyCheckedState(item: MenuItem): boolean {
  // The result tells the caller that the item is of a kind that holds a checked state. It is true
  // even when the radio item was already checked.
  if (item.type === 'checkbox') {
    item.checked = !item.checked;
    return true;
  }
  // Without a menu there are no neighbours to clear, so a radio item that stands alone is left as
  // it is.
  if (item.type !== 'radio' || !item.menu) return false;
  const items = item.menu.items;
  const at = items.indexOf(item);
  let start = at;
  // Walks back to the first radio item of the run. With checkbox, separator, radio, radio and a
  // click on index 3, it goes to 2 and stops, because index 1 is a separator. The loop below then
  // clears 2 and checks 3, and would end at the next item of another type.
  while (start > 0 && items[start - 1]?.type === 'radio') start--;
  for (let i = start; i < items.length && items[i]?.type === 'radio'; i++) {
    const sibling = items[i];
    if (sibling) sibling.checked = sibling === item;
  }
  return true;
}
