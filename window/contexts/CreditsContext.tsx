// The company's credit balances, one entry per credit type, kept fresh every
// 30 s while a user is signed in. Nothing is kept across a sign-out.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CreditBalance, CreditDeductResponse, CreditStatus, ProductCreditBalance } from '../../types/account';
import { appBridge, errorMessage } from '../lib/app-bridge';
import { useAuth } from './AuthContext';
import { useCompanySession, usePollWhileSignedIn } from './company-polling';

export const CREDITS_POLL_MS = 30000;
/**
 * Inclusive bound: 20 available is still low, 21 is sufficient.
 */
const LOW_THRESHOLD = 20;
const ZERO_THRESHOLD = 0;

export interface CreditsContextType {
  credits: CreditBalance | null;
  allProductCredits: ProductCreditBalance[];
  status: CreditStatus | null;
  isLoading: boolean;
  error: string | null;
  refreshCredits: () => Promise<void>;
  forceRefresh: () => Promise<void>;
  refreshCompanyCredits: (companyId: string, productId?: string) => Promise<void>;
  getAllProductCredits: (companyId: string) => Promise<void>;
  deductCredits: (amount: number, reason: string) => Promise<CreditDeductResponse>;
  clearError: () => void;
}

/** What the change check compares: each entry's type and figures, as a multiset. */
export function creditSignature(list: readonly CreditBalance[]): string {
  // Each entry becomes a JSON array such as ["varn",80,20,100], with null for a missing productId.
  // Sorting makes the order of the reply irrelevant, and lastUpdated stays out, so a new timestamp
  // alone does not count as a change.
  return list
    .map((entry) => JSON.stringify([entry.productId ?? null, entry.available, entry.used, entry.total]))
    .sort()
    .join('\n');
}

/** The entry whose productId is "varn", else the first one. */
export function primaryCredit(list: readonly ProductCreditBalance[]): ProductCreditBalance | null {
  return list.find((entry) => entry.productId === 'varn') ?? list[0] ?? null;
}

export function creditStatus(credits: CreditBalance | null): CreditStatus | null {
  if (!credits) return null;
  const threshold = { low: LOW_THRESHOLD, zero: ZERO_THRESHOLD };
  const { available } = credits;
  // Tested before the low level, because 0 is also at or below 20.
  if (available === ZERO_THRESHOLD) return { level: 'zero', message: 'No credits remaining', threshold };
  if (available <= LOW_THRESHOLD) return { level: 'low', message: `Low credits: ${available} remaining`, threshold };
  return { level: 'sufficient', message: `${available} credits available`, threshold };
}

interface Held {
  credits: CreditBalance | null;
  all: ProductCreditBalance[];
}

/**
 * One shared object: setting it twice hands React the same reference, so it sees no change. Held
 * values are replaced, never altered in place, and this one must stay untouched.
 */
const EMPTY: Held = { credits: null, all: [] };

const CreditsContext = createContext<CreditsContextType | null>(null);

