// The window is the app and nothing else: no new windows, no navigation to
// other origins. Returns a function that takes the guards down again.

function leavesOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin !== location.origin;
  } catch {
    return true;
  }
}

/** Any target but the window itself opens another window in app mode. */
function opensWindow(target: string | null): boolean {
  if (!target) return false;
  const name = target.trim().toLowerCase();
  return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
}

function anchorOf(event: Event): HTMLAnchorElement | SVGAElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement || (typeof SVGAElement !== 'undefined' && node instanceof SVGAElement)) return node;
  }
  return null;
}

function hrefOf(anchor: HTMLAnchorElement | SVGAElement): string | null {
  if (anchor instanceof HTMLAnchorElement) return anchor.getAttribute('href');
  return anchor.getAttribute('href') ?? anchor.getAttribute('xlink:href');
}

/** The outermost node above `node`, through shadow roots to their hosts. */
function topOf(node: Node): Node {
  let top = node;
  while (top.parentNode || (top instanceof ShadowRoot && top.host)) top = top.parentNode ?? (top as ShadowRoot).host;
  return top;
}

/**
 * A link made by script and clicked before it is put in the document sends its
 * click past every listener on the document and the window; it is clicked from
 * inside the document instead, so the same rules apply to it.
 */
function clickDetachedInDocument(): () => void {
  const proto = HTMLAnchorElement.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, 'click');
  const originalClick = proto.click;
  proto.click = function clickInDocument(this: HTMLAnchorElement): void {
    if (this.isConnected) return originalClick.call(this);
    const top = topOf(this);
    // A link of a document that is not shown navigates nowhere.
    if (top instanceof Document) return originalClick.call(this);
    const holder = document.body ?? document.documentElement;
    if (top instanceof Element) {
      holder.append(top);
      try {
        return originalClick.call(this);
      } finally {
        top.remove();
      }
    }
    const parent = this.parentNode;
    const next = this.nextSibling;
    holder.append(this);
    try {
      return originalClick.call(this);
    } finally {
      if (parent) parent.insertBefore(this, next);
      else this.remove();
    }
  };
  return () => {
    if (own) Object.defineProperty(proto, 'click', own);
    else delete (proto as { click?: unknown }).click;
  };
}

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
  readonly downloadRequest: string | null;
}

/**
 * Every navigation the page starts, a meta refresh and a script's location
 * change included, passes here first where the browser has the Navigation API.
 */
function refuseNavigationAway(): () => void {
  const navigation = (window as { navigation?: EventTarget }).navigation;
  if (!navigation) return () => undefined;
  const onNavigate = (event: Event): void => {
    const navigate = event as NavigateEvent;
    // A download stays in the window; its own guard decides about it.
    if (!navigate.cancelable || navigate.downloadRequest !== null) return;
    if (!leavesOrigin(navigate.destination.url)) return;
    navigate.preventDefault();
    console.warn('[Host] Navigation away from the application was refused');
  };
  navigation.addEventListener('navigate', onNavigate);
  return () => navigation.removeEventListener('navigate', onNavigate);
}

export function installGuards(): () => void {
  const originalOpen = window.open;
  window.open = function refuseNewWindow(): null {
    console.warn('[Host] New windows are not allowed');
    return null;
  };

  const onClick = (event: MouseEvent): void => {
    // Handled already (a download the host saves, or the page's own handler): nothing is followed.
    if (event.defaultPrevented) return;
    const anchor = anchorOf(event);
    if (!anchor) return;
    const href = hrefOf(anchor);
    if (href === null) return;
    const newWindow =
      opensWindow(anchor.getAttribute('target')) ||
      event.type === 'auxclick' ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (newWindow) {
      event.preventDefault();
      console.warn('[Host] New windows are not allowed');
    } else if (leavesOrigin(href)) {
      event.preventDefault();
      console.warn('[Host] Navigation away from the application was refused');
    }
  };

  const onSubmit = (event: SubmitEvent): void => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const action = submitter?.getAttribute('formaction') ?? form.getAttribute('action') ?? '';
    const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target');
    if (opensWindow(target)) {
      event.preventDefault();
      console.warn('[Host] New windows are not allowed');
    } else if (leavesOrigin(action)) {
      event.preventDefault();
      console.warn('[Host] Navigation away from the application was refused');
    }
  };

  // A file dropped where the app takes no drop would make the browser open it in place of the app.
  const onDragOver = (event: DragEvent): void => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (event: DragEvent): void => {
    if (!event.defaultPrevented) event.preventDefault();
  };

  const restoreClick = clickDetachedInDocument();
  const allowNavigation = refuseNavigationAway();
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  document.addEventListener('submit', onSubmit, true);
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('drop', onDrop);

  return () => {
    window.open = originalOpen;
    restoreClick();
    allowNavigation();
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('auxclick', onClick, true);
    document.removeEventListener('submit', onSubmit, true);
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('drop', onDrop);
  };
}
