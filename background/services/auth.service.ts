// The signed-in account: credential checks, sign-in against the platform API,
// the access token with its refresh, the current user and sign-out. Nothing is
// kept in memory but the one refresh in flight; every operation reads the token file.
import type { AxiosInstance } from 'axios';
import type { AuthResponse, AuthState, LoginCredentials, User } from '../../types/account';
import {
  bearerHeaders,
  createPlatformClient,
  describeFailure,
  isHttpStatus,
  isJsonObject,
  isPlatformFailure,
  isSuccessEnvelope,
  PLATFORM_TIMEOUT_MS,
} from '../lib/platform-client';
import type { JWTService } from './jwt.service';
import type { TokenStorage } from './token-storage.service';

/**
 * The address of the platform is taken from the configuration of `jwt`; without `timeoutMs` the
 * shared `PLATFORM_TIMEOUT_MS` applies.
 */
export interface AuthServiceOptions {
  jwt: JWTService;
  tokens: TokenStorage;
  timeoutMs?: number;
}

/** What the product API client and the upload rely on. */
export interface AccessTokenSource {
  /**
   * Null means there is no token to send. An expired token is renewed on the way, so a call can
   * take as long as a request.
   */
  getToken(): Promise<string | null>;
  /**
   * Renews without looking at the expiry, for a caller whose token was refused with a 401 although
   * it had not run out.
   */
  refreshAccessToken(): Promise<string | null>;
  getCurrentCompanyId(): Promise<string | null>;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address mail systems accept; longer text is refused before the shape test, which is slow on it. */
const MAX_EMAIL_LENGTH = 254;

function isEmailShaped(value: unknown): boolean {
  const text = String(value);
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(text);
}

/**
 * These texts reach the caller as they are, in `error` or `errors`. `networkPrefix` ends in a
 * blank because the failure's own message is appended to it.
 */
export const AUTH_TEXTS = {
  emailRequired: 'Email is required',
  invalidEmail: 'Invalid email format',
  passwordRequired: 'Password is required',
  usernameOrEmailRequired: 'Username or email is required',
  usernameRequired: 'Username is required for test environment authentication',
  storeFailed: 'Failed to store authentication tokens',
  profileFailed: 'Failed to retrieve user profile',
  invalidCredentials: 'Invalid username or password',
  invalidResponse: 'Invalid response from authentication server',
  unavailable: 'Authentication service temporarily unavailable',
  timedOut: 'Authentication request timed out',
  networkPrefix: 'Network error during authentication: ',
  failed: 'Authentication failed',
} as const;

/**
 * Blanks, 0 and false count as filled, so a password made of spaces passes.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Turns '' and values that are not text into undefined, so a `??` chain moves on to its next
 * source.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Unlike `isEmpty`, this accepts ''. In `authenticate` an empty user name is therefore taken and
 * refused, with no fallback to the email.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Ids may arrive as numbers: 1001 becomes '1001' and 0 becomes '0'. An empty text stays '' and
 * ends a `??` chain.
 */
function asText(value: unknown): string | undefined {
  return present(value) ? String(value) : undefined;
}

/** `detail` of `info` when it is a non-empty text. */
function infoDetail(body: unknown): string | undefined {
  if (!isJsonObject(body) || !isJsonObject(body.info)) return undefined;
  return nonEmptyText(body.info.detail);
}

/**
 * Looks at the code inside the body, which can differ from the HTTP status: a reply with HTTP 200
 * or 400 may carry 422 here.
 */
function hasStatusCode422(body: unknown): boolean {
  return isJsonObject(body) && body.status_code === 422;
}

/** `info` holding `access_token`, or null. */
function tokenInfo(body: unknown): Record<string, unknown> | null {
  // `in` proves that the key exists, not that its value is text, so both callers check the type
  // before using it.
  if (!isSuccessEnvelope(body) || !isJsonObject(body.info) || !('access_token' in body.info)) return null;
  return body.info;
}

/** The `User` built from the profile reply's `info`. */
export function userFromProfile(info: Record<string, unknown>): User {
  // With an empty object in place of a missing company, the lookups below give undefined instead
  // of throwing.
  const company = isJsonObject(info.company) ? info.company : {};
  // The last name is used beside a first name and not alone. 'Ada' without one makes 'Ada ', and
  // the trim removes the blank.
  const firstName = nonEmptyText(info.first_name);
  const name =
    nonEmptyText(info.name) ??
    nonEmptyText(info.full_name) ??
    (firstName ? `${firstName} ${nonEmptyText(info.last_name) ?? ''}`.trim() : undefined) ??
    nonEmptyText(company.company_name) ??
    nonEmptyText(info.username) ??
    nonEmptyText(info.email);
  // Id and email are set even when the reply lacks them, as ''; the other fields are left out
  // instead.
  const user: User = {
    id: asText(info.id) ?? asText(info.user_id) ?? '',
    email: present(info.email) ? String(info.email) : '',
  };
  // Role texts go before the number, so `user_role_id` 4 becomes the role '4' when there is
  // neither `role_name` nor `role`. For the role id, `role_id` goes before `user_role_id`.
  const fields: Partial<User> = {
    name,
    role: asText(info.role_name) ?? asText(info.role) ?? asText(info.user_role_id),
    company_name: asText(company.company_name),
    company_id: asText(info.company_id) ?? asText(company.id),
    user_role_id: asText(info.role_id) ?? asText(info.user_role_id),
    avatar_url: info.avatar_url as string | undefined,
    created_at: info.created_at as string | undefined,
    updated_at: info.updated_at as string | undefined,
  };
  for (const [key, value] of Object.entries(fields)) {
    // Drops undefined but lets null through, so a null `avatar_url` stays in the user.
    if (value !== undefined) (user as unknown as Record<string, unknown>)[key] = value;
  }
  return user;
}

/**
 * Failed requests and storage errors come back as null, false or an error text instead of being
 * thrown. Methods that write after waiting for the network note `currentSession()` beforehand and
 * pass it as a guard, so a late reply cannot bring back a sign-in that has ended meanwhile. Keep
 * that pairing when adding a step that stores or clears tokens.
 */
export class AuthService implements AccessTokenSource {
  private readonly jwt: JWTService;
  private readonly tokens: TokenStorage;
  private readonly http: AxiosInstance;
  /**
   * Set while a refresh runs and null otherwise. It belongs to this instance, so two services on
   * one token file would not share a refresh.
   */
  private refreshing: Promise<string | null> | null = null;

