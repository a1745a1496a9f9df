// The product API address: one setting for every product API request (directories,
// uploads, placement). Read when this module loads, before the entry reads the
// .env file, so only the environment the background started with can set it.
export const DEFAULT_PRODUCT_API_URL = 'https://varn-api.kelo.app';

export const PRODUCT_API_URL: string = (process.env.API_BASE_URL?.trim() || DEFAULT_PRODUCT_API_URL).replace(/\/+$/, '');

/**
 * Where the product API serves its images from, when that is not its own
 * address: `VARN_IMAGE_ORIGINS`, comma-separated origins. Like the API's own
 * address it is taken only from the environment the background started with,
 * since downloads and the window's images may come from these alone.
 */
export const PRODUCT_IMAGE_ORIGINS: readonly string[] = (process.env.VARN_IMAGE_ORIGINS ?? '')
  .split(',')
  .map((entry) => entry.trim())
  .filter(Boolean);
