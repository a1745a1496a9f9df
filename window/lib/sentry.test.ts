/*
 * Runs the window's error reporting with a mock in place of the client's `init`, so the options
 * are examined without a client being started. The fake bridge plays the background and answers,
 * or refuses, the version request that `initSentry` makes first. Tests that expect a start go
 * through `started`, which hands back the captured options. The last two tables call the
 * breadcrumb filter and the rate parser directly, without bridge or mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserOptions } from '@sentry/react';
import { SENTRY_PLACEHOLDER_DSN } from '../../types/build';
import { installFakeBridge } from '../test-support/fake-bridge';
import { filterBreadcrumb, initSentry, parseRate, type SentrySettings } from './sentry';

const SETTINGS: SentrySettings = {
  dsn: 'https://key@o1.ingest.example.test/2',
  environment: 'development',
  tracesSampleRate: 0.1,
  replaysSessionSampleRate: 0.1,
  replaysOnErrorSampleRate: 1,
  platformApiHost: 'api.kelo.app',
};

// Gives `console.log` back after each test, as most of them replace it with a silent spy.
afterEach(() => vi.restoreAllMocks());

/**
 * `initSentry` returns before the version has arrived, so this polls until `init` was called. The
 * fake bridge must be installed beforehand, and settings without a usable address would make the
 * wait time out.
 */
async function started(settings: SentrySettings): Promise<BrowserOptions> {
  const init = vi.fn();
  initSentry(settings, init);
  await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
  return init.mock.calls[0]?.[0] as BrowserOptions;
}

describe('window error reporting', () => {
  it.each(['', '   ', SENTRY_PLACEHOLDER_DSN])('does nothing but log for the address %j', (dsn) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = installFakeBridge({ getAppVersion: () => '1.4.2' });
    const init = vi.fn();
    initSentry({ ...SETTINGS, dsn }, init);
    expect(log).toHaveBeenCalledWith('Sentry DSN not configured, skipping Sentry initialization');
    expect(init).not.toHaveBeenCalled();
    // The address is checked before the bridge is touched, so a build without one does not even
    // ask for the version.
    expect(fake.calls('getAppVersion')).toHaveLength(0);
  });

  it('starts under the release of the version the background names, anonymous, masking every text', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installFakeBridge({ getAppVersion: () => '1.4.2-beta.1' });
    const options = await started(SETTINGS);
    expect(options.release).toBe('kelo-varn-desktop@1.4.2-beta.1');
    expect(options.debug).toBe(true);
    expect(options.initialScope).toEqual({ tags: { renderer: true, react: true }, user: { id: 'anonymous' } });
    expect(options.tracePropagationTargets).toEqual(['localhost', 'api.kelo.app', /^\//]);
    // The option's type also allows a function, hence the array check before the search.
    const replay =
      options.integrations && Array.isArray(options.integrations)
        ? options.integrations.find((i) => i.name === 'Replay')
        : undefined;
    expect(replay).toBeDefined();
    expect(log).toHaveBeenCalledWith(
      'Sentry initialized for renderer process (release: kelo-varn-desktop@1.4.2-beta.1)',
    );
  });

  it('uses 0.0.0 when the version request fails, and no debug output outside development', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A rejected request still leads to a start, only without a version, which `releaseName` turns
    // into 0.0.0.
    installFakeBridge({ getAppVersion: () => Promise.reject(new Error('no handler')) });
    const options = await started({ ...SETTINGS, environment: 'production' });
    expect(options.release).toBe('kelo-varn-desktop@0.0.0');
    expect(options.debug).toBe(false);
  });

  it.each([
    [{ category: 'fetch', data: { url: 'https://api.kelo.app/v2/auth/logout' } }, false],
    [{ category: 'xhr', data: { url: 'http://127.0.0.1/health' } }, false],
    [{ category: 'fetch', data: { url: 'https://api.kelo.app/v2/users/me' } }, true],
    [{ category: 'ui.click', message: 'button /login' }, true],
  ])('passes the breadcrumb %j: %s', (breadcrumb, kept) => {
    // The click passes although its message contains `/login`: the filter looks at addresses of
    // `xhr` and `fetch` breadcrumbs alone.
    expect(filterBreadcrumb(breadcrumb) !== null).toBe(kept);
  });

  it.each([
    ['0.25', 0.25],
    ['1.0', 1],
    ['.5x', 0.5],
    ['abc', 0.1],
    ['', 0.1],
  ])('reads the rate %j as %d', (text, rate) => {
    // Only the leading number counts, so `.5x` reads as 0.5, while text without one yields the
    // default of 0.1.
    expect(parseRate(text, 0.1)).toBe(rate);
  });
});
