/*
 * Runs the account requests through the IPC layer against mocked auth, credit, subscription and
 * user-switch services. The handlers are registered once on the shared `ipcMain`, and `call`
 * dispatches on a request's channel just as a window's request would arrive. Since the handlers
 * hold the same mock objects throughout, a test changes their behaviour by programming the mocks,
 * which are reset before the next test. The groups pin down three ways of failing: a neutral
 * value, a rejection and a result object.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type IpcMainInvokeEvent } from '../../host/main';
import { REQUESTS, type RequestName } from '../../types/ipc';
import type { AuthState } from '../../types/account';
import { registerAccountRoutes, type AccountRouteDeps } from './account.routes';

/**
 * The user id `3` differs from the id a test sends in a deduction, so the assertion can tell which
 * of the two was charged.
 */
const SIGNED_IN: AuthState = { authenticated: true, user: { id: '3', email: 'e@kelo.test', company_id: '1001' } };
const BALANCE = { available: 1, used: 0, total: 1, lastUpdated: new Date(0) };

const auth = { isAuthenticated: vi.fn(), getToken: vi.fn(), getCurrentUser: vi.fn() };
const credits = {
  getCreditBalance: vi.fn(),
  getCompanyCreditBalance: vi.fn(),
  getAllCompanyProductCredits: vi.fn(),
  deductCredits: vi.fn(),
};
const subscriptions = { getSubscriptionLimits: vi.fn() };
const userSwitch = { signIn: vi.fn(), signOut: vi.fn(), startupUserStep: vi.fn() };

const event = { sender: {}, senderFrame: { url: '' } } as unknown as IpcMainInvokeEvent;
const call = (name: RequestName, ...args: unknown[]) => ipcMain.dispatch(REQUESTS[name].channel, event, args);

// No `register` is passed, so the default `handle` puts the handlers on `ipcMain`, where `call`
// finds them.
beforeAll(() => {
  registerAccountRoutes({ auth, credits, subscriptions, userSwitch } as unknown as AccountRouteDeps);
});

// The reset has to come first: run later, it would wipe the signed-in default and the silenced
// console. Tests that need another sign-in state override that default.
beforeEach(() => {
  vi.resetAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  auth.isAuthenticated.mockResolvedValue(SIGNED_IN);
});

describe('sign-in state, token and user', () => {
  it.each<[RequestName, keyof typeof auth, unknown]>([
    ['isAuthenticated', 'isAuthenticated', { authenticated: false }],
    ['getAuthToken', 'getToken', null],
    ['getCurrentUser', 'getCurrentUser', null],
  ])('%s answers a neutral value when the service fails', async (name, method, neutral) => {
    // For the first row this replaces the signed-in default from `beforeEach`; the rejection must
    // end in the handler's catch and not reach the caller.
    auth[method].mockRejectedValue(new Error('token file unreadable'));
    await expect(call(name)).resolves.toEqual(neutral);
  });

  it('routes sign-in and sign-out to the user switch', async () => {
    userSwitch.signIn.mockResolvedValue({ success: true });
    userSwitch.signOut.mockResolvedValue(true);
    await expect(call('authenticate', { email: 'a@b.c', password: 'p' })).resolves.toEqual({ success: true });
    expect(userSwitch.signIn).toHaveBeenCalledWith({ email: 'a@b.c', password: 'p' });
    await expect(call('logout')).resolves.toBe(true);
  });
});

describe('credit and limit reads', () => {
  // The same signed-out state shows in two ways: the read rejects, while the deduction resolves
  // with `success: false`.
  it('refuses a signed-out balance read and deduction with "User not authenticated"', async () => {
    auth.isAuthenticated.mockResolvedValue({ authenticated: false });
    await expect(call('getCreditBalance')).rejects.toThrow('User not authenticated');
    await expect(call('deductCredits', { amount: 1, reason: 'r' })).resolves.toEqual({
      success: false,
      error: 'User not authenticated',
    });
    // Untouched services show that the sign-in check runs before a request is sent on.
    expect(credits.getCreditBalance).not.toHaveBeenCalled();
    expect(credits.deductCredits).not.toHaveBeenCalled();
  });

  it('asks for the product "varn" when none is given and charges the signed-in user', async () => {
    credits.getCompanyCreditBalance.mockResolvedValue({ success: true, balance: BALANCE });
    await expect(call('getCompanyCreditBalance', '1001')).resolves.toEqual(BALANCE);
    expect(credits.getCompanyCreditBalance).toHaveBeenCalledWith('1001', 'varn');
    credits.deductCredits.mockResolvedValue({ success: true, newBalance: 0 });
    // The handler spreads the request first and sets `userId` last, so `someone-else` is
    // overwritten by `3`.
    await call('deductCredits', { userId: 'someone-else', amount: 1, reason: 'r' });
    expect(credits.deductCredits).toHaveBeenCalledWith({ userId: '3', amount: 1, reason: 'r' });
  });

  // The columns are the request, its arguments, the service mock behind it, the fallback text and
  // the text for a success without data.
  const reads: Array<[RequestName, unknown[], () => ReturnType<typeof vi.fn>, string, string]> = [
    [
      'getCreditBalance',
      [],
      () => credits.getCreditBalance,
      'Failed to fetch credit balance',
      'No credit balance data received',
    ],
    [
      'getCompanyCreditBalance',
      ['1001'],
      () => credits.getCompanyCreditBalance,
      'Failed to fetch company credit balance',
      'No company credit balance data received',
    ],
    [
      'getAllCompanyProductCredits',
      ['1001'],
      () => credits.getAllCompanyProductCredits,
      'Failed to fetch all company product credits',
      'No company product credits data received',
    ],
    [
      'getSubscriptionLimits',
      ['1001'],
      () => subscriptions.getSubscriptionLimits,
      'Failed to fetch subscription limits',
      'No subscription limits data received',
    ],
  ];

  it.each(reads)(
    '%s rejects with the service error, the fallback, or the no-data text',
    async (name, args, service, fallback, noData) => {
      // The four one-time answers are used up in order: a failure with its own text, a failure
      // without one, a success lacking its payload, and a thrown error whose message passes
      // through `readFailure`.
      service().mockResolvedValueOnce({ success: false, error: 'Request timed out' });
      await expect(call(name, ...args)).rejects.toThrow('Request timed out');
      service().mockResolvedValueOnce({ success: false });
      await expect(call(name, ...args)).rejects.toThrow(fallback);
      service().mockResolvedValueOnce({ success: true });
      await expect(call(name, ...args)).rejects.toThrow(noData);
      service().mockRejectedValueOnce(new Error('boom'));
      await expect(call(name, ...args)).rejects.toThrow('boom');
    },
  );

  // `getCreditBalance` is left out because it takes no company id; it reads the user id from the
  // sign-in state. The empty string is falsy, so it gets the "required" text before the format
  // check runs.
  it.each(reads.filter(([name]) => name !== 'getCreditBalance'))(
    '%s requires a company id',
    async (name, _args, service) => {
      await expect(call(name, '')).rejects.toThrow('Company ID is required');
      expect(service()).not.toHaveBeenCalled();
    },
  );

  // Unlike the reads, a throwing service does not reject here: the catch turns the error's message
  // into the `error` field.
  it('answers a failed deduction as a result object', async () => {
    credits.deductCredits.mockRejectedValue(new Error('exploded'));
    await expect(call('deductCredits', { amount: 1, reason: 'r' })).resolves.toEqual({
      success: false,
      error: 'exploded',
    });
  });
});
