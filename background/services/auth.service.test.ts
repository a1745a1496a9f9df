/*
 * Drives the account service over HTTP against a sandbox platform, with the tokens kept in a real
 * file in the test bed's folder. Faults set on a route (a status, a delay, a hang, a dropped
 * connection) shape the replies, and hit counts show which requests went out. Many checks pair the
 * returned value with the token file, because a failed call may either keep the sign-in or remove
 * it. The tests of overlapping calls hold a reply back, act while it is pending and then compare
 * the final state.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatformTestBed } from '../../sandbox/platform-testing';
import type { AuthService } from './auth.service';
import type { AuthMode } from './jwt.service';
import { accountServices } from './test-support';
import { TOKEN_FILE, type TokenStorage } from './token-storage.service';

/**
 * Sign-in sends `username` when there is one, so a case for another account has to override that
 * field and not just `email`.
 */
const ADMIN = { email: 'admin@kelo-demo.test', username: 'admin@kelo-demo.test', password: 'sandbox-admin' };
/** The user the stand-in's profile of ADMIN gives. */
const ADMIN_USER = {
  id: '1',
  email: ADMIN.email,
  name: 'Ada Admin',
  role: 'Admin',
  company_id: '1001',
  company_name: 'Kelo Demo Studio',
};
/**
 * Method and path together form the key under which the router counts hits and takes faults.
 */
const LOGIN = 'POST /v2/auth/login';
const REFRESH = 'POST /v2/auth/refresh-token';
const ME = 'GET /v2/users/me';

const bed = usePlatformTestBed('kv-auth-');
let tokens: TokenStorage;
let auth: AuthService;

function build(mode: AuthMode = 'production') {
  // The 400 ms limit lets the hanging case end quickly. The delays of 150 and 200 ms used below
  // must stay under it, or those requests would time out instead of answering late. The outer
  // parentheses are needed because a statement starting with a brace would be read as a block.
  ({ tokens, auth } = accountServices(bed.sandbox.origin, bed.dir, { mode, timeoutMs: 400 }));
}

const tokenFileExists = () => existsSync(path.join(bed.dir, TOKEN_FILE));

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, then throws, so a request that does
 * not arrive fails the test with a clear message. Tests use it to act at a moment when a request
 * is known to be under way.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not reached');
}

/** A signed-in state whose access token has already expired. */
async function storeExpiredSignIn(): Promise<string> {
  // A negative lifetime puts the expiry 30 seconds into the past, while the platform still honours
  // the refresh token.
  const issued = bed.sandbox.platform.issueTokens(ADMIN.email, { accessTtlSeconds: -30 });
  await tokens.storeTokens(issued.accessToken, issued.refreshToken);
  return issued.refreshToken;
}

beforeEach(() => {
  // A new service for each test also means that no refresh in flight is carried over from the one
  // before.
  build();
});

describe('validateCredentials', () => {
  // Outside test mode a user name does not make up for a bad email, and the domain needs a dot, so
  // 'ada@kelo' fails. In test mode a user name is enough, yet an email given beside it is still
  // checked. The email message comes before the password message.
  it.each<[AuthMode, Record<string, string>, string[]]>([
    ['production', { email: '', password: '' }, ['Email is required', 'Password is required']],
    ['production', { email: 'ada', username: 'ada', password: 'x' }, ['Invalid email format']],
    ['production', { email: 'a b@c.de', password: 'x' }, ['Invalid email format']],
    ['production', { email: 'a@b@c.de', password: 'x' }, ['Invalid email format']],
    ['production', { email: 'ada@kelo.app', password: 'x' }, []],
    ['development', { email: 'ada@kelo', password: 'x' }, ['Invalid email format']],
    ['test', { password: 'x' }, ['Username or email is required']],
    ['test', { username: 'ada', password: 'x' }, []],
    ['test', { username: 'ada', email: 'ada', password: '' }, ['Invalid email format', 'Password is required']],
  ])('%s %j', (mode, credentials, errors) => {
    build(mode);
    // The cast lets incomplete credentials past the type check; the method has to cope with
    // missing fields.
    expect(auth.validateCredentials(credentials as never)).toEqual({ valid: errors.length === 0, errors });
  });
});

