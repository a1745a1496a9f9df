/*
 * Drives one running sandbox over HTTP for login, token refresh and credit deductions, and calls
 * `sandbox.context.authenticate` directly to see which access tokens resolve to a user. The tests
 * share that server and change its state, so a reset runs before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './index';
import type { SandboxRequest } from './core';
import { seededLogins } from './seed';

let sandbox: Sandbox;

/**
 * Parses each reply as JSON whatever its status, so an endpoint answering with an empty body would
 * make this reject.
 */
async function post(path: string, body: string, type: string, token?: string) {
  const reply = await fetch(`${sandbox.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field below
  return { status: reply.status, body: (await reply.json()) as Record<string, any> };
}

const login = (username: string, password: string) =>
  post('/v2/auth/login', new URLSearchParams({ username, password }).toString(), 'application/x-www-form-urlencoded');
const refresh = (token: string) => post('/v2/auth/refresh-token', JSON.stringify({ token }), 'application/json');
/**
 * Carries nothing but the header, in the lower-case form Node gives header names. The double cast
 * hides the absent fields, so code that reads more of the request would fail at run time.
 */
const asRequest = (token: string) => ({ headers: { authorization: `Bearer ${token}` } }) as unknown as SandboxRequest;

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(() => sandbox.platform.reset());

describe('stand-in platform API', () => {
  it('signs in every seeded login and resolves its token to a principal with the role', async () => {
    const roles = new Set<string>();
    for (const entry of seededLogins()) {
      const { status, body } = await login(entry.email, entry.password);
      expect(status).toBe(200);
      expect(body).toMatchObject({ succeeded: true, info: { token_type: 'bearer' } });
      const principal = sandbox.context.authenticate(asRequest(body.info.access_token));
      expect(principal).toMatchObject({ email: entry.email, role: entry.role });
      roles.add(entry.role);
    }
    // The set drops repeated roles; this fails if the seed stops covering one of the four.
    expect([...roles].sort()).toEqual(['admin', 'editor', 'manager', 'viewer']);
  });

  it('answers refused credentials and missing fields the platform way', async () => {
    expect(await login('admin@kelo-demo.test', 'nope')).toEqual({
      status: 422,
      body: { succeeded: false, status_code: 422, info: { detail: 'Incorrect username or password' } },
    });
    const missing = await post('/v2/auth/login', 'username=x', 'application/x-www-form-urlencoded');
    expect(missing.status).toBe(422);
    expect(missing.body.detail[0]).toMatchObject({ loc: ['body', 'password'], type: 'missing' });
  });

  it('with rotation on refuses a refresh token used once already', async () => {
    sandbox.platform.settings.rotateRefreshTokens = true;
    const { body } = await login('editor@kelo-demo.test', 'sandbox-editor');
    const first = await refresh(body.info.refresh_token);
    expect(first.body.info.refresh_token).toMatch(/^rt_/);
    // Order matters: the spent token is refused first, then its replacement must still work, so a
    // refused reuse does not end the session.
    expect((await refresh(body.info.refresh_token)).status).toBe(401);
    expect((await refresh(first.body.info.refresh_token)).status).toBe(200);
  });

  it('refuses expired and revoked access tokens', async () => {
    // A negative lifetime yields a token that is already expired when issued.
    const expired = sandbox.platform.issueTokens('viewer@kelo-demo.test', { accessTtlSeconds: -1 });
    expect(sandbox.context.authenticate(asRequest(expired.accessToken))).toBeNull();
    const live = sandbox.platform.issueTokens('viewer@kelo-demo.test');
    expect(sandbox.context.authenticate(asRequest(live.accessToken))).not.toBeNull();
    // The same token was accepted a line earlier and its signed `exp` cannot change, so the
    // refusal has to come from state kept outside the token.
    sandbox.platform.expireAccessTokens();
    expect(sandbox.context.authenticate(asRequest(live.accessToken))).toBeNull();
    // Correctly signed and far from expiry, so `verify` alone would accept it; `authenticate` must
    // also refuse tokens that were not issued through the platform.
    expect(sandbox.context.authenticate(asRequest(sandbox.context.tokens.sign({ sub: '1', exp: 9e9 })))).toBeNull();
  });

  it('validates deductions and keeps the legacy ledger per user', async () => {
    const { accessToken } = sandbox.platform.issueTokens('admin@kelo-demo.test');
    const deduct = (body: unknown) => post('/credits/deduct', JSON.stringify(body), 'application/json', accessToken);
    expect((await deduct({ userId: '1', reason: 'r', amount: 'many' })).status).toBe(422);
    // The token belongs to user 1, so naming user 2 is refused.
    expect((await deduct({ userId: '2', reason: 'r', amount: 1 })).status).toBe(403);
    // The two refused calls must leave the balance alone: 60 left after taking 40 means it still
    // stood at 100.
    expect((await deduct({ userId: '1', reason: 'r', amount: 40 })).body).toMatchObject({
      success: true,
      newBalance: 60,
    });
    // One more than the 60 left.
    expect(await deduct({ userId: '1', reason: 'r', amount: 61 })).toEqual({
      status: 402,
      body: { success: false, error: 'Insufficient credits' },
    });
  });
});
