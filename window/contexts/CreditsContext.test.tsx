/*
 * Runs the credit and subscription providers inside the real session provider, with a fake bridge
 * and a fake clock. The session comes first: its user's company id starts the polling, and a
 * sign-out ends it. The probes copy the three context values into module variables as they render,
 * so tests read the latest state after `settle` or `tick`. The polling tests count bridge calls as
 * the clock moves; the change check also counts renders. The last group calls `primaryCredit` and
 * `creditStatus` directly, without rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductCreditBalance, SubscriptionLimits, User } from '../../types/account';
import { deferred, installFakeBridge } from '../test-support/fake-bridge';
import '../test-support/render';
import { AuthProvider, useAuth, type AuthContextType } from './AuthContext';
import { CreditsProvider, creditStatus, primaryCredit, useCredits, type CreditsContextType } from './CreditsContext';
import { SubscriptionProvider, useSubscription, type SubscriptionContextType } from './SubscriptionContext';

const USER: User = { id: '7', email: 'ana@studio.test', company_id: '42' };

/**
 * `total` follows the `available` argument unless `extra` sets it, and `lastUpdated` is new on
 * each call, so balances built alike can still differ in their stamp.
 */
function entry(productId: string, available: number, extra: Partial<ProductCreditBalance> = {}): ProductCreditBalance {
  return {
    productId,
    productName: productId,
    available,
    used: 0,
    total: available,
    companyId: '42',
    lastUpdated: new Date(),
    ...extra,
  };
}

const LIMITS: SubscriptionLimits = {
  companyId: '42',
  storage: { used: 10, total: 50, unit: 'GB' },
  uploads: { used: 5, total: 100 },
  users: { used: 1, total: 5 },
  lastUpdated: new Date(),
};

let session: AuthContextType;
let credits: CreditsContextType;
let subscription: SubscriptionContextType;
/**
 * Counts each render of `CreditsProbe`, whatever its cause: a session or subscription change
 * re-renders `Probes`, which renders it again.
 */
let creditRenders = 0;

function CreditsProbe() {
  credits = useCredits();
  creditRenders++;
  return (
    <span data-testid="credits">{credits.allProductCredits.map((c) => `${c.productId}:${c.total}`).join(',')}</span>
  );
}
function Probes() {
  session = useAuth();
  subscription = useSubscription();
  return <CreditsProbe />;
}

/** Lets pending answers land without moving the clock. */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

async function mount(handlers: Parameters<typeof installFakeBridge>[0]) {
  const fake = installFakeBridge({
    isAuthenticated: () => ({ authenticated: true, user: USER }),
    getCurrentUser: () => USER,
    getAllCompanyProductCredits: () => [entry('storage', 3), entry('upload_image', 5)],
    getSubscriptionLimits: () => LIMITS,
    logout: () => true,
    ...handlers,
  });
  render(
    <AuthProvider>
      <CreditsProvider>
        <SubscriptionProvider>
          <Probes />
        </SubscriptionProvider>
      </CreditsProvider>
    </AuthProvider>,
  );
  await settle();
  return fake;
}

