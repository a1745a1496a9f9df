// The host's own layer over the page: one element with a shadow root that
// holds the menu bar, modal boxes and the connection banner, out of reach of
// the app's styles and React tree.
import { HOST_STYLES } from './styles';

const ELEMENT_NAME = 'kv-host-ui';

class HostUiElement extends HTMLElement {}

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), [tabindex="0"]';

interface ModalRequest {
  start: () => void;
}

export interface ModalHandle {
  /** The dialog element to show; append content before returning it. */
  dialog: HTMLElement;
  /** Gets focus when the box opens. */
  initialFocus?: HTMLElement | null;
}

let current: Overlay | null = null;

/** The mounted host layer; tests reach the shadow root through it. */
export function activeOverlay(): Overlay | null {
  return current;
}

function setCurrent(overlay: Overlay | null): void {
  current = overlay;
}

export class Overlay {
  readonly host: HTMLElement;
  readonly root: ShadowRoot;
  readonly menuBar: HTMLDivElement;
  readonly panels: HTMLDivElement;
  readonly modalLayer: HTMLDivElement;
  readonly banner: HTMLDivElement;
  private readonly queue: ModalRequest[] = [];
  private activeDialog: HTMLElement | null = null;
  private pageFocus: HTMLElement | null = null;
  private readonly onFocusIn = (event: FocusEvent): void => {
    if (!this.activeDialog || event.target === this.host) return;
    this.focusInDialog();
  };

  constructor() {
    if (!customElements.get(ELEMENT_NAME)) customElements.define(ELEMENT_NAME, HostUiElement);
    this.host = document.createElement(ELEMENT_NAME);
    // Closed so the page cannot reach the host chrome; open under automation so
    // test drivers, which cannot pierce closed roots, can click the menu.
    this.root = this.host.attachShadow({ mode: navigator.webdriver ? 'open' : 'closed' });
    const style = document.createElement('style');
    style.textContent = HOST_STYLES;
    const ui = document.createElement('div');
    ui.className = 'ui';
    this.menuBar = div('menubar');
    this.menuBar.setAttribute('role', 'menubar');
    this.menuBar.hidden = true;
    this.panels = div('panels');
    this.modalLayer = div('modal-layer');
    this.modalLayer.hidden = true;
    this.banner = div('banner');
    this.banner.setAttribute('role', 'alert');
    this.banner.hidden = true;
    ui.append(this.menuBar, this.panels, this.modalLayer, this.banner);
    this.root.append(style, ui);

    this.modalLayer.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') this.trapTab(event);
      // The page behind must not act on keys meant for the box.
      event.stopPropagation();
    });
    this.modalLayer.addEventListener('mousedown', (event) => {
      if (event.target === this.modalLayer) event.preventDefault();
    });
    document.addEventListener('focusin', this.onFocusIn, true);
    document.documentElement.appendChild(this.host);
    setCurrent(this);
  }

  get modalActive(): boolean {
    return this.activeDialog !== null;
  }

  /** Shows a modal box once the boxes before it have answered. */
  showModal<T>(build: (finish: (value: T) => void) => ModalHandle): Promise<T> {
    return new Promise<T>((resolve) => {
      const start = (): void => {
        let done = false;
        const finish = (value: T): void => {
          if (done) return;
          done = true;
          handle.dialog.remove();
          this.activeDialog = null;
          this.modalLayer.hidden = true;
          resolve(value);
          this.next();
        };
        const handle = build(finish);
        if (!this.activeDialog && !this.pageFocus) this.pageFocus = pageFocusedElement(this.host);
        this.activeDialog = handle.dialog;
        this.modalLayer.append(handle.dialog);
        this.modalLayer.hidden = false;
        (handle.initialFocus ?? firstFocusable(handle.dialog))?.focus();
      };
      this.queue.push({ start });
      if (!this.activeDialog && this.queue.length === 1) this.next();
    });
  }

  showBanner(text: string): void {
    this.banner.textContent = text;
    this.banner.hidden = false;
  }

  hideBanner(): void {
    this.banner.hidden = true;
    this.banner.textContent = '';
  }

  /** Keeps the host chrome at its own size whatever zoom the page has. */
  setPageZoom(zoom: number): void {
    this.host.style.setProperty('zoom', zoom === 1 ? '' : String(1 / zoom));
  }

  dispose(): void {
    document.removeEventListener('focusin', this.onFocusIn, true);
    this.host.remove();
    if (current === this) setCurrent(null);
  }

  private next(): void {
    const request = this.queue.shift();
    if (request) {
      request.start();
      return;
    }
    const back = this.pageFocus;
    this.pageFocus = null;
    if (back && back.isConnected) back.focus();
  }

  private focusInDialog(): void {
    if (!this.activeDialog) return;
    const inside = this.root.activeElement;
    if (inside instanceof HTMLElement && this.activeDialog.contains(inside)) inside.focus();
    else firstFocusable(this.activeDialog)?.focus();
  }

  private trapTab(event: KeyboardEvent): void {
    if (!this.activeDialog) return;
    const items = [...this.activeDialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const index = items.indexOf(this.root.activeElement as HTMLElement);
    const nextIndex = event.shiftKey ? (index <= 0 ? items.length - 1 : index - 1) : index < 0 || index === items.length - 1 ? 0 : index + 1;
    event.preventDefault();
    items[nextIndex]!.focus();
  }
}

function pageFocusedElement(host: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === host || active === document.body) return null;
  return active;
}

function firstFocusable(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>(FOCUSABLE);
}

export function div(className: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
