// Company credit balances from the platform API, and the legacy credit API's user
// balance, product balance and deduction (answered from an in-memory ledger in
// development builds). Every answer is a result record; nothing here throws.
import { randomBytes } from 'node:crypto';
import type { AxiosInstance } from 'axios';
import type {
  CreditBalance,
  CreditBalanceResponse,
  CreditDeductRequest,
  CreditDeductResponse,
  CreditStatus,
  MultiProductCreditsResponse,
  ProductCreditBalance,
} from '../../types/account';
import { BUILD_MODE, PLATFORM_API_URL } from '../lib/build-info';
import {
  bearerHeaders,
  compactBody,
  createPlatformClient,
  getWithToken,
  isJsonObject,
  isPlatformFailure,
  isSafeCompanyId,
  isSuccessEnvelope,
  numberOrZero,
  PLATFORM_TIMEOUT_MS,
  sendWithToken,
} from '../lib/platform-client';
import type { AccessTokenSource } from './auth.service';

/** Environment variable holding the legacy credit API address (an http(s) URL, a path allowed). */
export const LEGACY_CREDIT_API_ENV = 'VARN_LEGACY_CREDIT_API_URL';

/**
 * Assembled once in the constructor and handed out as a copy by getSettings. The three numbers are
 * fixed there; the options only influence the mode and the address.
 */
export interface CreditSettings {
  /** The build mode; "development" answers the legacy operations from the ledger. */
  mode: string;
  /** The legacy credit API address; empty: not configured. */
  apiEndpoint: string;
  /**
   * Opening balance of a new ledger entry, used for both its available and its total credits.
   */
  initialCredits: number;
  /**
   * Inclusive upper bound of the "low" level: with 20, a balance of 20 is low and 21 is
   * sufficient.
   */
  lowCreditThreshold: number;
  /**
   * Handed out through getSettings; the size of a deduction comes from the request instead.
   */
  deductionPerUpload: number;
}

/**
 * Left-out fields get their default through `??`, so an empty text counts as given: an empty
 * `platformApiUrl` disables the company list instead of falling back to the build's address.
 */
export interface CreditServiceOptions {
  auth: Pick<AccessTokenSource, 'getToken' | 'refreshAccessToken'>;
  /** The platform API address; default the build's. */
  platformApiUrl?: string;
  /** The legacy credit API address; default the `VARN_LEGACY_CREDIT_API_URL` setting, else none. */
  legacyApiUrl?: string;
  /**
   * Left out, it is the build mode, or "development" if the build names none.
   */
  mode?: string;
  /**
   * Applies to both HTTP clients, platform and legacy.
   */
  timeoutMs?: number;
  /**
   * Read once, during construction, and only for the legacy address; later changes to the variable
   * have no effect on an existing service.
   */
  env?: NodeJS.ProcessEnv;
  /** Waits of the development ledger; tests shorten them. */
  sleep?: (ms: number) => Promise<void>;
}

function trimAddress(value: string | undefined): string {
  // Blanks go first; otherwise a slash followed by a blank would not be at the end and would
  // survive.
  const address = (value ?? '').trim().replace(/\/+$/, '');
  // Only an http(s) address gets the bearer token; a path under it (`https://host/api`) is kept.
  if (!/^https?:\/\/\S+$/i.test(address)) return '';
  try {
    return new URL(address).hostname !== '' ? address : '';
  } catch {
    return '';
  }
}

/**
 * An Error with an empty message is treated like a thrown non-Error, so log lines and failure
 * texts end in some wording.
 */
function causeOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/** First of the fields that is present and neither null, 0 nor the empty text. */
function firstNonEmpty(source: Record<string, unknown>, keys: string[]): unknown {
  // A zero is passed over in favour of a later field: with `available_credits` 0 and `available` 5
  // the result is 5. Use firstPresent where a zero must win.
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null && value !== 0 && value !== '') return value;
  }
  return undefined;
}

