// What an access token says about itself, read without checking its signature
// (the platform checks it on every call), and the account configuration.
import { createHmac } from 'node:crypto';
import { jwtDecode } from 'jwt-decode';
import { BUILD_MODE, IS_TEST_ENV, PLATFORM_API_URL, USER_ENV } from '../lib/build-info';
import { DEVELOPMENT_DEFAULTS } from '../lib/development-logins';

export type AuthMode = 'development' | 'production' | 'test';

export interface JWTPayload {
  sub: string;
  email: string;
  iat: number;
  exp: number;
  role?: string;
  user_id?: number | string;
  company_name?: string;
  user_role_id?: number | string;
  [claim: string]: unknown;
}

export interface LoginPair {
  email: string;
  password: string;
}

export interface AuthConfig {
  mode: AuthMode;
  /** Scheme and host of the platform API, no trailing slash. */
  apiEndpoint: string;
  devCredentials: LoginPair;
  testCredentials: LoginPair;
}

export interface JWTServiceOptions {
  /** Default: the platform API address of the build. */
  apiEndpoint?: string;
  /** Default: worked out from the build's values. */
  mode?: AuthMode;
  /** Where the development settings are read; default the process environment. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/** Sign-in mode of this build: "test" for test builds, else the build mode. */
export function buildAuthMode(): AuthMode {
  if (USER_ENV === 'test' || String(IS_TEST_ENV) === 'true') return 'test';
  if (BUILD_MODE === 'production' || BUILD_MODE === 'test') return BUILD_MODE;
  return 'development';
}

interface DevelopmentSettings {
  devCredentials: LoginPair;
  testCredentials: LoginPair;
  tokenKey: string;
}

const NO_LOGIN: LoginPair = { email: '', password: '' };

// The built-in logins and the mock-token key are settings of development and test
// builds. The defaults are read only inside a branch that the bundler can see is dead
// in a release build, so it leaves their module out.
function developmentSettings(env: NodeJS.ProcessEnv): DevelopmentSettings {
  if (__VARN_BUILD_MODE__ !== 'production') {
    return {
      devCredentials: {
        email: env.VARN_DEV_LOGIN_EMAIL ?? DEVELOPMENT_DEFAULTS.devEmail,
        password: env.VARN_DEV_LOGIN_PASSWORD ?? DEVELOPMENT_DEFAULTS.devPassword,
      },
      testCredentials: {
        email: env.VARN_TEST_LOGIN_EMAIL ?? DEVELOPMENT_DEFAULTS.testEmail,
        password: env.VARN_TEST_LOGIN_PASSWORD ?? DEVELOPMENT_DEFAULTS.testPassword,
      },
      tokenKey: env.VARN_DEV_TOKEN_KEY ?? DEVELOPMENT_DEFAULTS.tokenKey,
    };
  }
  return { devCredentials: { ...NO_LOGIN }, testCredentials: { ...NO_LOGIN }, tokenKey: '' };
}

function describeDecodeError(error: unknown): string {
  // The decoder's message may quote the decoded text; keep only its first clause.
  const message = error instanceof Error ? error.message : String(error);
  return message.split(':')[0] || 'Invalid token';
}

export class JWTService {
  private readonly apiEndpoint: string;
  private readonly mode: AuthMode;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private lastDecoded: { token: string; claims: unknown } | null = null;

  constructor(options: JWTServiceOptions = {}) {
    this.apiEndpoint = (options.apiEndpoint ?? PLATFORM_API_URL).replace(/\/+$/, '');
    this.mode = options.mode ?? buildAuthMode();
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }

  /** A fresh copy at every call. */
  getConfig(): AuthConfig {
    const settings = developmentSettings(this.env);
    return {
      mode: this.mode,
      apiEndpoint: this.apiEndpoint,
      devCredentials: settings.devCredentials,
      testCredentials: settings.testCredentials,
    };
  }

  /** The sign-in address. */
  getApiEndpoint(): string {
    return `${this.getConfig().apiEndpoint}/v2/auth/login`;
  }

  /**
   * The decoded claims of a token. Decoding is a pure function of the token's text
   * and every request asks for the same token, so the last one's claims are kept;
   * claims handed out are a copy of them, claims only read here are not copied.
   */
  private decode(token: string, handedOut: boolean): unknown {
    let last = this.lastDecoded;
    if (!last || last.token !== token) last = this.lastDecoded = { token, claims: jwtDecode<unknown>(token) };
    return handedOut ? structuredClone(last.claims) : last.claims;
  }

  /** The claims of a well-formed token, unverified; null when it cannot be decoded. */
  verifyToken(token: string): JWTPayload | null {
    return this.checkedClaims(token, true);
  }

  /** As `verifyToken` is not null, without a copy of the claims: the token file's read asks at every request. */
  hasClaims(token: string): boolean {
    return this.checkedClaims(token, false) !== null;
  }

  private checkedClaims(token: string, handedOut: boolean): JWTPayload | null {
    try {
      const claims = this.decode(token, handedOut);
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
        throw new Error('Invalid token specified: claims are not an object');
      }
      return claims as JWTPayload;
    } catch (error) {
      console.error('[JWT] JWT decoding failed:', describeDecodeError(error));
      return null;
    }
  }

  private readClaims(token: string): JWTPayload | null {
    try {
      const claims = this.decode(token, false);
      return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as JWTPayload) : null;
    } catch {
      return null;
    }
  }

  /** Expired from the very millisecond exp × 1000 on; no exp (or 0) counts as expired. */
  isTokenExpired(token: string): boolean {
    const claims = this.readClaims(token);
    if (!claims || !claims.exp) return true;
    const exp = Number(claims.exp);
    if (!Number.isFinite(exp)) return true;
    return this.now() >= exp * 1000;
  }

  /** Three parts, readable claims, an exp and a user identifier; expiry is not tested. */
  isValidTokenFormat(token: string): boolean {
    if (typeof token !== 'string' || token.split('.').length !== 3) return false;
    const claims = this.readClaims(token);
    if (!claims || !claims.exp) return false;
    const id = claims.sub !== undefined && claims.sub !== null ? claims.sub : claims.user_id;
    return id !== undefined && id !== null && id !== '' && id !== 0;
  }

  /**
   * A mock token of the development sign-in; null in a release build, which has no key.
   * Nothing in the sign-in road calls it.
   */
  createDevelopmentToken(email: string): string | null {
    const key = developmentSettings(this.env).tokenKey;
    if (this.mode === 'production' || key === '') return null;
    const iat = Math.floor(this.now() / 1000);
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(
      JSON.stringify({ sub: 'dev-user-id', email, role: 'admin', iat, exp: iat + 24 * 60 * 60 }),
    ).toString('base64url');
    const signature = createHmac('sha256', key).update(`${header}.${body}`).digest('base64url');
    return `${header}.${body}.${signature}`;
  }
}
