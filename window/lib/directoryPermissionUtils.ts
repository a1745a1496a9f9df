// Rules of the folder permissions dialog that the explorer's menu shares.
import type { DirectoryGrantCandidate, DirectoryPermissionRole } from '../../types/cloud';

export const PAGE_SIZE = 50;
export const SEARCH_DEBOUNCE_MS = 300;

/** From the least to the most capable. */
export const DIRECTORY_PERMISSION_ROLES: readonly DirectoryPermissionRole[] = Object.freeze([
  'viewer',
  'editor',
  'manager',
]);

export const ROLE_LABEL_KEYS: Readonly<Record<DirectoryPermissionRole, string>> = Object.freeze({
  viewer: 'roleViewer',
  editor: 'roleEditor',
  manager: 'roleManager',
});

export const MANAGING_ACCOUNT_ROLES: readonly string[] = Object.freeze([
  'admin',
  'superadmin',
  'super_admin',
  'super admin',
  'manager',
  'owner',
]);

export const NON_MANAGING_ACCOUNT_ROLES: readonly string[] = Object.freeze(['member', 'guest', 'user', 'viewer']);

export type DirectoryPermissionAccess = 'allowed' | 'denied' | 'unknown';

/**
 * The account role can arrive as an id instead of a name, so only a role that
 * certainly cannot manage is turned away; the product API decides the rest.
 */
export function getDirectoryPermissionAccess(accountRole: string | null | undefined): DirectoryPermissionAccess {
  if (typeof accountRole !== 'string' || accountRole === '') return 'unknown';
  const role = accountRole.trim().toLowerCase();
  if (MANAGING_ACCOUNT_ROLES.includes(role)) return 'allowed';
  if (NON_MANAGING_ACCOUNT_ROLES.includes(role)) return 'denied';
  return 'unknown';
}

export function canOpenDirectoryPermissions(accountRole: string | null | undefined): boolean {
  return getDirectoryPermissionAccess(accountRole) !== 'denied';
}

export function isDirectoryPermissionRole(role: unknown): role is DirectoryPermissionRole {
  return typeof role === 'string' && (DIRECTORY_PERMISSION_ROLES as readonly string[]).includes(role);
}

export function getCandidateDisplayName(
  candidate: Pick<DirectoryGrantCandidate, 'first_name' | 'last_name' | 'username' | 'email'>,
): string {
  const joined = [candidate.first_name, candidate.last_name]
    .filter((part) => typeof part === 'string' && part.trim() !== '')
    .join(' ')
    .trim();
  if (joined) return joined;
  return candidate.username ? candidate.username : candidate.email;
}

/** The code a failure carries: its `code`, else a name that is a cloud code (the code may survive only there). */
export function getPermissionErrorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  if (typeof name === 'string' && name.startsWith('CLOUD_')) return name;
  return undefined;
}

const CODE_KEYS: Readonly<Record<string, string>> = {
  CLOUD_ACCESS_DENIED: 'permissionsForbidden',
  CLOUD_DIRECTORY_NOT_FOUND: 'permissionsDirectoryNotFound',
  CLOUD_UNAUTHORIZED: 'permissionsUnauthorized',
};

export type PermissionErrorText = { key: string } | { message: string };

/** What the error box says for a failed request: a `cloud` key, or the failure's own message. */
export function describePermissionError(error: unknown, fallbackKey: string): PermissionErrorText {
  const code = getPermissionErrorCode(error);
  if (code && Object.prototype.hasOwnProperty.call(CODE_KEYS, code)) return { key: CODE_KEYS[code] as string };
  if (error instanceof Error && error.message.trim() !== '') return { message: error.message.trim() };
  return { key: fallbackKey };
}

/** What a row shows and allows, from the person's grant and the choices made in the dialog. */
export interface CandidateRowState {
  holdsGrant: boolean;
  shownRole: string;
  shownInherit: boolean;
  /** The acting user, or an admin who reaches the folder through the account role. */
  locked: boolean;
  grantDisabled: boolean;
  /** The acting user's own access is never changed from here. */
  canRemove: boolean;
}

export function candidateRowState(
  candidate: Pick<DirectoryGrantCandidate, 'current_role' | 'inherit' | 'is_self' | 'has_implicit_access'>,
  choice: { role?: string; inherit?: boolean },
  pending: boolean,
): CandidateRowState {
  const holdsGrant = typeof candidate.current_role === 'string' && candidate.current_role !== '';
  const shownRole = choice.role ?? (holdsGrant ? (candidate.current_role as string) : 'viewer');
  const shownInherit = choice.inherit ?? candidate.inherit ?? true;
  const locked = candidate.is_self || (candidate.has_implicit_access && !holdsGrant);
  const unchanged = holdsGrant && candidate.current_role === shownRole && (candidate.inherit ?? true) === shownInherit;
  return {
    holdsGrant,
    shownRole,
    shownInherit,
    locked,
    grantDisabled: pending || locked || unchanged,
    canRemove: holdsGrant && !candidate.is_self,
  };
}
