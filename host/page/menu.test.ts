/*
 * Drives the menu bar through a fake socket and real DOM events, then reads the outcome from the
 * overlay, from the root element's style and from the messages sent back. The cases on the bar
 * first call start, which opens the socket, sends the greeting with a platform and then delivers
 * the menu, so `host` must be set before the lookup helpers run. The accelerator table at the end
 * needs no host and calls the parser and matcher directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeValue } from '../wire';
import type { PageMessage } from '../wire';
import { formatAccelerator, matchesAccelerator, parseAccelerator } from './accelerator';
import type { MenuItem } from './menu';
import { HELLO, key, startWithFakeSocket } from './test-support';
import type { Started } from './test-support';

let host: Started;
// A case can leave two marks on the shared document: a fake execCommand and a page zoom. Both are
// undone here, because a leftover would leak into the cases that follow.
afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand;
  document.documentElement.style.removeProperty('zoom');
});

/**
 * Help has one usable visible item, About, which is what lets the arrow key case wrap back onto
 * it. Undo carries no accelerator so that its role's default shows, while Copy spells its own out.
 */
const MENU: MenuItem[] = [
  {
    key: 'edit',
    label: 'Edit',
    submenu: [
      { key: 'undo', label: 'Undo', role: 'undo' },
      { key: 'sep', type: 'separator' },
      { key: 'copy', label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
      { key: 'zoom-in', label: 'Zoom In', role: 'zoomIn' },
    ],
  },
  { key: 'settings', label: 'Settings', accelerator: 'CmdOrCtrl+,' },
  {
    key: 'help',
    label: 'Help',
    submenu: [
      { key: 'about', label: 'About' },
      { key: 'off', label: 'Disabled', enabled: false },
      { key: 'gone', label: 'Hidden', visible: false },
    ],
  },
];

/**
 * The greeting goes before the menu and carries the platform, which decides between Ctrl and Cmd.
 */
function start(platform = 'linux', menu: MenuItem[] | null = MENU): void {
  host = startWithFakeSocket(false);
  host.socket.open();
  host.socket.receive({ ...HELLO, platform } as typeof HELLO);
  host.socket.receive({ t: 'host-event', kind: 'menu', payload: encodeValue(menu) });
}

/**
 * Collects the argument lists of the menu-click requests sent so far, so one click on About gives
 * [['about']]. An empty list means that an item ran in the page or did not run.
 */
function menuClicks(): unknown[][] {
  return host.socket
    .messages()
    .filter((m): m is Extract<PageMessage, { t: 'host-invoke' }> => m.t === 'host-invoke' && m.op === 'menu-click')
    .map((m) => m.args);
}

/**
 * The child selector keeps to the bar's own buttons. With the non-null assertion a wrong label
 * fails at the caller's first use of the button.
 */
function topButton(label: string): HTMLButtonElement {
  return [...host.root().querySelectorAll<HTMLButtonElement>('[role=menubar] > button[role=menuitem]')].find((b) => b.textContent === label)!;
}

/**
 * Compares the label span instead of the whole row, whose text also holds the check mark and the
 * accelerator. A missing item gives undefined, so a case can assert that a hidden one was not
 * drawn.
 */
function item(label: string): HTMLElement | undefined {
  return [...host.root().querySelectorAll<HTMLElement>('[role=menu] [role=menuitem]')].find(
    (el) => el.querySelector('.label')?.textContent === label,
  );
}

function openPanels(): HTMLElement[] {
  return [...host.root().querySelectorAll<HTMLElement>('[role=menu]')];
}

describe('the menu bar', () => {
  it('draws the visible top-level entries and reserves their height', () => {
    start();
    const buttons = [...host.root().querySelectorAll('[role=menubar] > button[role=menuitem]')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Edit', 'Settings', 'Help']);
    expect(buttons.map((b) => (b as HTMLElement).dataset.menuKey)).toEqual(['edit', 'settings', 'help']);
    expect(document.documentElement.style.getPropertyValue('--host-menu-height')).toBe('28px');

    // A null payload counts as an empty menu: the bar is hidden and its reserved height drops from
    // 28px to 0px.
    host.socket.receive({ t: 'host-event', kind: 'menu', payload: null });
    expect(document.documentElement.style.getPropertyValue('--host-menu-height')).toBe('0px');
    expect((host.root().querySelector('[role=menubar]') as HTMLElement).hidden).toBe(true);
  });

  it('opens a dropdown with separators, accelerators and only visible items; hover switches menus', () => {
    start();
    topButton('Edit').click();
    expect(openPanels()).toHaveLength(1);
    expect(host.root().querySelectorAll('[role=menu] [role=separator]')).toHaveLength(1);
    expect(item('Copy')!.querySelector('.accel')!.textContent).toBe('Ctrl+C');
    expect(item('Undo')!.querySelector('.accel')!.textContent).toBe('Ctrl+Z');
    expect(topButton('Edit').getAttribute('aria-expanded')).toBe('true');

    // Hover changes menus because Edit is already open; with the bar closed the same event does
    // nothing. The panel count stays at one since opening Help first removes Edit's dropdown.
    topButton('Help').dispatchEvent(new MouseEvent('mouseenter'));
    expect(openPanels()).toHaveLength(1);
    expect(item('About')).toBeDefined();
    expect(item('Hidden')).toBeUndefined();
    expect(item('Disabled')!.getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    ['Escape', () => key(document.body, 'Escape')],
    ['a click outside', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true }))],
  ])('closes on %s', (_name, close) => {
    start();
    topButton('Help').click();
    expect(openPanels()).toHaveLength(1);
    close();
    expect(openPanels()).toHaveLength(0);
  });

  it('runs edit roles in the page without a message to the background', () => {
    start();
    // The fake has to be in place before the click, since the edit command is skipped when
    // document.execCommand is not a function.
    const execCommand = vi.fn(() => true);
    (document as { execCommand?: unknown }).execCommand = execCommand;
    topButton('Edit').click();
    item('Copy')!.click();
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(openPanels()).toHaveLength(0);
    expect(menuClicks()).toEqual([]);
  });

  it('zooms the page in 10% steps for the zoom role', () => {
    start();
    topButton('Edit').click();
    item('Zoom In')!.click();
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.1');
    expect(menuClicks()).toEqual([]);
  });

  it('asks the background to run other items, and ignores disabled ones', () => {
    start();
    topButton('Help').click();
    item('Disabled')!.click();
    expect(menuClicks()).toEqual([]);
    item('About')!.click();
    expect(menuClicks()).toEqual([['about']]);
    topButton('Settings').click();
    expect(menuClicks()).toEqual([['about'], ['settings']]);
  });

  it.each([
    { platform: 'linux', init: { ctrlKey: true }, shown: 'Ctrl+,' },
    { platform: 'darwin', init: { metaKey: true }, shown: '⌘,' },
  ])('handles accelerators on $platform', ({ platform, init, shown }) => {
    start(platform);
    // The modifier is Ctrl on Linux and Meta on macOS. Settings has no dropdown, so its shortcut
    // goes straight to the background as one request.
    const event = key(document.body, ',', { code: 'Comma', ...init });
    expect(event.defaultPrevented).toBe(true);
    expect(menuClicks()).toEqual([['settings']]);
    // The unmodified key is the page's own.
    expect(key(document.body, ',').defaultPrevented).toBe(false);
    expect(formatAccelerator('CmdOrCtrl+,', platform === 'darwin')).toBe(shown);
  });

  it('leaves the edit keys to the browser and sends nothing for them', () => {
    start();
    // Copy's accelerator does match Ctrl+C, but its role is one whose keys are left to the
    // browser, so the handler returns before it prevents the default.
    const event = key(document.body, 'c', { ctrlKey: true, code: 'KeyC' });
    expect(event.defaultPrevented).toBe(false);
    expect(menuClicks()).toEqual([]);
  });

  it('ignores accelerators while a message box is open', () => {
    start();
    host.socket.receive({ t: 'host-call', id: 1, op: 'message-box', args: [encodeValue({ message: 'x' })] });
    key(document.body, ',', { ctrlKey: true });
    expect(menuClicks()).toEqual([]);
  });

  it('moves through a dropdown with the arrow keys and runs the item on Enter', () => {
    start();
    topButton('Help').click();
    key(document.body, 'ArrowDown');
    expect(item('About')!.classList.contains('active')).toBe(true);
    // The disabled item is skipped, so the highlight wraps back to About.
    key(document.body, 'ArrowDown');
    expect(item('About')!.classList.contains('active')).toBe(true);
    key(document.body, 'Enter');
    expect(menuClicks()).toEqual([['about']]);
  });
});

