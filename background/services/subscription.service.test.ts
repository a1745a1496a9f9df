import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../sandbox/core';
import { usePlatformTestBed } from '../../sandbox/platform-testing';
import type { AuthService } from './auth.service';
import { SubscriptionService } from './subscription.service';
import { accountServices } from './test-support';

const SUBSCRIPTIONS = 'GET /v2/companies/:id/subscriptions';
const REFRESH = 'POST /v2/auth/refresh-token';

const bed = usePlatformTestBed('kv-subscription-');
let auth: AuthService;
let limits: SubscriptionService;

beforeEach(async () => {
  ({ auth } = accountServices(bed.sandbox.origin, bed.dir));
  expect((await auth.authenticate({ username: 'viewer@kelo-demo.test', password: 'sandbox-viewer' })).success).toBe(
    true,
  );
  bed.sandbox.router.hits.clear();
  limits = new SubscriptionService({ auth, apiEndpoint: bed.sandbox.origin, timeoutMs: 300 });
});

const subscription = (fields: Record<string, unknown>) => ({
  status: 1,
  project_name: 'kelo-varn',
  credits: [],
  product_packet_credits: [],
  updated_at: '2025-03-04T05:06:07Z',
  ...fields,
});
const answer = (subscriptions: unknown): Fault => ({ status: 200, body: { succeeded: true, info: { subscriptions } } });

describe('getSubscriptionLimits', () => {
  it('takes the active kelo-varn subscription of the company, rounding the balances only', async () => {
    expect(await limits.getSubscriptionLimits('1001')).toEqual({
      success: true,
      limits: {
        companyId: '1001',
        storage: { used: 37, total: 50, unit: 'GB' },
        uploads: { used: 481, total: 1000 },
        users: { used: 6, total: 10 },
        lastUpdated: new Date('2025-02-01T08:00:00Z'),
      },
    });
  });

  it('chooses the first subscription with status number 1 and the exact project name', async () => {
    bed.sandbox.router.setFault(
      SUBSCRIPTIONS,
      answer([
        subscription({ status: '1', credits: [{ credit_type_name: 'storage', current_balance: 1 }] }),
        subscription({ project_name: 'Kelo-Varn', credits: [{ credit_type_name: 'storage', current_balance: 2 }] }),
        null,
        subscription({
          credits: [
            { credit_type_name: 'storage', current_balance: 12.5 },
            { credit_type_name: 'upload_image', current_balance: 12.4 },
            { credit_type_name: 'storage', current_balance: 99 },
          ],
          product_packet_credits: [{ credit_type_id: 2, updated_credit: 12.5 }],
        }),
        subscription({ credits: [{ credit_type_name: 'storage', current_balance: 4 }] }),
      ]),
    );
    const { limits: chosen } = await limits.getSubscriptionLimits('1001');
    expect(chosen).toMatchObject({
      storage: { used: 13, total: 0 },
      uploads: { used: 12, total: 12.5 },
      users: { used: 0, total: 0 },
    });
  });

  it.each<[string, Fault | null, string, string?]>([
    ['an empty list', answer([]), 'No active subscription found'],
    ['no list', { status: 200, body: { succeeded: true, info: 'none' } }, 'No active subscription found'],
    [
      'succeeded false',
      { status: 200, body: { succeeded: false, info: {} } },
      'Invalid response from subscription service',
    ],
    ['404', { status: 404, body: {} }, 'Company subscription not found (404)'],
    ['a server error', { status: 502, body: {} }, 'Subscription service unavailable (502)'],
    ['a time-out', { hang: true }, 'Request timed out'],
    ['another company', null, 'Network error (403): Request failed with status code 403', '1002'],
    ['no reply', { drop: true }, 'Network error (no response): socket hang up'],
    ['a 401 to both attempts', { status: 401, body: {} }, 'Authentication required (401)'],
  ])('fails on %s', async (_name, fault, error, companyId = '1001') => {
    if (fault) bed.sandbox.router.setFault(SUBSCRIPTIONS, fault);
    expect(await limits.getSubscriptionLimits(companyId)).toEqual({ success: false, error });
  });

  it('after a 401 refreshes once and sends the request again with the new token', async () => {
    bed.sandbox.platform.expireAccessTokens();
    expect((await limits.getSubscriptionLimits('1001')).success).toBe(true);
    expect(bed.sandbox.router.hitCount(SUBSCRIPTIONS)).toBe(2);
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(1);
  });

  it('names the failures of the authenticated request', async () => {
    bed.sandbox.platform.expireAccessTokens();
    bed.sandbox.platform.expireRefreshTokens();
    expect(await limits.getSubscriptionLimits('1001')).toEqual({
      success: false,
      error: 'Failed to fetch subscription limits: Authentication failed - please login again',
    });
    bed.sandbox.router.hits.clear();
    expect(await limits.getSubscriptionLimits('1001')).toEqual({
      success: false,
      error: 'Failed to fetch subscription limits: Authentication required - no token available',
    });
    expect(bed.sandbox.router.hits.size).toBe(0);
  });

  it('sends nothing for a company id that is not all digits or without an address', async () => {
    expect(await limits.getSubscriptionLimits('../users/me')).toEqual({
      success: false,
      error: 'Invalid response from subscription service',
    });
    expect(await new SubscriptionService({ auth, apiEndpoint: '' }).getSubscriptionLimits('1001')).toEqual({
      success: false,
      error: 'API endpoint not configured',
    });
    expect(bed.sandbox.router.hits.size).toBe(0);
  });
});