beforeEach(() => {
  // Faked before `mount`, so the polling timers are created on the test's clock.
  vi.useFakeTimers();
  creditRenders = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('credit and limit polling', () => {
  it('fetches once at sign-in, then credits every 30 s and limits every 60 s', async () => {
    const fake = await mount({});
    expect(fake.calls('getAllCompanyProductCredits')).toEqual([['42']]);
    expect(fake.calls('getSubscriptionLimits')).toEqual([['42']]);
    // One millisecond short of the interval, then the last one: a poll that came early would
    // already show here.
    await tick(29999);
    expect(fake.calls('getAllCompanyProductCredits')).toHaveLength(1);
    await tick(1);
    expect(fake.calls('getAllCompanyProductCredits')).toHaveLength(2);
    await tick(30000);
    expect(fake.calls('getAllCompanyProductCredits')).toHaveLength(3);
    // By now credits have been asked at 0, 30 and 60 s, limits at 0 and 60 s.
    expect(fake.calls('getSubscriptionLimits')).toHaveLength(2);
    expect(subscription.limits?.uploads.total).toBe(100);
  });

  it('stops both timers and empties both states at sign-out', async () => {
    const fake = await mount({});
    await act(() => session.logout());
    // Six credit intervals and three limit intervals, so a timer left running would raise the
    // counts above one.
    await tick(180000);
    expect(fake.calls('getAllCompanyProductCredits')).toHaveLength(1);
    expect(fake.calls('getSubscriptionLimits')).toHaveLength(1);
    expect([credits.allProductCredits, credits.credits, credits.isLoading]).toEqual([[], null, false]);
    expect([subscription.limits, subscription.isLoading]).toEqual([null, false]);
  });

  it('drops an answer that lands after the sign-out', async () => {
    const late = deferred<ProductCreditBalance[]>();
    await mount({ getAllCompanyProductCredits: () => late.promise });
    // The first credit request is still open here; its answer below must not refill the emptied
    // list.
    await act(() => session.logout());
    await act(async () => late.resolve([entry('storage', 3)]));
    expect(credits.allProductCredits).toEqual([]);
  });

  it('asks nothing without a company id, then once each when the id arrives', async () => {
    const profile = deferred<User | null>();
    const fake = await mount({
      isAuthenticated: () => ({ authenticated: true, user: { id: '7', email: 'ana@studio.test' } }),
      getCurrentUser: () => profile.promise,
    });
    expect(fake.calls('getAllCompanyProductCredits')).toHaveLength(0);
    expect(credits.error).toBe('Company ID required for credit access');
    expect(subscription.error).toBe('Company ID required for subscription access');
    await act(async () => profile.resolve(USER));
    await settle();
    expect(fake.calls('getAllCompanyProductCredits')).toEqual([['42']]);
    expect(fake.calls('getSubscriptionLimits')).toEqual([['42']]);
    // One more call, not two: the id's late arrival must leave a single credit timer running.
    await tick(30000);
    expect(fake.calls('getAllCompanyProductCredits')).toEqual([['42'], ['42']]);
  });
});

describe('credit change check', () => {
  it('leaves readers alone for the same balances in another order with fresh stamps, and takes a real change', async () => {
    // The second answer differs from the first only in order and stamps, so the old list stays,
    // order included. The third changes `total` from 5 to 9 while `available` stays 5, which is
    // enough to count as a change.
    const answers = [
      [entry('storage', 3), entry('upload_image', 5)],
      [entry('upload_image', 5, { lastUpdated: new Date(1) }), entry('storage', 3, { lastUpdated: new Date(2) })],
      [entry('storage', 3), entry('upload_image', 5, { total: 9 })],
    ];
    let call = 0;
    await mount({ getAllCompanyProductCredits: () => answers[Math.min(call++, answers.length - 1)] });
    expect(screen.getByTestId('credits').textContent).toBe('storage:3,upload_image:5');
    const rendersAfterFirst = creditRenders;
    await tick(30000);
    // Compared at 30 s, before the limits are asked again at 60 s and could add a render of their
    // own.
    expect(creditRenders).toBe(rendersAfterFirst);
    expect(screen.getByTestId('credits').textContent).toBe('storage:3,upload_image:5');
    await tick(30000);
    expect(screen.getByTestId('credits').textContent).toBe('storage:3,upload_image:9');
  });

  it('empties the state on a failed fetch and keeps one request per tick for an empty list', async () => {
    let fail = true;
    const fake = await mount({
      getAllCompanyProductCredits: () => (fail ? Promise.reject(new Error('Credit service down')) : []),
    });
    expect(credits.error).toBe('Credit service down');
    fail = false;
    await tick(30000);
    await tick(30000);
    // One failed call at mount and one empty answer at each of the two ticks; the empty list also
    // clears the earlier error.
    expect(fake.calls('getAllCompanyProductCredits')).toHaveLength(3);
    expect([credits.credits, credits.status, credits.error]).toEqual([null, null, null]);
  });
});

describe('primary entry and status', () => {
  // `varn` is picked even from second place; without it storage, the first of the two, is
  // expected, and an empty list gives no entry.
  it.each([
    [[entry('storage', 1), entry('varn', 2)], 'varn'],
    [[entry('storage', 1), entry('upload_image', 2)], 'storage'],
    [[], undefined],
  ])('picks the primary entry of %j', (list, expected) => {
    expect(primaryCredit(list)?.productId).toBe(expected);
  });

  // The low limit is inclusive: 20 is low and 21 is sufficient. Of these rows only exactly 0 rates
  // as zero, so a negative balance such as -3 is low.
  it.each([
    [0, 'zero', 'No credits remaining'],
    [20, 'low', 'Low credits: 20 remaining'],
    [-3, 'low', 'Low credits: -3 remaining'],
    [21, 'sufficient', '21 credits available'],
  ])('rates %d available as %s', (available, level, message) => {
    expect(creditStatus(entry('varn', available))).toEqual({ level, message, threshold: { low: 20, zero: 0 } });
  });
});
