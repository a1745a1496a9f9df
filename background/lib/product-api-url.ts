// The product API address: one setting for every product API request (directories,
// uploads, placement). Read when this module loads, before the entry reads the
// .env file, so only the environment the background started with can set it.
export const DEFAULT_PRODUCT_API_URL = 'https://varn-api.kelo.app';

export const PRODUCT_API_URL: string = (process.env.API_BASE_URL?.trim() || DEFAULT_PRODUCT_API_URL).replace(/\/+$/, '');