export function CreditsProvider({ children }: { children: ReactNode }) {
  const { user, isAuthenticated } = useAuth();
  const companyId = user?.company_id || undefined;

  const [held, setHeldState] = useState<Held>(EMPTY);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Timer ticks and late answers read these, never the values of the render that
  // started them.
  const heldRef = useRef<Held>(EMPTY);
  const lastCreditData = useRef<string | null>(null);
  // Must stay above usePollWhileSignedIn: effects run in call order, so companyRef already holds
  // the new company when the polling effects call the refresh.
  const companySession = useCompanySession(companyId);
  const { companyRef, current } = companySession;

  const setHeld = useCallback((next: Held) => {
    // The ref changes at once, the state only with the next render, and code that reads heldRef
    // right after this needs the new value. Balances change only through here, or the two would
    // drift apart.
    heldRef.current = next;
    setHeldState(next);
  }, []);

  const clearHeld = useCallback(() => {
    lastCreditData.current = null;
    setHeld(EMPTY);
  }, [setHeld]);

  /** The signed-in user's company; without one the state is emptied and the error set. */
  const requireCompany = useCallback(() => {
    // Read at call time rather than taken from the render. That keeps companyId out of the
    // dependencies, so refreshCredits keeps its identity and the polling timer is not restarted by
    // a render.
    const company = companyRef.current;
    if (!company) {
      clearHeld();
      setError('Company ID required for credit access');
    }
    return company;
  }, [companyRef, clearHeld]);

  /** Every credit entry of `company`; null once stale, or on a failure (then the state is emptied). */
  const fetchAll = useCallback(
    async (company: string, stillCurrent: () => boolean, failureText: string) => {
      try {
        const list = await appBridge().getAllCompanyProductCredits(company);
        return stillCurrent() ? list : null;
      } catch (failure) {
        if (stillCurrent()) {
          clearHeld();
          setError(errorMessage(failure) || failureText);
        }
        return null;
      }
    },
    [clearHeld],
  );

  const keepAll = useCallback(
    (list: ProductCreditBalance[], credits: CreditBalance | null, signature = creditSignature(list)) => {
      lastCreditData.current = signature;
      setHeld({ credits, all: list });
    },
    [setHeld],
  );

  const refreshCredits = useCallback(async () => {
    const stillCurrent = current();
    // True after a reset, after a failure that emptied the state, and for as long as the company
    // has no entries. Otherwise the refresh leaves the loading flag down, so ordinary ticks do not
    // make the display flicker.
    const firstLoad = heldRef.current.all.length === 0 && heldRef.current.credits === null;
    if (firstLoad) setIsLoading(true);
    setError(null);
    try {
      const company = requireCompany();
      const list = company ? await fetchAll(company, stillCurrent, 'Failed to fetch all product credits') : null;
      if (!list) return;
      const signature = creditSignature(list);
      // Same figures as last time: the held objects stay, so consumers get no new balances. A
      // first load skips this test and is stored in any case.
      if (!firstLoad && signature === lastCreditData.current) return;
      keepAll(list, primaryCredit(list), signature);
    } finally {
      // Runs on the early returns too. A stale request leaves the flag to the session that
      // replaced it.
      if (stillCurrent()) setIsLoading(false);
    }
  }, [current, requireCompany, fetchAll, keepAll]);

  // Differs from refreshCredits in two ways: isLoading is left alone, and the list is stored even
  // when its figures are unchanged.
  const forceRefresh = useCallback(async () => {
    const stillCurrent = current();
    setError(null);
    const company = requireCompany();
    const list = company ? await fetchAll(company, stillCurrent, 'Failed to refresh company credits') : null;
    if (list) keepAll(list, primaryCredit(list));
  }, [current, requireCompany, fetchAll, keepAll]);

  const refreshCompanyCredits = useCallback(
    async (company: string, productId = 'varn') => {
      const stillCurrent = current();
      setIsLoading(true);
      setError(null);
      try {
        const balance = await appBridge().getCompanyCreditBalance(company, productId);
        if (!stillCurrent()) return;
        setHeld({ credits: balance, all: heldRef.current.all });
      } catch (failure) {
        if (!stillCurrent()) return;
        setHeld({ credits: null, all: heldRef.current.all });
        setError(errorMessage(failure) || 'Failed to fetch company credits');
      } finally {
        if (stillCurrent()) {
          // The single balance no longer comes from the held list. If the old signature stayed, a
          // poll with equal figures would be skipped and the primary entry would not come back.
          lastCreditData.current = null;
          setIsLoading(false);
        }
      }
    },
    [current, setHeld],
  );

  const getAllProductCredits = useCallback(
    async (company: string) => {
      const stillCurrent = current();
      setIsLoading(true);
      setError(null);
      const list = await fetchAll(company, stillCurrent, 'Failed to fetch all product credits');
      // Here the first entry becomes the primary balance, without the search for "varn"; an empty
      // list leaves the balance held before.
      if (list) keepAll(list, list[0] ?? heldRef.current.credits);
      if (stillCurrent()) setIsLoading(false);
    },
    [current, fetchAll, keepAll],
  );

  // Subtracts at once and corrects later. With 50 available, 10 used and an amount of 8, 42 and 18
  // show while the request runs; a newBalance of 42 changes nothing, 40 sets 40 and 18, and a
  // failure puts 50 and 10 back. A failed call is returned as success: false instead of thrown.
  const deductCredits = useCallback(
    async (amount: number, reason: string): Promise<CreditDeductResponse> => {
      const stillCurrent = current();
      const before = heldRef.current.credits;
      const replacePrimary = (entry: CreditBalance | null) => {
        // The matching list entry takes over the new figures and keeps any field the balance
        // lacks, so the list and the primary balance agree.
        const all = entry
          ? heldRef.current.all.map((item) => (item.productId === entry.productId ? { ...item, ...entry } : item))
          : heldRef.current.all;
        setHeld({ credits: entry, all: all as ProductCreditBalance[] });
      };
      const restore = (message: string) => {
        if (!stillCurrent()) return;
        replacePrimary(before);
        setError(message);
      };
      setError(null);
      // Forgets the signature, so the next poll is stored whatever it says and replaces the
      // locally computed figures.
      lastCreditData.current = null;
      // With too little available nothing is subtracted in advance, but the request still goes out
      // and the answer decides.
      if (before && before.available >= amount) {
        replacePrimary({
          ...before,
          available: before.available - amount,
          used: before.used + amount,
          lastUpdated: new Date(),
        });
      }
      try {
        const answer = await appBridge().deductCredits({
          userId: '',
          ...(before?.companyId ? { companyId: before.companyId } : {}),
          productId: before?.productId ?? 'varn',
          amount,
          reason,
        });
        if (!stillCurrent()) return answer;
        if (answer?.success) {
          if (before && typeof answer.newBalance === 'number' && answer.newBalance !== before.available - amount) {
            replacePrimary({
              ...before,
              available: answer.newBalance,
              used: before.used + amount,
              lastUpdated: new Date(),
            });
          }
        } else {
          restore(answer?.error || 'Failed to deduct credits');
        }
        return answer;
      } catch (failure) {
        const message = errorMessage(failure) || 'Failed to deduct credits';
        restore(message);
        return { success: false, error: message };
      }
    },
    [current, setHeld],
  );

  const clearError = useCallback(() => setError(null), []);

  const reset = useCallback(
    (signedIn: boolean) => {
      clearHeld();
      setError(null);
      // On sign-in the refresh that follows takes the flag down. On sign-out none follows, and a
      // request still running is stale and would leave it up.
      if (!signedIn) setIsLoading(false);
    },
    [clearHeld],
  );
  usePollWhileSignedIn(companySession, {
    isAuthenticated,
    companyId,
    intervalMs: CREDITS_POLL_MS,
    refresh: refreshCredits,
    reset,
  });

  const status = useMemo(() => creditStatus(held.credits), [held.credits]);
  const value = useMemo<CreditsContextType>(
    () => ({
      credits: held.credits,
      allProductCredits: held.all,
      status,
      isLoading,
      error,
      refreshCredits,
      forceRefresh,
      refreshCompanyCredits,
      getAllProductCredits,
      deductCredits,
      clearError,
    }),
    [
      held,
      status,
      isLoading,
      error,
      refreshCredits,
      forceRefresh,
      refreshCompanyCredits,
      getAllProductCredits,
      deductCredits,
      clearError,
    ],
  );
  return <CreditsContext.Provider value={value}>{children}</CreditsContext.Provider>;
}

export function useCredits(): CreditsContextType {
  const context = useContext(CreditsContext);
  if (!context) throw new Error('useCredits must be used within a CreditsProvider');
  return context;
}
