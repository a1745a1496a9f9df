// The application menu bar, drawn by the host at the top of the page. Edit and
// view roles run here, inside the user's click or key press (clipboard access
// needs that); every other item is answered by the background.
import { defaultRoleAccelerator, formatAccelerator, matchesAccelerator, parseAccelerator } from './accelerator';
import type { Accelerator } from './accelerator';
import { div, el } from './overlay';
import type { Overlay } from './overlay';

/**
 * The rules for absent fields: `enabled` and `visible` count as true unless they are exactly
 * false, `checked` counts as false, and an item without a `key` cannot be sent to the background.
 * For `accelerator`, undefined asks for the role's default while null or an empty string means no
 * shortcut.
 */
export interface MenuItem {
  key?: string;
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string | null;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[] | null;
}

export const MENU_HEIGHT = 28;

const EDIT_COMMANDS: Record<string, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteandmatchstyle: 'paste',
  delete: 'delete',
  selectall: 'selectAll',
};
const VIEW_ROLES = new Set(['reload', 'forcereload', 'resetzoom', 'zoomin', 'zoomout', 'togglefullscreen', 'toggledevtools']);
/**
 * Pressing one of these in an open menu moves the focus into it; see navigate. Escape and Tab are
 * left out, since in a menu opened with the mouse they close it without taking the focus.
 */