describe('authenticate', () => {
  it('signs in, stores the tokens and the profile, and reports the user signed in', async () => {
    const answer = await auth.authenticate(ADMIN);
    expect(answer).toMatchObject({ success: true, user: { ...ADMIN_USER, user_role_id: '1' } });
    expect(typeof answer.token).toBe('string');
    expect(tokenFileExists()).toBe(true);
    // `user_role_id` is part of the sign-in answer above but not of this state, hence the
    // comparison with the bare `ADMIN_USER`.
    expect(await auth.isAuthenticated()).toEqual({ authenticated: true, user: ADMIN_USER });
    expect(await auth.getCurrentCompanyId()).toBe('1001');
  });

  const failure = (status: number, body: unknown) => ({ status, body });
  // Each row holds a name, a fault for the login route (null keeps the sandbox's own reply), the
  // expected text and changed credentials. The rows pin the order of the rules: `status_code` 422
  // wins over the detail 'Locked', and the detail 'Database down' wins over the general text for
  // HTTP 500. The last row gets past the reply checks and is refused by the token storage, since
  // 'a.b' has two parts where a JWT has three.
  it.each<[string, Record<string, unknown> | null, string, Partial<typeof ADMIN>?]>([
    ['wrong password (422 envelope)', null, 'Invalid username or password', { password: 'wrong' }],
    [
      'status_code 422 beats a detail',
      failure(400, { succeeded: false, status_code: 422, info: { detail: 'Locked' } }),
      'Invalid username or password',
    ],
    [
      'the platform detail',
      failure(403, { succeeded: false, status_code: 403, info: { detail: 'Account locked' } }),
      'Account locked',
    ],
    [
      'inactive user',
      null,
      'This account has been deactivated',
      { username: 'inactive@kelo-demo.test', email: 'inactive@kelo-demo.test', password: 'sandbox-editor' },
    ],
    ['a detail beats 5xx', failure(500, { succeeded: false, info: { detail: 'Database down' } }), 'Database down'],
    ['HTTP 401', failure(401, { detail: 'Unauthorized' }), 'Invalid username or password'],
    ['HTTP 503 without details', failure(503, {}), 'Authentication service temporarily unavailable'],
    ['time-out', { hang: true }, 'Authentication request timed out'],
    ['no reply', { drop: true }, 'Network error during authentication: socket hang up'],
    [
      'another status',
      failure(418, 'teapot'),
      'Network error during authentication: Request failed with status code 418',
    ],
    [
      'validation details only',
      null,
      'Network error during authentication: Request failed with status code 422',
      { password: '' },
    ],
    ['200 with status_code 422', failure(200, { succeeded: false, status_code: 422 }), 'Invalid username or password'],
    ['200 with a detail', failure(200, { succeeded: false, info: { detail: 'Maintenance' } }), 'Maintenance'],
    [
      '200 without a token',
      failure(200, { succeeded: true, info: { token_type: 'bearer' } }),
      'Invalid response from authentication server',
    ],
    [
      'a token that is no JWT',
      failure(200, { succeeded: true, info: { access_token: 'a.b' } }),
      'Failed to store authentication tokens',
    ],
  ])('fails: %s', async (_name, fault, error, override) => {
    if (fault) bed.sandbox.router.setFault(LOGIN, fault);
    // Equality on the whole answer shows that neither a token nor a user comes with a failure.
    expect(await auth.authenticate({ ...ADMIN, ...override })).toEqual({ success: false, error });
    expect(tokenFileExists()).toBe(false);
  });

  it('takes the username, else the email, and refuses an empty one without a request', async () => {
    expect(await auth.authenticate({ email: ADMIN.email, password: ADMIN.password })).toMatchObject({ success: true });
    // An empty user name still counts as given, so the email does not step in for it.
    expect(await auth.authenticate({ username: '', email: ADMIN.email, password: 'x' })).toEqual({
      success: false,
      error: 'Username is required for test environment authentication',
    });
    // The one hit belongs to the first call; the refused one ended before its request.
    expect(bed.sandbox.router.hitCount(LOGIN)).toBe(1);
  });

  it('leaves no sign-in behind when the profile cannot be fetched', async () => {
    // The tokens are already stored when this fault strikes. A 500 does not make `getCurrentUser`
    // clear them, so the missing file shows the clean-up done by `authenticate` itself.
    bed.sandbox.router.setFault(ME, { status: 500 });
    expect(await auth.authenticate(ADMIN)).toEqual({ success: false, error: 'Failed to retrieve user profile' });
    expect(tokenFileExists()).toBe(false);
    expect(await auth.isAuthenticated()).toEqual({ authenticated: false });
  });

  it('stores nothing when a sign-out lands while the sign-in is under way', async () => {
    bed.sandbox.router.setFault(LOGIN, { delayMs: 150 });
    const pending = auth.authenticate(ADMIN);
    // Once the request has arrived, the sign-in has noted its session. The sign-out then ends that
    // session, and the guarded store must refuse the tokens although the platform accepted the
    // password.
    await until(() => bed.sandbox.router.hitCount(LOGIN) === 1);
    await auth.logout();
    expect(await pending).toEqual({ success: false, error: 'Failed to store authentication tokens' });
    expect(tokenFileExists()).toBe(false);
  });

  it('never logs the password or a token', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      // Each console call becomes one line with its arguments joined, so a secret passed as a
      // later argument is found as well.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    // Failures are what the service logs, so the test runs a refused refresh and a dropped sign-in
    // besides the one that succeeds.
    bed.sandbox.router.setFault(REFRESH, { status: 503 });
    const answer = await auth.authenticate(ADMIN);
    await storeExpiredSignIn();
    await auth.getToken();
    bed.sandbox.router.setFault(LOGIN, { drop: true });
    await auth.authenticate(ADMIN);
    const logged = lines.join('\n');
    expect(logged).not.toContain(ADMIN.password);
    expect(logged).not.toContain(answer.token);
    // Covers tokens the test holds in no variable, such as those of the expired sign-in.
    expect(logged).not.toMatch(/eyJ|rt_|Bearer/);
  });
});