/** First of the fields that is present and not null (0 and the empty text count). */
function firstPresent(source: Record<string, unknown>, keys: string[]): unknown {
  // Key order decides: with `available_credits` 0 and `available` 5 the result is 0, the first
  // field that holds something.
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Null needs its own check because `new Date(null)` is a valid date, the start of 1970. Text that
 * does not parse gives an invalid date, whose time is NaN, and so also ends in the fallback.
 */
function readDate(value: unknown, fallback: Date): Date {
  if (value === undefined || value === null || value === '') return fallback;
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? fallback : date;
}

/** Display name of a credit type name: `extra_seats` → "Extra Seats". */
export function formatCreditTypeName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'Unknown';
  const fixed: Record<string, string> = { user_count: 'User Count', upload_image: 'Upload Image', storage: 'Storage' };
  // An own-property check, since a plain lookup would find inherited members: "constructor" would
  // yield a function instead of the text "Constructor".
  if (Object.hasOwn(fixed, name)) return fixed[name];
  // Only the first letter of a piece changes; the rest keeps its case. Doubled underscores give
  // empty pieces, so "a__b" becomes "A  B" with two spaces.
  return name
    .split('_')
    .map((piece) => (piece === '' ? '' : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join(' ');
}

/**
 * A null entry throws, which the catch in getAllCompanyProductCredits turns into a failure of the
 * whole list. Other values that are no object are read as an empty record, so they still yield a
 * balance built from defaults.
 */
function asElement(value: unknown): Record<string, unknown> {
  if (value === null) throw new Error('Credit entry is null');
  return isJsonObject(value) ? value : {};
}

/**
 * Converts an entry that carries only a current balance, hence used is 0 and total equals
 * available. An entry named `extra_seats` with balance 7 becomes product "Extra Seats" with 7
 * available and 7 in total.
 */
function fromCreditsForm(element: unknown, companyId: string, now: Date): ProductCreditBalance {
  const entry = asElement(element);
  const typeName = entry.credit_type_name;
  const typeId = entry.credit_type_id;
  // The type name wins over the type id. An id of 0 is kept as "0", since only undefined and null
  // count as missing.
  const productId =
    typeof typeName === 'string' && typeName !== ''
      ? typeName
      : typeId !== undefined && typeId !== null
        ? String(typeId)
        : undefined;
  const available = numberOrZero(entry.current_balance);
  const balance = {
    companyId: String(companyId),
    productName: formatCreditTypeName(typeName),
    available,
    used: 0,
    total: available,
    lastUpdated: now,
  } as ProductCreditBalance;
  // Assigned afterwards so that the key is absent, not present with undefined, when the entry has
  // neither name nor id.
  if (productId !== undefined) balance.productId = productId;
  return balance;
}

/**
 * Converts an entry that carries its own available, used and total figures, accepting snake case
 * and short field names. The figures are taken as sent; total is not recalculated from the other
 * two.
 */
function fromProductForm(element: unknown, companyId: string, now: Date): ProductCreditBalance {
  const entry = asElement(element);
  const productId = firstNonEmpty(entry, ['product_id', 'productId']);
  // The product id is the last resort for the name, so an entry with only `product_id` shows that
  // id as its name.
  const productName = firstNonEmpty(entry, ['product_name', 'productName', 'name', 'product_id']);
  const balance = {
    companyId,
    available: numberOrZero(firstNonEmpty(entry, ['available_credits', 'available'])),
    used: numberOrZero(firstNonEmpty(entry, ['used_credits', 'used'])),
    total: numberOrZero(firstNonEmpty(entry, ['total_credits', 'total'])),
    lastUpdated: readDate(entry.last_updated, now),
  } as ProductCreditBalance;
  if (productId !== undefined) balance.productId = String(productId);
  if (productName !== undefined) balance.productName = String(productName);
  return balance;
}

/**
 * Stands in for a missing name, both in the ledger and in a legacy answer without `product_name`:
 * "maps" becomes "maps Product".
 */
function productDisplayName(productId: string): string {
  return productId === 'varn' ? 'Varn Product' : `${productId} Product`;
}

/**
 * Drops undefined and null fields from the request body; 0, false and the empty text are kept.
 */
function compactRequest(request: CreditDeductRequest): Record<string, unknown> {
  return Object.fromEntries(Object.entries(request).filter(([, value]) => value !== undefined && value !== null));
}

/** The shared failure table of the company reads. */
function companyReadFailure(error: unknown, otherPrefix: string): string {
  // Errors that did not come from the HTTP client, such as the one asElement throws, skip this
  // block and get the caller's prefix plus their own message.
  if (isPlatformFailure(error)) {
    if (error.kind === 'http') {
      // A missing status becomes 0, which matches none of the cases and ends in the general
      // network text.
      const status = error.status ?? 0;
      const body = compactBody(error.body);
      if (status === 401) return `Authentication required (401): ${body}`;
      if (status === 402) return `Payment required - no credits available (402): ${body}`;
      if (status === 404) return `Company not found or no credits available (404): ${body}`;
      if (status >= 500) return `Credit service temporarily unavailable (${status}): ${body}`;
      // Remaining statuses land here, so a 403 reads as a network error; this text carries the
      // client's message where the ones above carry the response body.
      return `Network error accessing credit service (${status}): ${error.message}`;
    }
    if (error.kind === 'timeout') return `Credit service request timed out: ${error.message}`;
    if (error.kind === 'no-reply') return `Network error accessing credit service (no response): ${error.message}`;
  }
  return `${otherPrefix}${causeOf(error)}`;
}

/**
 * The legacy operations share one order: ledger in development, then the address check, then the
 * request, with failures turned into a result record. The company list takes no part in that and
 * asks the platform API in development too. The ledger belongs to the instance and is lost with
 * it.
 */
export class CreditService {
  private readonly auth: CreditServiceOptions['auth'];
  private readonly platformApiUrl: string;
  private readonly settings: CreditSettings;
  private readonly platform: AxiosInstance;
  private readonly legacy: AxiosInstance;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The development ledger: user id, or company id and product id joined by "_". */
  private readonly devCredits = new Map<string, CreditBalance>();

  constructor(options: CreditServiceOptions) {
    const env = options.env ?? process.env;
    this.auth = options.auth;
    // Trailing slashes are removed because the request paths begin with one.
    this.platformApiUrl = (options.platformApiUrl ?? PLATFORM_API_URL).replace(/\/+$/, '');
    // Must be set before the clients are created, since the legacy client takes its base address
    // from here.
    this.settings = {
      mode: options.mode ?? (BUILD_MODE || 'development'),
      apiEndpoint: trimAddress(options.legacyApiUrl ?? env[LEGACY_CREDIT_API_ENV]),
      initialCredits: 100,
      lowCreditThreshold: 20,
      deductionPerUpload: 1,
    };
    const timeoutMs = options.timeoutMs ?? PLATFORM_TIMEOUT_MS;
    this.platform = createPlatformClient({ baseURL: this.platformApiUrl, timeoutMs });
    // Created even when the address is empty; the legacy operations return before using it in that
    // case.
    this.legacy = createPlatformClient({ baseURL: this.settings.apiEndpoint, timeoutMs });
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * A shallow copy is enough to protect the settings, as the fields are plain texts and numbers.
   */
  getSettings(): CreditSettings {
    return { ...this.settings };
  }

  /**
   * Exact comparison: any other mode, the empty text included, sends the legacy operations to the
   * API.
   */
  private get useLedger(): boolean {
    return this.settings.mode === 'development';
  }

  /** Every credit type of the company, read from the platform API. */
  async getAllCompanyProductCredits(companyId: string): Promise<MultiProductCreditsResponse> {
    if (!this.platformApiUrl) return { success: false, error: 'API endpoint not configured' };
    // Only digits go into the path; anything else cannot be a company of the platform.
    if (!isSafeCompanyId(companyId)) return { success: false, error: 'Invalid response from company credits service' };
    // The conversion of the entries stays inside the try, so an entry that throws becomes a
    // failure result as well.
    try {
      const body = await getWithToken(
        this.platform,
        this.auth,
        `/v2/companies/${encodeURIComponent(companyId)}/credits`,
      );
      // An array also has the type "object", so both answer forms pass this check.
      if (!isSuccessEnvelope(body) || typeof body.info !== 'object') {
        return { success: false, error: 'Invalid response from company credits service' };
      }
      const info = body.info as Record<string, unknown> | unknown[];
      // Taken once, so that the entries of one answer share the same fallback time.
      const now = new Date();
      // Two answer forms are told apart by shape: an object with a `credits` array goes to
      // fromCreditsForm, a bare array to fromProductForm. An empty array in either form is a
      // success with no balances.
      if (!Array.isArray(info) && Array.isArray(info.credits)) {
        return { success: true, balances: info.credits.map((element) => fromCreditsForm(element, companyId, now)) };
      }
      if (Array.isArray(info)) {
        return { success: true, balances: info.map((element) => fromProductForm(element, companyId, now)) };
      }
      return { success: false, error: 'Invalid response format from company credits service' };
    } catch (error) {
      console.error('[Credits] Company credits read failed:', causeOf(error));
      return { success: false, error: companyReadFailure(error, 'Failed to fetch all company product credits: ') };
    }
  }

  /** One user's balance from the legacy credit API. */
  async getCreditBalance(userId: string): Promise<CreditBalanceResponse> {
    if (this.useLedger) {
      await this.sleep(100);
      // Reading creates the entry on first use, and deductFromLedger relies on that. A copy is
      // handed out so that a caller's change does not reach the ledger.
      return { success: true, balance: { ...this.ledgerEntry(userId, () => this.newUserEntry(userId)) } };
    }
    if (!this.settings.apiEndpoint) return { success: false, error: 'API endpoint not configured' };
    try {
      const body = await getWithToken(this.legacy, this.auth, `/credits/balance?userId=${encodeURIComponent(userId)}`);
      // Only the outer shape is checked; the fields reach the caller as the API sent them, so a
      // date stays whatever JSON delivered.
      if (!isJsonObject(body)) return { success: false, error: 'Invalid response from credit service' };
      return { success: true, balance: body as unknown as CreditBalance };
    } catch (error) {
      console.error('[Credits] Credit balance read failed:', causeOf(error));
      return { success: false, error: this.userBalanceFailure(error) };
    }
  }

  /**
   * Unlike companyReadFailure, these texts leave out status, body and cause; the cause is only
   * logged. A 404 ends in the general network text.
   */
  private userBalanceFailure(error: unknown): string {
    if (isPlatformFailure(error)) {
      if (error.kind === 'http') {
        const status = error.status ?? 0;
        if (status === 401) return 'Authentication required';
        if (status === 402) return 'Payment required - no credits available';
        if (status >= 500) return 'Credit service temporarily unavailable';
        return 'Network error accessing credit service';
      }
      if (error.kind === 'timeout') return 'Credit service request timed out';
      if (error.kind === 'no-reply') return 'Network error accessing credit service';
    }
    return 'Failed to fetch credit balance';
  }

  /** One product's company balance from the legacy credit API. */
  async getCompanyCreditBalance(companyId: string, productId = 'varn'): Promise<CreditBalanceResponse> {
    if (this.useLedger) {
      await this.sleep(100);
      // Company 7 and product "varn" share the key "7_varn", so each product of a company has its
      // own balance. The function runs only when the key is new.
      const entry = this.ledgerEntry(`${companyId}_${productId}`, () => ({
        companyId,
        available: this.settings.initialCredits,
        used: 0,
        total: this.settings.initialCredits,
        lastUpdated: new Date(),
        productId,
        productName: productDisplayName(productId),
      }));
      return { success: true, balance: { ...entry } };
    }
    if (!this.settings.apiEndpoint) return { success: false, error: 'API endpoint not configured' };
    // Placed after the ledger branch, so development accepts company ids of any form.
    if (!isSafeCompanyId(companyId)) return { success: false, error: 'Invalid response from company credit service' };
    try {
      const body = await getWithToken(
        this.legacy,
        this.auth,
        `/v2/companies/${encodeURIComponent(companyId)}/credits?product=${encodeURIComponent(productId)}`,
      );
      if (!isSuccessEnvelope(body) || !isJsonObject(body.info)) {
        return { success: false, error: 'Invalid response from company credit service' };
      }
      const info = body.info;
      const productName = firstPresent(info, ['product_name']);
      // Zeros count here: `available_credits` 0 beats `available` 5, where fromProductForm would
      // pick 5. Company and product id are those of the call, not of the answer.
      return {
        success: true,
        balance: {
          companyId,
          available: numberOrZero(firstPresent(info, ['available_credits', 'available'])),
          used: numberOrZero(firstPresent(info, ['used_credits', 'used'])),
          total: numberOrZero(firstPresent(info, ['total_credits', 'total'])),
          lastUpdated: readDate(info.last_updated, new Date()),
          productId,
          productName: productName !== undefined ? String(productName) : productDisplayName(productId),
        },
      };
    } catch (error) {
      console.error('[Credits] Company credit balance read failed:', causeOf(error));
      return { success: false, error: companyReadFailure(error, 'Failed to fetch company credit balance: ') };
    }
  }

  /** A deduction at the legacy credit API; its answer is handed out as it came. */
  async deductCredits(request: CreditDeductRequest): Promise<CreditDeductResponse> {
    if (this.useLedger) {
      await this.sleep(50);
      return this.deductFromLedger(request);
    }
    if (!this.settings.apiEndpoint) return { success: false, error: 'API endpoint not configured' };
    try {
      // The request is built inside the callback, so each run carries the token it is given.
      const reply = await sendWithToken(this.auth, (token) =>
        this.legacy.post('/credits/deduct', compactRequest(request), { headers: bearerHeaders(token) }),
      );
      if (!isJsonObject(reply.data)) return { success: false, error: 'Invalid response from credit service' };
      return reply.data as unknown as CreditDeductResponse;
    } catch (error) {
      console.error('[Credits] Credit deduction failed:', causeOf(error));
      return { success: false, error: this.deductionFailure(error) };
    }
  }

  private deductionFailure(error: unknown): string {
    // Kind "other" is excluded at the start, so what reaches the network text below is a remaining
    // HTTP status such as 409, a time-out or a missing reply.
    if (isPlatformFailure(error) && error.kind !== 'other') {
      if (error.kind === 'http') {
        const status = error.status ?? 0;
        if (status === 401) return 'Authentication required';
        if (status === 402) return 'Payment required - insufficient credits';
        if (status >= 500) return 'Credit service temporarily unavailable';
      }
      return 'Network error accessing credit service';
    }
    return 'Failed to deduct credits';
  }

  /** Sorts a number of available credits into three levels. */
  getCreditStatus(available: number): CreditStatus {
    const threshold = { low: this.settings.lowCreditThreshold, zero: 0 };
    // Tested first, because 0 also lies below the low threshold and would otherwise be reported as
    // "low".
    if (available === 0) return { level: 'zero', message: 'No credits remaining', threshold };
    if (available <= this.settings.lowCreditThreshold) {
      return { level: 'low', message: `Low credits: ${String(available)} remaining`, threshold };
    }
    return { level: 'sufficient', message: `${String(available)} credits available`, threshold };
  }

  // ---------------------------------------------------------------------------
  // Development ledger

  private ledgerEntry(key: string, create: () => CreditBalance): CreditBalance {
    let entry = this.devCredits.get(key);
    if (!entry) {
      entry = create();
      this.devCredits.set(key, entry);
    }
    return entry;
  }

  private newUserEntry(userId: string): CreditBalance {
    const initial = this.settings.initialCredits;
    return { userId, available: initial, used: 0, total: initial, lastUpdated: new Date() };
  }

  /**
   * Runs without an await between reading and storing, so two deductions cannot interleave. Taking
   * 30 from a fresh entry of 100 leaves 70 available and 30 used, with the total still 100.
   */
  private deductFromLedger(request: CreditDeductRequest): CreditDeductResponse {
    const userId = request.userId ?? '';
    // A direct lookup that creates nothing: a user whose balance was not read before gets "not
    // found" instead of a fresh entry.
    const entry = this.devCredits.get(userId);
    if (!entry) return { success: false, error: 'User credit balance not found' };
    // An amount equal to the balance is allowed and leaves 0.
    if (entry.available < request.amount) return { success: false, error: 'Insufficient credits' };
    const now = new Date();
    const available = entry.available - request.amount;
    // Stores a new object instead of changing the old one; `total` is carried over by the spread.
    this.devCredits.set(userId, { ...entry, available, used: entry.used + request.amount, lastUpdated: now });
    return {
      success: true,
      newBalance: available,
      transaction: {
        id: `txn_${now.getTime()}_${randomSuffix()}`,
        userId,
        amount: request.amount,
        type: 'deduction',
        reason: request.reason,
        timestamp: now,
        balance: available,
      },
    };
  }
}

function randomSuffix(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  // One character per random byte: a byte of 40 gives index 40 % 36 = 4, the character "4". It
  // keeps ids apart when two deductions fall into the same millisecond.
  return Array.from(randomBytes(9), (byte) => alphabet[byte % alphabet.length]).join('');
}
