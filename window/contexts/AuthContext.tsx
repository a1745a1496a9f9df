// The window's view of the session. The background owns the token and the user;
// the window only asks, and keeps no session across page loads.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuthResponse, LoginCredentials, User } from '../../types/account';
import { appBridge, errorMessage, onSignedOutFailure } from '../lib/app-bridge';

export interface AuthContextType {
  user: User | null;
  isAuthenticated: boolean;
  /**
   * True from the first render until the start-up check ends, and again during a sign-out; a
   * sign-in leaves it alone.
   */
  isLoading: boolean;
  error: string | null;
  /**
   * A failed request resolves with `success: false` and its message, so callers read the answer
   * rather than catch.
   */
  login: (credentials: LoginCredentials) => Promise<AuthResponse>;
  logout: () => Promise<void>;
  refreshUser: () => Promise<void>;
  clearError: () => void;
}

const AuthContext = createContext<AuthContextType | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Bumped whenever the session changes hands (a sign-in or a sign-out starts), so an
  // answer to a user request sent before it can never put a user back on screen.
  const sessionRef = useRef(0);

  // Reads the session number without bumping it, so a refresh does not invalidate other requests.
  // An empty answer or a failure leaves the current user as it is, and neither sets `error`.
  const refreshUser = useCallback(async () => {
    const session = sessionRef.current;
    try {
      const fresh = await appBridge().getCurrentUser();
      if (session !== sessionRef.current) return;
      if (fresh) setUser(fresh);
      else console.log('[Auth] No user profile returned; keeping the current user');
    } catch (failure) {
      console.error('[Auth] Failed to refresh user:', errorMessage(failure));
    }
  }, []);

  // Two guards drop a late answer: `active` after an unmount, the session number once a sign-in or
  // sign-out has started in the meantime.
  useEffect(() => {
    let active = true;
    const session = sessionRef.current;
    void (async () => {
      setIsLoading(true);
      try {
        const state = await appBridge().isAuthenticated();
        if (!active || session !== sessionRef.current) return;
        if (state?.authenticated && state.user) {
          setUser(state.user);
          // Awaited so that loading lasts until the profile, which may bring the company id, has
          // answered.
          if (!state.user.company_id) await refreshUser();
        } else {
          setUser(null);
        }
      } catch (failure) {
        if (!active || session !== sessionRef.current) return;
        console.error('[Auth] Failed to check authentication status:', errorMessage(failure));
        setUser(null);
        setError('Failed to check authentication status');
      } finally {
        // Not tied to the session number: a sign-in that overtakes this check does not touch
        // `isLoading`, so skipping this would leave the spinner up.
        if (active) setIsLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, [refreshUser]);

  // The background signs the user out by itself when the platform refuses a refresh;
  // the window hears of it only through the requests that then fail, and asks again.
  const checking = useRef(false);
  useEffect(
    () =>
      onSignedOutFailure(() => {
        // Several requests can fail at once; the first starts the check and the others are ignored
        // until it ends.
        if (checking.current) return;
        checking.current = true;
        const session = sessionRef.current;
        void (async () => {
          try {
            const state = await appBridge().isAuthenticated();
            if (session !== sessionRef.current || state?.authenticated) return;
            console.log('[Auth] The session has ended in the background; back to the sign-in screen');
            // Also voids a user refresh still under way, which could otherwise bring the old user
            // back.
            sessionRef.current++;
            setUser(null);
            setError(null);
          } catch (failure) {
            console.error('[Auth] Failed to check authentication status:', errorMessage(failure));
          } finally {
            checking.current = false;
          }
        })();
      }),
    [],
  );

  const login = useCallback(async (credentials: LoginCredentials): Promise<AuthResponse> => {
    // Each attempt takes its own number. With attempts 1 and 2 open, the answer to 1 still goes to
    // its caller but changes no state.
    const session = ++sessionRef.current;
    setError(null);
    try {
      const answer = await appBridge().authenticate(credentials);
      if (session !== sessionRef.current) return answer;
      if (answer?.success && answer.user) {
        setUser(answer.user);
      } else {
        setUser(null);
        setError(answer?.error || 'Login failed');
      }
      return answer;
    } catch (failure) {
      const message = errorMessage(failure) || 'Login failed';
      if (session === sessionRef.current) {
        setError(message);
        setUser(null);
      }
      return { success: false, error: message };
    }
  }, []);

  const logout = useCallback(async () => {
    // Bumped before the request, so user answers arriving while the sign-out waits are dropped.
    // The answer itself is not read: anything but a rejection clears the user.
    sessionRef.current++;
    setIsLoading(true);
    try {
      await appBridge().logout();
      setUser(null);
      setError(null);
    } catch (failure) {
      console.error('[Auth] Failed to logout:', errorMessage(failure));
      setError('Failed to logout');
    } finally {
      setIsLoading(false);
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);

  // Keeps the same object while its parts are unchanged, so a re-render of the provider alone does
  // not re-render its readers.
  const value = useMemo<AuthContextType>(
    () => ({ user, isAuthenticated: user !== null, isLoading, error, login, logout, refreshUser, clearError }),
    [user, isLoading, error, login, logout, refreshUser, clearError],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextType {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
