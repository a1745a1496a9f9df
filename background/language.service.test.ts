/*
 * Exercises the stored language preference and the in-memory translations against real files in a
 * temporary folder. Each test gets a fresh folder, while LanguageService and the translator are
 * module-wide state that the setup must point at that folder and set back to English. The last
 * group checks the English and Turkish texts against each other, so it can fail after a change to
 * a locale file alone.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changeMainLanguage,
  getMainLanguage,
  initMainI18n,
  LANGUAGE_PREFERENCE_FILE,
  LanguageService,
  MAIN_RESOURCES,
  t,
} from './language.service';

let root: string;
let dataDir: string;
/**
 * A function, because dataDir changes before each test; a constant would be computed before any
 * folder exists.
 */
const preference = () => path.join(dataDir, LANGUAGE_PREFERENCE_FILE);

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kv-lang-'));
  // This path isn't created here, so the tests also cover a data folder that doesn't exist until
  // the first write.
  dataDir = path.join(root, 'data');
  LanguageService.setDataDirectory(dataDir);
  changeMainLanguage('en');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('the stored language', () => {
  // Only a plain object whose `language` is exactly "en" or "tr" counts. Valid JSON of another
  // shape (null, an array), a different case, a region suffix, and empty or cut-off text all read
  // as English.
  it.each([
    ['{"language": "tr"}', 'tr'],
    ['{"language": "en", "updatedAt": 1}', 'en'],
    ['{"language": "TR"}', 'en'],
    ['{"language": "de"}', 'en'],
    ['{"language": "tr-TR"}', 'en'],
    ['', 'en'],
    ['null', 'en'],
    ['["tr"]', 'en'],
    ['{"language": ', 'en'],
  ])('file %j reads as %s', async (content, expected) => {
    await LanguageService.setLanguage('en'); // creates the folder
    await writeFile(preference(), content);
    expect(await LanguageService.getLanguage()).toBe(expected);
  });

  it('is English with no file at all', async () => {
    expect(await LanguageService.getLanguage()).toBe('en');
  });

  it('creates the folder, writes two-space JSON through a temporary file, and reads back', async () => {
    expect(await LanguageService.setLanguage('tr')).toBe(true);
    const text = await readFile(preference(), 'utf8');
    const stored = JSON.parse(text) as { language: string; updatedAt: number };
    expect(Object.keys(stored)).toEqual(['language', 'updatedAt']);
    expect(stored.language).toBe('tr');
    // Serialising the parsed record again must give the identical text, which pins both the
    // indentation and the lack of a trailing newline.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    // A listing with just the preference file shows that the temporary file was renamed and not
    // left behind.
    expect(await readdir(dataDir)).toEqual([LANGUAGE_PREFERENCE_FILE]);
    expect(await LanguageService.getLanguage()).toBe('tr');
  });

  it('writes the same code again with a newer updatedAt', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    await LanguageService.setLanguage('tr');
    vi.spyOn(Date, 'now').mockReturnValue(2000);
    expect(await LanguageService.setLanguage('tr')).toBe(true);
    expect(JSON.parse(await readFile(preference(), 'utf8'))).toEqual({ language: 'tr', updatedAt: 2000 });
  });

  it('refuses an unsupported code and leaves the stored file as it was', async () => {
    await LanguageService.setLanguage('tr');
    const before = await readFile(preference(), 'utf8');
    for (const code of ['de', 'TR', 'en-US', '']) expect(await LanguageService.setLanguage(code)).toBe(false);
    expect(await readFile(preference(), 'utf8')).toBe(before);
  });

  it('answers false and logs when the folder cannot be made', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A regular file stands where a parent folder is needed, so the recursive mkdir fails.
    const blocker = path.join(root, 'a-file');
    await writeFile(blocker, 'x');
    LanguageService.setDataDirectory(path.join(blocker, 'data'));
    expect(await LanguageService.setLanguage('tr')).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to store language preference:', expect.anything());
  });

  // The calls start in order without waiting, and the service queues their writes: tr, en, tr. The
  // last one decides what is stored.
  it('keeps the last of several overlapping writes', async () => {
    const results = await Promise.all([
      LanguageService.setLanguage('tr'),
      LanguageService.setLanguage('en'),
      LanguageService.setLanguage('tr'),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(await LanguageService.getLanguage()).toBe('tr');
    expect(await readdir(dataDir)).toEqual([LANGUAGE_PREFERENCE_FILE]);
  });
});

