// Test support for the cloud explorer: a stand-in `window.appBridge` whose
// requests are mocks with answers given per test, notifications the test can
// send, and rendering inside a started translation state.
import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { vi, type Mock } from 'vitest';
import type { CloudTreeItem } from '../../../types/cloud';
import type { AppBridge, EventName, RequestName } from '../../../types/ipc';
import { createI18n } from '../../lib/i18n';

type Answer = (...args: never[]) => unknown;

export interface FakeBridge {
  bridge: AppBridge;
  /** The mock behind a request; created on first use. */
  fn: (name: RequestName) => Mock;
  /** Sends a notification to every callback subscribed to it. */
  emit: (event: EventName, payload?: unknown) => void;
  listenerCount: (event: EventName) => number;
}

/** Installs a bridge whose requests answer with `answers`; any other request rejects. */
export function installFakeBridge(answers: Partial<Record<RequestName, Answer>> = {}): FakeBridge {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const mocks = new Map<string, Mock>();
  const fn = (name: string): Mock => {
    let mock = mocks.get(name);
    if (!mock) {
      const answer = answers[name as RequestName] as ((...args: unknown[]) => unknown) | undefined;
      mock = vi.fn(async (...args: unknown[]) => {
        if (!answer) throw new Error(`No answer for ${name}`);
        return answer(...args);
      });
      mocks.set(name, mock);
    }
    return mock;
  };
  const bridge = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        if (name === 'getPathForFile') return (file: File) => `/staged/${file.name}`;
        if (/^on[A-Z]/.test(name)) {
          return (callback: (payload?: unknown) => void) => {
            const set = listeners.get(name) ?? new Set();
            set.add(callback);
            listeners.set(name, set);
            return () => set.delete(callback);
          };
        }
        return fn(name);
      },
    },
  ) as AppBridge;
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true });
  return {
    bridge,
    fn: (name) => fn(name),
    emit: (event, payload) => {
      for (const callback of [...(listeners.get(event) ?? [])]) callback(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

let english: Promise<I18n> | undefined;

export function englishI18n(): Promise<I18n> {
  english ??= createI18n('en');
  return english;
}

export async function renderWithI18n(ui: ReactElement, i18n?: I18n) {
  const instance = i18n ?? (await englishI18n());
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <I18nextProvider i18n={instance}>{children}</I18nextProvider>
  );
  return render(ui, { wrapper: Wrapper });
}

/** A promise with its resolve and reject in hand, for answers that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function folder(id: number, name: string, extra: Partial<CloudTreeItem> = {}): CloudTreeItem {
  return {
    id,
    name,
    type: 'directory',
    createdAt: '2026-01-05T10:00:00Z',
    childrenCount: 0,
    hasChildren: false,
    ...extra,
  };
}

export function image(id: number, name: string, extra: Partial<CloudTreeItem> = {}): CloudTreeItem {
  return {
    id,
    name,
    type: 'file',
    directoryId: 1,
    size: 2048,
    mimeType: 'image/jpeg',
    createdAt: '2026-01-05T10:00:00Z',
    downloadUrl: `https://cdn.example.test/${name}`,
    ...extra,
  };
}
