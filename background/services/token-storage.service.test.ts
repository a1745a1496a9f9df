import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SafeStorage } from '../../host/main/safe-storage';
import type { User } from '../../types/account';
import { JWTService } from './jwt.service';
import { PLACEHOLDER_EMAIL_DOMAIN, TOKEN_FILE, TokenStorage, type StringCrypto } from './token-storage.service';

function token(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'HS256' })}.${encode(claims)}.c2ln`;
}

const future = () => Math.floor(Date.now() / 1000) + 3600;
const VALID = token({ user_id: 7, email: 'ada@example.test', exp: future() });
const USER: User = { id: '7', email: 'ada@example.test', name: 'Ada', company_id: '1001', user_role_id: '1' };

let dir: string;
let crypto: SafeStorage;
let jwt: JWTService;

function storage(encryption: StringCrypto = crypto): TokenStorage {
  return new TokenStorage({ dataDir: dir, crypto: encryption, jwt });
}

const file = () => path.join(dir, TOKEN_FILE);
const unavailable: StringCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-tokens-'));
  crypto = new SafeStorage(() => path.join(dir, 'safe-storage.key'));
  jwt = new JWTService({ apiEndpoint: 'http://127.0.0.1:9', mode: 'production' });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('TokenStorage file', () => {
  it('writes base64 of the encrypted compact record through a temporary file, never in the clear', async () => {
    const tokens = storage();
    expect(await tokens.storeUserWithTokens(USER, VALID, 'refresh-1')).toBe(true);
    const content = readFileSync(file(), 'utf8');
    expect(content).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(content).not.toContain(VALID);
    expect(Buffer.from(content, 'base64').toString('utf8')).not.toContain('refresh-1');
    const json = crypto.decryptString(Buffer.from(content, 'base64'));
    expect(Object.keys(JSON.parse(json) as object)).toEqual(['accessToken', 'refreshToken', 'storedAt', 'user']);
    expect(json).not.toMatch(/\s/);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the user on storeTokens, replaces it on storeUserWithTokens, and refuses a malformed token', async () => {
    const tokens = storage();
    await tokens.storeUserWithTokens(USER, VALID, 'r1');
    expect(await tokens.storeTokens(VALID, 'r2')).toBe(true);
    expect(await tokens.retrieveTokenData()).toMatchObject({ refreshToken: 'r2', user: USER });
    const before = readFileSync(file(), 'utf8');
    expect(await tokens.storeTokens('a.b')).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    await tokens.storeUserWithTokens({ id: '8', email: 'b@example.test' }, VALID);
    expect(await tokens.retrieveTokenData()).toMatchObject({ refreshToken: '', user: { id: '8' } });
  });

  it('answers what the file holds at each read, whoever wrote it, and a fresh record every time', async () => {
    const tokens = storage();
    await tokens.storeUserWithTokens(USER, VALID, 'r1');
    for (let read = 0; read < 3; read++) {
      const record = await tokens.retrieveTokenData();
      expect(record).toMatchObject({ refreshToken: 'r1', user: { name: 'Ada' } });
      record!.user!.name = 'changed by the caller';
      record!.refreshToken = 'changed';
    }

    const written = readFileSync(file(), 'utf8');
    const other = token({ user_id: 8, email: 'b@example.test', exp: future() });
    await storage().storeTokens(other, 'r2');
    expect(await tokens.retrieveTokenData()).toMatchObject({ accessToken: other, refreshToken: 'r2' });
    rmSync(file());
    expect(await tokens.retrieveTokenData()).toBeNull();
    writeFileSync(file(), written);
    expect(await tokens.retrieveTokenData()).toMatchObject({ accessToken: VALID, refreshToken: 'r1', user: USER });
    writeFileSync(file(), Buffer.from(JSON.stringify({ accessToken: VALID })).toString('base64'));
    expect(await tokens.retrieveTokenData()).toBeNull();
    expect(existsSync(file())).toBe(false);
  });

  it('answers a stored record whose access token has expired unchanged', async () => {
    const expired = token({ sub: 'abc', exp: 1000 });
    const tokens = storage();
    await tokens.storeTokens(expired, 'r');
    expect(await tokens.retrieveToken()).toBe(expired);
    expect(existsSync(file())).toBe(true);
  });

  describe('older and damaged contents', () => {
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    const encrypted = (text: string) => crypto.encryptString(text).toString('base64');

    it.each([
      ['an encrypted bare valid token', () => encrypted(VALID), true],
      ['an encrypted bare expired token', () => encrypted(token({ sub: 'a', exp: 1000 })), false],
      [
        'a record whose access token cannot be decoded',
        () => encrypted(JSON.stringify({ accessToken: 'zzz', refreshToken: '', storedAt: 1 })),
        false,
      ],
      [
        'bytes that do not decrypt (written without encryption)',
        () => b64(JSON.stringify({ accessToken: VALID })),
        false,
      ],
      ['garbage', () => 'not base64 at all!!', false],
    ])('%s', async (_name, content, kept) => {
      writeFileSync(file(), content());
      const before = readFileSync(file(), 'utf8');
      const record = await storage().retrieveTokenData();
      if (kept) {
        expect(record).toMatchObject({ accessToken: VALID, refreshToken: '' });
        expect(record?.user).toBeUndefined();
        expect(readFileSync(file(), 'utf8')).toBe(before);
      } else {
        expect(record).toBeNull();
        expect(existsSync(file())).toBe(false);
      }
    });

    it('reads plain legacy files while encryption is unavailable, and then keeps sign-ins in memory only', async () => {
      writeFileSync(file(), b64(JSON.stringify({ accessToken: VALID, refreshToken: 'old', storedAt: 5 })));
      const tokens = storage(unavailable);
      expect(await tokens.retrieveTokenData()).toEqual({ accessToken: VALID, refreshToken: 'old', storedAt: 5 });
      writeFileSync(file(), b64(VALID));
      expect(await tokens.retrieveToken()).toBe(VALID);

      expect(await tokens.storeUserWithTokens(USER, VALID, 'mem')).toBe(true);
      expect(existsSync(file())).toBe(false);
      expect(await tokens.retrieveRefreshToken()).toBe('mem');
      await tokens.clearToken();
      expect(await tokens.retrieveTokenData()).toBeNull();
    });
  });

  it('builds a user from the token claims when none is stored', async () => {
    const tokens = storage();
    await tokens.storeTokens(token({ user_id: 9, exp: future() }));
    expect(await tokens.getStoredUser()).toEqual({
      id: '9',
      email: `User@${PLACEHOLDER_EMAIL_DOMAIN}`,
      name: 'User',
      role: 'role_user',
    });
    await tokens.storeTokens(token({ sub: 'abc', company_name: 'Studio', user_role_id: 3, exp: future() }));
    expect(await tokens.getStoredUser()).toMatchObject({
      id: 'abc',
      name: 'Studio',
      email: `Studio@${PLACEHOLDER_EMAIL_DOMAIN}`,
      role: 'role_3',
    });
  });

  describe('turns of stores and deletions', () => {
    it('a deletion called after a store leaves no file', async () => {
      const tokens = storage();
      const stored = tokens.storeTokens(VALID, 'r');
      const cleared = tokens.clearToken();
      expect(await Promise.all([stored, cleared])).toEqual([true, true]);
      expect(existsSync(file())).toBe(false);
    });

    it('a store guarded by a session that a sign-out ended writes nothing', async () => {
      const tokens = storage();
      await tokens.storeUserWithTokens(USER, VALID, 'r');
      const session = tokens.currentSession();
      await tokens.clearToken();
      expect(await tokens.storeTokens(VALID, 'late', { guard: { session } })).toBe(false);
      expect(await tokens.storeUserWithTokens(USER, VALID, 'late', { guard: { session } })).toBe(false);
      expect(existsSync(file())).toBe(false);
    });

    it('a guarded deletion leaves a newer sign-in alone', async () => {
      const tokens = storage();
      await tokens.storeTokens(VALID, 'old');
      const session = tokens.currentSession();
      await tokens.storeTokens(VALID, 'new', { newSession: true });
      await tokens.clearToken({ session, refreshToken: 'old' });
      expect(await tokens.retrieveRefreshToken()).toBe('new');
    });
  });
});