describe('the menu bar key', () => {
  // Reads the focus inside the overlay's root; null means that nothing there has it, so the menu
  // bar was not entered.
  const focusedLabel = () => (host.root().activeElement as HTMLElement | null)?.textContent ?? null;
  const keyUp = (name: string) =>
    document.body.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true, composed: true, cancelable: true }));

  // Alt needs both halves, because the bar is entered on its release; the other two act on key
  // down.
  const presses: Record<string, () => void> = {
    Alt: () => {
      key(document.body, 'Alt', { altKey: true });
      keyUp('Alt');
    },
    F10: () => key(document.body, 'F10'),
    'Ctrl+F2': () => key(document.body, 'F2', { ctrlKey: true }),
  };
  it.each([
    ['linux', 'Alt', true],
    ['linux', 'F10', true],
    ['linux', 'Ctrl+F2', false],
    ['darwin', 'Ctrl+F2', true],
    ['darwin', 'Alt', false],
    ['darwin', 'F10', false],
  ] as const)('on %s, %s enters the menu bar: %s', (platform, press, enters) => {
    start(platform);
    presses[press]!();
    expect(focusedLabel()).toBe(enters ? 'Edit' : null);
  });

  it('waits while a message box is open', () => {
    start();
    host.socket.receive({ t: 'host-call', id: 1, op: 'message-box', args: [encodeValue({ message: 'x' })] });
    key(document.body, 'F10');
    expect(topButton('Edit').classList.contains('active')).toBe(false);
  });
});

