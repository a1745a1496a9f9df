// The window's own error reporting. It starts only for a build that carried a real
// project address, and never names the signed-in user: reports carry "anonymous".
import * as Sentry from '@sentry/react';
import type { Breadcrumb, SeverityLevel } from '@sentry/react';
import type { ComponentType } from 'react';
import { isSentryDsnConfigured } from '../../types/build';
import { appBridge } from './app-bridge';

export interface SentrySettings {
  dsn: string;
  environment: string;
  tracesSampleRate: number;
  replaysSessionSampleRate: number;
  replaysOnErrorSampleRate: number;
  /** Host of the platform API; trace headers go only there, to localhost and to relative addresses. */
  platformApiHost: string;
}

/** The leading decimal number of a carried rate; the default when it has none. */
export function parseRate(value: string | undefined, fallback: number): number {
  const match = /^\s*(\d+(\.\d*)?|\.\d+)/.exec(value ?? '');
  if (!match) return fallback;
  const rate = Number(match[1]);
  return Number.isFinite(rate) ? Math.min(Math.max(rate, 0), 1) : fallback;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** The settings the window's build carried. */
export function buildSentrySettings(): SentrySettings {
  return {
    dsn: __VARN_SENTRY_DSN__,
    environment: __VARN_SENTRY_ENVIRONMENT__ || 'development',
    tracesSampleRate: parseRate(__VARN_SENTRY_TRACES_SAMPLE_RATE__, 0.1),
    replaysSessionSampleRate: parseRate(__VARN_SENTRY_REPLAYS_SESSION_SAMPLE_RATE__, 0.1),
    replaysOnErrorSampleRate: parseRate(__VARN_SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE__, 1.0),
    platformApiHost: hostOf(__VARN_PLATFORM_API_URL__),
  };
}

export function releaseName(version: string | undefined | null): string {
  return `kelo-varn-desktop@${version ? version : '0.0.0'}`;
}

const QUIET_REQUESTS = ['/health', '/login', '/logout'];

/** Request breadcrumbs of health checks and sign-in/out are dropped; every other one passes. */
export function filterBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category === 'xhr' || breadcrumb.category === 'fetch') {
    const url = breadcrumb.data?.['url'];
    if (typeof url === 'string' && QUIET_REQUESTS.some((part) => url.includes(part))) return null;
  }
  return breadcrumb;
}

export function tracePropagationTargets(platformApiHost: string): (string | RegExp)[] {
  return ['localhost', ...(platformApiHost ? [platformApiHost] : []), /^\//];
}

export function sentryOptions(settings: SentrySettings, release: string): Sentry.BrowserOptions {
  return {
    dsn: settings.dsn,
    environment: settings.environment,
    release,
    integrations: [
      Sentry.browserTracingIntegration(),
      // The replay masks every text and input, so a typed password never leaves the window.
      Sentry.replayIntegration({ maskAllText: true, maskAllInputs: true, blockAllMedia: true }),
    ],
    tracesSampleRate: settings.tracesSampleRate,
    tracePropagationTargets: tracePropagationTargets(settings.platformApiHost),
    replaysSessionSampleRate: settings.replaysSessionSampleRate,
    replaysOnErrorSampleRate: settings.replaysOnErrorSampleRate,
    maxBreadcrumbs: 50,
    beforeBreadcrumb: filterBreadcrumb,
    debug: settings.environment === 'development',
    // Nothing personal of the client's own accord: no user fields, cookies, headers, bodies or query values.
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
    attachStacktrace: true,
    initialScope: { tags: { renderer: true, react: true }, user: { id: 'anonymous' } },
  };
}

/**
 * Starts the window's client once the background has named the version (the release
 * carries it). Returns at once; reports are possible from the moment the client starts.
 */
export function initSentry(
  settings: SentrySettings = buildSentrySettings(),
  init: typeof Sentry.init = Sentry.init,
): void {
  if (!isSentryDsnConfigured(settings.dsn)) {
    console.log('Sentry DSN not configured, skipping Sentry initialization');
    return;
  }
  const start = (version: string | undefined) => {
    const release = releaseName(version);
    init(sentryOptions(settings, release));
    console.log(`Sentry initialized for renderer process (release: ${release})`);
  };
  let versionRequest: Promise<string>;
  try {
    versionRequest = appBridge().getAppVersion();
  } catch {
    versionRequest = Promise.resolve('');
  }
  void versionRequest.then(start, () => start(undefined));
}

// ---- Reports by hand (no current screen calls these) ------------------------

export function setSentryUser(id: string, email?: string, companyId?: string): void {
  Sentry.setUser({ id, ...(email ? { email } : {}), ...(companyId ? { company_id: companyId } : {}) });
}

export function clearSentryUser(): void {
  Sentry.setUser(null);
}

export function addSentryBreadcrumb(
  category: string,
  message: string,
  level: SeverityLevel = 'info',
  data?: Record<string, unknown>,
): void {
  Sentry.addBreadcrumb({ category, message, level, ...(data ? { data } : {}) });
}

export interface ExceptionContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  user?: { id: string; email?: string };
}

export function captureSentryException(error: unknown, context: ExceptionContext = {}): void {
  if (context.user)
    Sentry.setUser({ id: context.user.id, ...(context.user.email ? { email: context.user.email } : {}) });
  Sentry.withScope((scope) => {
    if (context.tags) scope.setTags(context.tags);
    if (context.extra) scope.setExtras(context.extra);
    Sentry.captureException(error);
  });
}

export function captureSentryMessage(
  message: string,
  level: SeverityLevel = 'info',
  extra?: Record<string, unknown>,
): void {
  Sentry.withScope((scope) => {
    if (extra) scope.setExtras(extra);
    Sentry.captureMessage(message, level);
  });
}

/** Hand-made reports for components. */
export function useSentry() {
  return {
    captureException: (error: unknown, extra?: Record<string, unknown>) =>
      captureSentryException(error, extra ? { extra } : {}),
    captureMessage: (message: string, level: SeverityLevel = 'info') => captureSentryMessage(message, level),
    setUser: setSentryUser,
    clearUser: clearSentryUser,
    addBreadcrumb: addSentryBreadcrumb,
  };
}

/** Measures a component's drawing under an optional name. */
export function withSentryProfile<P extends object>(component: ComponentType<P>, name?: string) {
  return Sentry.withProfiler(component, name ? { name } : undefined);
}

export const SentryProfiler = Sentry.Profiler;
export const getSentryClient = Sentry.getClient;
