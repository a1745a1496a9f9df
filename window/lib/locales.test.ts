/*
 * Holds the English and Turkish JSON files against each other, then checks the translation state
 * built from them. The files are read through one eager glob, so `filesOf` and `load` are plain
 * lookups in the same map and nothing is awaited. The list of namespaces comes from the English
 * folder and drives the file comparison, while `NAMESPACES` covers just what the window bundles.
 * The last group asks `createI18n` for a new instance per test, so a language chosen in one does
 * not carry over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createI18n, NAMESPACES } from './i18n';

// Every file of both folders, the background's namespaces included.
const FILES = import.meta.glob<Record<string, unknown>>('../../locales/*/*.json', { eager: true, import: 'default' });

/**
 * Bare file names of one language, such as `auth.json`. Cutting the folder off and sorting lets
 * the two languages be compared directly.
 */
function filesOf(language: string): string[] {
  const prefix = `../../locales/${language}/`;
  return Object.keys(FILES)
    .filter((file) => file.startsWith(prefix))
    .map((file) => file.slice(prefix.length))
    .sort();
}

/**
 * Throws for an absent file, so a failing test names it instead of stumbling over undefined.
 */
function load(language: string, namespace: string): Record<string, unknown> {
  const texts = FILES[`../../locales/${language}/${namespace}.json`];
  if (!texts) throw new Error(`No ${language}/${namespace}.json`);
  return texts;
}

/**
 * Placeholder names sorted, since word order differs between languages. Repeats are kept: a name
 * used twice in English must appear twice in Turkish.
 */
const placeholders = (text: string) => [...text.matchAll(/{{\s*([\w.]+)\s*}}/g)].map((m) => m[1]).sort();

const namespaces = filesOf('en').map((file) => file.replace(/\.json$/, ''));

describe('translation files', () => {
  it('hold the same namespaces in both languages', () => {
    // Two empty lists would be equal too, so the minimum keeps a glob that matches nothing from
    // passing.
    expect(namespaces.length).toBeGreaterThanOrEqual(13);
    expect(filesOf('tr')).toEqual(filesOf('en'));
  });

  it.each(namespaces)('%s: same keys, flat texts, same placeholders in en and tr', (namespace) => {
    const en = load('en', namespace);
    const tr = load('tr', namespace);
    // Array equality minds the order, so the keys must also stand in the same order in both files.
    expect(Object.keys(tr)).toEqual(Object.keys(en));
    for (const [key, text] of Object.entries(en)) {
      expect(typeof text, `${namespace}:${key}`).toBe('string');
      expect(typeof tr[key], `${namespace}:${key}`).toBe('string');
      expect((tr[key] as string).trim(), `${namespace}:${key} is empty in tr`).not.toBe('');
      expect(placeholders(tr[key] as string), `${namespace}:${key}`).toEqual(placeholders(text as string));
    }
  });

  // The keys the screens and their components ask for, namespace by namespace.
  it.each([
    ['common', 27],
    ['auth', 32],
    ['dashboard', 8],
    ['sidebar', 8],
    ['fileTree', 54],
    // The Part's 115 and the drop upload's count of what the queue skipped.
    ['cloud', 116],
    ['upload', 34],
    ['credits', 25],
    ['settings', 5],
    ['updates', 30],
    ['onboarding', 33],
  ])('%s holds %d keys', (namespace, count) => {
    // An exact count: adding or removing a key means changing its number in the table above.
    expect(Object.keys(load('en', namespace))).toHaveLength(count);
  });

  it('translates every window text into Turkish except names, units and fixed forms', () => {
    const same = new Set([
      'auth:appTitle',
      'sidebar:keloVarn',
      'sidebar:keloVarnShort',
      'common:copyright',
      'credits:mb',
      'credits:gb',
      'updates:versionPrefix',
    ]);
    const untranslated = NAMESPACES.flatMap((namespace) => {
      const en = load('en', namespace);
      const tr = load('tr', namespace);
      return Object.keys(en)
        .filter((key) => en[key] === tr[key] && !same.has(`${namespace}:${key}`))
        .map((key) => `${namespace}:${key}`);
    });
    expect(untranslated).toEqual([]);
  });
});

describe('window translations', () => {
  it('bundles all eleven namespaces', () => {
    expect(NAMESPACES).toHaveLength(11);
  });

  it('gives real texts where the components ask for keys the screens used to show bare', async () => {
    const i18n = await createI18n('tr');
    for (const key of [
      'updates:noChangelog',
      'updates:failed',
      'onboarding:welcomeSubtitle',
      'onboarding:getStarted',
    ]) {
      // i18next answers a key it cannot find with the key itself, without the namespace, so
      // `updates:failed` must not come back as `failed`.
      expect(i18n.t(key)).not.toBe(key.split(':')[1]);
    }
  });

  it('falls back to English for an unknown language and shows an unknown key by its own name', async () => {
    const i18n = await createI18n('de');
    expect(i18n.t('common:loading')).toBe('Loading...');
    expect(i18n.t('updates:noSuchKey')).toBe('noSuchKey');
  });

  it('inserts placeholder values unchanged', async () => {
    const i18n = await createI18n('en');
    expect(i18n.t('fileTree:fileAddedToQueue', { fileName: '<b>x</b>&' })).toBe('<b>x</b>& added to upload queue');
  });
});
