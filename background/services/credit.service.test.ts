import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../sandbox/core';
import { usePlatformTestBed } from '../../sandbox/platform-testing';
import type { AuthService } from './auth.service';
import { CreditService, formatCreditTypeName } from './credit.service';
import { accountServices } from './test-support';

const ADMIN = { email: 'admin@kelo-demo.test', password: 'sandbox-admin' };
const CREDITS = 'GET /v2/companies/:id/credits';
const REFRESH = 'POST /v2/auth/refresh-token';

const bed = usePlatformTestBed('kv-credits-');
let auth: AuthService;
let credits: CreditService;

function service(options: Partial<ConstructorParameters<typeof CreditService>[0]> = {}): CreditService {
  return new CreditService({
    auth,
    platformApiUrl: bed.sandbox.origin,
    legacyApiUrl: bed.sandbox.origin,
    mode: 'production',
    timeoutMs: 300,
    ...options,
  });
}

beforeEach(async () => {
  ({ auth } = accountServices(bed.sandbox.origin, bed.dir));
  expect((await auth.authenticate({ ...ADMIN, username: ADMIN.email })).success).toBe(true);
  bed.sandbox.router.hits.clear();
  credits = service();
});

const reply = (body: unknown, status = 200): Fault => ({ status, body });

describe('getAllCompanyProductCredits', () => {
  it('reads the credits form: one entry per credit type, in the reply order', async () => {
    const answer = await credits.getAllCompanyProductCredits('1001');
    expect(answer.success).toBe(true);
    expect(
      answer.balances?.map(({ productId, productName, available, used, total, companyId }) => ({
        productId,
        productName,
        available,
        used,
        total,
        companyId,
      })),
    ).toEqual([
      { productId: 'user_count', productName: 'User Count', available: 6, used: 0, total: 6, companyId: '1001' },
      {
        productId: 'upload_image',
        productName: 'Upload Image',
        available: 480.5,
        used: 0,
        total: 480.5,
        companyId: '1001',
      },
      { productId: 'storage', productName: 'Storage', available: 37.4, used: 0, total: 37.4, companyId: '1001' },
      { productId: 'extra_seats', productName: 'Extra Seats', available: 2, used: 0, total: 2, companyId: '1001' },
    ]);
    expect(answer.balances?.[0].lastUpdated).toBeInstanceOf(Date);
  });

  it('reads the product form', async () => {
    bed.sandbox.platform.settings.creditsForm = 'products';
    const answer = await credits.getAllCompanyProductCredits('1001');
    expect(answer.balances?.[1]).toMatchObject({
      productId: 'upload_image',
      productName: 'upload image',
      available: 480.5,
      used: 519.5,
      total: 1000,
    });
  });

  it.each<[string, unknown, unknown]>([
    ['an empty credits list', { succeeded: true, info: { credits: [] } }, { success: true, balances: [] }],
    [
      'an element with an empty name and id 7',
      { succeeded: true, info: { credits: [{ credit_type_name: '', credit_type_id: 7, current_balance: null }] } },
      {
        success: true,
        balances: [expect.objectContaining({ productId: '7', productName: 'Unknown', available: 0, total: 0 })],
      },
    ],
    [
      'a number element',
      { succeeded: true, info: { credits: [5] } },
      { success: true, balances: [expect.objectContaining({ productName: 'Unknown', available: 0 })] },
    ],
    [
      'first non-empty fields of the product form',
      {
        succeeded: true,
        info: [{ productId: 'p', available_credits: 0, available: 5, name: 'N', last_updated: '2025-01-02T03:04:05Z' }],
      },
      {
        success: true,
        balances: [
          expect.objectContaining({
            productId: 'p',
            productName: 'N',
            available: 5,
            lastUpdated: new Date('2025-01-02T03:04:05Z'),
          }),
        ],
      },
    ],
    [
      'a null element',
      { succeeded: true, info: { credits: [null] } },
      { success: false, error: expect.stringMatching(/^Failed to fetch all company product credits: .+/) },
    ],
    [
      'info without a credits list',
      { succeeded: true, info: { credits: 'x' } },
      { success: false, error: 'Invalid response format from company credits service' },
    ],
    [
      'a body that is a list',
      [{ credits: [] }],
      { success: false, error: 'Invalid response from company credits service' },
    ],
    ['a text body', 'hello', { success: false, error: 'Invalid response from company credits service' }],
    [
      'succeeded false',
      { succeeded: false, status_code: 400, info: { detail: 'x' } },
      { success: false, error: 'Invalid response from company credits service' },
    ],
  ])('answers %s', async (_name, body, expected) => {
    bed.sandbox.router.setFault(CREDITS, reply(body));
    expect(await credits.getAllCompanyProductCredits('1001')).toEqual(expected);
  });

  it.each<[string, Fault | null, string, string]>([
    ['401 to both requests', reply({ detail: 'no' }, 401), '1001', 'Authentication required (401): {"detail":"no"}'],
    ['402', reply({ detail: 'pay' }, 402), '1001', 'Payment required - no credits available (402): {"detail":"pay"}'],
    [
      '404 of an unknown company',
      null,
      '9999',
      'Company not found or no credits available (404): {"succeeded":false,"status_code":404,"info":{"detail":"Company not found"}}',
    ],
    [
      '403 of another company, without a refresh',
      null,
      '1002',
      'Network error accessing credit service (403): Request failed with status code 403',
    ],
    ['a server error', reply('oops', 500), '1001', 'Credit service temporarily unavailable (500): "oops"'],
    ['a time-out', { hang: true }, '1001', 'Credit service request timed out: timeout of 300ms exceeded'],
    ['no reply', { drop: true }, '1001', 'Network error accessing credit service (no response): socket hang up'],
  ])('fails on %s', async (_name, fault, companyId, error) => {
    if (fault) bed.sandbox.router.setFault(CREDITS, fault);
    expect(await credits.getAllCompanyProductCredits(companyId)).toEqual({ success: false, error });
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(fault?.status === 401 ? 1 : 0);
  });

  it('after a first 401 refreshes once and sends once more', async () => {
    bed.sandbox.router.setFault(CREDITS, { status: 401, times: 1 });
    expect((await credits.getAllCompanyProductCredits('1001')).success).toBe(true);
    expect(bed.sandbox.router.hitCount(CREDITS)).toBe(2);
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(1);
  });

  it('names the failed refresh or the missing token as the cause', async () => {
    bed.sandbox.router.setFault(CREDITS, { status: 401, times: 1 });
    bed.sandbox.router.setFault(REFRESH, { status: 503 });
    expect(await credits.getAllCompanyProductCredits('1001')).toEqual({
      success: false,
      error: 'Failed to fetch all company product credits: Authentication failed - please login again',
    });
    await auth.logout();
    bed.sandbox.router.hits.clear();
    expect(await credits.getAllCompanyProductCredits('1001')).toEqual({
      success: false,
      error: 'Failed to fetch all company product credits: Authentication required - no token available',
    });
    expect(bed.sandbox.router.hitCount(CREDITS)).toBe(0);
  });

  it.each(['', 'abc', '1001/../1002', '10 01', '1001?x=1'])(
    'sends nothing for the company id %j',
    async (companyId) => {
      expect(await credits.getAllCompanyProductCredits(companyId)).toEqual({
        success: false,
        error: 'Invalid response from company credits service',
      });
      expect(bed.sandbox.router.hits.size).toBe(0);
    },
  );

  it('without a platform address answers that it is not configured', async () => {
    expect(await service({ platformApiUrl: '' }).getAllCompanyProductCredits('1001')).toEqual({
      success: false,
      error: 'API endpoint not configured',
    });
  });
});