  constructor(options: AuthServiceOptions) {
    this.jwt = options.jwt;
    this.tokens = options.tokens;
    this.http = createPlatformClient({
      baseURL: options.jwt.getConfig().apiEndpoint,
      timeoutMs: options.timeoutMs ?? PLATFORM_TIMEOUT_MS,
    });
  }

  /**
   * Collects the messages without sending anything: at most one about the email or user name, then
   * one about the password. `authenticate` does not call it, so a caller who wants these checks
   * runs them first.
   */
  validateCredentials(credentials: LoginCredentials): { valid: boolean; errors: string[] } {
    const errors: string[] = [];
    const email = credentials?.email;
    if (this.jwt.getConfig().mode === 'test') {
      // In test mode either field will do, but an email that is given must still be well formed.
      if (isEmpty(credentials?.username) && isEmpty(email)) errors.push(AUTH_TEXTS.usernameOrEmailRequired);
      else if (!isEmpty(email) && !isEmailShaped(email)) errors.push(AUTH_TEXTS.invalidEmail);
    } else if (isEmpty(email)) {
      errors.push(AUTH_TEXTS.emailRequired);
    } else if (!isEmailShaped(email)) {
      errors.push(AUTH_TEXTS.invalidEmail);
    }
    if (isEmpty(credentials?.password)) errors.push(AUTH_TEXTS.passwordRequired);
    return { valid: errors.length === 0, errors };
  }

