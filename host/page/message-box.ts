// Message boxes the background asks for, drawn as modal boxes over the page.
import { div, el } from './overlay';
import type { Overlay } from './overlay';

/**
 * The fields are looked at again at run time: a wrongly typed type, buttons, defaultId or cancelId
 * falls back to a default instead of failing.
 */
export interface MessageBoxOptions {
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

const ICONS: Record<string, string> = { info: 'i', error: '✕', question: '?', warning: '!' };

/**
 * Shared by the whole module and raised for each box, so the title, message and detail ids that
 * the aria attributes point to differ from one box to the next.
 */
let nextBoxId = 1;

/**
 * Accepts whole numbers from 0 to count - 1. With two buttons 0 and 1 pass, while 2, -1, 1.5 and
 * NaN fail.
 */
function validIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}

/** Escape answers cancelId, or the first "Cancel"/"No" button, or 0. */
export function resolveCancelId(options: MessageBoxOptions, buttons: readonly string[]): number {
  // An integer cancelId is returned as given, without comparing it to the button count, so a
  // caller that passes -1 gets -1 as the response on Escape.
  if (typeof options.cancelId === 'number' && Number.isInteger(options.cancelId)) return options.cancelId;
  // The ampersands of access-key labels are removed before matching, and the whole label has to
  // match: ["Yes", "&No"] gives 1, while "Cancel upload" is not recognised.
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

export function showMessageBox(overlay: Overlay, options: MessageBoxOptions = {}): Promise<MessageBoxResult> {
  // A missing or empty list becomes a single OK button, so index 0 exists and the default button
  // can take focus.
  const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const defaultId = validIndex(options.defaultId, buttons.length) ? options.defaultId : 0;
  const cancelId = resolveCancelId(options, buttons);
  const type = typeof options.type === 'string' ? options.type : 'none';

  // The builder runs when the overlay reaches this box in its queue. Buttons and indexes are fixed
  // at the call, but title, message, detail and checkbox options are read at that later moment.
  return overlay.showModal<MessageBoxResult>((finish) => {
    const id = `kv-box-${nextBoxId++}`;
    const dialog = div('dialog box');
    dialog.setAttribute('role', type === 'error' || type === 'warning' ? 'alertdialog' : 'dialog');
    dialog.setAttribute('aria-modal', 'true');

    const body = div('box-body');
    // A type without an entry, such as the fallback 'none', yields no icon and the mark is left
    // out.
    const icon = ICONS[type];
    if (icon) {
      const mark = div(`icon ${type}`);
      mark.textContent = icon;
      mark.setAttribute('aria-hidden', 'true');
      body.append(mark);
    }
    const texts = div('texts');
    if (options.title) {
      const title = el('h2', 'title', options.title);
      title.id = `${id}-title`;
      texts.append(title);
      dialog.setAttribute('aria-labelledby', title.id);
    }
    const message = el('p', 'message', options.message ?? '');
    message.id = `${id}-message`;
    texts.append(message);
    // Without a title the message names the dialog for assistive technology, so it has a label
    // either way.
    if (!options.title) dialog.setAttribute('aria-labelledby', message.id);
    if (options.detail) {
      const detail = el('p', 'detail', options.detail);
      detail.id = `${id}-detail`;
      texts.append(detail);
      dialog.setAttribute('aria-describedby', detail.id);
    }
    body.append(texts);
    dialog.append(body);

    let checkbox: HTMLInputElement | null = null;
    if (options.checkboxLabel) {
      const label = el('label', 'check');
      checkbox = el('input');
      checkbox.type = 'checkbox';
      checkbox.checked = options.checkboxChecked === true;
      label.append(checkbox, document.createTextNode(options.checkboxLabel));
      dialog.append(label);
    }
    // The checkbox is read at the moment of answering, so Escape reports its current state too.
    // With no checkbox drawn, the initial checkboxChecked option is handed back.
    const answer = (response: number): void =>
      finish({ response, checkboxChecked: checkbox ? checkbox.checked : options.checkboxChecked === true });

    const row = div('buttons');
    const buttonEls = buttons.map((label, index) => {
      const button = el('button', index === defaultId ? 'primary' : undefined, label);
      button.type = 'button';
      button.addEventListener('click', () => answer(index));
      return button;
    });
    row.append(...buttonEls);
    dialog.append(row);

    // Bubbling brings keys here before the overlay's modal layer stops them from reaching the
    // page. Preventing the default on Enter keeps the browser from also clicking the focused
    // button.
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(cancelId);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        // Focus is read from the shadow root because the document reports just the host element.
        // If the checkbox has focus, indexOf gives -1 and Enter answers with the default button.
        const focused = overlay.root.activeElement;
        const index = buttonEls.indexOf(focused as HTMLButtonElement);
        answer(index >= 0 ? index : defaultId);
      }
    });
    return { dialog, initialFocus: buttonEls[defaultId] };
  });
}
