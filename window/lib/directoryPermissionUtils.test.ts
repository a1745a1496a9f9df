/*
 * Checks the rules of the folder permissions dialog without drawing it: who may open it, how a
 * person is named, how a failure becomes a text, and what a person's row shows and allows.
 * Failures are built as real Error objects with extra properties, because the code lookup and the
 * message fallback read different parts of them. The row cases combine a stored grant with the
 * choices made in the dialog.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenDirectoryPermissions,
  candidateRowState,
  describePermissionError,
  getCandidateDisplayName,
  getDirectoryPermissionAccess,
  getPermissionErrorCode,
} from './directoryPermissionUtils';

describe('account-role rule', () => {
  // Roles are trimmed and lower-cased before the lookup, so "Super Admin" matches the listed
  // "super admin". Here "viewer" is an account role and is denied, although a folder grant may
  // carry the same word. Ids such as "3" and unlisted names such as "designer" stay unknown.
  it.each([
    ['admin', 'allowed'],
    ['Manager', 'allowed'],
    [' superadmin ', 'allowed'],
    ['super_admin', 'allowed'],
    ['Super Admin', 'allowed'],
    ['OWNER', 'allowed'],
    ['member', 'denied'],
    ['guest', 'denied'],
    [' User ', 'denied'],
    ['viewer', 'denied'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
    ['3', 'unknown'],
    ['role_4', 'unknown'],
    ['designer', 'unknown'],
  ] as const)('%j -> %s', (role, access) => {
    expect(getDirectoryPermissionAccess(role)).toBe(access);
    // Only a role that certainly cannot manage closes the entry.
    expect(canOpenDirectoryPermissions(role)).toBe(access !== 'denied');
  });
});

describe('getCandidateDisplayName', () => {
  // Each case overlays its fields on this nameless person, so the email is what remains when
  // nothing else is usable.
  const base = { first_name: '', last_name: '', username: null, email: 'ana@studio.test' };
  // Blank name parts are dropped before joining, so a lone last name gets no leading space. An
  // empty username is passed over just like a null one.
  it.each([
    [{ first_name: 'Ana', last_name: 'Demir' }, 'Ana Demir'],
    [{ first_name: ' Ana ', last_name: '  ' }, 'Ana'],
    [{ first_name: '', last_name: 'Demir' }, 'Demir'],
    [{ first_name: '  ', last_name: ' ', username: 'ana.d' }, 'ana.d'],
    [{ username: '' }, 'ana@studio.test'],
    [{}, 'ana@studio.test'],
  ])('%o -> %s', (names, shown) => expect(getCandidateDisplayName({ ...base, ...names })).toBe(shown));
});

describe('failure codes and texts', () => {
  const coded = (code: string, message = 'raw') => Object.assign(new Error(message), { code });
  // The assigned `name` becomes the error's own property and hides the inherited "Error".
  const named = (name: string, message = 'raw') => Object.assign(new Error(message), { name });

  // A non-empty `code` wins whatever it says, while a `name` counts only with the CLOUD_ prefix,
  // because every Error has a name. A bare string yields no code even when it reads like one.
  it.each([
    ['a code', coded('CLOUD_ACCESS_DENIED'), 'CLOUD_ACCESS_DENIED'],
    ['a cloud name only', named('CLOUD_DIRECTORY_NOT_FOUND'), 'CLOUD_DIRECTORY_NOT_FOUND'],
    ['a plain name', named('TypeError'), undefined],
    [
      'an empty code falls back to the name',
      Object.assign(named('CLOUD_UNAUTHORIZED'), { code: '' }),
      'CLOUD_UNAUTHORIZED',
    ],
    ['a text', 'CLOUD_ACCESS_DENIED', undefined],
    ['nothing', null, undefined],
  ])('code of %s', (_label, failure, code) => expect(getPermissionErrorCode(failure)).toBe(code));

  // A code with a key of its own beats the message, so "Forbidden" is not shown.
  // CLOUD_SERVER_ERROR has no key and falls through to its message; a blank message or a value
  // that is no Error ends at the fallback key.
  it.each([
    [coded('CLOUD_ACCESS_DENIED', 'Forbidden'), { key: 'permissionsForbidden' }],
    [named('CLOUD_DIRECTORY_NOT_FOUND'), { key: 'permissionsDirectoryNotFound' }],
    [coded('CLOUD_UNAUTHORIZED'), { key: 'permissionsUnauthorized' }],
    [
      coded('CLOUD_SERVER_ERROR', 'Cloud service temporarily unavailable. Please try again later.'),
      { message: 'Cloud service temporarily unavailable. Please try again later.' },
    ],
    [new Error('  spaced out  '), { message: 'spaced out' }],
    [new Error('   '), { key: 'failedToGrantPermission' }],
    ['not an error', { key: 'failedToGrantPermission' }],
  ])('text of %o', (failure, text) =>
    expect(describePermissionError(failure, 'failedToGrantPermission')).toEqual(text),
  );
});

describe('candidateRowState', () => {
  // A null role means no grant is held; each case changes only the fields it is about.
  const person = { current_role: null, inherit: null, is_self: false, has_implicit_access: false };
  // A choice beats the stored grant, which beats the defaults of viewer and subtree. With a stored
  // viewer, a null `inherit` and viewer chosen, both sides of the inherit comparison read true, so
  // nothing has changed and granting is disabled. For the acting user, manager against a chosen
  // viewer is a change, yet the lock still disables it.
  it.each([
    {
      label: 'no grant, nothing chosen: viewer over the subtree, grant enabled',
      candidate: person,
      choice: {},
      expected: {
        holdsGrant: false,
        shownRole: 'viewer',
        shownInherit: true,
        locked: false,
        grantDisabled: false,
        canRemove: false,
      },
    },
    {
      label: 'held editor unchanged: update disabled, removable',
      candidate: { ...person, current_role: 'editor', inherit: true },
      choice: { role: 'editor' },
      expected: {
        holdsGrant: true,
        shownRole: 'editor',
        shownInherit: true,
        locked: false,
        grantDisabled: true,
        canRemove: true,
      },
    },
    {
      label: 'held editor, subfolders unticked: update enabled',
      candidate: { ...person, current_role: 'editor', inherit: true },
      choice: { role: 'editor', inherit: false },
      expected: { holdsGrant: true, shownRole: 'editor', shownInherit: false, grantDisabled: false },
    },
    {
      label: 'held grant whose inherit is unknown counts as the subtree',
      candidate: { ...person, current_role: 'viewer', inherit: null },
      choice: { role: 'viewer' },
      expected: { shownInherit: true, grantDisabled: true },
    },
    {
      label: 'the acting user: locked and never removable, even with a grant',
      candidate: { ...person, is_self: true, current_role: 'manager', inherit: true },
      choice: { role: 'viewer' },
      expected: { locked: true, grantDisabled: true, canRemove: false },
    },
    {
      label: 'an admin without a grant is locked',
      candidate: { ...person, has_implicit_access: true },
      choice: {},
      expected: { locked: true, grantDisabled: true, canRemove: false },
    },
    {
      label: 'an admin with a grant can be changed',
      candidate: { ...person, has_implicit_access: true, current_role: 'viewer', inherit: true },
      choice: { role: 'manager' },
      expected: { locked: false, grantDisabled: false, canRemove: true },
    },
  ])('$label', ({ candidate, choice, expected }) => {
    // Only the listed fields are compared, so a case can leave out those it does not concern.
    expect(candidateRowState(candidate, choice, false)).toMatchObject(expected);
  });

  it('a pending row cannot be granted again', () => {
    // This person is neither locked nor holding a grant, so the pending flag alone disables
    // granting.
    expect(candidateRowState(person, {}, true).grantDisabled).toBe(true);
  });
});
