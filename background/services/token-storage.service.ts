// The token file `auth-token`: the access token, the refresh token and the signed-in
// user, encrypted with the OS string encryption. Every read goes to the file again.
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import type { User } from '../../types/account';
import type { JWTService } from './jwt.service';

export const TOKEN_FILE = 'auth-token';

/** Placeholder domain of an e-mail address made up from token claims. */
export const PLACEHOLDER_EMAIL_DOMAIN = 'users.kelo-varn.invalid';

/** The OS string encryption (`safeStorage`), or a stand-in in tests. */
export interface StringCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface TokenRecord {
  accessToken: string;
  /** Empty when the platform gave none. */
  refreshToken: string;
  storedAt: number;
  user?: User;
}

/**
 * Conditions for a write or deletion, checked in its own turn. A store or deletion
 * begun for one sign-in must not act after a sign-out or a newer sign-in.
 */
export interface WriteGuard {
  /** The session seen when the caller began; a sign-out or new sign-in since makes it stale. */
  session?: number;
  /** Only when the stored access token is still this one. */
  accessToken?: string;
  /** Only when the stored refresh token is still this one. */
  refreshToken?: string;
}

export interface StoreOptions {
  guard?: WriteGuard;
  /** A fresh sign-in: stale writes of the earlier one are refused from here on, and no earlier user is kept. */
  newSession?: boolean;
}

export interface TokenStorageOptions {
  /** The app data folder, or a function giving it (asked at each use). */
  dataDir: string | (() => string);
  crypto: StringCrypto;
  jwt: JWTService;
  now?: () => number;
}

