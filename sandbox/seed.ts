// The stand-in platform's seeded data: two companies, users of every role, the
// company credits, the subscriptions and the legacy credit ledger.

export type SandboxRole = 'admin' | 'manager' | 'editor' | 'viewer';

/**
 * The role appears in three forms that must agree: the key in `role`, its number in `role_id` and
 * its capitalised form in `role_name`. `user` derives the last two from the first. `company_id`
 * must match the id of a seeded company.
 */
export interface SeedUser {
  id: number;
  email: string;
  username: string;
  password: string;
  first_name: string;
  last_name: string;
  role: SandboxRole;
  role_id: number;
  role_name: string;
  company_id: number;
  is_active: boolean;
  avatar_url: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Balances may be fractional, such as 480.5 left of an allowance of 1000.
 */
export interface SeedCredit {
  credit_type_id: number;
  credit_type_name: string;
  current_balance: number;
  /** The subscription packet's allowance of this credit type. */
  allowance: number;
}

/**
 * Project names can repeat within a company: the demo company has two entries for one project,
 * with status 0 and status 1, so the name alone does not pick out a subscription.
 */
export interface SeedSubscription {
  id: number;
  status: number;
  project_name: string;
  updated_at: string;
  /** Credits and packet of a subscription other than the live one; the live one reads the company credits. */
  fixed?: {
    /**
     * Credits are identified by name but packet entries by number. In subscription 12, `storage`
     * and type 4 are the same credit type, as the company's credit list shows.
     */
    credits: Array<{ credit_type_name: string; current_balance: number }>;
    packet: Array<{ credit_type_id: number; updated_credit: number }>;
  };
}

/** A product balance of the legacy credit API. */
export interface SeedProductBalance {
  /**
   * In the seed, `available` and `used` add up to `total`, as in 75 + 25 = 100. Nothing here
   * computes or checks the sum, so change the three together.
   */
  available: number;
  used: number;
  total: number;
  /** Left out of the reply when absent, so the client names the product itself. */
  product_name?: string;
  last_updated: string;
}

/**
 * `products` is keyed by the product's short name, such as `varn`; the optional display name sits
 * inside the balance.
 */
export interface SeedCompany {
  id: number;
  company_name: string;
  credits: SeedCredit[];
  subscriptions: SeedSubscription[];
  products: Record<string, SeedProductBalance>;
}

/**
 * Users point to companies by id only, and no code here enforces the link; `seededLogins` falls
 * back to an empty company name when it is broken.
 */
export interface SeedData {
  companies: SeedCompany[];
  users: SeedUser[];
}

/**
 * The record type makes the compiler demand a number for each role, so adding a role to
 * `SandboxRole` fails to compile until it has one here.
 */
export const ROLE_IDS: Record<SandboxRole, number> = { admin: 1, manager: 2, editor: 3, viewer: 4 };

/** The company that the seeded logins of every role belong to. */
export const DEMO_COMPANY_ID = 1001;
/**
 * Has a single seeded user, the admin with id 5, and a shorter credit list than the demo company.
 */
export const OTHER_COMPANY_ID = 1002;

/**
 * A fixed time rather than the clock, so each seed carries identical dates.
 */
const CREATED = '2024-03-01T09:00:00Z';

/**
 * Derives the remaining fields from the role and address. For example, id 3 with role `editor` and
 * an address starting `editor@` gets the username `editor`, `role_id` 3 and `role_name` "Editor".
 * The password depends on the role alone, so the admins of both companies share one.
 */
function user(
  id: number,
  role: SandboxRole,
  email: string,
  names: [string, string],
  companyId = DEMO_COMPANY_ID,
  isActive = true,
): SeedUser {
  return {
    id,
    email,
    username: email.split('@')[0],
    password: `sandbox-${role}`,
    first_name: names[0],
    last_name: names[1],
    role,
    role_id: ROLE_IDS[role],
    role_name: role.charAt(0).toUpperCase() + role.slice(1),
    company_id: companyId,
    is_active: isActive,
    avatar_url: null,
    created_at: CREATED,
    updated_at: '2025-01-15T12:30:00Z',
  };
}

/** A fresh copy of the seed; every sandbox gets its own. */
export function createSeed(): SeedData {
  // The nested objects are built anew on each call, so a balance changed in one sandbox does not
  // show up in another. Moving these literals into a module constant would break that.
  return {
    companies: [
      {
        id: DEMO_COMPANY_ID,
        company_name: 'Kelo Demo Studio',
        credits: [
          { credit_type_id: 1, credit_type_name: 'user_count', current_balance: 6, allowance: 10 },
          { credit_type_id: 2, credit_type_name: 'upload_image', current_balance: 480.5, allowance: 1000 },
          { credit_type_id: 4, credit_type_name: 'storage', current_balance: 37.4, allowance: 50 },
          { credit_type_id: 7, credit_type_name: 'extra_seats', current_balance: 2, allowance: 2 },
        ],
        subscriptions: [
          {
            id: 11,
            status: 0,
            project_name: 'kelo-varn',
            updated_at: '2024-03-01T09:00:00Z',
            fixed: { credits: [], packet: [] },
          },
          {
            id: 12,
            status: 1,
            project_name: 'kelo-print',
            updated_at: '2024-06-01T09:00:00Z',
            fixed: {
              credits: [{ credit_type_name: 'storage', current_balance: 5 }],
              packet: [{ credit_type_id: 4, updated_credit: 5 }],
            },
          },
          { id: 13, status: 1, project_name: 'kelo-varn', updated_at: '2025-02-01T08:00:00Z' },
        ],
        products: {
          varn: { available: 75, used: 25, total: 100, last_updated: '2025-02-01T08:00:00Z' },
          print: {
            available: 0,
            used: 40,
            total: 40,
            product_name: 'Kelo Print',
            last_updated: '2025-01-20T08:00:00Z',
          },
        },
      },
      {
        id: OTHER_COMPANY_ID,
        company_name: 'Other Atelier',
        credits: [
          { credit_type_id: 1, credit_type_name: 'user_count', current_balance: 1, allowance: 3 },
          { credit_type_id: 2, credit_type_name: 'upload_image', current_balance: 10, allowance: 100 },
          { credit_type_id: 4, credit_type_name: 'storage', current_balance: 1, allowance: 5 },
        ],
        subscriptions: [{ id: 21, status: 1, project_name: 'kelo-varn', updated_at: '2025-01-10T08:00:00Z' }],
        products: { varn: { available: 10, used: 0, total: 10, last_updated: '2025-01-10T08:00:00Z' } },
      },
    ],
    users: [
      user(1, 'admin', 'admin@kelo-demo.test', ['Ada', 'Admin']),
      user(2, 'manager', 'manager@kelo-demo.test', ['Mert', 'Manager']),
      user(3, 'editor', 'editor@kelo-demo.test', ['Elif', 'Editor']),
      user(4, 'viewer', 'viewer@kelo-demo.test', ['Veli', 'Viewer']),
      user(5, 'admin', 'admin@other-atelier.test', ['Oya', 'Other'], OTHER_COMPANY_ID),
      user(6, 'editor', 'inactive@kelo-demo.test', ['Ilker', 'Inactive'], DEMO_COMPANY_ID, false),
    ],
  };
}

/** The logins a person trying the demo can use. */
export function seededLogins(
  seed: SeedData = createSeed(),
): Array<{ email: string; password: string; role: SandboxRole; company: string }> {
  // Inactive users are dropped, so the default seed's six users yield five logins. Pass the seed
  // of a running sandbox to list its current users; without an argument a new seed is built.
  return seed.users
    .filter((entry) => entry.is_active)
    .map((entry) => ({
      email: entry.email,
      password: entry.password,
      role: entry.role,
      company: seed.companies.find((company) => company.id === entry.company_id)?.company_name ?? '',
    }));
}
