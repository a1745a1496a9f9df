// The signed-in lifetime the account contexts share: figures of the user's company,
// fetched once at sign-in, again on a timer, and forgotten at sign-out.
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';

export interface CompanySession {
  /** The company of the signed-in user now; timer ticks and late answers read it, never a render's value. */
  companyRef: RefObject<string | undefined>;
  /** Call as a request starts: the answer it gives counts only while the returned check is true. */
  current: () => () => boolean;
  /** Ends the session: every request still running goes stale. */
  restart: () => void;
}

export function useCompanySession(companyId: string | undefined): CompanySession {
  const companyRef = useRef(companyId);
  const session = useRef(0);

  useEffect(() => {
    companyRef.current = companyId;
  }, [companyId]);

  const current = useCallback(() => {
    const started = session.current;
    return () => started === session.current;
  }, []);
  const restart = useCallback(() => {
    session.current++;
  }, []);
  return useMemo(() => ({ companyRef, current, restart }), [current, restart]);
}

export interface PollingOptions {
  isAuthenticated: boolean;
  companyId: string | undefined;
  intervalMs: number;
  refresh: () => Promise<void>;
  /** Empties the held state whenever the sign-in changes, before anything is fetched. */
  reset: (signedIn: boolean) => void;
}

/**
 * Sign-in starts from nothing with one refresh and the timer; sign-out stops it and
 * empties the state. A company id that arrives (or changes) while signed in earns one
 * more refresh. `refresh` and `reset` must keep their identity across renders.
 */
export function usePollWhileSignedIn(
  { companyRef, restart }: CompanySession,
  { isAuthenticated, companyId, intervalMs, refresh, reset }: PollingOptions,
): void {
  const signedInCompany = useRef<string | undefined>(undefined);

  useEffect(() => {
    restart();
    reset(isAuthenticated);
    if (!isAuthenticated) {
      signedInCompany.current = undefined;
      return;
    }
    signedInCompany.current = companyRef.current;
    void refresh();
    const timer = setInterval(() => void refresh(), intervalMs);
    return () => clearInterval(timer);
  }, [isAuthenticated, companyRef, restart, reset, refresh, intervalMs]);

  useEffect(() => {
    if (!isAuthenticated || !companyId || companyId === signedInCompany.current) return;
    signedInCompany.current = companyId;
    void refresh();
  }, [isAuthenticated, companyId, refresh]);
}
