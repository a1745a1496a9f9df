// Shared pieces of the service tests (not shipped: only tests import it).
import path from 'node:path';
import { expect } from 'vitest';
import { SafeStorage } from '../../host/main/safe-storage';
import { CloudServiceError } from '../lib/cloud-errors';
import { AuthService } from './auth.service';
import { JWTService, type AuthMode } from './jwt.service';
import { TokenStorage } from './token-storage.service';

export interface AccountServicesOptions {
  mode?: AuthMode;
  timeoutMs?: number;
}

/** The token file in `dataDir` and the account service, against the platform at `origin`. */
export function accountServices(
  origin: string,
  dataDir: string,
  { mode = 'production', timeoutMs = 300 }: AccountServicesOptions = {},
): { jwt: JWTService; tokens: TokenStorage; auth: AuthService } {
  const jwt = new JWTService({ apiEndpoint: origin, mode });
  const crypto = new SafeStorage(() => path.join(dataDir, 'safe-storage.key'));
  const tokens = new TokenStorage({ dataDir, crypto, jwt });
  return { jwt, tokens, auth: new AuthService({ jwt, tokens, timeoutMs }) };
}

/** The CloudServiceError the promise rejects with; fails the test on anything else. */
export async function failureOf(promise: Promise<unknown>): Promise<CloudServiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudServiceError);
  return error as CloudServiceError;
}