describe('getToken and refreshAccessToken', () => {
  it('refreshes an expired token once and keeps the refresh token the platform did not replace', async () => {
    const refreshToken = await storeExpiredSignIn();
    const expired = await tokens.retrieveToken();
    const fresh = await auth.getToken();
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(expired);
    // The second call finds the renewed token in the file, so the number of refreshes stays at
    // one.
    expect(await auth.getToken()).toBe(fresh);
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(1);
    // A reply without a new refresh token must not wipe the stored one, or the next expiry could
    // not be renewed.
    expect(await tokens.retrieveRefreshToken()).toBe(refreshToken);
  });

  it('stores the rotated refresh token', async () => {
    bed.sandbox.platform.settings.rotateRefreshTokens = true;
    const old = await storeExpiredSignIn();
    await auth.getToken();
    expect(await tokens.retrieveRefreshToken()).not.toBe(old);
    expect(await tokens.retrieveRefreshToken()).toBe(bed.sandbox.platform.issuedRefreshTokens.at(-1));
  });

  it('shares one refresh among parallel callers, so rotation signs nobody out', async () => {
    bed.sandbox.platform.settings.rotateRefreshTokens = true;
    await storeExpiredSignIn();
    // All six callers find the same expired token. If each sent its own refresh, the first would
    // use up the refresh token and a later one would get a 401, which clears the sign-in.
    const answers = await Promise.all(Array.from({ length: 6 }, () => auth.getToken()));
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).not.toBeNull();
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(1);
    expect((await auth.isAuthenticated()).authenticated).toBe(true);
    expect(await auth.getCurrentUser()).toMatchObject({ id: '1' });
  });

  it('signs out on a 401 to the refresh', async () => {
    await storeExpiredSignIn();
    // The platform now answers the refresh with 401, the one reply that proves the stored refresh
    // token useless.
    bed.sandbox.platform.expireRefreshTokens();
    expect(await auth.getToken()).toBeNull();
    expect(tokenFileExists()).toBe(false);
    expect(await auth.isAuthenticated()).toEqual({ authenticated: false });
  });

  // None of these replies says that the refresh token is bad, so giving up the sign-in would be
  // premature.
  it.each([
    ['a server error', { status: 503 }],
    ['no reply', { drop: true }],
    ['a reply without a token', { status: 200, body: { succeeded: true, info: {} } }],
  ])('keeps the sign-in after %s and tries again next time', async (_name, fault) => {
    await storeExpiredSignIn();
    // `times: 1` limits the fault to the first refresh. The second `getToken` then reaches the
    // normal route, which shows that a failed refresh is not held on to.
    bed.sandbox.router.setFault(REFRESH, { ...fault, times: 1 });
    expect(await auth.getToken()).toBeNull();
    expect(tokenFileExists()).toBe(true);
    expect(await auth.getToken()).not.toBeNull();
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(2);
  });

  it('stays signed out when the sign-out lands while a refresh is in flight', async () => {
    await storeExpiredSignIn();
    bed.sandbox.router.setFault(REFRESH, { delayMs: 200 });
    const pending = auth.getToken();
    // Waiting for the hit makes sure the refresh token was read and sent before the sign-out. The
    // reply that follows is a good one, and still its token must be neither stored nor returned.
    await until(() => bed.sandbox.router.hitCount(REFRESH) === 1);
    expect(await auth.logout()).toBe(true);
    expect(await pending).toBeNull();
    expect(tokenFileExists()).toBe(false);
    expect(await auth.isAuthenticated()).toEqual({ authenticated: false });
  });

  it('without a refresh token answers null and sends nothing, while the user stays signed in', async () => {
    bed.sandbox.platform.settings.issueRefreshTokens = false;
    await auth.authenticate(ADMIN);
    const issued = bed.sandbox.platform.issueTokens(ADMIN.email, { accessTtlSeconds: -30 });
    // Replaces the access token with an expired one and gives no refresh token, so the refresh
    // ends before any request.
    await tokens.storeTokens(issued.accessToken);
    expect(await auth.getToken()).toBeNull();
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(0);
    // The state comes from the stored user, so an access token that cannot be renewed does not by
    // itself sign the user out.
    expect(await auth.isAuthenticated()).toMatchObject({ authenticated: true, user: { id: '1' } });
  });
});