const NAVIGATION_KEYS = new Set(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter', ' ']);
// Keys whose browser behaviour already is the role's: leave the key press alone.
const NATIVE_KEY_ROLES = new Set([...Object.keys(EDIT_COMMANDS), 'toggledevtools']);

export function roleOf(item: MenuItem): string {
  return typeof item.role === 'string' ? item.role.toLowerCase() : '';
}

export function runsInPage(item: MenuItem): boolean {
  const role = roleOf(item);
  return role in EDIT_COMMANDS || VIEW_ROLES.has(role);
}

/**
 * Drops null entries as well as hidden ones. The result is a new array over the same item objects,
 * so a `checked` flag changed later is still seen on the next render.
 */
function visibleItems(items: readonly MenuItem[] | null | undefined): MenuItem[] {
  return (items ?? []).filter((item) => item && item.visible !== false);
}

function isSeparator(item: MenuItem): boolean {
  return item.type === 'separator';
}

function hasSubmenu(item: MenuItem): boolean {
  return Array.isArray(item.submenu) && visibleItems(item.submenu).length > 0;
}

function usable(item: MenuItem): boolean {
  return !isSeparator(item) && item.enabled !== false;
}

/** "&Edit" → "Edit"; "&&" stays a literal ampersand. */
export function plainLabel(label: string | undefined): string {
  // In "Save && E&xit" the pattern takes `&&` as one match and keeps its second ampersand, and
  // takes the lone `&` with nothing to keep, which gives "Save & Exit".
  return (label ?? '').replace(/&(&?)/g, (_, literal: string) => literal);
}

/**
 * One open dropdown or submenu. `rows` runs parallel to `items`, with null where a separator
 * stands, so one index serves both; `active` is -1 while nothing is highlighted.
 */
interface Panel {
  items: MenuItem[];
  element: HTMLDivElement;
  rows: (HTMLElement | null)[];
  active: number;
}

interface Shortcut {
  item: MenuItem;
  siblings: MenuItem[];
  accel: Accelerator;
}

export interface MenuDeps {
  overlay: Overlay;
  /** Asks the background to run the item with this key. */
  click: (key: string) => void;
  /** True while a modal box is open: menus and accelerators wait. */
  blocked: () => boolean;
}

export class MenuBar {
  private items: MenuItem[] = [];
  private mac = false;
  /**
   * The highlighted top-level entry, or -1 when the menu is not in use. It can be set while no
   * dropdown is open, as after F10.
   */
  private openIndex = -1;
  /**
   * A stack: index 0 is the dropdown of the top-level entry, and each later panel is a submenu of
   * the one before. Keys act on the last.
   */
  private panels: Panel[] = [];
  private buttons: HTMLButtonElement[] = [];
  private shortcuts: Shortcut[] = [];
  private zoom = 1;
  /** The menu holds the focus, reached from the keyboard; `returnFocus` had it before. */
  private keyboard = false;
  private returnFocus: HTMLElement | null = null;
  /** Moving between top-level entries opens each one's dropdown, as after a click. */
  private expanded = false;
  /** Alt went down with nothing else: its release enters or leaves the menu bar. */
  private altAlone = false;

  private readonly onKeyDown = (event: KeyboardEvent): void => this.keyDown(event);
  private readonly onKeyUp = (event: KeyboardEvent): void => this.keyUp(event);
  /**
   * A mouse press between Alt down and Alt up cancels the lone Alt. composedPath sees through open
   * shadow roots, so a press within the overlay counts as inside and leaves the menu open.
   */
  private readonly onOutside = (event: MouseEvent): void => {
    this.altAlone = false;
    if (this.openIndex >= 0 && !event.composedPath().includes(this.deps.overlay.host)) this.close();
  };
  private readonly onBlur = (): void => {
    this.altAlone = false;
    this.close();
  };

  constructor(private readonly deps: MenuDeps) {
    const { menuBar } = deps.overlay;
    menuBar.addEventListener('mousedown', (event) => {
      // Keep the page's focus and selection: edit roles act on them.
      event.preventDefault();
      if (event.target === menuBar) this.close();
    });
    deps.overlay.panels.addEventListener('mousedown', (event) => event.preventDefault());
    // Capture on window puts the key handlers ahead of those on the document and its elements, so
    // an open menu can keep a key from the page.
    window.addEventListener('keydown', this.onKeyDown, true);
    window.addEventListener('keyup', this.onKeyUp, true);
    document.addEventListener('mousedown', this.onOutside, true);
    // An element's blur does not bubble, so this fires when the window itself loses the focus.
    // With capture, moving the focus from one menu row to the next would close the menu.
    window.addEventListener('blur', this.onBlur);
    this.applyHeight();
  }

  setPlatform(platform: string): void {
    this.mac = platform === 'darwin';
    this.render();
  }

  setMenu(items: MenuItem[] | null | undefined): void {
    this.items = visibleItems(Array.isArray(items) ? items : []);
    this.render();
  }

  get isOpen(): boolean {
    return this.openIndex >= 0;
  }

  dispose(): void {
    window.removeEventListener('keydown', this.onKeyDown, true);
    window.removeEventListener('keyup', this.onKeyUp, true);
    document.removeEventListener('mousedown', this.onOutside, true);
    window.removeEventListener('blur', this.onBlur);
    document.documentElement.style.setProperty('--host-menu-height', '0px');
  }

  /**
   * Rebuilds the bar from `items`. Closing comes first, because `openIndex`, the panels and the
   * focus refer to the buttons about to be replaced. Shortcuts are collected again since the items
   * or the platform may have changed.
   */
  private render(): void {
    this.close();
    const { menuBar } = this.deps.overlay;
    menuBar.replaceChildren();
    this.buttons = this.items.map((item, index) => {
      const button = el('button', undefined, plainLabel(item.label));
      button.type = 'button';
      button.tabIndex = -1;
      button.setAttribute('role', 'menuitem');
      if (item.key) button.dataset.menuKey = item.key;
      if (hasSubmenu(item)) {
        button.setAttribute('aria-haspopup', 'menu');
        button.setAttribute('aria-expanded', 'false');
      }
      button.disabled = item.enabled === false;
      button.addEventListener('click', () => {
        if (item.enabled === false || this.deps.blocked()) return;
        if (!hasSubmenu(item)) {
          this.activate(item, this.items);
          return;
        }
        // A highlighted entry may have no dropdown yet, when the keyboard reached it; the panel
        // check makes a click open it then instead of closing the bar.
        if (this.openIndex === index && this.panels.length > 0) this.close();
        else this.open(index);
      });
      button.addEventListener('mouseenter', () => {
        if (this.openIndex < 0 || this.openIndex === index || item.enabled === false) return;
        if (this.expanded) this.open(index);
        else this.focusTop(index);
      });
      return button;
    });
    menuBar.append(...this.buttons);
    menuBar.hidden = this.items.length === 0;
    this.shortcuts = [];
    this.collectShortcuts(this.items);
    this.applyHeight();
  }

  /**
   * Page zoom also scales this length, so it is divided out to keep the strip 28 pixels high on
   * screen: at zoom 1.1 the property becomes about 25.45px, and 25.45 × 1.1 is 28 again.
   */
  private applyHeight(): void {
    const height = this.items.length > 0 ? MENU_HEIGHT / this.zoom : 0;
    document.documentElement.style.setProperty('--host-menu-height', `${height}px`);
  }

  /**
   * Walks the menu in display order, and keyDown takes the first match, so an earlier item wins a
   * shared accelerator. A disabled or hidden entry takes its whole submenu out of the search.
   */
  private collectShortcuts(items: MenuItem[]): void {
    for (const item of items) {
      if (!usable(item)) continue;
      if (hasSubmenu(item)) {
        this.collectShortcuts(visibleItems(item.submenu));
        continue;
      }
      const text = this.acceleratorOf(item);
      const accel = text ? parseAccelerator(text, this.mac) : null;
      if (accel) this.shortcuts.push({ item, siblings: items, accel });
    }
  }

  private acceleratorOf(item: MenuItem): string | undefined {
    if (typeof item.accelerator === 'string' && item.accelerator !== '') return item.accelerator;
    if (item.accelerator === undefined) return defaultRoleAccelerator(roleOf(item), this.mac);
    return undefined;
  }

  /** Opens the dropdown of top-level entry `index` (an entry without one is only highlighted). */
  private open(index: number, highlight?: 'first' | 'last'): void {
    this.closePanels(0);
    this.setOpenIndex(index);
    this.expanded = true;
    const item = this.items[index];
    const button = this.buttons[index];
    if (!item || !button || !hasSubmenu(item)) return;
    button.setAttribute('aria-expanded', 'true');
    const rect = button.getBoundingClientRect();
    this.openPanel(visibleItems(item.submenu), rect.left, MENU_HEIGHT, plainLabel(item.label));
    if (highlight) this.highlightEdge(highlight);
  }

  private setOpenIndex(index: number): void {
    this.openIndex = index;
    this.buttons.forEach((button, i) => {
      button.classList.toggle('active', i === index);
      if (button.hasAttribute('aria-expanded')) button.setAttribute('aria-expanded', 'false');
    });
  }

  private openPanel(items: MenuItem[], left: number, top: number, label: string): void {
    // The panel's future index in the stack, since it is pushed further down. The hover handler
    // keeps it to close the submenus hanging from this panel and not the panel itself.
    const level = this.panels.length;
    const element = div('panel');
    element.setAttribute('role', 'menu');
    element.setAttribute('aria-label', label);
    const panel: Panel = { items, element, rows: [], active: -1 };
    panel.rows = items.map((item, index) => {
      if (isSeparator(item)) {
        const line = div('separator');
        line.setAttribute('role', 'separator');
        element.append(line);
        return null;
      }
      const row = this.renderItem(item);
      row.addEventListener('mouseenter', () => {
        this.closePanels(level + 1);
        this.highlight(panel, index);
        if (usable(item) && hasSubmenu(item)) this.openSubmenu(panel, index);
      });
      row.addEventListener('click', () => {
        if (!usable(item)) return;
        if (hasSubmenu(item)) this.openSubmenu(panel, index);
        else this.activate(item, items);
      });
      element.append(row);
      return row;
    });
    this.panels.push(panel);
    this.deps.overlay.panels.append(element);
    // The width can be measured once the element is in the document. Near the right edge the panel
    // shifts left to keep 4px free: with a 1000px window and a 200px panel, a requested left of
    // 900 ends at 796. The outer max stops a narrow window from giving a negative left.
    const width = element.offsetWidth;
    const maxLeft = Math.max(0, window.innerWidth - width - 4);
    element.style.left = `${Math.min(left, maxLeft)}px`;
    element.style.top = `${top}px`;
  }

  private renderItem(item: MenuItem): HTMLElement {
    const row = div('item');
    row.tabIndex = -1;
    const type = item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem';
    row.setAttribute('role', type);
    if (item.key) row.dataset.menuKey = item.key;
    if (item.enabled === false) row.setAttribute('aria-disabled', 'true');
    if (type !== 'menuitem') row.setAttribute('aria-checked', String(item.checked === true));
    const mark = el('span', 'mark', item.checked ? (item.type === 'radio' ? '●' : '✓') : '');
    mark.setAttribute('aria-hidden', 'true');
    row.append(mark, el('span', 'label', plainLabel(item.label)));
    const accel = this.acceleratorOf(item);
    if (accel && !hasSubmenu(item)) {
      row.append(el('span', 'accel', formatAccelerator(accel, this.mac)));
      row.setAttribute('aria-keyshortcuts', keyShortcuts(accel, this.mac));
    }
    if (hasSubmenu(item)) {
      row.setAttribute('aria-haspopup', 'menu');
      const arrow = el('span', 'arrow', '▸');
      arrow.setAttribute('aria-hidden', 'true');
      row.append(arrow);
    }
    return row;
  }

  /**
   * Finds the parent's level by identity; a panel that has already been closed gives -1 and opens
   * nothing. Deeper panels are closed first, so the stack holds a single path.
   */
  private openSubmenu(panel: Panel, index: number): void {
    const level = this.panels.indexOf(panel);
    const item = panel.items[index];
    const row = panel.rows[index];
    if (!item || !row || level < 0) return;
    this.closePanels(level + 1);
    const rect = row.getBoundingClientRect();
    this.openPanel(visibleItems(item.submenu), rect.right, rect.top - 4, plainLabel(item.label));
  }

  private highlight(panel: Panel, index: number): void {
    panel.active = index;
    panel.rows.forEach((row, i) => row?.classList.toggle('active', i === index));
    if (this.keyboard) panel.rows[index]?.focus();
  }

  private closePanels(fromLevel: number): void {
    // splice both cuts the stack and returns the panels removed, so the array and the document
    // stay in step; level 0 clears them all.
    for (const panel of this.panels.splice(fromLevel)) panel.element.remove();
  }

  /** Closes every dropdown and leaves the menu bar; focus goes back to where it was. */
  close(): void {
    this.closePanels(0);
    this.expanded = false;
    if (this.openIndex >= 0) this.setOpenIndex(-1);
    if (!this.keyboard) return;
    // The state is cleared before the focus moves. If the old element has left the document, the
    // focus inside the overlay is dropped instead.
    this.keyboard = false;
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
    else (this.deps.overlay.root.activeElement as HTMLElement | null)?.blur();
  }

  private activate(item: MenuItem, siblings: MenuItem[]): void {
    // Focus is back on the page first: the edit roles act on what has it.
    this.close();
    // The mark changes at once in the local item, ahead of the request to the background. The next
    // setMenu replaces these items and so their marks.
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') for (const sibling of siblings) if (sibling.type === 'radio') sibling.checked = sibling === item;
    if (item.type === 'checkbox' || item.type === 'radio') this.render();
    if (runsInPage(item)) {
      this.runRole(roleOf(item));
      return;
    }
    if (item.key) this.deps.click(item.key);
  }

  private runRole(role: string): void {
    const command = EDIT_COMMANDS[role];
    if (command) {
      runEditCommand(command, role === 'pasteandmatchstyle');
      return;
    }
    switch (role) {
      case 'reload':
      case 'forcereload':
        location.reload();
        return;
      case 'resetzoom':
        this.setZoom(1);
        return;
      case 'zoomin':
        // Counts in whole tenths so that rounding errors do not build up: from 1.1, 1.1 × 10 + 1
        // rounds to 12 and gives 1.2. The limits are 3 here and 0.3 for zooming out.
        this.setZoom(Math.min(3, Math.round(this.zoom * 10 + 1) / 10));
        return;
      case 'zoomout':
        this.setZoom(Math.max(0.3, Math.round(this.zoom * 10 - 1) / 10));
        return;
      case 'togglefullscreen':
        toggleFullscreen();
        return;
      case 'toggledevtools':
        console.info('[Host] Developer tools are opened from the browser itself (F12).');
        return;
    }
  }

  private setZoom(zoom: number): void {
    this.zoom = zoom;
    // An empty value removes the inline property, so zoom 1 leaves no trace on the page. `zoom`
    // has to be stored before applyHeight, which divides by it.
    document.documentElement.style.setProperty('zoom', zoom === 1 ? '' : String(zoom));
    this.deps.overlay.setPageZoom(zoom);
    this.applyHeight();
  }

  /** F10 on Windows and Linux, Ctrl+F2 on macOS: the desktop keys that move focus to the menu bar. */
  private isMenuBarKey(event: KeyboardEvent): boolean {
    // Despite its name this is true for Alt, Meta or Shift; Ctrl is tested apart because the macOS
    // key needs it.
    const alt = event.altKey || event.metaKey || event.shiftKey;
    if (this.mac) return event.key === 'F2' && event.ctrlKey && !alt;
    return event.key === 'F10' && !event.ctrlKey && !alt;
  }

  /**
   * Order matters. The lone-Alt flag is reset even while a modal box blocks the menu; the menu bar
   * key comes before navigation so it can also leave an open menu; shortcuts are looked up last,
   * so an open menu receives the key instead of an accelerator.
   */
  private keyDown(event: KeyboardEvent): void {
    if (event.key !== 'Alt') this.altAlone = false;
    if (this.deps.blocked() || event.isComposing) return;
    if (this.isMenuBarKey(event) && this.items.length > 0) {
      event.preventDefault();
      event.stopPropagation();
      this.toggleMenuBar();
      return;
    }
    if (event.key === 'Alt') {
      // Auto-repeat clears the flag, so an Alt held long enough to repeat does nothing on release.
      this.altAlone = !this.mac && !event.repeat && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      return;
    }
    if (this.openIndex >= 0) {
      this.navigate(event);
      return;
    }
    const hit = this.shortcuts.find((shortcut) => matchesAccelerator(shortcut.accel, event));
    if (!hit) return;
    const role = roleOf(hit.item);
    if (NATIVE_KEY_ROLES.has(role)) return;
    event.preventDefault();
    // A held key repeats zoom steps, while a background item is asked for once. The default is
    // prevented before this test, so repeats do not set off the browser's own shortcut either.
    if (event.repeat && !runsInPage(hit.item)) return;
    this.activate(hit.item, hit.siblings);
  }

  private keyUp(event: KeyboardEvent): void {
    if (event.key !== 'Alt' || !this.altAlone) return;
    this.altAlone = false;
    if (this.deps.blocked() || this.items.length === 0) return;
    event.preventDefault();
    this.toggleMenuBar();
  }

  /** Enters the menu bar on its first entry, or leaves it (and any open menu). */
  private toggleMenuBar(): void {
    if (this.openIndex >= 0) {
      this.close();
      return;
    }
    const first = this.nextTop(-1, 1);
    if (first >= 0) this.focusTop(first);
  }

  /**
   * Remembers the page element once per visit; a second call would otherwise record whatever has
   * the focus by then. With the focus in a shadow tree document.activeElement is the host, which
   * is excluded along with body, so null means there is nothing to go back to.
   */
  private takeFocus(): void {
    if (this.keyboard) return;
    this.keyboard = true;
    const active = document.activeElement;
    this.returnFocus = active instanceof HTMLElement && active !== document.body && active !== this.deps.overlay.host ? active : null;
  }

  /** Highlights top-level entry `index` with its dropdown closed and gives it the focus. */
  private focusTop(index: number): void {
    this.closePanels(0);
    this.setOpenIndex(index);
    this.takeFocus();
    this.buttons[index]?.focus();
  }

  /** The enabled top-level entry `step` places away from `from`, wrapping; -1 when none. */
  private nextTop(from: number, step: number): number {
    const count = this.items.length;
    for (let i = 1; i <= count; i++) {
      // The double modulo keeps a negative sum in range: with three entries, from 0 and step -1,
      // the first try is ((-1 % 3) + 3) % 3 = 2. The loop includes `count` itself, so it can come
      // back to the starting entry when no other is enabled.
      const index = (((from + step * i) % count) + count) % count;
      if (this.items[index]!.enabled !== false) return index;
    }
    return -1;
  }

  private navigate(event: KeyboardEvent): void {
    if (['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) return;
    if (!this.keyboard && (event.key === 'Escape' || event.key === 'Tab')) {
      // A menu opened with the mouse never took the focus: nothing to step back through.
      this.close();
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
      }
      return;
    }
    // Done before the switch, because highlight moves the focus to a row once `keyboard` is set.
    if (NAVIGATION_KEYS.has(event.key)) this.takeFocus();
    const panel = this.panels[this.panels.length - 1];
    const current = panel ? panel.items[panel.active] : undefined;
    const top = this.items[this.openIndex];
    switch (event.key) {
      case 'Escape':
        // One level back each time: submenu, dropdown, then out of the menu bar.
        if (this.panels.length > 1) this.closePanels(this.panels.length - 1);
        else if (panel) this.focusTop(this.openIndex);
        else this.close();
        break;
      case 'ArrowDown':
      case 'ArrowUp': {
        const step = event.key === 'ArrowDown' ? 1 : -1;
        if (panel) this.move(panel, step);
        else if (top && hasSubmenu(top)) this.open(this.openIndex, step > 0 ? 'first' : 'last');
        break;
      }
      case 'Home':
      case 'End':
        if (panel) this.highlightEdge(event.key === 'Home' ? 'first' : 'last');
        else this.focusTop(this.nextTop(event.key === 'Home' ? -1 : 0, event.key === 'Home' ? 1 : -1));
        break;
      case 'ArrowRight':
        if (panel && current && usable(current) && hasSubmenu(current)) {
          this.openSubmenu(panel, panel.active);
          this.highlightEdge('first');
        } else this.stepTop(1);
        break;
      case 'ArrowLeft':
        if (this.panels.length > 1) this.closePanels(this.panels.length - 1);
        else this.stepTop(-1);
        break;
      case 'Enter':
      case ' ':
        if (panel) {
          if (current && usable(current) && hasSubmenu(current)) {
            this.openSubmenu(panel, panel.active);
            this.highlightEdge('first');
          } else if (current && usable(current)) {
            this.activate(current, panel.items);
          }
        } else if (top && top.enabled !== false) {
          if (hasSubmenu(top)) this.open(this.openIndex, 'first');
          else this.activate(top, this.items);
        }
        break;
      case 'Tab':
        this.close();
        break;
    }
    // Every other key is the menu's while it is open, as in a desktop menu.
    event.preventDefault();
    event.stopPropagation();
    this.focusActive();
  }

  /** Moves to the next or previous top-level entry, opening its dropdown when one was open. */
  private stepTop(step: number): void {
    const index = this.nextTop(this.openIndex, step);
    if (index < 0) return;
    if (this.expanded) this.open(index, 'first');
    else this.focusTop(index);
  }

  private move(panel: Panel, step: number): void {
    const count = panel.items.length;
    // With nothing highlighted, the start lies just outside the list, so Down tries index 0 first
    // and Up tries the last row. Separators and disabled rows are passed over, and with none
    // usable the highlight stays as it is.
    const from = panel.active >= 0 ? panel.active : step > 0 ? -1 : count;
    for (let i = 1; i <= count; i++) {
      const index = (((from + step * i) % count) + count) % count;
      if (usable(panel.items[index]!)) {
        this.highlight(panel, index);
        return;
      }
    }
  }

  private highlightEdge(edge: 'first' | 'last'): void {
    const panel = this.panels[this.panels.length - 1];
    if (!panel) return;
    const index = edge === 'first' ? panel.items.findIndex(usable) : panel.items.findLastIndex(usable);
    if (index >= 0) this.highlight(panel, index);
  }

  /** Focus follows the highlight while the keyboard drives the menu. */
  private focusActive(): void {
    if (!this.keyboard || this.openIndex < 0) return;
    const panel = this.panels[this.panels.length - 1];
    const row = panel ? panel.rows[panel.active] : null;
    (row ?? this.buttons[this.openIndex])?.focus();
  }
}

/** An accelerator in the form `aria-keyshortcuts` takes ("Control+Shift+Z"). */
function keyShortcuts(text: string, mac: boolean): string {
  // "CmdOrCtrl+Shift+Z" becomes "Meta+Shift+Z" on macOS and "Control+Shift+Z" elsewhere. Parts it
  // does not know pass through unchanged.
  return text
    .split('+')
    .map((part) => {
      const lower = part.toLowerCase();
      if (lower === 'cmdorctrl' || lower === 'commandorcontrol') return mac ? 'Meta' : 'Control';
      if (lower === 'cmd' || lower === 'command' || lower === 'super') return 'Meta';
      if (lower === 'ctrl') return 'Control';
      if (lower === 'option') return 'Alt';
      return part;
    })
    .join('+');
}

function runEditCommand(command: string, plainText: boolean): void {
  if (typeof document.execCommand !== 'function') return;
  if (command !== 'paste') {
    document.execCommand(command);
    return;
  }
  // Pages may not paste through execCommand; read the clipboard and type it in.
  if (!plainText && document.execCommand('paste')) return;
  // Reached when the paste command returned false or plain text was asked for. readText gives text
  // without formatting, and insertText puts it at the caret or over the selection, as typing
  // would.
  const clipboard = navigator.clipboard;
  if (!clipboard || typeof clipboard.readText !== 'function') return;
  clipboard.readText().then(
    (text) => {
      document.execCommand('insertText', false, text);
    },
    () => console.warn('[Host] The clipboard could not be read'),
  );
}

function toggleFullscreen(): void {
  const root = document.documentElement;
  // The function checks leave `request` undefined where the API is missing. A refused request ends
  // in a warning instead of an unhandled rejection.
  const request = document.fullscreenElement
    ? typeof document.exitFullscreen === 'function'
      ? document.exitFullscreen()
      : undefined
    : typeof root.requestFullscreen === 'function'
      ? root.requestFullscreen()
      : undefined;
  request?.catch(() => console.warn('[Host] Full screen was refused'));
}
