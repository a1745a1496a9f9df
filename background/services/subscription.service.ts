// The company's storage, upload and user limits, read from the product's active
// subscription at the platform API. Answers a result record; never throws.
import type { AxiosInstance } from 'axios';
import type { SubscriptionLimits, SubscriptionLimitsResponse } from '../../types/account';
import { PLATFORM_API_URL } from '../lib/build-info';
import {
  createPlatformClient,
  getWithToken,
  isJsonObject,
  isPlatformFailure,
  isSafeCompanyId,
  isSuccessEnvelope,
  numberOrZero,
  PLATFORM_TIMEOUT_MS,
} from '../lib/platform-client';
import type { AccessTokenSource } from './auth.service';

export const SUBSCRIPTION_PROJECT = 'kelo-varn';

export interface SubscriptionServiceOptions {
  auth: Pick<AccessTokenSource, 'getToken' | 'refreshAccessToken'>;
  /** The platform API address; default the build's. */
  apiEndpoint?: string;
  timeoutMs?: number;
}

/** Which credit gives `used` and which packet type gives `total`. */
const LIMIT_SOURCES = {
  storage: { creditName: 'storage', packetType: 4 },
  uploads: { creditName: 'upload_image', packetType: 2 },
  users: { creditName: 'user_count', packetType: 1 },
} as const;

function entries(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

export function limitsFromSubscription(
  subscription: Record<string, unknown>,
  companyId: string,
  now = new Date(),
): SubscriptionLimits {
  const credits = entries(subscription.credits);
  const packets = entries(subscription.product_packet_credits);
  const figure = (source: { creditName: string; packetType: number }) => {
    const credit = credits.find((entry) => entry.credit_type_name === source.creditName);
    const packet = packets.find(
      (entry) =>
        entry.credit_type_id !== null &&
        entry.credit_type_id !== '' &&
        Number(entry.credit_type_id) === source.packetType,
    );
    // The platform's balance is what the company has left; a half rounds up.
    return { used: Math.round(numberOrZero(credit?.current_balance)), total: numberOrZero(packet?.updated_credit) };
  };
  const updated = new Date(subscription.updated_at as string);
  return {
    companyId,
    storage: { ...figure(LIMIT_SOURCES.storage), unit: 'GB' },
    uploads: figure(LIMIT_SOURCES.uploads),
    users: figure(LIMIT_SOURCES.users),
    lastUpdated: Number.isNaN(updated.getTime()) ? now : updated,
  };
}

export class SubscriptionService {
  private readonly auth: SubscriptionServiceOptions['auth'];
  private readonly apiEndpoint: string;
  private readonly http: AxiosInstance;

  constructor(options: SubscriptionServiceOptions) {
    this.auth = options.auth;
    this.apiEndpoint = (options.apiEndpoint ?? PLATFORM_API_URL).replace(/\/+$/, '');
    this.http = createPlatformClient({
      baseURL: this.apiEndpoint,
      timeoutMs: options.timeoutMs ?? PLATFORM_TIMEOUT_MS,
    });
  }

  async getSubscriptionLimits(companyId: string): Promise<SubscriptionLimitsResponse> {
    if (!this.apiEndpoint) return { success: false, error: 'API endpoint not configured' };
    // Only digits go into the path; anything else cannot be a company of the platform.
    if (!isSafeCompanyId(companyId)) return { success: false, error: 'Invalid response from subscription service' };
    try {
      const body = await getWithToken(
        this.http,
        this.auth,
        `/v2/companies/${encodeURIComponent(companyId)}/subscriptions`,
      );
      if (!isSuccessEnvelope(body)) return { success: false, error: 'Invalid response from subscription service' };
      const list = isJsonObject(body.info) ? body.info.subscriptions : undefined;
      const active = entries(list).find(
        (subscription) => subscription.status === 1 && subscription.project_name === SUBSCRIPTION_PROJECT,
      );
      if (!active) return { success: false, error: 'No active subscription found' };
      return { success: true, limits: limitsFromSubscription(active, companyId) };
    } catch (error) {
      const text = SubscriptionService.failureText(error);
      console.error('[Subscription] Limits read failed:', text);
      return { success: false, error: text };
    }
  }

  private static failureText(error: unknown): string {
    if (isPlatformFailure(error) && error.kind !== 'other') {
      if (error.kind === 'http') {
        const status = error.status ?? 0;
        if (status === 401) return 'Authentication required (401)';
        if (status === 404) return 'Company subscription not found (404)';
        if (status >= 500) return `Subscription service unavailable (${status})`;
        return `Network error (${status}): ${error.message}`;
      }
      if (error.kind === 'timeout') return 'Request timed out';
      return `Network error (no response): ${error.message}`;
    }
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    return `Failed to fetch subscription limits: ${message}`;
  }
}
