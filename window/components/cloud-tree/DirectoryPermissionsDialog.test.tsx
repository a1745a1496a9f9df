/*
 * Exercises the folder permissions dialog against a fake bridge that serves a list of people, a
 * list of grants, and the grant and revoke calls. Tests open the dialog, wait for a name to
 * appear, act on a row or a filter, then check the arguments sent and the text shown. Opening and
 * every tested update lead to both a list request and a count request, which is why call totals
 * matter. The search test runs on a fake clock, and the ordering test holds answers back to
 * release them out of turn.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  DirectoryGrantCandidate,
  DirectoryGrantCandidateList,
  DirectoryGrantCandidateQuery,
} from '../../../types/cloud';
import { SEARCH_DEBOUNCE_MS } from '../../lib/directoryPermissionUtils';
import { DirectoryPermissionsDialog } from './DirectoryPermissionsDialog';
import { deferred, folder, installFakeBridge, renderWithI18n } from './test-support';

// The search test switches to fake timers. Resetting here, not at the end of that test, restores
// the real clock even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Baseline is an active person without a grant and without access of any other kind. The extra
 * fields are spread last, so they override the defaults.
 */
function person(id: number, extra: Partial<DirectoryGrantCandidate> = {}): DirectoryGrantCandidate {
  return {
    id,
    email: `p${id}@studio.test`,
    first_name: `First${id}`,
    last_name: `Last${id}`,
    username: null,
    is_active: true,
    role_id: null,
    role_name: null,
    current_role: null,
    inherit: null,
    is_self: false,
    has_implicit_access: false,
    ...extra,
  };
}

/**
 * One person for each kind of row: the acting user with a manager grant, an ordinary editor grant,
 * someone with access but no grant and only a first name, and someone known only by username.
 */
const PEOPLE = [
  person(1, { first_name: 'Ana', last_name: 'Demir', is_self: true, current_role: 'manager', inherit: true }),
  person(2, { first_name: 'Can', last_name: 'Ak', current_role: 'editor', inherit: true }),
  person(3, { first_name: 'Ece', last_name: '', has_implicit_access: true }),
  person(4, { first_name: '', last_name: '', username: 'deniz' }),
];

/**
 * The total can be set apart from the rows: page(PEOPLE, 51) returns four rows but reports 51
 * people, enough for two pages of 50.
 */
const page = (
  candidates: DirectoryGrantCandidate[],
  total = candidates.length,
  at = 1,
): DirectoryGrantCandidateList => ({
  total,
  page: at,
  size: 50,
  candidates,
});

/**
 * Installs a bridge on which every call succeeds. Tests pass their own candidates function to
 * answer by query, to reject, or to return a promise they settle later.
 */
function standIn(candidates: (query: DirectoryGrantCandidateQuery) => unknown = () => page(PEOPLE)) {
  return installFakeBridge({
    getCloudPermissionCandidates: (_id: string, query: DirectoryGrantCandidateQuery) => candidates(query),
    // Two entries, which give the "2 with access" part of the summary. The number is independent
    // of the rows in PEOPLE.
    getCloudDirectoryPermissions: () => [{ id: 1 }, { id: 2 }],
    grantCloudDirectoryPermission: () => ({ id: 9 }),
    revokeCloudDirectoryPermission: () => ({ revoked: true }),
  });
}

const SHOOTS = folder(7, 'Shoots');
/**
 * Climbs from the name to its whole row, so that buttons repeated in several rows, such as Remove,
 * can be looked up within one. Call it only once the name is on screen, as getByText throws when
 * it finds nothing.
 */
const row = (name: string) => screen.getByText(name).closest('[data-testid="permission-row"]') as HTMLElement;

/**
 * Returns once the dialog is rendered, which does not mean the list has arrived. Tests that need
 * rows wait for a name afterwards.
 */
async function openOn(directory = SHOOTS) {
  const onOpenChange = vi.fn();
  const view = await renderWithI18n(
    <DirectoryPermissionsDialog open onOpenChange={onOpenChange} directory={directory} />,
  );
  return { ...view, onOpenChange };
}

describe('opening', () => {
  it('asks for the first page of everyone, and the number of grants', async () => {
    const fake = standIn();
    await openOn();
    await screen.findByText('Ana Demir');
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenCalledTimes(1);
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenCalledWith('7', {
      page: 1,
      size: 50,
      includeInactive: false,
    });
    // The line combines two separate answers, 2 from the grants and 4 from the list's total, so it
    // may settle later than the first row.
    await waitFor(() =>
      expect(screen.getByTestId('permissions-summary').textContent).toBe('2 with access · 4 people in total'),
    );
    expect(screen.getByText('Shoots')).toBeTruthy();
  });

  it('opening on another folder forgets the search, the filter and the choices', async () => {
    const fake = standIn();
    const view = await openOn();
    await screen.findByText('Ana Demir');
    fireEvent.click(screen.getByLabelText('Show deactivated users'));
    // An unsent choice. The same people are listed for folder 8, so a choice carried over for Can
    // Ak would show as 'viewer' there instead of the granted 'editor'.
    fireEvent.change(screen.getByLabelText('Role for Can Ak'), { target: { value: 'viewer' } });
    view.rerender(<DirectoryPermissionsDialog open={false} onOpenChange={vi.fn()} directory={SHOOTS} />);
    view.rerender(<DirectoryPermissionsDialog open onOpenChange={vi.fn()} directory={folder(8, 'Raw')} />);
    await screen.findByText('Can Ak');
    // Folder 8 is asked for with includeInactive false again, although the box was ticked on
    // folder 7.
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenLastCalledWith('8', {
      page: 1,
      size: 50,
      includeInactive: false,
    });
    expect((screen.getByLabelText('Show deactivated users') as HTMLInputElement).checked).toBe(false);
    expect((screen.getByLabelText('Role for Can Ak') as HTMLSelectElement).value).toBe('editor');
  });
});

