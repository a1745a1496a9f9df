// Constants folded into the bundles when they are built; the code reads them as
// constants that no later setting can change. Tests get defaults from vitest's define.

/** "development", "production" or "test" (the build's input, else "development"). */
declare const __VARN_BUILD_MODE__: string;
/** Base address of the platform API, no trailing slash. */
declare const __VARN_PLATFORM_API_URL__: string;
/** "test" selects the test mode of the token service. Background and window only. */
declare const __VARN_USER_ENV__: string;
/** True only in a test build. */
declare const __VARN_IS_TEST_ENV__: boolean;
/** The origin the window's error reports go to, or ''. Background and window. */
declare const __VARN_WINDOW_REPORTS_ORIGIN__: string;

// The window's error-reporting settings; folded into the window bundle only.
declare const __VARN_SENTRY_DSN__: string;
declare const __VARN_SENTRY_ENVIRONMENT__: string;
/** Decimal numbers as text; their reader parses them. */
declare const __VARN_SENTRY_TRACES_SAMPLE_RATE__: string;
declare const __VARN_SENTRY_REPLAYS_SESSION_SAMPLE_RATE__: string;
declare const __VARN_SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE__: string;