describe('the background translations', () => {
  it('start in the stored language', async () => {
    await LanguageService.setLanguage('tr');
    await initMainI18n();
    expect(getMainLanguage()).toBe('tr');
    expect(t('menu:settings')).toBe('Ayarlar');
    expect(t('help')).toBe('Yardım');
  });

  it('switch at once, and fall back to English for a key Turkish lacks', async () => {
    await initMainI18n();
    expect(t('menu:settings')).toBe('Settings');
    changeMainLanguage('tr');
    expect(t('menu:settings')).toBe('Ayarlar');
    expect(t('common:cancel')).toBe('İptal');
    // An unsupported code is ignored, so the language stays Turkish instead of going back to
    // English.
    changeMainLanguage('de');
    expect(getMainLanguage()).toBe('tr');

    // This is the live object the translator reads, not a copy, so deleting a key takes effect at
    // once and must be undone for later tests.
    const turkish = MAIN_RESOURCES.tr.menu as Record<string, string>;
    const saved = { ...turkish };
    delete turkish.later;
    try {
      expect(t('menu:later')).toBe('Later');
    } finally {
      // Put back in the file's order, which the locale checks compare.
      for (const key of Object.keys(turkish)) delete turkish[key];
      Object.assign(turkish, saved);
    }
  });

  it('insert placeholder values unchanged', () => {
    expect(t('errors:uploadFailed', { message: '500 Internal & <Server> Error' })).toBe(
      'Upload failed: 500 Internal & <Server> Error',
    );
    expect(t('menu:aboutMessage', { version: '1.4.2' })).toBe('KELO Varn Desktop\nVersion: 1.4.2');
    changeMainLanguage('tr');
    expect(t('menu:aboutMessage', { version: '1.4.2' })).toBe('KELO Varn Desktop\nSürüm: 1.4.2');
    expect(t('errors:fileAlreadyExists')).toBe('Bu isimde bir dosya zaten mevcut');
  });
});

describe('the locale files', () => {
  // Sorted, so a translation may place its placeholders in a different order; repeated names are
  // kept, so their number must match too.
  const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

  // The counts are exact: adding or removing a key means changing the number here along with both
  // languages.
  it.each([
    ['menu', 53],
    ['errors', 40],
    ['common', 27],
  ] as const)('%s has %i keys in the same order, with the same placeholders, in both languages', (ns, count) => {
    const en = MAIN_RESOURCES.en[ns];
    const tr = MAIN_RESOURCES.tr[ns];
    expect(Object.keys(en)).toHaveLength(count);
    expect(Object.keys(tr)).toEqual(Object.keys(en));
    for (const key of Object.keys(en)) {
      expect(placeholders(tr[key] ?? ''), `${ns}:${key}`).toEqual(placeholders(en[key] ?? ''));
      expect(tr[key]?.trim(), `${ns}:${key}`).not.toBe('');
    }
  });

  it('translate every text but the notice line', () => {
    for (const ns of ['menu', 'errors', 'common'] as const) {
      for (const [key, text] of Object.entries(MAIN_RESOURCES.en[ns])) {
        // The one text allowed to be the same in both languages. Any other translation identical
        // to the English fails, even where the same word would be correct.
        if (`${ns}:${key}` === 'common:copyright') continue;
        expect(MAIN_RESOURCES.tr[ns][key], `${ns}:${key}`).not.toBe(text);
      }
    }
  });
});
