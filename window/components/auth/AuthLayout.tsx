/*
 * Centres a heading, a subheading and the caller's children in a narrow column over a blurred
 * backdrop that ignores the pointer and is hidden from assistive technology.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export interface AuthLayoutProps {
  children: ReactNode;
  title?: string;
  subtitle?: string;
}

/**
 * `??` falls back to the translated texts only for a missing or null value, so an empty `title` or
 * `subtitle` is kept and draws blank. The column's `z-10` keeps it above the backdrop.
 */
export function AuthLayout({ children, title, subtitle }: AuthLayoutProps) {
  const { t } = useTranslation();
  return (
    <div className="relative flex h-full w-full items-center justify-center overflow-hidden bg-gradient-to-br from-slate-50 via-gray-100 to-slate-200 p-6">
      <div aria-hidden="true" className="pointer-events-none absolute inset-0">
        <div className="absolute -left-24 -top-24 h-80 w-80 rounded-full bg-sky-200/50 blur-3xl" />
        <div className="absolute -bottom-32 -right-16 h-96 w-96 rounded-full bg-indigo-200/40 blur-3xl" />
        <div className="absolute left-1/2 top-1/3 h-64 w-64 -translate-x-1/2 rounded-full bg-slate-300/30 blur-3xl" />
      </div>
      <div className="relative z-10 flex w-full max-w-md flex-col gap-6">
        <div className="text-center">
          <h1 className="text-3xl font-bold tracking-tight text-foreground">{title ?? t('auth:appTitle')}</h1>
          <p className="mt-2 text-sm text-muted-foreground">{subtitle ?? t('auth:appSubtitle')}</p>
        </div>
        {children}
      </div>
    </div>
  );
}
