// Content types of the image files the app uploads, as the object store and the
// product API are told them.

/** By lower-case extension, dot included. */
export const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';

/** The content type by the name's last extension, in any case; anything else is `application/octet-stream`. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot >= 0 ? fileName.slice(dot) : fileName).toLowerCase();
  return IMAGE_CONTENT_TYPES[extension] ?? UNKNOWN_CONTENT_TYPE;
}