describe('rows', () => {
  it('names people and locks the acting user and admins without a grant', async () => {
    standIn();
    await openOn();
    await screen.findByText('Ana Demir');
    expect(screen.getByText('deniz')).toBeTruthy();

    // Ana holds a grant, so her button reads "Update role", but being the acting user locks it
    // together with the role list.
    const own = row('Ana Demir');
    expect(within(own).getByText('You cannot change your own access here.')).toBeTruthy();
    expect(within(own).getByLabelText('Role for Ana Demir')).toHaveProperty('disabled', true);
    expect(within(own).getByRole('button', { name: 'Update role' })).toHaveProperty('disabled', true);
    // The acting user's own grant is never offered for removal.
    expect(within(own).queryByRole('button', { name: 'Remove' })).toBeNull();

    // Ece has no grant, so her button reads "Grant access". It is locked because her account role
    // already opens the folder.
    const admin = row('Ece');
    expect(within(admin).getByText('Already has access to this folder through their account role.')).toBeTruthy();
    expect(within(admin).getByRole('button', { name: 'Grant access' })).toHaveProperty('disabled', true);
    // The counterpart: an ordinary grant held by someone else can be removed.
    expect(within(row('Can Ak')).getByRole('button', { name: 'Remove' })).toBeTruthy();
  });

  it('an update sends only what changed, then reloads the list and the count', async () => {
    const fake = standIn();
    await openOn();
    await screen.findByText('Can Ak');
    const can = row('Can Ak');
    const update = within(can).getByRole('button', { name: 'Update role' });
    // Disabled at first because role and subfolder setting still match the existing grant.
    // Changing either one is a difference; here the box goes from true to false.
    expect(update).toHaveProperty('disabled', true);
    fireEvent.click(within(can).getByLabelText('Apply to subfolders for Can Ak'));
    expect(update).toHaveProperty('disabled', false);
    fireEvent.click(update);
    expect(await screen.findByText('Can Ak is now Editor on this folder.')).toBeTruthy();
    // The call carries the full pair, the untouched role 'editor' together with the new subfolder
    // setting false.
    expect(fake.fn('grantCloudDirectoryPermission')).toHaveBeenCalledWith('7', 2, 'editor', false);
    // Two calls each: one from opening, one from the reload after the update.
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenCalledTimes(2);
    expect(fake.fn('getCloudDirectoryPermissions')).toHaveBeenCalledTimes(2);
  });

  it('a new grant covers the subfolders unless told otherwise', async () => {
    const fake = standIn();
    await openOn();
    await screen.findByText('deniz');
    fireEvent.change(screen.getByLabelText('Role for deniz'), { target: { value: 'manager' } });
    fireEvent.click(within(row('deniz')).getByRole('button', { name: 'Grant access' }));
    await screen.findByText('deniz is now Manager on this folder.');
    // Person 4 has no stored subfolder setting (inherit is null), so the true sent here is the
    // default for a new grant.
    expect(fake.fn('grantCloudDirectoryPermission')).toHaveBeenCalledWith('7', 4, 'manager', true);
  });

  it('a removal names the person', async () => {
    const fake = standIn();
    await openOn();
    await screen.findByText('Can Ak');
    fireEvent.click(within(row('Can Ak')).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Access to this folder removed for Can Ak.')).toBeTruthy();
    // The folder id travels as the string '7', the user id as the number 2.
    expect(fake.fn('revokeCloudDirectoryPermission')).toHaveBeenCalledWith('7', 2);
  });
});

describe('refusals', () => {
  // The message 'Forbidden' must not reach the screen when the code has a text of its own.
  const coded = (code: string) => Object.assign(new Error('Forbidden'), { code });
  // Carries the code in the error's name and has no code property, so the dialog has to look in
  // both places.
  const named = (name: string) => Object.assign(new Error('Not here'), { name });

  // In order of preference: a known code, the same kind of code found in the name, the trimmed
  // message, and a generic text for a value such as 'x' that is not an error.
  it.each([
    [
      'CLOUD_ACCESS_DENIED as its code',
      coded('CLOUD_ACCESS_DENIED'),
      "Only managers and company admins can view or change this folder's permissions.",
    ],
    [
      'CLOUD_DIRECTORY_NOT_FOUND only as its name',
      named('CLOUD_DIRECTORY_NOT_FOUND'),
      'The folder was not found. Someone may have deleted it.',
    ],
    [
      'no code: the message, trimmed',
      new Error('  Cloud service temporarily unavailable. Please try again later. '),
      'Cloud service temporarily unavailable. Please try again later.',
    ],
    ['nothing to say', 'x', 'Folder permissions could not be loaded.'],
  ])('a list refused with %s', async (_label, failure, text) => {
    standIn(() => Promise.reject(failure));
    await openOn();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The alert gives the reason while the list area says separately that it has nothing to show.
    expect(screen.getByText('The list of people could not be loaded.')).toBeTruthy();
  });

  it('a refused grant keeps the rows and gives the reason', async () => {
    const fake = standIn();
    // The empty message leaves nothing to quote, so the generic text for grants must appear, not
    // the one for loading the list.
    fake.fn('grantCloudDirectoryPermission').mockRejectedValue(new Error(''));
    await openOn();
    await screen.findByText('deniz');
    fireEvent.click(within(row('deniz')).getByRole('button', { name: 'Grant access' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The permission could not be granted.');
    // A failed change must not be treated like a failed load, which would replace the rows.
    expect(screen.getByText('Can Ak')).toBeTruthy();
  });
});

describe('search and pages', () => {
  it('one request after the typing stops, with the trimmed text; a blank search sends nothing new', async () => {
    // Switched on before rendering, so that the dialog's search delay is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const fake = standIn();
    await openOn();
    // Advancing by zero lets the promises of the first load settle without using up any of the
    // search delay.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const field = screen.getByLabelText('Search people');
    // Each text is followed by a pause 100 ms short of the delay, so the next one arrives in time
    // to restart it. After the last, exactly 100 ms are left.
    for (const text of ['a', 'an', ' ana ']) {
      fireEvent.change(field, { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 100));
    }
    // Still only the request from opening: neither 'a' nor 'an' was sent.
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenCalledTimes(2);
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenLastCalledWith('7', {
      q: 'ana',
      page: 1,
      size: 50,
      includeInactive: false,
    });

    // 'ana  ' trims to the 'ana' already asked for, so the total stays at two even after the full
    // delay.
    fireEvent.change(field, { target: { value: 'ana  ' } });
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenCalledTimes(2);
    // Blanks mean no search. The last request was for 'ana', so this expects another one for
    // everyone, without a search text.
    fireEvent.change(field, { target: { value: '   ' } });
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenLastCalledWith('7', {
      page: 1,
      size: 50,
      includeInactive: false,
    });
  });

  it('a slow answer for an earlier query never replaces a newer one', async () => {
    // Every request leaves its own unsettled answer here, in the order asked, so the test decides
    // which one arrives first.
    const answers: ReturnType<typeof deferred<DirectoryGrantCandidateList>>[] = [];
    standIn(() => {
      const answer = deferred<DirectoryGrantCandidateList>();
      answers.push(answer);
      return answer.promise;
    });
    await openOn();
    // The first request must be under way before the filter changes, or there would be no older
    // answer to arrive late.
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('Show deactivated users'));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer answer comes first and the older one after it. The late list with Can Ak has to be
    // dropped, leaving New One on screen.
    await act(async () =>
      answers[1]!.resolve(page([person(8, { first_name: 'New', last_name: 'One', is_active: false })])),
    );
    await act(async () => answers[0]!.resolve(page(PEOPLE)));
    expect(screen.getByText('New One')).toBeTruthy();
    expect(screen.queryByText('Can Ak')).toBeNull();
    expect(screen.getByText('Inactive')).toBeTruthy();
  });

  // Pages hold 50 people, rounded up: 50 fit on one page and need no pager, 51 need two, and 120 /
  // 50 = 2.4 gives three.
  it.each([
    [50, null],
    [51, 'Page 1 of 2'],
    [120, 'Page 1 of 3'],
  ])('%d people: pager %s', async (total, text) => {
    standIn(() => page(PEOPLE, total));
    await openOn();
    await screen.findByText('Can Ak');
    const pager = screen.queryByTestId('permissions-pager');
    if (text === null) expect(pager).toBeNull();
    else expect(pager?.textContent).toContain(text);
  });

  it('Next keeps the query and asks for the following page', async () => {
    // Echoes the requested page back, so the text "Page 2 of 2" appears only if the dialog really
    // asked for page 2.
    const fake = standIn((query) => page(PEOPLE, 51, query.page ?? 1));
    await openOn();
    await screen.findByText('Page 1 of 2');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Page 2 of 2');
    expect(fake.fn('getCloudPermissionCandidates')).toHaveBeenLastCalledWith('7', {
      page: 2,
      size: 50,
      includeInactive: false,
    });
    // With 51 people page 2 is the last, so there is nothing further to ask for.
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', true);
  });
});