function isRecordShape(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TokenStorage {
  private readonly dataDir: () => string;
  private readonly crypto: StringCrypto;
  private readonly jwt: JWTService;
  private readonly now: () => number;
  /** The record while the OS string encryption is unavailable. */
  private memoryRecord: TokenRecord | null = null;
  // Stores and deletions run one at a time, in the order called.
  private chain: Promise<unknown> = Promise.resolve();
  private session = 0;
  // The data folder asked last and the token file's path in it: joined again only when it changes.
  private lastDir: string | null = null;
  private lastPath = '';
  /** The last file text that decrypted, and what it decrypted to. */
  private lastRead: { text: string; encrypted: boolean; plain: string } | null = null;

  constructor(options: TokenStorageOptions) {
    const { dataDir } = options;
    this.dataDir = typeof dataDir === 'string' ? () => dataDir : dataDir;
    this.crypto = options.crypto;
    this.jwt = options.jwt;
    this.now = options.now ?? Date.now;
  }

  get filePath(): string {
    const dir = this.dataDir();
    if (dir !== this.lastDir) {
      this.lastDir = dir;
      this.lastPath = path.join(dir, TOKEN_FILE);
    }
    return this.lastPath;
  }

  /** The current session number; pass it back in a `WriteGuard`. */
  currentSession(): number {
    return this.session;
  }

  private turn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async deleteFile(): Promise<void> {
    // The tokens of a file that is gone are not kept in the clear in memory either.
    this.lastRead = null;
    await fs.rm(this.filePath, { force: true });
  }

  private encryptionAvailable(): boolean {
    try {
      return this.crypto.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------------------
  // Reading

  async retrieveTokenData(): Promise<TokenRecord | null> {
    if (this.memoryRecord) return { ...this.memoryRecord };
    let text: string;
    try {
      // One read of a file of a few hundred bytes in the app data folder: synchronous is far
      // cheaper than the four thread-pool turns of an asynchronous read, and it is made for
      // every request, so a change by any operation is seen by the next.
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return this.discard(error);
    }
    if (text === '') return null;
    const encrypted = this.encryptionAvailable();
    // Decrypting is a pure function of the file's text: the same text as the last read
    // decrypts to what that read got, without doing it again.
    const last = this.lastRead;
    let plain: string;
    if (last && last.text === text && last.encrypted === encrypted) plain = last.plain;
    else {
      try {
        const bytes = Buffer.from(text.trim(), 'base64');
        plain = encrypted ? this.crypto.decryptString(bytes) : bytes.toString('utf8');
      } catch (error) {
        return this.discard(error);
      }
      this.lastRead = { text, encrypted, plain };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      return this.readBareToken(plain);
    }
    try {
      const record = isRecordShape(parsed) ? parsed : {};
      const accessToken = typeof record.accessToken === 'string' ? record.accessToken : '';
      if (!accessToken || !this.jwt.hasClaims(accessToken)) {
        await this.deleteFile();
        return null;
      }
      const result: TokenRecord = {
        accessToken,
        refreshToken: typeof record.refreshToken === 'string' ? record.refreshToken : '',
        storedAt: typeof record.storedAt === 'number' ? record.storedAt : 0,
      };
      if (isRecordShape(record.user)) result.user = record.user as unknown as User;
      return result;
    } catch (error) {
      return this.discard(error);
    }
  }

  // The oldest form of the file: the access token alone.
  private async readBareToken(token: string): Promise<TokenRecord | null> {
    try {
      if (this.jwt.isTokenExpired(token) || !this.jwt.verifyToken(token)) {
        await this.deleteFile();
        return null;
      }
      return { accessToken: token, refreshToken: '', storedAt: this.now() };
    } catch (error) {
      return this.discard(error);
    }
  }

  private async discard(error: unknown): Promise<null> {
    console.error('[TokenStorage] Failed to retrieve token data:', describe(error));
    await this.deleteFile().catch(() => undefined);
    return null;
  }

  async retrieveToken(): Promise<string | null> {
    return (await this.retrieveTokenData())?.accessToken ?? null;
  }

  /** The refresh token as stored (possibly empty), or null without a record. */
  async retrieveRefreshToken(): Promise<string | null> {
    const record = await this.retrieveTokenData();
    return record ? record.refreshToken : null;
  }

  async hasToken(): Promise<boolean> {
    return (await this.retrieveToken()) !== null;
  }

  // ---------------------------------------------------------------------------
  // Writing

  private async write(record: TokenRecord): Promise<void> {
    // Keys in a fixed order; no user key when there is none.
    const ordered: TokenRecord = {
      accessToken: record.accessToken,
      refreshToken: record.refreshToken,
      storedAt: record.storedAt,
      ...(record.user ? { user: record.user } : {}),
    };
    const json = JSON.stringify(ordered);
    if (!this.encryptionAvailable()) {
      this.memoryRecord = ordered;
      await this.deleteFile();
      console.warn('[TokenStorage] OS encryption unavailable; the sign-in is kept in memory only');
      return;
    }
    const content = this.crypto.encryptString(json).toString('base64');
    const target = this.filePath;
    const tmp = `${target}.tmp`;
    try {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(tmp, content, { encoding: 'utf8', mode: 0o600 });
      await fs.rename(tmp, target);
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async guardHolds(guard: WriteGuard | undefined): Promise<boolean> {
    if (!guard) return true;
    if (guard.session !== undefined && guard.session !== this.session) return false;
    if (guard.accessToken === undefined && guard.refreshToken === undefined) return true;
    const stored = await this.retrieveTokenData();
    if (!stored) return false;
    if (guard.accessToken !== undefined && stored.accessToken !== guard.accessToken) return false;
    if (guard.refreshToken !== undefined && stored.refreshToken !== guard.refreshToken) return false;
    return true;
  }

  /** Stores a token pair after the format test, keeping the stored user. */
  storeTokens(accessToken: string, refreshToken?: string, options: StoreOptions = {}): Promise<boolean> {
    if (!this.jwt.isValidTokenFormat(accessToken)) {
      console.error('[TokenStorage] Invalid access token format, not storing');
      return Promise.resolve(false);
    }
    if (!this.jwt.verifyToken(accessToken)) {
      console.error('[TokenStorage] Access token decoding failed, not storing');
      return Promise.resolve(false);
    }
    return this.guardedWrite(options.guard, ['tokens', 'tokens'], async () => {
      if (options.newSession) this.session++;
      const kept = options.newSession ? undefined : (await this.retrieveTokenData())?.user;
      return { accessToken, refreshToken: refreshToken ?? '', storedAt: this.now(), user: kept };
    });
  }

  /** Stores the user with the tokens, replacing any stored user; no format test. */
  storeUserWithTokens(
    user: User,
    accessToken: string,
    refreshToken?: string,
    options: StoreOptions = {},
  ): Promise<boolean> {
    return this.guardedWrite(options.guard, ['the user', 'tokens and user data'], () =>
      Promise.resolve({ accessToken, refreshToken: refreshToken ?? '', storedAt: this.now(), user }),
    );
  }

  /**
   * Writes the record `next` makes, in its own turn and only while the guard holds.
   * The two names say what was stored in the log lines of a refusal and of a failure.
   */
  private guardedWrite(
    guard: WriteGuard | undefined,
    [refused, failed]: [string, string],
    next: () => Promise<TokenRecord>,
  ): Promise<boolean> {
    return this.turn(async () => {
      try {
        if (!(await this.guardHolds(guard))) {
          console.warn(`[TokenStorage] Sign-in changed meanwhile; not storing ${refused}`);
          return false;
        }
        await this.write(await next());
        return true;
      } catch (error) {
        console.error(`[TokenStorage] Failed to store ${failed}:`, describe(error));
        return false;
      }
    });
  }

  /** An access token alone, as `storeTokens` without a refresh token. */
  storeToken(accessToken: string): Promise<boolean> {
    return this.storeTokens(accessToken);
  }

  /**
   * Forgets the sign-in. Always answers true; with a guard that no longer holds it
   * leaves the file alone (a late answer for a sign-in that has already changed).
   */
  clearToken(guard?: WriteGuard): Promise<boolean> {
    return this.turn(async () => {
      try {
        if (guard && !(await this.guardHolds(guard))) return true;
        this.session++;
        this.memoryRecord = null;
        await this.deleteFile();
      } catch (error) {
        console.error('[TokenStorage] Failed to delete the token file:', describe(error));
      }
      return true;
    });
  }

  // ---------------------------------------------------------------------------
  // The signed-in user

  async getStoredUser(): Promise<User | null> {
    try {
      const record = await this.retrieveTokenData();
      if (record?.user) return record.user;
      const token = record?.accessToken ?? null;
      if (!token) return null;
      const claims = this.jwt.verifyToken(token);
      if (!claims) return null;
      const text = (value: unknown): string | undefined =>
        value === undefined || value === null ? undefined : String(value);
      const email = text(claims.email);
      const companyName = text(claims.company_name);
      const role = text(claims.role);
      const roleId = text(claims.user_role_id);
      return {
        id: text(claims.sub) ?? text(claims.user_id) ?? '',
        email: email ?? `${companyName ?? 'User'}@${PLACEHOLDER_EMAIL_DOMAIN}`,
        name: companyName ? companyName : email ? email : 'User',
        role: role ?? `role_${roleId ?? 'user'}`,
      };
    } catch (error) {
      console.error('[TokenStorage] Failed to get stored user:', describe(error));
      return null;
    }
  }

  /** The stored user reduced to the token's own fields. */
  async getUserFromToken(): Promise<{ sub: string; email: string; role?: string } | null> {
    const token = await this.retrieveToken();
    const claims = token ? this.jwt.verifyToken(token) : null;
    if (!claims) return null;
    return { sub: String(claims.sub ?? claims.user_id ?? ''), email: String(claims.email ?? ''), role: claims.role };
  }
}
