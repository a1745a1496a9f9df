// Values folded into the background bundle at build time.
export const BUILD_MODE: string = __VARN_BUILD_MODE__;
export const PLATFORM_API_URL: string = __VARN_PLATFORM_API_URL__;
export const USER_ENV: string = __VARN_USER_ENV__;
export const IS_TEST_ENV: boolean = __VARN_IS_TEST_ENV__;

/** Development and test builds load the page from the development server and open developer tools. */
export const isDev = BUILD_MODE === 'development' || BUILD_MODE === 'test';
