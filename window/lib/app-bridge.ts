import type { AppBridge } from '../../types/ipc';

/**
 * What a request meets once the background has no usable sign-in: the token file is
 * gone (a refused refresh deletes it) or a refresh gave no token.
 */
export const SIGNED_OUT_FAILURES: readonly string[] = [
  'Authentication required - no token available',
  'Authentication failed - please login again',
];

const signedOutListeners = new Set<() => void>();

/** Called whenever a request fails as a signed-out background's requests do; returns the unsubscribe. */
export function onSignedOutFailure(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

function watchFailure(result: unknown): unknown {
  if (result instanceof Promise) {
    result.then(undefined, (failure: unknown) => {
      const message = errorMessage(failure);
      if (!SIGNED_OUT_FAILURES.some((text) => message.includes(text))) return;
      for (const listener of [...signedOutListeners]) listener();
    });
  }
  return result;
}

const watched = new WeakMap<AppBridge, AppBridge>();

/**
 * The bridge object the bridge script publishes, with every request's failure watched
 * for a sign-out the window did not ask for. Read at each call (not at module load) so
 * a missing bridge surfaces as a failed request where the caller handles it.
 */
export function appBridge(): AppBridge {
  const bridge = (window as Partial<Window>).appBridge;
  if (!bridge) throw new Error('The application bridge is not available');
  let view = watched.get(bridge);
  if (!view) {
    // The published bridge is frozen, so the view is a proxy of its own that reads
    // the bridge's member at each call.
    view = new Proxy({} as AppBridge, {
      get(_target, key) {
        const member: unknown = Reflect.get(bridge, key);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => watchFailure(Reflect.apply(member, bridge, args));
      },
    });
    watched.set(bridge, view);
  }
  return view;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
