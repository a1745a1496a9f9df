// Menu accelerators ("CmdOrCtrl+Shift+Z", "F11", "CmdOrCtrl+,"): shown beside
// the items and matched against key presses while the page has focus.

export interface Accelerator {
  /**
   * Modifiers must match exactly: false means the key must not be held. Shift alone is ignored
   * when the key is plus.
   */
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** The key as written, e.g. "Z", ",", "F11", "Plus". */
  key: string;
}

/**
 * Looked up in lower case. The values are the names a browser reports in KeyboardEvent.key, so
 * they compare directly with an event; Plus is the exception and is handled in matchesAccelerator.
 */
const KEY_ALIASES: Record<string, string> = {
  plus: 'Plus',
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** Parses an accelerator; null when it names nothing this page can match. */
export function parseAccelerator(text: string, mac: boolean): Accelerator | null {
  // The separator is also a key: "CmdOrCtrl++" splits into "CmdOrCtrl" and two empty strings, and
  // those two are replaced by one "+".
  const parts = text.split('+');
  // "CmdOrCtrl++" names the plus key itself.
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const result: Accelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const raw of parts) {
    const part = raw.trim();
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) result.meta = true;
        else result.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        result.meta = true;
        break;
      case 'ctrl':
      case 'control':
        result.ctrl = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        result.alt = true;
        break;
      case 'shift':
        result.shift = true;
        break;
      default:
        // A second key, as in "A+B", or an empty part, as in "Ctrl+", makes the whole text
        // invalid.
        if (result.key !== '' || part === '') return null;
        // Letters, digits and names such as F11 have no alias and stay as written.
        result.key = KEY_ALIASES[part.toLowerCase()] ?? part;
    }
  }
  // Modifiers without a key, such as "Ctrl+Shift", cannot be matched.
  return result.key === '' ? null : result;
}

const MAC_SYMBOLS: Record<string, string> = {
  cmdorctrl: '⌘',
  commandorcontrol: '⌘',
  cmd: '⌘',
  command: '⌘',
  super: '⌘',
  meta: '⌘',
  ctrl: '⌃',
  control: '⌃',
  alt: '⌥',
  option: '⌥',
  shift: '⇧',
};

/** The accelerator as shown in a menu: "Ctrl+Shift+Z" elsewhere, "⇧⌘Z" on macOS. */
export function formatAccelerator(text: string, mac: boolean): string {
  // Split as in parseAccelerator but without validation, so an unknown part is shown as written.
  const parts = text.split('+');
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  if (mac) {
    // Symbols keep the written order and have no separator: "Shift+CmdOrCtrl+Z" gives "⇧⌘Z", while
    // "CmdOrCtrl+Plus" gives "⌘+".
    return parts.map((part) => MAC_SYMBOLS[part.toLowerCase()] ?? (part.toLowerCase() === 'plus' ? '+' : part)).join('');
  }
  return parts
    .map((part) => {
      const lower = part.toLowerCase();
      if (lower === 'cmdorctrl' || lower === 'commandorcontrol' || lower === 'control') return 'Ctrl';
      if (lower === 'cmd' || lower === 'command' || lower === 'super' || lower === 'meta') return 'Super';
      if (lower === 'option') return 'Alt';
      return part;
    })
    .join('+');
}

/**
 * Values are KeyboardEvent.code names, which stand for positions on the keyboard, not characters.
 * Both Plus and "+" are listed because parseAccelerator yields either, depending on how the text
 * was written.
 */
const PUNCTUATION_CODES: Record<string, string[]> = {
  ',': ['Comma'],
  '.': ['Period'],
  '-': ['Minus', 'NumpadSubtract'],
  '=': ['Equal'],
  Plus: ['Equal', 'NumpadAdd'],
  '+': ['Equal', 'NumpadAdd'],
  '/': ['Slash', 'NumpadDivide'],
  ';': ['Semicolon'],
  "'": ['Quote'],
  '[': ['BracketLeft'],
  ']': ['BracketRight'],
  '\\': ['Backslash'],
  '`': ['Backquote'],
};

/**
 * "Z" gives KeyZ, and "0" gives Digit0 and Numpad0. Named keys such as F11 give an empty list and
 * match by event.key alone.
 */
function codesFor(key: string): string[] {
  if (/^[a-z]$/i.test(key)) return [`Key${key.toUpperCase()}`];
  if (/^[0-9]$/.test(key)) return [`Digit${key}`, `Numpad${key}`];
  return PUNCTUATION_CODES[key] ?? [];
}

/**
 * The part of a KeyboardEvent that matching needs, so a plain object will do. Without a code, the
 * match by position is skipped.
 */
export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * Modifiers are checked first, then the character typed, then the key's position.
 */
export function matchesAccelerator(accel: Accelerator, event: KeyLike): boolean {
  if (event.ctrlKey !== accel.ctrl || event.metaKey !== accel.meta || event.altKey !== accel.alt) return false;
  const plus = accel.key === 'Plus' || accel.key === '+';
  // "Plus" is typed with Shift on most layouts; accept it either way.
  if (!plus && event.shiftKey !== accel.shift) return false;
  // On a US layout the same key types "=" without Shift and "+" with it.
  if (plus && (event.key === '+' || event.key === '=')) return true;
  // Shift turns "z" into "Z" in event.key, so case is ignored; Shift itself was compared above.
  if (event.key.toLowerCase() === accel.key.toLowerCase()) return true;
  return event.code !== undefined && codesFor(accel.key).includes(event.code);
}

/** Accelerators the host gives role items that come without one. */
export function defaultRoleAccelerator(role: string, mac: boolean): string | undefined {
  // Roles are compared exactly, in lower case. The results are accelerator texts for
  // parseAccelerator and formatAccelerator, and undefined means the role has no default on this
  // platform.
  switch (role) {
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'pasteandmatchstyle':
      return mac ? 'Cmd+Option+Shift+V' : 'Shift+CmdOrCtrl+V';
    case 'selectall':
      return 'CmdOrCtrl+A';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forcereload':
      return 'Shift+CmdOrCtrl+R';
    case 'toggledevtools':
      return mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    case 'resetzoom':
      return 'CmdOrCtrl+0';
    case 'zoomin':
      // Spelled as a word because "+" separates parts. It matches with or without Shift.
      return 'CmdOrCtrl+Plus';
    case 'zoomout':
      return 'CmdOrCtrl+-';
    case 'togglefullscreen':
      return mac ? 'Ctrl+Cmd+F' : 'F11';
    case 'quit':
      return mac ? 'Cmd+Q' : undefined;
    case 'close':
      return 'CmdOrCtrl+W';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'hide':
      return mac ? 'Cmd+H' : undefined;
    default:
      return undefined;
  }
}
