// The stand-in of the platform API (sign-in, refresh, current user, company credits
// and subscriptions) and of the legacy credit API, on the sandbox's one origin.
// Replies use the platform envelope {succeeded, status_code, info}; refused input
// answers 422 with validation details, as the real services do.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  bearerToken,
  HttpError,
  requireUser,
  sendJson,
  type SandboxContext,
  type SandboxPrincipal,
  type SandboxRequest,
} from './core';
import { createSeed, type SeedCompany, type SeedData, type SeedUser } from './seed';

/**
 * The routes read these values on each request, so a change to state.settings applies from the
 * next call on. Tokens already issued keep the lifetime they were made with.
 */
export interface PlatformSettings {
  /** Lifetime of issued access tokens; a negative value issues tokens that have already expired. */
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Each refresh answers a new refresh token and the one sent stops working. */
  rotateRefreshTokens: boolean;
  /** Whether the sign-in answers a refresh token at all. */
  issueRefreshTokens: boolean;
  /** Which of the two reply forms the company credits answer. */
  creditsForm: 'credits' | 'products';
}

/**
 * The server's side of a refresh token. The token itself is a random string that carries no data,
 * so its user and expiry are found here. expiresAt is in milliseconds, while the exp claim of an
 * access token is in seconds.
 */
interface RefreshEntry {
  userId: number;
  expiresAt: number;
  /**
   * Set when rotation replaces the token. The entry stays in the map, and the refresh route turns
   * it down.
   */
  used: boolean;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * What callers hold to steer the platform. reset assigns new objects to data and settings, so read
 * them through the state each time and keep no reference across a reset.
 */
export interface PlatformState {
  data: SeedData;
  settings: PlatformSettings;
  /** Refresh tokens answered so far, in order. */
  issuedRefreshTokens: string[];
  findUser(emailOrUsername: string): SeedUser | undefined;
  userById(id: number): SeedUser | undefined;
  company(id: number): SeedCompany | undefined;
  principalOf(user: SeedUser): SandboxPrincipal;
  /** Signs a token pair for a user as a sign-in would, with an optional lifetime of its own. */
  issueTokens(email: string, options?: { accessTtlSeconds?: number }): IssuedTokens;
  /** Every access token issued so far is refused from now on (HTTP 401). */
  expireAccessTokens(): void;
  /** Every refresh token issued so far is refused from now on (HTTP 401). */
  expireRefreshTokens(): void;
  /** Restores the seed and the default settings. */
  reset(): void;
}

export const DEFAULT_PLATFORM_SETTINGS: PlatformSettings = {
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  rotateRefreshTokens: false,
  issueRefreshTokens: true,
  creditsForm: 'credits',
};

/**
 * The status here is only a field of the body. The HTTP status goes to sendJson separately, so the
 * caller has to keep the two equal.
 */
function envelope(info: unknown, statusCode = 200): Record<string, unknown> {
  return { succeeded: true, status_code: statusCode, message: 'OK', info };
}

function refusal(status: number, detail: string): HttpError {
  return new HttpError(status, { succeeded: false, status_code: status, info: { detail } });
}

/**
 * Builds the other refusal form: a bare detail list without the envelope, where loc names the
 * place of the bad field, such as ['body', 'username'].
 */
function validation(location: string[], message = 'Field required', type = 'missing'): HttpError {
  return new HttpError(422, { detail: [{ type, loc: location, msg: message, input: null }] });
}

/**
 * Adds the routes to the context's router, installs ctx.authenticate and returns the state they
 * share. The token registers and the ledger stay in this closure, so callers can change them only
 * through the state's methods or the routes.
 */
export function registerPlatformApi(ctx: SandboxContext): PlatformState {
  // The jti of each access token that is still accepted. A correct signature is not enough,
  // because authenticate also wants the id in here; that is how expireAccessTokens can end tokens
  // before their exp.
  const validAccess = new Set<string>();
  const refreshTokens = new Map<string, RefreshEntry>();
  // The legacy credit API's ledger per user id.
  const ledger = new Map<string, { available: number; used: number; total: number; lastUpdated: string }>();

  const state: PlatformState = {
    data: createSeed(),
    settings: { ...DEFAULT_PLATFORM_SETTINGS },
    issuedRefreshTokens: [],
    findUser: (name) => {
      // One trimmed, lower-cased value is compared with both fields, so " Ann@Example " finds a
      // user whose email is "ann@example".
      const wanted = name.trim().toLowerCase();
      return state.data.users.find(
        (entry) => entry.email.toLowerCase() === wanted || entry.username.toLowerCase() === wanted,
      );
    },
    userById: (id) => state.data.users.find((entry) => entry.id === id),
    company: (id) => state.data.companies.find((entry) => entry.id === id),
    principalOf: (user) => ({
      userId: String(user.id),
      email: user.email,
      companyId: user.company_id,
      role: user.role,
    }),
    // Skips the password and is_active checks of the sign-in route, and makes a refresh token even
    // when issueRefreshTokens is off. An inactive user therefore gets tokens, but authenticate and
    // the refresh route refuse them.
    issueTokens: (email, options = {}) => {
      const user = state.findUser(email);
      if (!user) throw new Error(`No sandbox user ${email}`);
      return { accessToken: signAccess(user, options.accessTtlSeconds), refreshToken: newRefreshToken(user) };
    },
    expireAccessTokens: () => validAccess.clear(),
    expireRefreshTokens: () => refreshTokens.clear(),
    // The registers have to be cleared along with the data: an old token would otherwise still
    // name a user id that exists in the new seed. The issued list is emptied in place, so an array
    // held by a caller empties too.
    reset: () => {
      state.data = createSeed();
      state.settings = { ...DEFAULT_PLATFORM_SETTINGS };
      state.issuedRefreshTokens.length = 0;
      validAccess.clear();
      refreshTokens.clear();
      ledger.clear();
    },
  };

  // The default is evaluated on each call, also when undefined is passed, as issueTokens does when
  // no lifetime is asked for. With -10 at second 1000 the exp claim is 990, already in the past.
  function signAccess(user: SeedUser, ttlSeconds = state.settings.accessTokenTtlSeconds): string {
    const jti = randomUUID();
    validAccess.add(jti);
    const now = Math.floor(Date.now() / 1000);
    return ctx.tokens.sign({
      sub: String(user.id),
      user_id: user.id,
      email: user.email,
      type: 'access',
      iat: now,
      exp: now + ttlSeconds,
      jti,
    });
  }

  // 24 random bytes become 32 base64url characters, so a token has 35 with its prefix. The expiry
  // is fixed here: with the default lifetime it lies 2,592,000,000 ms ahead.
  function newRefreshToken(user: SeedUser): string {
    const token = `rt_${randomBytes(24).toString('base64url')}`;
    refreshTokens.set(token, {
      userId: user.id,
      expiresAt: Date.now() + state.settings.refreshTokenTtlSeconds * 1000,
      used: false,
    });
    state.issuedRefreshTokens.push(token);
    return token;
  }

  // The signature check of every bearer token, for the product API too.
  ctx.authenticate = (req) => {
    const token = bearerToken(req);
    if (!token) return null;
    const claims = ctx.tokens.verify(token);
    // The claims must be of type access and carry a jti that is still registered. Otherwise the
    // result is null, and turning that into a refusal is left to the caller.
    if (!claims || claims.type !== 'access' || typeof claims.jti !== 'string' || !validAccess.has(claims.jti))
      return null;
    // The user is looked up again for each request, so someone deactivated or removed after the
    // token was signed is refused at once, and a changed role counts immediately.
    const user = state.userById(Number(claims.user_id));
    return user && user.is_active ? state.principalOf(user) : null;
  };

  // Resolves the :id of the company routes in a fixed order: 422 for a value that is not all
  // digits, 404 for an unknown company, 403 for one that exists but is not the caller's.
  function companyOf(req: SandboxRequest, principal: SandboxPrincipal): SeedCompany {
    const id = req.params.id;
    if (!/^\d+$/.test(id))
      throw new HttpError(422, {
        detail: [
          { type: 'int_parsing', loc: ['path', 'company_id'], msg: 'Input should be a valid integer', input: id },
        ],
      });
    const company = state.company(Number(id));
    if (!company) throw refusal(404, 'Company not found');
    if (company.id !== principal.companyId) throw refusal(403, 'Not a member of this company');
    return company;
  }

  const { router } = ctx;

  router.add('POST', '/v2/auth/login', async (req, res) => {
    const form = await req.form();
    const username = form.get('username');
    const password = form.get('password');
    // An absent field gives null and an empty one is falsy too, so both are reported as missing.
    if (!username) throw validation(['body', 'username']);
    if (!password) throw validation(['body', 'password']);
    const user = state.findUser(username);
    // An unknown name and a wrong password get the same reply. The check for a deactivated account
    // comes after it, so only correct credentials learn of that.
    if (!user || user.password !== password) throw refusal(422, 'Incorrect username or password');
    if (!user.is_active) throw refusal(403, 'This account has been deactivated');
    const info: Record<string, unknown> = {
      access_token: signAccess(user),
      token_type: 'bearer',
      expires_in: state.settings.accessTokenTtlSeconds,
    };
    if (state.settings.issueRefreshTokens) info.refresh_token = newRefreshToken(user);
    sendJson(res, 200, envelope(info));
  });

  router.add('POST', '/v2/auth/refresh-token', async (req, res) => {
    const body = await req.json<{ token?: unknown }>();
    // JSON such as null or a plain number parses without error, so the body's own type is checked
    // before token is read from it.
    if (typeof body !== 'object' || body === null || typeof body.token !== 'string' || body.token === '') {
      throw validation(['body', 'token']);
    }
    const entry = refreshTokens.get(body.token);
    const user = entry ? state.userById(entry.userId) : undefined;
    // An entry that expires at this very millisecond is already refused. The user is checked as
    // well, since deactivating someone leaves their refresh tokens in the map.
    if (!entry || entry.used || entry.expiresAt <= Date.now() || !user || !user.is_active) {
      throw refusal(401, 'Invalid or expired refresh token');
    }
    const info: Record<string, unknown> = { access_token: signAccess(user), token_type: 'bearer' };
    // Without rotation the token sent stays usable until it expires, and the reply has no
    // refresh_token. With it, nothing is awaited between the check above and setting used, so two
    // requests with the same token cannot both succeed.
    if (state.settings.rotateRefreshTokens) {
      entry.used = true;
      info.refresh_token = newRefreshToken(user);
    }
    sendJson(res, 200, envelope(info));
  });

  router.add('GET', '/v2/users/me', (req, res) => {
    const principal = requireUser(ctx, req);
    const user = state.userById(Number(principal.userId));
    const company = user ? state.company(user.company_id) : undefined;
    if (!user || !company) throw refusal(404, 'User not found');
    sendJson(
      res,
      200,
      envelope({
        id: user.id,
        email: user.email,
        username: user.username,
        first_name: user.first_name,
        last_name: user.last_name,
        role_id: user.role_id,
        role_name: user.role_name,
        company_id: user.company_id,
        company: { id: company.id, company_name: company.company_name },
        is_active: user.is_active,
        avatar_url: user.avatar_url,
        created_at: user.created_at,
        updated_at: user.updated_at,
      }),
    );
  });

  // The platform's live credits read and, with `?product=`, the legacy product balance.
  router.add('GET', '/v2/companies/:id/credits', (req, res) => {
    const company = companyOf(req, requireUser(ctx, req));
    const product = req.query.get('product');
    // null means the parameter is absent. An empty `?product=` still goes this way and is refused
    // with 422 instead of getting the full list.
    if (product !== null) return sendProductBalance(res, company, product);
    // In this form used_credits is derived: an allowance of 100 and a balance of 30 give 70, while
    // a balance of 130 gives 0 and not -30.
    if (state.settings.creditsForm === 'products') {
      const now = new Date().toISOString();
      return sendJson(
        res,
        200,
        envelope(
          company.credits.map((credit) => ({
            product_id: credit.credit_type_name,
            product_name: credit.credit_type_name.replace(/_/g, ' '),
            available_credits: credit.current_balance,
            used_credits: Math.max(0, credit.allowance - credit.current_balance),
            total_credits: credit.allowance,
            last_updated: now,
          })),
        ),
      );
    }
    sendJson(
      res,
      200,
      envelope({
        company_id: company.id,
        credits: company.credits.map((credit) => ({
          credit_type_id: credit.credit_type_id,
          credit_type_name: credit.credit_type_name,
          current_balance: credit.current_balance,
        })),
      }),
    );
  });

  function sendProductBalance(res: ServerResponse, company: SeedCompany, product: string): void {
    if (product === '') throw validation(['query', 'product']);
    // hasOwn keeps inherited names such as "toString" from being taken for a product.
    const balance = Object.hasOwn(company.products, product) ? company.products[product] : undefined;
    if (!balance) throw refusal(404, 'No credits for this product');
    sendJson(
      res,
      200,
      envelope({
        company_id: company.id,
        product_id: product,
        available_credits: balance.available,
        used_credits: balance.used,
        total_credits: balance.total,
        last_updated: balance.last_updated,
        ...(balance.product_name === undefined ? {} : { product_name: balance.product_name }),
      }),
    );
  }

  router.add('GET', '/v2/companies/:id/subscriptions', (req, res) => {
    const company = companyOf(req, requireUser(ctx, req));
    // A subscription with fixed numbers reports those. Any other reports the company's live
    // credits, with the balance under credits and the allowance under product_packet_credits.
    const subscriptions = company.subscriptions.map((subscription) => ({
      id: subscription.id,
      status: subscription.status,
      project_name: subscription.project_name,
      company_id: company.id,
      credits: subscription.fixed
        ? subscription.fixed.credits
        : company.credits.map((credit) => ({
            credit_type_name: credit.credit_type_name,
            current_balance: credit.current_balance,
          })),
      product_packet_credits: subscription.fixed
        ? subscription.fixed.packet
        : company.credits.map((credit) => ({
            credit_type_id: credit.credit_type_id,
            updated_credit: credit.allowance,
          })),
      updated_at: subscription.updated_at,
    }));
    sendJson(res, 200, envelope({ subscriptions }));
  });

  // -------------------------------------------------------------------------
  // The legacy credit API: a ledger per user, kept in memory.

  const ledgerEntry = (userId: string) => {
    let entry = ledger.get(userId);
    if (!entry) {
      entry = { available: 100, used: 0, total: 100, lastUpdated: new Date().toISOString() };
      ledger.set(userId, entry);
    }
    return entry;
  };

  router.add('GET', '/credits/balance', (req, res) => {
    const principal = requireUser(ctx, req);
    const userId = req.query.get('userId');
    if (!userId) throw validation(['query', 'userId']);
    if (userId !== principal.userId) throw new HttpError(403, { detail: 'Not allowed to read this balance' });
    sendJson(res, 200, { userId, ...ledgerEntry(userId) });
  });

  router.add('POST', '/credits/deduct', async (req, res) => {
    const principal = requireUser(ctx, req);
    const body = await req.json<Record<string, unknown>>();
    if (typeof body !== 'object' || body === null) throw validation(['body']);
    if (typeof body.userId !== 'string' || body.userId === '') throw validation(['body', 'userId']);
    if (typeof body.reason !== 'string') throw validation(['body', 'reason']);
    // JSON.parse turns 1e999 into Infinity, which is of type number, so the finite check is needed
    // too.
    if (typeof body.amount !== 'number' || !Number.isFinite(body.amount)) {
      throw validation(['body', 'amount'], 'Input should be a valid number', 'float_parsing');
    }
    if (body.userId !== principal.userId)
      throw new HttpError(403, { success: false, error: 'Not allowed to deduct for another user' });
    // This refusal has HTTP status 200, so a client must read success and not just the status.
    // Without the check a negative amount would raise the balance.
    if (body.amount <= 0) return sendJson(res, 200, { success: false, error: 'Amount must be positive' });
    const entry = ledgerEntry(body.userId);
    if (entry.available < body.amount) return sendJson(res, 402, { success: false, error: 'Insufficient credits' });
    // Deducting 30 from a new ledger leaves 70 available and 30 used, so the two still add up to
    // the total of 100. An amount equal to the balance passes and leaves 0. Nothing is awaited
    // after the balance check, so parallel deductions cannot overdraw.
    entry.available -= body.amount;
    entry.used += body.amount;
    entry.lastUpdated = new Date().toISOString();
    sendJson(res, 200, {
      success: true,
      newBalance: entry.available,
      transaction: {
        id: `txn_${Date.now()}_${randomBytes(4).toString('hex')}`,
        userId: body.userId,
        amount: body.amount,
        type: 'deduction',
        reason: body.reason,
        timestamp: entry.lastUpdated,
        balance: entry.available,
      },
    });
  });

  return state;
}
