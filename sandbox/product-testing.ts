// Test helpers for the product API: a stand-in with one company's users of
// each role, and bearer tokens that the stand-in signs and accepts itself,
// whether or not the platform API has its own sign-in yet.
import { bearerToken, type SandboxContext, type SandboxPrincipal } from './core';
import { startSandbox, type Sandbox, type SandboxOptions } from './index';
import type { SandboxCompanyUser } from './product-api';

/** Marks the tokens of these helpers, so the platform's own tokens keep their meaning. */
const TEST_CLAIM = 'kv_product_test';

export const TEST_COMPANY_ID = 7;

export const TEST_USERS = {
  admin: { userId: '11', email: 'ada@example.test', companyId: TEST_COMPANY_ID, role: 'admin' },
  manager: { userId: '12', email: 'mert@example.test', companyId: TEST_COMPANY_ID, role: 'manager' },
  editor: { userId: '13', email: 'elif@example.test', companyId: TEST_COMPANY_ID, role: 'editor' },
  viewer: { userId: '14', email: 'veli@example.test', companyId: TEST_COMPANY_ID, role: 'viewer' },
} satisfies Record<string, SandboxPrincipal>;

/** Lets the stand-in accept the tokens of `signTestToken` before the platform's own. */
export function installTestAuthentication(ctx: SandboxContext): void {
  const platform = ctx.authenticate;
  ctx.authenticate = (req) => {
    const token = bearerToken(req);
    const claims = token ? ctx.tokens.verify(token) : null;
    if (claims && claims[TEST_CLAIM] === true) {
      return {
        userId: claims.sub,
        email: String(claims.email),
        companyId: Number(claims.company_id),
        role: String(claims.role),
      };
    }
    return platform(req);
  };
}

/** A token for the principal; a negative lifetime gives one that has expired. */
export function signTestToken(ctx: SandboxContext, who: SandboxPrincipal, lifetimeSeconds = 3600): string {
  return ctx.tokens.sign({
    sub: who.userId,
    exp: Math.floor(Date.now() / 1000) + lifetimeSeconds,
    email: who.email,
    company_id: who.companyId,
    role: who.role,
    [TEST_CLAIM]: true,
  });
}

export const TEST_COMPANY_USERS: SandboxCompanyUser[] = [
  {
    id: 11,
    company_id: TEST_COMPANY_ID,
    email: 'ada@example.test',
    first_name: 'Ada',
    last_name: 'Yilmaz',
    username: 'ada',
    role_id: 1,
    role_name: 'admin',
  },
  {
    id: 12,
    company_id: TEST_COMPANY_ID,
    email: 'mert@example.test',
    first_name: 'Mert',
    last_name: 'Kaya',
    username: 'mert',
    role_id: 2,
    role_name: 'manager',
  },
  {
    id: 13,
    company_id: TEST_COMPANY_ID,
    email: 'elif@example.test',
    first_name: 'Elif',
    last_name: 'Demir',
    username: null,
    role_id: 3,
    role_name: 'member',
  },
  {
    id: 14,
    company_id: TEST_COMPANY_ID,
    email: 'veli@example.test',
    first_name: 'Veli',
    last_name: 'Sahin',
    username: 'veli',
    role_id: 4,
    role_name: 'guest',
  },
  {
    id: 15,
    company_id: TEST_COMPANY_ID,
    email: 'old@example.test',
    first_name: 'Eski',
    last_name: 'Hesap',
    username: 'eski',
    role_id: 3,
    role_name: 'member',
    is_active: false,
  },
  {
    id: 99,
    company_id: 8,
    email: 'other@example.test',
    first_name: 'Other',
    last_name: 'Company',
    username: 'other',
    role_id: 3,
    role_name: 'member',
  },
];

export interface CloudSandbox extends Sandbox {
  tokenFor(who: SandboxPrincipal, lifetimeSeconds?: number): string;
  /** Seeds the principal's root directory and returns its id. */
  seedRoot(who?: SandboxPrincipal): number;
  /** Seeds a directory below `parentId` and returns its id. */
  seedDirectory(name: string, parentId: number | null, who?: SandboxPrincipal): number;
  /** Before a test: no product data, no faults, no hits. */
  clean(): void;
}

/** A stand-in on 127.0.0.1 with the test company's users. */
export async function startCloudSandbox(options: SandboxOptions = {}): Promise<CloudSandbox> {
  const sandbox = await startSandbox(options);
  installTestAuthentication(sandbox.context);
  sandbox.product.users.push(...TEST_COMPANY_USERS.map((user) => ({ ...user })));
  const owner = TEST_USERS.admin;
  return {
    ...sandbox,
    tokenFor: (who, lifetimeSeconds) => signTestToken(sandbox.context, who, lifetimeSeconds),
    seedRoot: (who = owner) =>
      (
        sandbox.product.rootOf(who.userId) ??
        sandbox.product.addDirectory({ name: 'Root', ownerId: who.userId, companyId: who.companyId, parentId: null })
      ).id,
    seedDirectory: (name, parentId, who = owner) =>
      sandbox.product.addDirectory({ name, ownerId: who.userId, companyId: who.companyId, parentId }).id,
    clean: () => {
      sandbox.product.reset();
      sandbox.router.clearFaults();
      sandbox.router.hits.clear();
    },
  };
}

/** A token source whose answers a test sets, counting the refreshes. */
export class FakeTokens {
  refreshCalls = 0;
  getTokenCalls = 0;

  constructor(
    public token: string | null,
    public refreshed: string | null = null,
  ) {}

  async getToken(): Promise<string | null> {
    this.getTokenCalls += 1;
    return this.token;
  }

  async refreshAccessToken(): Promise<string | null> {
    this.refreshCalls += 1;
    if (this.refreshed !== null) this.token = this.refreshed;
    return this.refreshed;
  }
}