describe('getCurrentUser', () => {
  const profile = (info: Record<string, unknown>) => ({ status: 200, body: { succeeded: true, info } });

  // Each row leaves out the preferred fields to reach a fallback. Numbers become text (5 gives
  // '5'), a missing email becomes '', and a first name without a last name leaves no trailing
  // blank. In the last row the company name serves as the name, and `user_role_id` 4 fills both
  // the role and its id.
  it.each([
    [
      'first name alone, company id from the company',
      { id: 5, first_name: 'Ada', company: { id: 77 } },
      { id: '5', email: '', name: 'Ada', company_id: '77' },
    ],
    [
      'full name, user_id, role text',
      { user_id: 9, email: 'a@b.c', full_name: 'Ada L', role: 'editor', role_id: 3 },
      { id: '9', name: 'Ada L', role: 'editor', user_role_id: '3' },
    ],
    [
      'company name as the name, role id as the role',
      { id: 2, company: { company_name: 'Studio' }, user_role_id: 4 },
      { name: 'Studio', role: '4', company_name: 'Studio', user_role_id: '4' },
    ],
  ])('maps %s', async (_name, info, expected) => {
    // Signing in comes before the fault, because it fetches a profile of its own.
    await auth.authenticate(ADMIN);
    bed.sandbox.router.setFault(ME, profile(info));
    expect(await auth.getCurrentUser()).toMatchObject(expected);
    // The stored user must match the returned one, since `isAuthenticated` and the company id are
    // read from storage.
    expect((await tokens.retrieveTokenData())?.user).toMatchObject(expected);
  });

  it('keeps the sign-in on a failure and removes it on a 401 that no refresh cures', async () => {
    await auth.authenticate(ADMIN);
    bed.sandbox.router.setFault(ME, { status: 502, times: 1 });
    expect(await auth.getCurrentUser()).toBeNull();
    expect(tokenFileExists()).toBe(true);
    // With both kinds of token refused, the profile request gets a 401 and so does the refresh
    // meant to cure it.
    bed.sandbox.platform.expireAccessTokens();
    bed.sandbox.platform.expireRefreshTokens();
    expect(await auth.getCurrentUser()).toBeNull();
    expect(tokenFileExists()).toBe(false);
  });

  it('renews a refused access token once and asks again, keeping the sign-in', async () => {
    await auth.authenticate(ADMIN);
    // The sign-in has already asked for the profile, so the test counts from here: the refused
    // request and its repeat make two.
    const before = bed.sandbox.router.hitCount(ME);
    // The token's own expiry still lies ahead, so `getToken` hands it out and the refusal shows up
    // as a 401 to the profile request.
    bed.sandbox.platform.expireAccessTokens();
    expect(await auth.getCurrentUser()).toMatchObject({ id: '1' });
    expect(bed.sandbox.router.hitCount(ME) - before).toBe(2);
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(1);
    expect((await auth.isAuthenticated()).authenticated).toBe(true);
  });

  it('a 401 to the profile while another caller refreshes (rotating tokens) joins that refresh instead of signing out', async () => {
    bed.sandbox.platform.settings.rotateRefreshTokens = true;
    await auth.authenticate(ADMIN);
    bed.sandbox.platform.expireAccessTokens();
    // The refresh is still under way when the profile's 401 comes back.
    bed.sandbox.router.setFault(REFRESH, { delayMs: 150 });
    // The refresh is started first, so it is in flight when the profile's 401 arrives. With
    // rotating tokens a second refresh would present a token already used up.
    const [renewed, user] = await Promise.all([auth.refreshAccessToken(), auth.getCurrentUser()]);
    expect(renewed).not.toBeNull();
    expect(user).toMatchObject({ id: '1' });
    expect(bed.sandbox.router.hitCount(REFRESH)).toBe(1);
    expect(tokenFileExists()).toBe(true);
    expect(await tokens.retrieveRefreshToken()).toBe(bed.sandbox.platform.issuedRefreshTokens.at(-1));
  });

  it('sends nothing without a token', async () => {
    expect(await auth.getCurrentUser()).toBeNull();
    expect(bed.sandbox.router.hitCount(ME)).toBe(0);
  });

  it('isAuthenticated passes on only the six public fields', async () => {
    await auth.authenticate(ADMIN);
    const state = await auth.isAuthenticated();
    // Sorting keeps the order of the keys out of the comparison.
    expect(Object.keys(state.user ?? {}).sort()).toEqual(['company_id', 'company_name', 'email', 'id', 'name', 'role']);
  });
});
