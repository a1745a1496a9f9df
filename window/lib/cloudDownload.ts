// Saving an image of the cloud explorer. The window may open no other window, so
// the download runs from a link in this one. The desktop host takes every link
// carrying `download`: it saves the file into the user's downloads folder when
// the address is one the application uses, and otherwise refuses it and tells
// the user in a box, so the window leaves that judgement to it.

/** Starts the download of `address` under `fileName` through a temporary link. */
export function startFileDownload(address: string, fileName: string, doc: Document = document): void {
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
}
