// A stand-in `window.appBridge` for page tests: requests answer from the handlers
// a test gives (others reject as an unwired request does), and notifications can
// be sent to whatever the page subscribed.
import { vi, type Mock } from 'vitest';
import type { AppBridge } from '../../types/ipc';

type Handler = (...args: never[]) => unknown;

export interface FakeBridge {
  bridge: AppBridge;
  /** The mock behind each request the page has called or a test has given. */
  calls: (name: string) => unknown[][];
  handle: (name: string, handler: Handler) => void;
  emit: (event: string, ...args: unknown[]) => void;
  listenerCount: (event: string) => number;
}

export function createFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const mocks = new Map<string, Mock>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const answers = new Map<string, Handler>(Object.entries(handlers));

  const mockFor = (name: string): Mock => {
    let mock = mocks.get(name);
    if (!mock) {
      mock = vi.fn(async (...args: unknown[]) => {
        const answer = answers.get(name);
        if (!answer) throw new Error(`Error invoking remote method '${name}': No handler registered`);
        return (answer as (...a: unknown[]) => unknown)(...args);
      });
      mocks.set(name, mock);
    }
    return mock;
  };

  const bridge = new Proxy({} as AppBridge, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (/^on[A-Z]/.test(name)) {
        return (listener: (...args: unknown[]) => void) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name)?.add(listener);
          return () => listeners.get(name)?.delete(listener);
        };
      }
      if (name === 'getPathForFile') return () => '';
      return mockFor(name);
    },
  });

  return {
    bridge,
    calls: (name) => mockFor(name).mock.calls,
    handle: (name, handler) => answers.set(name, handler),
    emit: (event, ...args) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** Installs the fake as the page's bridge; the returned function removes it. */
export function installFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const fake = createFakeBridge(handlers);
  Object.defineProperty(window, 'appBridge', { value: fake.bridge, configurable: true, writable: true });
  return fake;
}

/** A promise a test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
