/*
 * Runs the session provider against a fake bridge whose handlers play the background. `mount`
 * installs the handlers before rendering, since the provider asks for the stored session as soon
 * as it mounts; `Probe` then publishes the current context value in `session` and a one-word state
 * on screen. Tests act through `session` and read the outcome from either place. Deferred answers
 * keep a request open, so a test can decide what happens before it lands.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { User } from '../../types/account';
import { appBridge } from '../lib/app-bridge';
import { deferred, installFakeBridge } from '../test-support/fake-bridge';
import { renderWithI18n } from '../test-support/render';
import { AuthProvider, useAuth, type AuthContextType } from './AuthContext';

const STORED: User = { id: '7', email: 'ana@studio.test', name: 'Ana' };
const PROFILE: User = { ...STORED, company_id: '42', company_name: 'Studio Nord' };

/**
 * Replaced on each render of `Probe`, so read fields from it after the `act` that changes them; a
 * copy taken earlier keeps the old values.
 */
let session: AuthContextType;
function Probe() {
  session = useAuth();
  // Loading hides the user; after that the company id wins over the user id, so STORED would show
  // as 7 and PROFILE as 42.
  return (
    <span data-testid="state">
      {session.isLoading ? 'loading' : (session.user?.company_id ?? session.user?.id ?? 'none')}
    </span>
  );
}

async function mount(handlers: Parameters<typeof installFakeBridge>[0]) {
  const fake = installFakeBridge(handlers);
  await renderWithI18n(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  return fake;
}

const state = () => screen.getByTestId('state').textContent;

describe('session state', () => {
  it('keeps the spinner up until the profile of a stored user without a company has answered', async () => {
    const profile = deferred<User | null>();
    await mount({
      isAuthenticated: () => ({ authenticated: true, user: STORED }),
      getCurrentUser: () => profile.promise,
    });
    // Lets the stored session land while the profile is still open: the start-up check awaits that
    // profile, so loading has not ended yet.
    await act(async () => undefined);
    expect(state()).toBe('loading');
    await act(async () => profile.resolve(PROFILE));
    await waitFor(() => expect(state()).toBe('42'));
  });

  it('does not sign the window back in when a user request answers after the sign-out', async () => {
    const profile = deferred<User | null>();
    const fake = await mount({
      isAuthenticated: () => ({ authenticated: true, user: PROFILE }),
      getCurrentUser: () => profile.promise,
      logout: () => true,
    });
    await waitFor(() => expect(state()).toBe('42'));
    let refresh!: Promise<void>;
    // Started but not awaited: the profile is unresolved, so waiting for `refresh` here would
    // never end.
    act(() => {
      refresh = session.refreshUser();
    });
    await act(() => session.logout());
    expect(state()).toBe('none');
    await act(async () => {
      profile.resolve(PROFILE);
      await refresh;
    });
    expect(state()).toBe('none');
    expect(session.isAuthenticated).toBe(false);
    // PROFILE has a company id, so the start-up check asks for no profile; the one call is the
    // refresh above.
    expect(fake.calls('getCurrentUser')).toHaveLength(1);
  });

  // Only a rejected request counts as a failed sign-out. An answer of false still clears the user,
  // while a rejection keeps 42 on screen beside the error.
  it.each([
    ['answers false', () => false, 'none', null],
    ['fails', () => Promise.reject(new Error('socket closed')), '42', 'Failed to logout'],
  ])('ends a sign-out whose request %s as the table says', async (_what, logout, shown, error) => {
    await mount({ isAuthenticated: () => ({ authenticated: true, user: PROFILE }), logout });
    await waitFor(() => expect(state()).toBe('42'));
    await act(() => session.logout());
    expect(state()).toBe(shown);
    expect(session.error).toBe(error);
  });

  it('shows the check failure as the session error and starts signed out', async () => {
    await mount({ isAuthenticated: () => Promise.reject(new Error('no handler')) });
    await waitFor(() => expect(state()).toBe('none'));
    expect(session.error).toBe('Failed to check authentication status');
  });

  it('turns a refused sign-in into its error text, "Login failed" when it has none', async () => {
    await mount({ isAuthenticated: () => ({ authenticated: false }), authenticate: () => ({ success: false }) });
    await waitFor(() => expect(state()).toBe('none'));
    const answer = await act(() => session.login({ username: 'a', password: 'b' }));
    expect(answer.success).toBe(false);
    expect(session.error).toBe('Login failed');
  });

  const creditsFailure = (cause: string) =>
    `Error invoking remote method 'credits:get-all-company-product-credits': Error: Failed to fetch all company product credits: ${cause}`;
  it.each([
    ['no token is left', creditsFailure('Authentication required - no token available'), false, 'none'],
    ['the refresh gave no token', creditsFailure('Authentication failed - please login again'), false, 'none'],
    [
      'the refresh gave no token, but the sign-in is still stored',
      creditsFailure('Authentication failed - please login again'),
      true,
      '42',
    ],
    [
      'another failure',
      creditsFailure('Network error accessing credit service (no response): socket hang up'),
      false,
      '42',
    ],
  ])(
    'after a request fails because %s, asks who is signed in and shows what it hears',
    async (_why, failure, stillSignedIn, shown) => {
      // True for the start-up check, then switched to the row's value, so only the later check can
      // hear that the session is gone.
      let signedIn = true;
      const fake = await mount({
        isAuthenticated: () => (signedIn ? { authenticated: true, user: PROFILE } : { authenticated: false }),
        getAllCompanyProductCredits: () => Promise.reject(new Error(failure)),
      });
      await waitFor(() => expect(state()).toBe('42'));
      signedIn = stillSignedIn;
      await act(async () => {
        await Promise.all([
          appBridge()
            .getAllCompanyProductCredits('42')
            .catch(() => undefined),
          appBridge()
            .getAllCompanyProductCredits('42')
            .catch(() => undefined),
        ]);
      });
      // One call comes from mounting. The two authentication failures land together and share one
      // further check; the network failure causes none.
      const asked = failure.includes('Authentication') ? 2 : 1;
      await waitFor(() => expect(fake.calls('isAuthenticated')).toHaveLength(asked));
      await waitFor(() => expect(state()).toBe(shown));
      expect(session.error).toBeNull();
    },
  );

  it('names both when read outside its provider', async () => {
    // React reports a render error through console.error; the original is put back in `finally` so
    // a failed expectation cannot leave later tests muted.
    const silence = console.error;
    console.error = () => undefined;
    try {
      await expect(renderWithI18n(<Probe />)).rejects.toThrow('useAuth must be used within an AuthProvider');
    } finally {
      console.error = silence;
    }
  });
});