  /**
   * Signs in, stores the tokens, then fetches the profile. The order matters because
   * `getCurrentUser` takes its token from the storage.
   */
  async authenticate(credentials: LoginCredentials): Promise<AuthResponse> {
    try {
      // A sign-out that lands while the sign-in is under way wins: nothing is stored after it.
      const startSession = this.tokens.currentSession();
      const username = present(credentials.username) ? credentials.username : credentials.email;
      if (isEmpty(username)) return { success: false, error: AUTH_TEXTS.usernameRequired };

      let body: unknown;
      // The inner `try` gives platform failures their own texts; the outer one catches what is
      // left, such as a failing token file.
      try {
        // `URLSearchParams` escapes signs such as & and + in a password, which would otherwise
        // change the form's meaning.
        const form = new URLSearchParams();
        form.append('username', String(username));
        form.append('password', String(credentials.password ?? ''));
        const reply = await this.http.post('/v2/auth/login', form.toString(), {
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        });
        body = reply.data;
      } catch (error) {
        return { success: false, error: this.signInFailureText(error) };
      }

      const info = tokenInfo(body);
      if (!info) {
        // A reply with a success status can still be a refusal, so its body is read for a reason
        // before the general text is used.
        if (hasStatusCode422(body)) return { success: false, error: AUTH_TEXTS.invalidCredentials };
        return { success: false, error: infoDetail(body) ?? AUTH_TEXTS.invalidResponse };
      }
      // A value that is not text becomes ''. Whether a text is an acceptable token is left to
      // `storeTokens`, whose refusal turns into `storeFailed`, as with 'a.b'.
      const accessToken = typeof info.access_token === 'string' ? info.access_token : '';
      const refreshToken = typeof info.refresh_token === 'string' ? info.refresh_token : undefined;
      if (
        !(await this.tokens.storeTokens(accessToken, refreshToken, {
          newSession: true,
          guard: { session: startSession },
        }))
      ) {
        return { success: false, error: AUTH_TEXTS.storeFailed };
      }
      // Read again because the store has just begun a new session. The clean-up below is tied to
      // it, so it does not remove a sign-in made later.
      const session = this.tokens.currentSession();
      const user = await this.getCurrentUser();
      if (!user) {
        // A failed sign-in leaves no sign-in behind.
        await this.tokens.clearToken({ session });
        return { success: false, error: AUTH_TEXTS.profileFailed };
      }
      return { success: true, token: accessToken, user };
    } catch (error) {
      console.error('[Auth] Sign-in failed unexpectedly:', describeFailure(error));
      return { success: false, error: AUTH_TEXTS.failed };
    }
  }

  /**
   * The order decides the text: `status_code` 422, then the platform's detail, then HTTP 401, then
   * 5xx. A 500 with the detail 'Database down' therefore shows that detail, and an empty 503 gives
   * the general text.
   */
  private signInFailureText(error: unknown): string {
    if (!isPlatformFailure(error)) return AUTH_TEXTS.failed;
    if (error.kind === 'http') {
      if (hasStatusCode422(error.body)) return AUTH_TEXTS.invalidCredentials;
      const detail = infoDetail(error.body);
      if (detail) return detail;
      if (error.status === 401) return AUTH_TEXTS.invalidCredentials;
      if ((error.status ?? 0) >= 500) return AUTH_TEXTS.unavailable;
    }
    if (error.kind === 'timeout') return AUTH_TEXTS.timedOut;
    if (error.kind === 'other') return AUTH_TEXTS.failed;
    // Reached by connection failures and by HTTP statuses without a text of their own, so a 418
    // without detail ends in 'Request failed with status code 418'.
    return `${AUTH_TEXTS.networkPrefix}${error.message}`;
  }

  /**
   * Clears the stored sign-in without asking the platform. No guard is passed, so this applies to
   * whichever sign-in is stored, and a refresh or sign-in still under way then fails its own
   * guard.
   */
  async logout(): Promise<boolean> {
    try {
      await this.tokens.clearToken();
      return true;
    } catch (error) {
      console.error('[Auth] Sign-out failed:', describeFailure(error));
      return false;
    }
  }

  /**
   * Answers from the stored user, with no request and no look at the token's expiry.
   */
  async isAuthenticated(): Promise<AuthState> {
    try {
      const stored = await this.tokens.getStoredUser();
      if (!stored) return { authenticated: false };
      const user: NonNullable<AuthState['user']> = { id: stored.id, email: stored.email };
      // Names the fields to copy, so `user_role_id` or a field added to the stored user later does
      // not leave by accident.
      for (const key of ['name', 'role', 'company_name', 'company_id'] as const) {
        if (stored[key] !== undefined) user[key] = stored[key];
      }
      return { authenticated: true, user };
    } catch (error) {
      console.error('[Auth] Sign-in state check failed:', describeFailure(error));
      return { authenticated: false };
    }
  }

  /** The access token, refreshed first when it has expired; null when none is usable. */
  async getToken(): Promise<string | null> {
    try {
      const token = await this.tokens.retrieveToken();
      if (!token) return null;
      // Judges by the token's own expiry. One that the platform has withdrawn early still passes
      // and shows up as a 401 to the request that uses it.
      if (this.jwt.isTokenExpired(token)) return await this.refreshAccessToken();
      return token;
    } catch (error) {
      console.error('[Auth] Token retrieval error:', describeFailure(error));
      return null;
    }
  }

