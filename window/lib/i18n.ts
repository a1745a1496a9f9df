// The window's translations: every namespace of both languages is compiled into
// the bundle, so nothing is fetched at run time and no screen ever waits for a file.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { appBridge } from './app-bridge';

import enAuth from '../../locales/en/auth.json';
import enCloud from '../../locales/en/cloud.json';
import enCommon from '../../locales/en/common.json';
import enCredits from '../../locales/en/credits.json';
import enDashboard from '../../locales/en/dashboard.json';
import enFileTree from '../../locales/en/fileTree.json';
import enOnboarding from '../../locales/en/onboarding.json';
import enSettings from '../../locales/en/settings.json';
import enSidebar from '../../locales/en/sidebar.json';
import enUpdates from '../../locales/en/updates.json';
import enUpload from '../../locales/en/upload.json';
import trAuth from '../../locales/tr/auth.json';
import trCloud from '../../locales/tr/cloud.json';
import trCommon from '../../locales/tr/common.json';
import trCredits from '../../locales/tr/credits.json';
import trDashboard from '../../locales/tr/dashboard.json';
import trFileTree from '../../locales/tr/fileTree.json';
import trOnboarding from '../../locales/tr/onboarding.json';
import trSettings from '../../locales/tr/settings.json';
import trSidebar from '../../locales/tr/sidebar.json';
import trUpdates from '../../locales/tr/updates.json';
import trUpload from '../../locales/tr/upload.json';

export const LANGUAGES = ['en', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];
export const FALLBACK_LANGUAGE: Language = 'en';

export const resources = {
  en: {
    common: enCommon,
    auth: enAuth,
    dashboard: enDashboard,
    sidebar: enSidebar,
    fileTree: enFileTree,
    cloud: enCloud,
    upload: enUpload,
    credits: enCredits,
    settings: enSettings,
    updates: enUpdates,
    onboarding: enOnboarding,
  },
  tr: {
    common: trCommon,
    auth: trAuth,
    dashboard: trDashboard,
    sidebar: trSidebar,
    fileTree: trFileTree,
    cloud: trCloud,
    upload: trUpload,
    credits: trCredits,
    settings: trSettings,
    updates: trUpdates,
    onboarding: trOnboarding,
  },
} as const;

export const NAMESPACES = Object.keys(resources.en) as (keyof (typeof resources)['en'])[];

/** The stored language, English whenever the question fails (a missing bridge included). */
async function storedLanguage(): Promise<string> {
  try {
    return (await appBridge().getLanguage()) || FALLBACK_LANGUAGE;
  } catch {
    return FALLBACK_LANGUAGE;
  }
}

/**
 * Builds a started translation state in `language`. Placeholder values are inserted
 * unescaped: React renders every text as text, so markup in a value stays visible
 * characters and never becomes elements.
 */
export async function createI18n(language: string, instance: I18n = i18next.createInstance()): Promise<I18n> {
  await instance.use(initReactI18next).init({
    resources,
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    ns: NAMESPACES,
    defaultNS: 'common',
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}

/** Starts the window's translations in the stored language; the start-up waits for it. */
export async function initI18n(): Promise<I18n> {
  return createI18n(await storedLanguage(), i18next);
}

export default i18next;
