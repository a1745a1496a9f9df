// The background part's language: the stored choice and its own translations
// (menu, message boxes and a few upload errors).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import i18next, { type i18n } from 'i18next';
import enCommon from '../locales/en/common.json' with { type: 'json' };
import enErrors from '../locales/en/errors.json' with { type: 'json' };
import enMenu from '../locales/en/menu.json' with { type: 'json' };
import trCommon from '../locales/tr/common.json' with { type: 'json' };
import trErrors from '../locales/tr/errors.json' with { type: 'json' };
import trMenu from '../locales/tr/menu.json' with { type: 'json' };

export const SUPPORTED_LANGUAGES = ['en', 'tr'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: SupportedLanguage = 'en';

export const LANGUAGE_PREFERENCE_FILE = 'language-preference.json';

export const MAIN_NAMESPACES = ['menu', 'errors', 'common'] as const;
export type MainNamespace = (typeof MAIN_NAMESPACES)[number];
const DEFAULT_NAMESPACE: MainNamespace = 'menu';

type Namespaces = Record<MainNamespace, Record<string, string>>;

// Compiled in: nothing is read from disk at run time, so a damaged install still speaks.
export const MAIN_RESOURCES: Record<SupportedLanguage, Namespaces> = {
  en: { menu: enMenu, errors: enErrors, common: enCommon },
  tr: { menu: trMenu, errors: trErrors, common: trCommon },
};

/** Exact match only: "TR" or "en-US" are not supported codes. */
export function isSupportedLanguage(value: unknown): value is SupportedLanguage {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

async function writeFileReplacing(filePath: string, text: string): Promise<void> {
  const tmpPath = `${filePath}.tmp`;
  try {
    await fs.writeFile(tmpPath, text, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(tmpPath, filePath);
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

export class LanguageService {
  private static dataDir: string | null = null;
  // Writes of this process run one after another, so two never share the temporary file.
  private static writeChain: Promise<unknown> = Promise.resolve();

  /** Fixes the app data folder that holds the preference file; called once at start-up. */
  static setDataDirectory(dataDir: string): void {
    LanguageService.dataDir = dataDir;
  }

  static getPreferencePath(): string | null {
    return LanguageService.dataDir === null ? null : path.join(LanguageService.dataDir, LANGUAGE_PREFERENCE_FILE);
  }

  /** The stored language, read anew each time; English for anything unusable. Never fails. */
  static async getLanguage(): Promise<SupportedLanguage> {
    const filePath = LanguageService.getPreferencePath();
    if (filePath === null) return DEFAULT_LANGUAGE;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(filePath, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const language = (parsed as { language?: unknown }).language;
        if (isSupportedLanguage(language)) return language;
      }
    } catch {
      // Missing or damaged file: English, without a log line.
    }
    return DEFAULT_LANGUAGE;
  }

  /** Stores a supported code; answers false (writing nothing) for any other code or a failed write. */
  static async setLanguage(language: string): Promise<boolean> {
    if (!isSupportedLanguage(language)) return false;
    const run = LanguageService.writeChain.then(async () => {
      try {
        const dataDir = LanguageService.dataDir;
        if (dataDir === null) throw new Error('The app data folder is not set');
        await fs.mkdir(dataDir, { recursive: true });
        const record = { language, updatedAt: Date.now() };
        await writeFileReplacing(path.join(dataDir, LANGUAGE_PREFERENCE_FILE), JSON.stringify(record, null, 2));
        return true;
      } catch (error) {
        console.error('Failed to store language preference:', error instanceof Error ? error.message : error);
        return false;
      }
    });
    LanguageService.writeChain = run;
    return run;
  }
}

// ---------------------------------------------------------------------------
// Translations

export type TranslationValues = Record<string, unknown>;

function createTranslator(language: SupportedLanguage): i18n {
  const instance = i18next.createInstance();
  // Resources are in memory, so initialisation and language changes complete synchronously.
  void instance.init({
    lng: language,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    ns: [...MAIN_NAMESPACES],
    defaultNS: DEFAULT_NAMESPACE,
    resources: MAIN_RESOURCES,
    // Flat files: a dot belongs to the key's name.
    keySeparator: false,
    nsSeparator: ':',
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  return instance;
}

// Until initMainI18n has run, texts come in English.
let translator: i18n = createTranslator(DEFAULT_LANGUAGE);

/** Starts the background's translations in the stored language. */
export async function initMainI18n(): Promise<void> {
  translator = createTranslator(await LanguageService.getLanguage());
}

/** Switches the current language; complete when it returns, as every text is in memory. */
export function changeMainLanguage(language: string): void {
  if (!isSupportedLanguage(language)) return;
  void translator.changeLanguage(language).catch(() => undefined);
}

export function getMainLanguage(): string {
  return translator.language;
}

/**
 * Translates "namespace:name" (a key without a colon is looked up in `menu`) in the
 * current language, else English; `{{name}}` placeholders take the values unchanged.
 */
export function t(key: string, values?: TranslationValues): string {
  // Values go under `replace` so a placeholder named like an option (count, lng, ns) stays a placeholder.
  return values === undefined ? translator.t(key) : translator.t(key, { replace: values });
}
