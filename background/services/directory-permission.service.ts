// Access grants of cloud directories on the product API: list the grants, list
// the company's users who may receive one, grant or change a role, revoke. The
// requests go through the shared product API client, so the bearer token and
// its one refresh live in one place. Nothing is cached and nothing is logged.
import type {
  DirectoryGrant,
  DirectoryGrantCandidateList,
  DirectoryGrantCandidateQuery,
  DirectoryPermissionRevokeResult,
  DirectoryPermissionRole,
} from '../../types/cloud';
import { IPCErrorCode } from '../../types/error-codes';
import { CloudServiceError, isRecord } from '../lib/cloud-errors';
import {
  buildCandidateQuery,
  normalizeCandidateList,
  normalizeGrant,
  normalizeGrantList,
  toPermissionError,
  unwrapEnvelope,
} from '../lib/permission-helpers';
import { pathId } from '../lib/product-api-client';

/** The slice of an HTTP client that the permission operations use; only `data` of a reply is read. */
export interface DirectoryPermissionApiClient {
  get(path: string, params?: Record<string, string | number | boolean>): Promise<{ data: unknown }>;
  post(path: string, body?: unknown): Promise<{ data: unknown }>;
  delete(path: string): Promise<{ data: unknown }>;
}

export type DirectoryPermissionClientProvider = () => DirectoryPermissionApiClient;

const FALLBACK = {
  list: 'Failed to load folder permissions',
  candidates: 'Failed to load company users',
  grant: 'Failed to grant folder permission',
  revoke: 'Failed to revoke folder permission',
} as const;

function segment(value: unknown, what: 'folder' | 'user'): string {
  const id = pathId(value);
  if (id === null) {
    throw new CloudServiceError(
      IPCErrorCode.CLOUD_INVALID_REQUEST,
      `The ${what} id is not valid: only decimal digits are accepted.`,
    );
  }
  return encodeURIComponent(id);
}

export class DirectoryPermissionService {
  private clientProvider: DirectoryPermissionClientProvider | undefined;

  /** `sharedClient` gives the product API client of the directory service, asked anew for every operation. */
  constructor(private readonly sharedClient: DirectoryPermissionClientProvider) {}

  setClientProvider(provider?: DirectoryPermissionClientProvider | null): void {
    this.clientProvider = provider ?? undefined;
  }

  resetService(): void {
    this.clientProvider = undefined;
  }

  /** Runs one request: a fresh client, the reply unwrapped, every failure mapped with the fallback. */
  private async run<T>(
    fallback: string,
    send: (client: DirectoryPermissionApiClient) => Promise<{ data: unknown }>,
    read: (value: unknown) => T,
  ): Promise<T> {
    try {
      const client = (this.clientProvider ?? this.sharedClient)();
      const reply = await send(client);
      return read(unwrapEnvelope(reply?.data, fallback));
    } catch (error) {
      throw toPermissionError(error, fallback);
    }
  }

  async listPermissions(directoryId: string | number): Promise<DirectoryGrant[]> {
    const id = segment(directoryId, 'folder');
    return this.run(FALLBACK.list, (client) => client.get(`/directories/${id}/permissions`), normalizeGrantList);
  }

  async listCandidates(
    directoryId: string | number,
    options?: DirectoryGrantCandidateQuery,
  ): Promise<DirectoryGrantCandidateList> {
    const id = segment(directoryId, 'folder');
    const query = buildCandidateQuery(options);
    const page = query.page as number;
    const size = query.size as number;
    return this.run(
      FALLBACK.candidates,
      (client) => client.get(`/directories/${id}/permissions/candidates`, query),
      (value) => normalizeCandidateList(value, page, size),
    );
  }

  async grantPermission(
    directoryId: string | number,
    principalId: number,
    role: DirectoryPermissionRole,
    inherit?: boolean,
  ): Promise<DirectoryGrant> {
    const id = segment(directoryId, 'folder');
    segment(principalId, 'user');
    const body = { principal_id: Number(principalId), role, inherit: typeof inherit === 'boolean' ? inherit : true };
    return this.run(FALLBACK.grant, (client) => client.post(`/directories/${id}/permissions`, body), normalizeGrant);
  }

  async revokePermission(directoryId: string | number, principalId: number): Promise<DirectoryPermissionRevokeResult> {
    const id = segment(directoryId, 'folder');
    const principal = segment(principalId, 'user');
    return this.run(
      FALLBACK.revoke,
      (client) => client.delete(`/directories/${id}/permissions/${principal}`),
      (value) => ({ revoked: !(isRecord(value) && value.revoked === false) }),
    );
  }
}