describe('accelerators', () => {
  // Modifiers left out count as not held, and `code` stays undefined unless a row gives one.
  const press = (keyName: string, init: Partial<KeyboardEventInit> = {}) => ({
    key: keyName,
    code: init.code,
    ctrlKey: init.ctrlKey ?? false,
    metaKey: init.metaKey ?? false,
    altKey: init.altKey ?? false,
    shiftKey: init.shiftKey ?? false,
  });

  it.each([
    { accel: 'CmdOrCtrl+Z', mac: false, event: press('z', { ctrlKey: true }), hit: true },
    { accel: 'CmdOrCtrl+Z', mac: true, event: press('z', { ctrlKey: true }), hit: false },
    { accel: 'CmdOrCtrl+Z', mac: false, event: press('Z', { ctrlKey: true, shiftKey: true }), hit: false },
    { accel: 'Shift+CmdOrCtrl+Z', mac: true, event: press('Z', { metaKey: true, shiftKey: true }), hit: true },
    { accel: 'CmdOrCtrl+Plus', mac: false, event: press('+', { ctrlKey: true, shiftKey: true }), hit: true },
    { accel: 'CmdOrCtrl+Plus', mac: false, event: press('=', { ctrlKey: true }), hit: true },
    { accel: 'CmdOrCtrl+-', mac: false, event: press('-', { ctrlKey: true }), hit: true },
    { accel: 'F11', mac: false, event: press('F11'), hit: true },
    { accel: 'Alt+Cmd+I', mac: true, event: press('ˆ', { altKey: true, metaKey: true, code: 'KeyI' }), hit: true },
  ])('$accel against $event.key (mac $mac) → $hit', ({ accel, mac, event, hit }) => {
    expect(matchesAccelerator(parseAccelerator(accel, mac)!, event)).toBe(hit);
  });
});
