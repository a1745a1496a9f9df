// Renders with a started translation state of its own, as the page's start-up provides.
import type { ReactElement, ReactNode } from 'react';
import { cleanup, render, type RenderResult } from '@testing-library/react';
import { afterEach } from 'vitest';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { createI18n } from '../lib/i18n';

// The runner has no globals, so the testing library cannot unmount by itself.
afterEach(cleanup);

export async function renderWithI18n(element: ReactElement, language = 'en'): Promise<RenderResult & { i18n: I18n }> {
  const i18n = await createI18n(language);
  const wrapper = ({ children }: { children: ReactNode }) => <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;
  return Object.assign(render(element, { wrapper }), { i18n });
}