  /**
   * A new access token from the refresh token, or null. Callers that ask while a
   * refresh is in flight share it, so a platform that rotates refresh tokens sees
   * each one used once.
   */
  refreshAccessToken(): Promise<string | null> {
    // No `await` stands between the check and the assignment, so two callers cannot both start a
    // refresh. `finally` resets the field after success and failure alike; without it every later
    // call would get the old result.
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<string | null> {
    try {
      // Taken before the refresh token is read, so a sign-out at any later point is noticed by the
      // guards below.
      const session = this.tokens.currentSession();
      const refreshToken = await this.tokens.retrieveRefreshToken();
      if (!refreshToken) return null;
      let body: unknown;
      try {
        const reply = await this.http.post(
          '/v2/auth/refresh-token',
          { token: refreshToken },
          { headers: { 'Content-Type': 'application/json' } },
        );
        body = reply.data;
      } catch (error) {
        // A 401 means the refresh token is spent, so the sign-in goes. A time-out or a 503 says
        // nothing about the token, so it stays for the next try.
        if (isHttpStatus(error, 401)) {
          console.warn('[Auth] Refresh refused by the platform; signing out');
          // Only when nothing has replaced this sign-in meanwhile.
          await this.tokens.clearToken({ session, refreshToken });
        } else {
          console.warn('[Auth] Token refresh failed:', describeFailure(error));
        }
        return null;
      }
      const info = tokenInfo(body);
      if (!info) return null;
      const accessToken = typeof info.access_token === 'string' ? info.access_token : '';
      // A platform that does not rotate sends no new refresh token; the one just used is then
      // stored again.
      const nextRefresh =
        typeof info.refresh_token === 'string' && info.refresh_token !== '' ? info.refresh_token : refreshToken;
      // Checked before storing, so an unusable reply leaves the old pair of tokens in place.
      if (!accessToken || !this.jwt.verifyToken(accessToken)) return null;
      const stored = await this.tokens.storeTokens(accessToken, nextRefresh, { guard: { session } });
      // A token the guard refused is not handed out either, so a caller cannot go on with it after
      // a sign-out.
      return stored ? accessToken : null;
    } catch (error) {
      console.error('[Auth] Token refresh error:', describeFailure(error));
      return null;
    }
  }

  /** Fetches the profile with the current token and stores it beside the tokens. */
  async getCurrentUser(): Promise<User | null> {
    try {
      let token = await this.getToken();
      if (!token) return null;
      // `token` and `session` belong together and are replaced together after a renewal, because
      // the clear and the store below use them to recognise this sign-in.
      let session = this.tokens.currentSession();
      if (!this.jwt.getConfig().apiEndpoint) return null;
      const fetchProfile = async (bearer: string) =>
        (await this.http.get('/v2/users/me', { headers: bearerHeaders(bearer) })).data as unknown;
      let body: unknown;
      try {
        try {
          body = await fetchProfile(token);
        } catch (error) {
          // A refused access token is renewed once and the profile asked again, as every
          // other request does: only a refusal that a refresh cannot cure signs out. Without
          // it, a 401 landing while another caller refreshes would sign the user out.
          if (!isHttpStatus(error, 401)) throw error;
          const fresh = await this.refreshAccessToken();
          // Passes on the first 401, so the outer `catch` treats it as a refusal that could not be
          // cured.
          if (!fresh) throw error;
          token = fresh;
          session = this.tokens.currentSession();
          body = await fetchProfile(token);
        }
      } catch (error) {
        // Also reached when the repeated request is refused; there is no second renewal, so the
        // method cannot loop.
        if (isHttpStatus(error, 401)) {
          console.warn('[Auth] Profile request refused by the platform; signing out');
          await this.tokens.clearToken({ session, accessToken: token });
        } else {
          console.warn('[Auth] Profile request failed:', describeFailure(error));
        }
        return null;
      }
      if (!isSuccessEnvelope(body) || !isJsonObject(body.info)) return null;
      const user = userFromProfile(body.info);
      // Read afresh because a renewal may have rotated it. The store writes user and tokens
      // together, so an older value would undo the rotation.
      const refreshToken = await this.tokens.retrieveRefreshToken();
      await this.tokens.storeUserWithTokens(user, token, refreshToken || undefined, { guard: { session } });
      return user;
    } catch (error) {
      console.error('[Auth] Current user retrieval error:', describeFailure(error));
      return null;
    }
  }

  async getCurrentCompanyId(): Promise<string | null> {
    try {
      // Comes from the last stored profile, without a request. A company id of 0 is kept as '0'
      // and is answered as null here, like a missing one.
      const companyId = (await this.tokens.getStoredUser())?.company_id;
      return companyId && companyId !== '0' ? companyId : null;
    } catch (error) {
      console.error('[Auth] Failed to get current company ID:', describeFailure(error));
      return null;
    }
  }
}