describe('legacy credit API', () => {
  it('hands out the user balance whole', async () => {
    expect(await credits.getCreditBalance('1')).toEqual({
      success: true,
      balance: expect.objectContaining({ userId: '1', available: 100, total: 100 }),
    });
  });

  it.each<[string, Fault, string]>([
    ['401', reply({}, 401), 'Authentication required'],
    ['402', reply({}, 402), 'Payment required - no credits available'],
    ['503', reply({}, 503), 'Credit service temporarily unavailable'],
    ['a time-out', { hang: true }, 'Credit service request timed out'],
    ['404', reply({}, 404), 'Network error accessing credit service'],
    ['a text body', reply('fine'), 'Invalid response from credit service'],
  ])('user balance fails on %s', async (_name, fault, error) => {
    bed.sandbox.router.setFault('GET /credits/balance', fault);
    expect(await credits.getCreditBalance('1')).toEqual({ success: false, error });
  });

  it('reads one product balance, naming it when the reply does not', async () => {
    expect(await credits.getCompanyCreditBalance('1001')).toMatchObject({
      success: true,
      balance: {
        companyId: '1001',
        productId: 'varn',
        productName: 'Varn Product',
        available: 75,
        used: 25,
        total: 100,
      },
    });
    expect((await credits.getCompanyCreditBalance('1001', 'print')).balance?.productName).toBe('Kelo Print');
    bed.sandbox.router.setFault(CREDITS, reply({ succeeded: true, info: { available_credits: 0, available: 5 } }));
    expect((await credits.getCompanyCreditBalance('1001', 'extra')).balance).toMatchObject({
      available: 0,
      productName: 'extra Product',
    });
  });

  it('product balance failures carry the company-read texts', async () => {
    expect(await credits.getCompanyCreditBalance('1001', 'none')).toEqual({
      success: false,
      error:
        'Company not found or no credits available (404): {"succeeded":false,"status_code":404,"info":{"detail":"No credits for this product"}}',
    });
    await auth.logout();
    expect(await credits.getCompanyCreditBalance('1001')).toEqual({
      success: false,
      error: 'Failed to fetch company credit balance: Authentication required - no token available',
    });
  });

  it('hands out the deduction reply as it came, success or not', async () => {
    const done = await credits.deductCredits({ userId: '1', amount: 30, reason: 'test' });
    expect(done).toMatchObject({
      success: true,
      newBalance: 70,
      transaction: { userId: '1', amount: 30, type: 'deduction' },
    });
    expect(await credits.deductCredits({ userId: '1', amount: 0, reason: 'zero' })).toEqual({
      success: false,
      error: 'Amount must be positive',
    });
    expect(await credits.deductCredits({ userId: '1', amount: 500, reason: 'big' })).toEqual({
      success: false,
      error: 'Payment required - insufficient credits',
    });
    bed.sandbox.router.setFault('POST /credits/deduct', { hang: true });
    expect(await credits.deductCredits({ userId: '1', amount: 1, reason: 'slow' })).toEqual({
      success: false,
      error: 'Network error accessing credit service',
    });
  });

  it('answers "API endpoint not configured" without a legacy address', async () => {
    const unconfigured = service({ legacyApiUrl: '' });
    for (const answer of [
      await unconfigured.getCreditBalance('1'),
      await unconfigured.getCompanyCreditBalance('1001'),
      await unconfigured.deductCredits({ amount: 1, reason: 'r' }),
    ]) {
      expect(answer).toEqual({ success: false, error: 'API endpoint not configured' });
    }
    expect(bed.sandbox.router.hits.size).toBe(0);
  });

  it.each([
    ['https://credits.example.test/api', 'https://credits.example.test/api'],
    ['https://credits.example.test/api/v1/', 'https://credits.example.test/api/v1'],
    [' http://127.0.0.1:8080 ', 'http://127.0.0.1:8080'],
    ['https://credits.example.test', 'https://credits.example.test'],
    ['ftp://credits.example.test', ''],
    ['credits.example.test/api', ''],
    ['http:credits.example.test', ''],
    ['https://', ''],
    ['https://credits example.test', ''],
    ['', ''],
  ])('the legacy address %j is kept as %j', (given, kept) => {
    expect(service({ legacyApiUrl: given }).getSettings().apiEndpoint).toBe(kept);
  });

  it('sends the legacy requests under the path of an address that has one', async () => {
    const seen: { url?: string; authorization?: string }[] = [];
    const server = createServer((req, res) => {
      seen.push({ url: req.url, authorization: req.headers.authorization });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ userId: '1', available: 5, used: 0, total: 5 }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await service({ legacyApiUrl: `http://127.0.0.1:${port}/api/` }).getCreditBalance('1');
      expect(answer).toMatchObject({ success: true, balance: { available: 5 } });
      expect(seen).toEqual([
        { url: '/api/credits/balance?userId=1', authorization: expect.stringMatching(/^Bearer \S+$/) },
      ]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers from the in-memory ledger in development mode, sending nothing', async () => {
    const ledger = service({ mode: 'development', sleep: async () => undefined });
    expect((await ledger.getCreditBalance('u1')).balance).toMatchObject({
      userId: 'u1',
      available: 100,
      used: 0,
      total: 100,
    });
    expect((await ledger.getCompanyCreditBalance('1001', 'x')).balance).toMatchObject({
      productName: 'x Product',
      available: 100,
    });
    const deducted = await ledger.deductCredits({ userId: 'u1', amount: 30, reason: 'r' });
    expect(deducted).toMatchObject({ success: true, newBalance: 70, transaction: { type: 'deduction', balance: 70 } });
    expect(deducted.transaction?.id).toMatch(/^txn_\d+_[0-9a-z]{1,9}$/);
    expect((await ledger.getCreditBalance('u1')).balance).toMatchObject({ available: 70, used: 30, total: 100 });
    expect(await ledger.deductCredits({ userId: 'u1', amount: 71, reason: 'r' })).toEqual({
      success: false,
      error: 'Insufficient credits',
    });
    expect(await ledger.deductCredits({ userId: 'nobody', amount: 1, reason: 'r' })).toEqual({
      success: false,
      error: 'User credit balance not found',
    });
    expect(bed.sandbox.router.hits.size).toBe(0);
  });
});

describe('credit names and levels', () => {
  it.each([
    ['', 'Unknown'],
    ['storage', 'Storage'],
    ['extra_seats', 'Extra Seats'],
    ['GPU_hours', 'GPU Hours'],
    ['a__b', 'A  B'],
  ])('formatCreditTypeName(%j) is %j', (name, display) => {
    expect(formatCreditTypeName(name)).toBe(display);
  });

  it.each([
    [0, 'zero', 'No credits remaining'],
    [20, 'low', 'Low credits: 20 remaining'],
    [0.5, 'low', 'Low credits: 0.5 remaining'],
    [-3, 'low', 'Low credits: -3 remaining'],
    [21, 'sufficient', '21 credits available'],
  ])('getCreditStatus(%d)', (available, level, message) => {
    expect(credits.getCreditStatus(available)).toEqual({ level, message, threshold: { low: 20, zero: 0 } });
  });
});
