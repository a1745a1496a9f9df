// Saving an image of the cloud explorer. The window may open no other window, so
// the download runs from a link in this one, and only from an address that is
// safe to fetch: https, or plain http on this machine (the local stand-in).
// The desktop host takes a link carrying `download` and saves the file into the
// user's downloads folder.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isAllowedDownloadUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Starts the download of `address` under `fileName` through a temporary link.
 * Answers false, and starts nothing, for an address that is refused.
 */
export function startFileDownload(address: string, fileName: string, doc: Document = document): boolean {
  if (!isAllowedDownloadUrl(address)) {
    console.warn('[CloudExplorer] Download refused: the address is neither https nor local');
    return false;
  }
  const link = doc.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}
