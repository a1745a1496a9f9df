// Download links of the page. The browser would leave the app's origin to
// follow one (the guards refuse that) and could not save it where a desktop
// app saves downloads, so the host saves it: the page hands it the address and
// the name. Only https, or plain http on this machine, goes out (and the host
// then takes only the addresses the application is configured to use); anything
// else is refused and never followed. Either way the user is told in a box. The
// page's own files (same-origin and blob: addresses it made itself) stay with
// the browser.

import { ENGLISH_HOST_LABELS, fillLabel, HOST_OP, type HostLabels } from '../wire';
import { isLoopbackHost } from '../loopback';

/** The `host-invoke` op the background saves a download with; args: [{url, fileName}]; answer: {path}. */
export const DOWNLOAD_OP = HOST_OP.download;


export type HostInvoke = (op: string, args: unknown[]) => Promise<unknown>;

/** An error box for a download that did not happen. */
export interface DownloadFailure {
  type: 'error';
  title: string;
  message: string;
  detail: string;
}

const REFUSED = 'Download refused: the address is neither https nor local';

function failure(labels: HostLabels, fileName: string, detail: string): DownloadFailure {
  const message = fileName ? fillLabel(labels.fileNotDownloaded, { name: fileName }) : labels.downloadNotDone;
  return { type: 'error', title: labels.downloadFailed, message, detail };
}

export type DownloadRoute = { kind: 'browser' } | { kind: 'host'; url: string } | { kind: 'refused' };

/** Who handles a download link's address. */
export function routeDownload(href: string, base: string = location.href): DownloadRoute {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return { kind: 'refused' };
  }
  if (url.origin !== 'null' && url.origin === new URL(base).origin) return { kind: 'browser' };
  if (url.username || url.password) return { kind: 'refused' };
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    return { kind: 'host', url: url.href };
  return { kind: 'refused' };
}

function downloadAnchorOf(event: Event): HTMLAnchorElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement)
      return node.hasAttribute('download') && node.hasAttribute('href') ? node : null;
  }
  return null;
}

/**
 * Takes download-link clicks before the page's guards and the browser see
 * them (capture phase on the window). Returns a function that stops it.
 */
export function installDownloads(
  hostInvoke: HostInvoke,
  tell: (box: DownloadFailure) => void,
  isClosed: () => boolean = () => false,
  labels: () => HostLabels = () => ENGLISH_HOST_LABELS,
): () => void {
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = downloadAnchorOf(event);
    if (!anchor) return;
    const route = routeDownload(anchor.getAttribute('href') ?? '');
    if (route.kind === 'browser') return;
    event.preventDefault();
    const fileName = anchor.getAttribute('download') ?? '';
    if (route.kind === 'refused') {
      console.warn(`[Host] ${REFUSED}`);
      tell(failure(labels(), fileName, REFUSED));
      return;
    }
    hostInvoke(DOWNLOAD_OP, [{ url: route.url, fileName }]).then(
      (answer) =>
        console.info(
          `[Host] Download saved to ${(answer as { path?: string } | null)?.path ?? 'the downloads folder'}`,
        ),
      (error: unknown) => {
        // A lost connection already shows its own banner.
        if (isClosed()) return;
        const detail = error instanceof Error ? error.message : String(error);
        console.warn('[Host] A download failed:', detail);
        tell(failure(labels(), fileName, detail));
      },
    );
  };
  window.addEventListener('click', onClick, true);
  return () => window.removeEventListener('click', onClick, true);
}
