/*
 * Puts hand-made tokens to a JWTService whose clock stands still at NOW_S, so expiry can be
 * checked to the second. The token helper encodes the claims, and the service's answers show how
 * it treats form, expiry and unreadable text. The tests share one production-mode instance,
 * including its memory of the last decoded token; the development sign-in builds instances of its
 * own. Where decoding may fail, console.error is replaced and put back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { JWTService } from './jwt.service';

/**
 * The third piece is a constant unrelated to the claims, which will do because the service does
 * not check signatures. The parts argument cuts the list: 2 leaves the third piece out, 4 adds a
 * surplus one.
 */
function token(claims: Record<string, unknown>, parts = 3): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const pieces = [encode({ alg: 'HS256', typ: 'JWT' }), encode(claims), 'c2lnbmF0dXJl', 'ZXh0cmE'];
  return pieces.slice(0, parts).join('.');
}

/**
 * In seconds, like the exp claim; the service's clock counts milliseconds, hence the × 1000 where
 * it is passed in.
 */
const NOW_S = 1_700_000_000;

describe('JWTService', () => {
  const jwt = new JWTService({ apiEndpoint: 'http://127.0.0.1:9/', mode: 'production', now: () => NOW_S * 1000 });

  // The sub claim decides unless it is absent or null: '' fails although user_id is 5, while null
  // falls through to user_id 42.
  it.each([
    ['two parts', token({ sub: 'abc', exp: NOW_S + 60 }, 2), false],
    ['four parts, the first three decodable', token({ sub: 'abc', exp: NOW_S + 60 }, 4), false],
    ['no exp', token({ sub: 'abc' }), false],
    ['exp 0', token({ sub: 'abc', exp: 0 }), false],
    ['user_id 0 and no sub', token({ user_id: 0, exp: NOW_S + 60 }), false],
    ['sub empty although user_id is set', token({ sub: '', user_id: 5, exp: NOW_S + 60 }), false],
    ['sub "abc" without user_id', token({ sub: 'abc', exp: NOW_S + 60 }), true],
    ['user_id and sub null', token({ sub: null, user_id: 42, exp: NOW_S + 60 }), true],
    ['expired but well formed', token({ sub: 'abc', exp: NOW_S - 3600 }), true],
    ['not a token at all', 'hello', false],
  ])('format test: %s', (_name, value, valid) => {
    expect(jwt.isValidTokenFormat(value)).toBe(valid);
  });

  // The comparison is now >= exp × 1000, so equality already counts as expired and one second more
  // does not.
  it.each([
    ['exp exactly now (at exp × 1000)', { sub: 'a', exp: NOW_S }, true],
    ['exp one second ahead', { sub: 'a', exp: NOW_S + 1 }, false],
    ['no exp', { sub: 'a' }, true],
    ['exp 0', { sub: 'a', exp: 0 }, true],
  ])('expiry: %s', (_name, claims, expired) => {
    expect(jwt.isTokenExpired(token(claims))).toBe(expired);
  });

  it('reads the claims of a token signed with any key and logs nothing of an unreadable one', () => {
    expect(jwt.verifyToken(token({ sub: 'abc', exp: 1, role: 'admin' }))).toMatchObject({ sub: 'abc', role: 'admin' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const secret = 'eyJhbGciOiJIUzI1NiJ9.bm90LWpzb24tc2VjcmV0.sig';
    expect(jwt.verifyToken(secret)).toBeNull();
    expect(jwt.isTokenExpired(secret)).toBe(true);
    // Both calls above fail to decode, but isTokenExpired does so silently; the single log line
    // comes from verifyToken.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('[JWT] JWT decoding failed:');
    expect(JSON.stringify(error.mock.calls)).not.toContain('not-json-secret');
    error.mockRestore();
  });

  it("gives each token its own claims when asked again, unchanged by what a caller did to an earlier answer", () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = token({ sub: 'a', exp: NOW_S + 60, nested: { role: 'admin' } });
    const second = token({ sub: 'b', exp: NOW_S - 60 });
    const claims = jwt.verifyToken(first) as Record<string, unknown>;
    claims.sub = 'changed';
    // The nested change matters: a shallow copy would pass the sub check yet let this one reach
    // the remembered claims.
    (claims.nested as Record<string, unknown>).role = 'changed';
    expect(jwt.verifyToken(first)).toEqual({ sub: 'a', exp: NOW_S + 60, nested: { role: 'admin' } });
    // Going from first to second and back replaces the one remembered token each time, so an
    // answer kept for the wrong token would show here.
    expect([jwt.isTokenExpired(first), jwt.isTokenExpired(second), jwt.isTokenExpired(first)]).toEqual([false, true, false]);
    // Decoding throws before the memory is overwritten, so the failure must not disturb the next
    // answer for first.
    expect(jwt.verifyToken(`${first.split('.')[0]}.e30x.sig`)).toBeNull();
    expect(jwt.verifyToken(first)).toMatchObject({ sub: 'a' });
    error.mockRestore();
  });

  it('answers a fresh configuration copy with the sign-in address', () => {
    const config = jwt.getConfig();
    config.apiEndpoint = 'changed';
    expect(jwt.getConfig().apiEndpoint).toBe('http://127.0.0.1:9');
    expect(jwt.getApiEndpoint()).toBe('http://127.0.0.1:9/v2/auth/login');
  });

  it('takes the development logins and mock-token key from settings outside a release build', () => {
    const dev = new JWTService({
      mode: 'development',
      env: { VARN_DEV_LOGIN_EMAIL: 'me@example.test', VARN_DEV_TOKEN_KEY: 'k' },
      now: () => NOW_S * 1000,
    });
    expect(dev.getConfig().devCredentials.email).toBe('me@example.test');
    const mock = dev.createDevelopmentToken('me@example.test');
    expect(mock).not.toBeNull();
    // The lifetime is 24 × 60 × 60 = 86400 seconds from the fixed clock.
    expect(dev.verifyToken(mock!)).toMatchObject({ sub: 'dev-user-id', role: 'admin', exp: NOW_S + 86400 });
    // Production mode alone is enough for null, whatever key the settings hold.
    expect(new JWTService({ mode: 'production' }).createDevelopmentToken('x@example.test')).toBeNull();
  });
});
