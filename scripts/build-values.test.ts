/*
 * Checks how the build environment and the package manifest turn into the constants folded into
 * the background, bridge and window bundles, and when source maps are uploaded. Environments are
 * passed in as plain objects, so the tests neither read nor change the real process environment.
 * Folded values are JavaScript source text, so most tests parse them back before comparing, and a
 * few compare the raw text on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PLATFORM_API_URL, SENTRY_PLACEHOLDER_DSN } from '../types/build';
import {
  manifestUpdateUrl,
  resolveBuildValues,
  shouldUploadSourceMaps,
  sourceMapUploadOptions,
  type BuildEnv,
  type DefineMap,
} from './build-values';

/**
 * Parses each value back from JSON, so `"test"` with its quotes becomes the text test and `true`
 * becomes a boolean. A value folded without encoding would usually throw here.
 */
const decode = (map: DefineMap): Record<string, unknown> =>
  Object.fromEntries(Object.entries(map).map(([key, source]) => [key, JSON.parse(source)]));

/**
 * Replaces the default warning callback, which writes to the console.
 */
const quiet = () => {};

describe('resolveBuildValues', () => {
  // `api` is the address after resolving: a trailing slash in the environment is expected to be
  // gone. `userEnv` is independent of the mode except in a test build, so a production build
  // without one still says development.
  const cases: Array<{
    name: string;
    env: BuildEnv;
    mode: string;
    api: string;
    userEnv: string;
    isTest: boolean;
  }> = [
    {
      name: 'a test build ignores the named address and user environment',
      env: { VARN_BUILD_MODE: 'test', VARN_PLATFORM_API_URL: 'https://other.example', VARN_USER_ENV: 'production' },
      mode: 'test',
      api: DEFAULT_PLATFORM_API_URL,
      userEnv: 'test',
      isTest: true,
    },
    {
      name: 'a production build takes the named address',
      env: { VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: 'https://platform.example.test/' },
      mode: 'production',
      api: 'https://platform.example.test',
      userEnv: 'development',
      isTest: false,
    },
    {
      name: 'a production build without an address takes the default',
      env: { VARN_BUILD_MODE: 'production', VARN_PLATFORM_API_URL: '' },
      mode: 'production',
      api: DEFAULT_PLATFORM_API_URL,
      userEnv: 'development',
      isTest: false,
    },
    {
      name: 'a development build takes the named address and user environment',
      env: { VARN_BUILD_MODE: 'development', VARN_PLATFORM_API_URL: 'http://127.0.0.1:4000', VARN_USER_ENV: 'test' },
      mode: 'development',
      api: 'http://127.0.0.1:4000',
      userEnv: 'test',
      isTest: false,
    },
    {
      name: 'no inputs at all give a development build',
      env: {},
      mode: 'development',
      api: DEFAULT_PLATFORM_API_URL,
      userEnv: 'development',
      isTest: false,
    },
    {
      name: 'an empty or blank mode counts as absent',
      env: { VARN_BUILD_MODE: '  ', VARN_USER_ENV: '' },
      mode: 'development',
      api: DEFAULT_PLATFORM_API_URL,
      userEnv: 'development',
      isTest: false,
    },
  ];

  // Background and bridge are compared whole, so an extra constant in either fails the test. The
  // window also carries the error-reporting values, so only the shared part is matched there.
  it.each(cases)('$name', ({ env, mode, api, userEnv, isTest }) => {
    const values = resolveBuildValues(env, quiet);
    const common = { __VARN_BUILD_MODE__: mode, __VARN_PLATFORM_API_URL__: api, __VARN_IS_TEST_ENV__: isTest };

    expect(values.mode).toBe(mode);
    expect(decode(values.bridge)).toEqual(common);
    // The last two are empty because no manifest is passed and no case sets `SENTRY_DSN`.
    expect(decode(values.background)).toEqual({ ...common, __VARN_USER_ENV__: userEnv, __VARN_UPDATE_URL__: '', __VARN_WINDOW_REPORTS_ORIGIN__: '' });
    expect(decode(values.window)).toMatchObject({ ...common, __VARN_USER_ENV__: userEnv });
  });

  // Looks at the raw source text, since the quotes matter: a flag folded as the text "false" would
  // count as true in a condition.
  it('folds the flag as a boolean and the texts as texts', () => {
    const { background } = resolveBuildValues({ VARN_BUILD_MODE: 'test' }, quiet);
    expect(background['__VARN_IS_TEST_ENV__']).toBe('true');
    expect(background['__VARN_BUILD_MODE__']).toBe('"test"');
  });

  it('folds an unknown mode unchanged and warns about it', () => {
    const warn = vi.fn();
    const values = resolveBuildValues({ VARN_BUILD_MODE: 'staging' }, warn);
    expect(values.mode).toBe('staging');
    expect(decode(values.background)['__VARN_IS_TEST_ENV__']).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Build\] .*"staging"/);

    // The same mock is used again, so a count still at one shows that a known mode adds no
    // warning.
    resolveBuildValues({ VARN_BUILD_MODE: 'production' }, warn);
    expect(warn).toHaveBeenCalledOnce();
  });

  describe('error-reporting values of the window', () => {
    const windowValues = (env: BuildEnv) => decode(resolveBuildValues(env, quiet).window);

    // The empty strings stand for variables that are set but blank, and must act as if absent. The
    // rates stay texts, so "1.0" keeps its decimal.
    it('defaults the environment to the build mode and the rates to 0.1, 0.1, 1.0', () => {
      expect(
        windowValues({
          VARN_BUILD_MODE: 'production',
          SENTRY_ENVIRONMENT: '',
          SENTRY_TRACES_SAMPLE_RATE: '',
          SENTRY_REPLAYS_SESSION_SAMPLE_RATE: '',
          SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE: '',
        }),
      ).toMatchObject({
        __VARN_SENTRY_DSN__: '',
        __VARN_SENTRY_ENVIRONMENT__: 'production',
        __VARN_SENTRY_TRACES_SAMPLE_RATE__: '0.1',
        __VARN_SENTRY_REPLAYS_SESSION_SAMPLE_RATE__: '0.1',
        __VARN_SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE__: '1.0',
      });
    });

    // A rate of "0" must survive: it is a non-empty text, so it does not fall back to "0.1" as a
    // numeric zero would under a truthiness check.
    it('carries the given values, rates as texts', () => {
      expect(
        windowValues({
          SENTRY_DSN: 'https://key@sentry.example/7',
          SENTRY_ENVIRONMENT: 'staging',
          SENTRY_TRACES_SAMPLE_RATE: '0.5',
          SENTRY_REPLAYS_SESSION_SAMPLE_RATE: '0',
          SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE: '0.25',
        }),
      ).toMatchObject({
        __VARN_SENTRY_DSN__: 'https://key@sentry.example/7',
        __VARN_SENTRY_ENVIRONMENT__: 'staging',
        __VARN_SENTRY_TRACES_SAMPLE_RATE__: '0.5',
        __VARN_SENTRY_REPLAYS_SESSION_SAMPLE_RATE__: '0',
        __VARN_SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE__: '0.25',
      });
    });

    it('keeps them out of the background and bridge bundles, but for the origin the window reports to', () => {
      const values = resolveBuildValues({ SENTRY_DSN: 'https://key@sentry.example/7' }, quiet);
      // Only constant names are searched here; the origin's own name does not contain the word, so
      // it is not caught.
      for (const map of [values.background, values.bridge]) {
        expect(Object.keys(map).filter((key) => key.includes('SENTRY'))).toEqual([]);
      }
      // The page's policy lets the window connect there; the key stays out.
      expect(values.background['__VARN_WINDOW_REPORTS_ORIGIN__']).toBe('"https://sentry.example"');
    });

    // The upload decision and the folded address are separate: the placeholder turns off the first
    // but is still passed on to the window, even with an upload credential present.
    it('carries the placeholder address although it starts no upload', () => {
      const env = { SENTRY_DSN: SENTRY_PLACEHOLDER_DSN, SENTRY_AUTH_TOKEN: 'sntrys_x' };
      expect(shouldUploadSourceMaps(env)).toBe(false);
      expect(windowValues(env)['__VARN_SENTRY_DSN__']).toBe(SENTRY_PLACEHOLDER_DSN);
    });
  });

  it('folds the upload credential into no bundle', () => {
    const token = 'sntrys_secret_value_123';
    const values = resolveBuildValues(
      { VARN_BUILD_MODE: 'production', SENTRY_DSN: 'https://k@sentry.example/1', SENTRY_AUTH_TOKEN: token },
      quiet,
    );
    // All three maps go into one text, so the search covers names as well as values: the
    // credential must not appear, nor a constant named after it.
    const folded = JSON.stringify([values.background, values.bridge, values.window]);
    expect(folded).not.toContain(token);
    expect(folded).not.toContain('AUTH');
  });
});

