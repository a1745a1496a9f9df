// Handlers of the account requests: sign-in and sign-out, the sign-in state, the
// token, the current user, the company's credits and its subscription limits.
import type { AuthState, CreditDeductResponse } from '../../types/account';
import type { RequestName } from '../../types/ipc';
import { handle, type Handler } from '../lib/ipc';
import { isSafeCompanyId } from '../lib/platform-client';
import type { AuthService } from '../services/auth.service';
import type { CreditService } from '../services/credit.service';
import type { SubscriptionService } from '../services/subscription.service';
import type { UserSwitch } from '../user-switch';

export interface AccountRouteDeps {
  auth: Pick<AuthService, 'isAuthenticated' | 'getToken' | 'getCurrentUser'>;
  credits: Pick<
    CreditService,
    'getCreditBalance' | 'getCompanyCreditBalance' | 'getAllCompanyProductCredits' | 'deductCredits'
  >;
  subscriptions: Pick<SubscriptionService, 'getSubscriptionLimits'>;
  userSwitch: UserSwitch;
}

/** How a handler is registered; tests pass their own. */
export type Register = <K extends RequestName>(name: K, handler: Handler<K>) => void;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Product ids name a credit type of the legacy credit API ("varn", "print", ...). */
const SAFE_PRODUCT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Fails a read whose company id is missing or cannot be one of the platform's (decimal digits). */
function requireCompanyId(companyId: unknown): void {
  if (!companyId) throw new Error('Company ID is required');
  if (!isSafeCompanyId(companyId)) throw new Error('Invalid company ID');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a deduction request cannot be sent, or null when it can. */
function deductionRefusal(request: unknown): string | null {
  if (!isRecord(request)) return 'Invalid credit deduction request';
  const { amount, reason, companyId, productId } = request;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
    return 'The amount must be a positive number';
  if (typeof reason !== 'string') return 'A reason is required';
  if (companyId !== undefined && !isSafeCompanyId(companyId)) return 'Invalid company ID';
  if (productId !== undefined && !(typeof productId === 'string' && SAFE_PRODUCT_ID.test(productId)))
    return 'Invalid product ID';
  return null;
}

/** A failed read: the message of the step that failed, else the operation's fallback. */
function readFailure(logText: string, fallback: string, error: unknown): Error {
  const message = error instanceof Error && error.message ? error.message : fallback;
  console.error(`[Account] ${logText}`, message);
  return new Error(message);
}

/** `authenticate`, with the switch of the stores to the signed-in user. */
export function registerSignInRoute(deps: Pick<AccountRouteDeps, 'userSwitch'>, register: Register = handle): void {
  register('authenticate', (_event, credentials) => deps.userSwitch.signIn(credentials));
}

/**
 * `logout` (with the reset of the stores), then `isAuthenticated`, `getAuthToken` and
 * `getCurrentUser`, which answer a neutral value on failure.
 */
export function registerSessionRoutes(
  deps: Pick<AccountRouteDeps, 'auth' | 'userSwitch'>,
  register: Register = handle,
): void {
  register('logout', () => deps.userSwitch.signOut());
  register('isAuthenticated', async (): Promise<AuthState> => {
    try {
      return await deps.auth.isAuthenticated();
    } catch (error) {
      console.error('[Account] Authentication check failed:', messageOf(error));
      return { authenticated: false };
    }
  });
  register('getAuthToken', async () => {
    try {
      return await deps.auth.getToken();
    } catch (error) {
      console.error('[Account] Token retrieval failed:', messageOf(error));
      return null;
    }
  });
  register('getCurrentUser', async () => {
    try {
      return await deps.auth.getCurrentUser();
    } catch (error) {
      console.error('[Account] Current user retrieval failed:', messageOf(error));
      return null;
    }
  });
}

/** The four reads answer by rejection; the deduction answers a result object. */
export function registerCreditRoutes(
  deps: Pick<AccountRouteDeps, 'auth' | 'credits' | 'subscriptions'>,
  register: Register = handle,
): void {
  register('getCreditBalance', async () => {
    const fallback = 'Failed to fetch credit balance';
    try {
      const state = await deps.auth.isAuthenticated();
      if (!state.authenticated || !state.user) throw new Error('User not authenticated');
      const answer = await deps.credits.getCreditBalance(state.user.id);
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.balance) throw new Error('No credit balance data received');
      return answer.balance;
    } catch (error) {
      throw readFailure('Credit balance fetch failed:', fallback, error);
    }
  });

  register('getCompanyCreditBalance', async (_event, companyId, productId) => {
    const fallback = 'Failed to fetch company credit balance';
    try {
      requireCompanyId(companyId);
      if (
        productId !== undefined &&
        productId !== null &&
        !(typeof productId === 'string' && SAFE_PRODUCT_ID.test(productId))
      ) {
        throw new Error('Invalid product ID');
      }
      const answer = await deps.credits.getCompanyCreditBalance(companyId, productId ?? 'varn');
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.balance) throw new Error('No company credit balance data received');
      return answer.balance;
    } catch (error) {
      throw readFailure('Company credit balance fetch failed:', fallback, error);
    }
  });

  register('getAllCompanyProductCredits', async (_event, companyId) => {
    const fallback = 'Failed to fetch all company product credits';
    try {
      requireCompanyId(companyId);
      const answer = await deps.credits.getAllCompanyProductCredits(companyId);
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.balances) throw new Error('No company product credits data received');
      return answer.balances;
    } catch (error) {
      throw readFailure('All company product credits fetch failed:', fallback, error);
    }
  });

  register('deductCredits', async (_event, request): Promise<CreditDeductResponse> => {
    try {
      const state = await deps.auth.isAuthenticated();
      if (!state.authenticated || !state.user) return { success: false, error: 'User not authenticated' };
      // Checked here: the credit API must never see an amount or id it could misread.
      const refusal = deductionRefusal(request);
      if (refusal !== null) return { success: false, error: refusal };
      // The signed-in user pays, whatever the window sent.
      return await deps.credits.deductCredits({ ...request, userId: state.user.id });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Failed to deduct credits';
      console.error('[Account] Credit deduction failed:', message);
      return { success: false, error: message };
    }
  });

  register('getSubscriptionLimits', async (_event, companyId) => {
    const fallback = 'Failed to fetch subscription limits';
    try {
      requireCompanyId(companyId);
      const answer = await deps.subscriptions.getSubscriptionLimits(companyId);
      if (!answer.success) throw new Error(answer.error || fallback);
      if (!answer.limits) throw new Error('No subscription limits data received');
      return answer.limits;
    } catch (error) {
      throw readFailure('Subscription limits fetch failed:', fallback, error);
    }
  });
}

/**
 * Every account request at once. The shell's fixed order puts other requests between
 * the three groups; it calls them one by one instead.
 */
export function registerAccountRoutes(deps: AccountRouteDeps, register: Register = handle): void {
  registerSignInRoute(deps, register);
  registerSessionRoutes(deps, register);
  registerCreditRoutes(deps, register);
}
