// The company's subscription limits, kept fresh every 60 s while a user is signed in.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SubscriptionLimits } from '../../types/account';
import { appBridge, errorMessage } from '../lib/app-bridge';
import { useAuth } from './AuthContext';
import { useCompanySession, usePollWhileSignedIn } from './company-polling';

export const LIMITS_POLL_MS = 60000;

export interface SubscriptionContextType {
  limits: SubscriptionLimits | null;
  isLoading: boolean;
  error: string | null;
  refreshLimits: () => Promise<void>;
}

const SubscriptionContext = createContext<SubscriptionContextType | null>(null);

export function SubscriptionProvider({ children }: { children: ReactNode }) {
  const { user, isAuthenticated } = useAuth();
  const companyId = user?.company_id || undefined;

  const [limits, setLimitsState] = useState<SubscriptionLimits | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const limitsRef = useRef<SubscriptionLimits | null>(null);
  // Called before usePollWhileSignedIn so that companyRef is up to date when the polling effects
  // start the refresh.
  const companySession = useCompanySession(companyId);
  const { companyRef, current } = companySession;

  const setLimits = useCallback((next: SubscriptionLimits | null) => {
    limitsRef.current = next;
    setLimitsState(next);
  }, []);

  // Depends on refs and stable callbacks only, not on render values, so its identity holds and the
  // 60 s timer is not restarted.
  const refreshLimits = useCallback(async () => {
    const stillCurrent = current();
    // The flag goes up only while no limits are held: on the first load and after a failure.
    // Ordinary ticks replace the figures without it.
    if (limitsRef.current === null) setIsLoading(true);
    setError(null);
    const company = companyRef.current;
    try {
      if (!company) {
        setLimits(null);
        setError('Company ID required for subscription access');
        // The finally block still runs and takes the loading flag down.
        return;
      }
      const answer = await appBridge().getSubscriptionLimits(company);
      if (stillCurrent()) setLimits(answer);
    } catch (failure) {
      // A failure from an ended session changes neither the limits nor the error of the next one.
      if (!stillCurrent()) return;
      // Limits of an earlier answer do not outlive a failed refresh; the next tick then counts as
      // a first load.
      setLimits(null);
      setError(errorMessage(failure) || 'Failed to fetch subscription limits');
    } finally {
      if (stillCurrent()) setIsLoading(false);
    }
  }, [companyRef, current, setLimits]);

  const reset = useCallback(
    (signedIn: boolean) => {
      setLimits(null);
      setError(null);
      // After a sign-out no refresh follows, and a request still running is stale and skips its
      // own clean-up, so the flag has to come down here.
      if (!signedIn) setIsLoading(false);
    },
    [setLimits],
  );
  usePollWhileSignedIn(companySession, {
    isAuthenticated,
    companyId,
    intervalMs: LIMITS_POLL_MS,
    refresh: refreshLimits,
    reset,
  });

  const value = useMemo<SubscriptionContextType>(
    () => ({ limits, isLoading, error, refreshLimits }),
    [limits, isLoading, error, refreshLimits],
  );
  return <SubscriptionContext.Provider value={value}>{children}</SubscriptionContext.Provider>;
}

export function useSubscription(): SubscriptionContextType {
  const context = useContext(SubscriptionContext);
  if (!context) throw new Error('useSubscription must be used within a SubscriptionProvider');
  return context;
}