describe('source-map upload', () => {
  // The expected result depends on the address alone; no row supplies a credential, and the last
  // still expects an upload.
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['blank', '   ', false],
    ['the placeholder', SENTRY_PLACEHOLDER_DSN, false],
    ['a real address', 'https://key@o1.ingest.sentry.io/2', true],
  ])('with SENTRY_DSN %s the upload runs: %s', (_label, dsn, expected) => {
    expect(shouldUploadSourceMaps({ SENTRY_DSN: dsn })).toBe(expected);
  });

  it('passes empty credentials when they are absent, telemetry off', () => {
    expect(sourceMapUploadOptions({ SENTRY_DSN: 'https://k@sentry.example/1' })).toEqual({
      org: '',
      project: '',
      authToken: '',
      telemetry: false,
    });
  });

  // No `SENTRY_DSN` is given: the options are built without looking at it, so the caller has to
  // ask `shouldUploadSourceMaps` first. `url` appears only because `SENTRY_URL` is set.
  it('passes the given organisation, project, credential and server', () => {
    expect(
      sourceMapUploadOptions({
        SENTRY_ORG: 'kelo',
        SENTRY_PROJECT: 'varn-desktop',
        SENTRY_AUTH_TOKEN: 'sntrys_abc',
        SENTRY_URL: 'http://127.0.0.1:9',
      }),
    ).toEqual({
      org: 'kelo',
      project: 'varn-desktop',
      authToken: 'sntrys_abc',
      url: 'http://127.0.0.1:9',
      telemetry: false,
    });
  });
});

describe('the update address folded into the background', () => {
  // The rows cover a missing final slash being added, a list whose first entry is passed over for
  // its provider, an address ignored because its provider is not generic, and manifests that are
  // empty or undefined.
  it.each([
    [
      { build: { publish: { provider: 'generic', url: 'https://updates.example/feed' } } },
      'https://updates.example/feed/',
    ],
    [
      { build: { publish: [{ provider: 'github' }, { provider: 'generic', url: 'https://u.example/' }] } },
      'https://u.example/',
    ],
    [{ build: { publish: { provider: 's3', url: 'https://u.example/' } } }, ''],
    [{}, ''],
    [undefined, ''],
  ])('manifest %j gives %j', (manifest, expected) => {
    expect(manifestUpdateUrl(manifest)).toBe(expected);
    // The map holds source text, so the expected address is encoded too: no address is folded as a
    // pair of quotes, not as nothing.
    expect(resolveBuildValues({}, () => undefined, manifest).background.__VARN_UPDATE_URL__).toBe(
      JSON.stringify(expected),
    );
  });
});
