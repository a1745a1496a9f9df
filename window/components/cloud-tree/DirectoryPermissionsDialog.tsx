// Who may reach one cloud folder, and with which role. One request gives the
// company's people already merged with their grant on this folder, so the list
// of people and the view of who has access cannot drift apart.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertCircle, CheckCircle2, Search, Shield, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem, DirectoryGrantCandidate, DirectoryPermissionRole } from '../../../types/cloud';
import { appBridge } from '../../lib/app-bridge';
import {
  DIRECTORY_PERMISSION_ROLES,
  PAGE_SIZE,
  ROLE_LABEL_KEYS,
  SEARCH_DEBOUNCE_MS,
  candidateRowState,
  describePermissionError,
  getCandidateDisplayName,
  isDirectoryPermissionRole,
  type PermissionErrorText,
} from '../../lib/directoryPermissionUtils';
import { cn } from '../../lib/utils';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Input } from '../ui/Input';
import { Spinner } from '../ui/Spinner';
import { CloudModal } from './CloudModal';

export interface DirectoryPermissionsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  directory: CloudTreeItem | null | undefined;
}

/**
 * Keeps the raw role instead of finished text, so the message is translated at render time and
 * follows the current language.
 */
type Notice = { kind: 'granted'; name: string; role: string } | { kind: 'removed'; name: string };

/**
 * Two queries are the same when their keys are, for instance ["abc",true] for the search abc with
 * inactive people shown. The page is not part of the key, so paging does not count as a new query.
 */
function queryKeyOf(search: string, includeInactive: boolean): string {
  return JSON.stringify([search, includeInactive]);
}

export function DirectoryPermissionsDialog({ open, onOpenChange, directory }: DirectoryPermissionsDialogProps) {
  const { t } = useTranslation();
  // One value for both conditions: it is undefined while the dialog is closed or has no folder,
  // and it drives the effects below. Closing therefore runs the effect cleanup, and reopening on
  // the same folder counts as a change and resets everything.
  const directoryId = open && directory ? String(directory.id) : undefined;

  const [candidates, setCandidates] = useState<DirectoryGrantCandidate[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  // Null means not known, and the summary then leaves the count out; 0 is a real answer and is
  // shown.
  const [grantCount, setGrantCount] = useState<number | null>(null);
  const [searchText, setSearchText] = useState('');
  const [includeInactive, setIncludeInactive] = useState(false);
  // Keyed by person id and kept across pages and searches, so a role picked on page 1 is still
  // there after a visit to page 2. It is emptied when the folder changes or the dialog opens.
  const [roleSelections, setRoleSelections] = useState<Record<number, string>>({});
  const [inheritSelections, setInheritSelections] = useState<Record<number, boolean>>({});
  const [loading, setLoading] = useState(false);
  const [pendingId, setPendingId] = useState<number | null>(null);
  const [error, setError] = useState<PermissionErrorText | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);

  // Number of the newest candidate request. Typing, the checkbox, the pager and the reload after a
  // change can overlap, and answers may arrive out of order.
  const latestRequest = useRef(0);
  const recordedQuery = useRef<string | null>(null);
  const openFolder = useRef<string | undefined>(undefined);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The applied query and the page on screen, read by the pager and the reload after a change.
  const applied = useRef({ search: '', includeInactive: false });
  const shownPage = useRef(1);
  // Mirrors pendingId. An action that ends after an await still sees the pendingId of the render
  // it started in, so it asks this ref whether the mark is still its own.
  const pendingRef = useRef<number | null>(null);

  useEffect(() => {
    openFolder.current = directoryId;
  }, [directoryId]);

  // Its identity changes with directoryId alone, which matters because the opening effect depends
  // on it: a further dependency that changed while typing would reset the whole dialog.
  const loadCandidates = useCallback(
    async (pageNumber: number, search: string, inactive: boolean) => {
      if (!directoryId) return;
      // Taken before the await, so a later call outdates this one. If requests 3 and 4 overlap and
      // 4 answers first, the late answer of 3 fails the comparison below and changes nothing.
      const request = ++latestRequest.current;
      recordedQuery.current = queryKeyOf(search, inactive);
      setLoading(true);
      // Clears an earlier error but leaves the notice alone, so the success message set by act
      // survives the reload that follows it.
      setError(null);
      try {
        const answer = await appBridge().getCloudPermissionCandidates(directoryId, {
          ...(search ? { q: search } : {}),
          page: pageNumber,
          size: PAGE_SIZE,
          includeInactive: inactive,
        });
        if (request !== latestRequest.current) return;
        const list = Array.isArray(answer?.candidates) ? answer.candidates : [];
        const answeredPage = typeof answer?.page === 'number' ? answer.page : pageNumber;
        setCandidates(list);
        // Without a numeric total the list's own length stands in; the pager then stays hidden
        // unless the list itself is longer than PAGE_SIZE.
        setTotal(typeof answer?.total === 'number' ? answer.total : list.length);
        setPage(answeredPage);
        shownPage.current = answeredPage;
        // Seeds a role for people not seen before and leaves existing entries, so a reload does
        // not overwrite a choice that is not yet saved. A current role that is missing or outside
        // the known set seeds viewer.
        setRoleSelections((held) => {
          const next = { ...held };
          for (const person of list) {
            if (!(person.id in next))
              next[person.id] = isDirectoryPermissionRole(person.current_role) ? person.current_role : 'viewer';
          }
          return next;
        });
      } catch (failure) {
        if (request !== latestRequest.current) return;
        setCandidates([]);
        setTotal(0);
        setError(describePermissionError(failure, 'failedToLoadPermissions'));
      } finally {
        // An outdated request leaves the flag alone, because the newer one may still be running.
        if (request === latestRequest.current) setLoading(false);
      }
    },
    [directoryId],
  );

  // Counts the grants from the folder's own permission list, since the candidates arrive in pages
  // and are narrowed by the search.
  const loadGrantCount = useCallback(async () => {
    if (!directoryId) return;
    try {
      const grants = await appBridge().getCloudDirectoryPermissions(directoryId);
      // Drops an answer that comes after the folder changed or the dialog closed, when openFolder
      // holds another id or undefined.
      if (openFolder.current === directoryId) setGrantCount(Array.isArray(grants) ? grants.length : null);
    } catch {
      // The headline simply goes without the count.
    }
  }, [directoryId]);

  // Each opening, and each change of folder while open, starts afresh.
  useEffect(() => {
    if (!directoryId) return;
    recordedQuery.current = null;
    setCandidates([]);
    setTotal(0);
    setPage(1);
    setGrantCount(null);
    setSearchText('');
    setIncludeInactive(false);
    setRoleSelections({});
    setInheritSelections({});
    setError(null);
    setNotice(null);
    setPendingId(null);
    // Releases the mark of an action still running for the previous folder: its finally block
    // finds null here and leaves pendingId alone.
    pendingRef.current = null;
    applied.current = { search: '', includeInactive: false };
    shownPage.current = 1;
    void loadCandidates(1, '', false);
    void loadGrantCount();
    // A keystroke may still be waiting for its delay. Its callback belongs to the folder being
    // left, so it is cancelled on a change of folder, on closing and on unmount.
    return () => {
      if (searchTimer.current) clearTimeout(searchTimer.current);
      searchTimer.current = null;
    };
  }, [directoryId, loadCandidates, loadGrantCount]);

  const applyQuery = (search: string, inactive: boolean) => {
    applied.current = { search, includeInactive: inactive };
    // Typing a letter and deleting it within the delay, or adding a trailing space, ends at the
    // same key and sends nothing.
    if (recordedQuery.current === queryKeyOf(search, inactive)) return;
    void loadCandidates(1, search, inactive);
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      const search = text.trim();
      // Reads the checkbox value when the timer fires, not when the key was pressed, so a toggle
      // made during the delay is kept.
      applyQuery(search, applied.current.includeInactive);
    }, SEARCH_DEBOUNCE_MS);
  };

  const onInactiveChange = (inactive: boolean) => {
    setIncludeInactive(inactive);
    // Uses the applied search, not the text in the field. With abc typed and its delay still
    // running, the toggle sends the old search at once and the timer then sends abc with the new
    // flag.
    applyQuery(applied.current.search, inactive);
  };

  const roleLabel = (role: string | null | undefined): string => {
    if (!role) return '';
    return isDirectoryPermissionRole(role) ? t(`cloud:${ROLE_LABEL_KEYS[role]}`) : role;
  };

  // Grants or revokes, then reloads the page on screen and the grant count, so the rows show what
  // the service answers rather than a local guess. Granting is also how an existing role is
  // changed: the same button reads as an update for a person who holds a grant.
  const act = async (person: DirectoryGrantCandidate, kind: 'grant' | 'revoke') => {
    if (!directoryId) return;
    const name = getCandidateDisplayName(person);
    // The held choice comes first, then the current role. loadCandidates has seeded a known role
    // for each person listed, which is what lets the cast hold.
    const role = (roleSelections[person.id] ?? person.current_role ?? 'viewer') as DirectoryPermissionRole;
    // Uses ?? because false is a valid choice: with || an unticked box would be sent as true.
    const inherit = inheritSelections[person.id] ?? person.inherit ?? true;
    pendingRef.current = person.id;
    setPendingId(person.id);
    setError(null);
    setNotice(null);
    try {
      if (kind === 'grant') {
        await appBridge().grantCloudDirectoryPermission(directoryId, person.id, role, inherit);
        setNotice({ kind: 'granted', name, role });
      } else {
        await appBridge().revokeCloudDirectoryPermission(directoryId, person.id);
        setNotice({ kind: 'removed', name });
      }
      // Page and query come from refs, since the user may have paged or searched while the request
      // ran and this closure still holds the older render. loadCandidates handles its own failure,
      // so a failed reload shows a loading error and is not reported as a failed grant.
      await loadCandidates(shownPage.current, applied.current.search, applied.current.includeInactive);
      await loadGrantCount();
    } catch (failure) {
      setError(
        describePermissionError(failure, kind === 'grant' ? 'failedToGrantPermission' : 'failedToRevokePermission'),
      );
    } finally {
      // Clears the mark if it is still this person's. If an action for person 9 began while the
      // one for person 4 ran, the ref holds 9 and the end of 4 leaves it.
      if (pendingRef.current === person.id) {
        pendingRef.current = null;
        setPendingId(null);
      }
    }
  };

  // Comes after all hooks, because React needs the same hooks in the same order on each render,
  // open or not.
  if (!open || !directory) return null;

  // Rounds up and stays at 1 or more: a total of 0 gives 1, and PAGE_SIZE + 1 gives 2.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const errorText = error ? ('key' in error ? t(`cloud:${error.key}`) : error.message) : null;
  const noticeText =
    notice?.kind === 'granted'
      ? t('cloud:accessGranted', { name: notice.name, role: roleLabel(notice.role) })
      : notice?.kind === 'removed'
        ? t('cloud:accessRemoved', { name: notice.name })
        : null;
  const close = () => onOpenChange(false);

  return (
    <CloudModal
      testId="permissions-dialog"
      className="max-w-2xl"
      icon={<Shield />}
      title={t('cloud:permissionsTitle')}
      onCancel={close}
      subtitle={directory.name}
      headerAction={
        <Button variant="ghost" size="icon" className="h-8 w-8" aria-label={t('common:close')} onClick={close}>
          <X className="h-4 w-4" />
        </Button>
      }
      footer={
        <Button variant="outline" onClick={close}>
          {t('common:close')}
        </Button>
      }
    >
      <div className="rounded-md border bg-muted/40 p-3 text-xs" data-testid="roles-explained">
        <p className="mb-1 font-semibold">{t('cloud:rolesExplainedTitle')}</p>
        {DIRECTORY_PERMISSION_ROLES.map((role) => (
          <p key={role}>
            <span className="font-medium">{t(`cloud:${ROLE_LABEL_KEYS[role]}`)}</span>:{' '}
            {t(`cloud:${ROLE_LABEL_KEYS[role]}Description`)}
          </p>
        ))}
      </div>

      <div className="flex items-center gap-3">
        <div className="relative flex-1">
          <Search
            aria-hidden="true"
            className="absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-muted-foreground"
          />
          <Input
            className="pl-9"
            aria-label={t('cloud:searchPeople')}
            placeholder={t('cloud:searchPeoplePlaceholder')}
            value={searchText}
            onChange={(event) => onSearchChange(event.target.value)}
          />
        </div>
        <label className="flex shrink-0 items-center gap-2 text-sm">
          <Checkbox checked={includeInactive} onChange={(event) => onInactiveChange(event.target.checked)} />
          {t('cloud:showInactiveUsers')}
        </label>
      </div>

      <p className="text-sm text-muted-foreground" data-testid="permissions-summary">
        {grantCount !== null
          ? `${t('cloud:peopleWithAccess', { count: grantCount })} · ${t('cloud:peopleTotal', { count: total })}`
          : t('cloud:peopleTotal', { count: total })}
      </p>

      <div className="min-h-24 flex-1 overflow-y-auto rounded-md border" data-testid="permissions-list">
        {loading && candidates.length === 0 ? (
          <div className="flex items-center justify-center gap-2 p-6 text-sm text-muted-foreground">
            <Spinner className="h-4 w-4" />
            {t('cloud:loadingPeople')}
          </div>
        ) : candidates.length === 0 ? (
          <p className="p-6 text-center text-sm text-muted-foreground">
            {error ? t('cloud:noPeopleLoaded') : t('cloud:noPeopleFound')}
          </p>
        ) : (
          <ul className="divide-y">
            {candidates.map((person) => {
              const name = getCandidateDisplayName(person);
              const pending = pendingId === person.id;
              // The held choices go in as they are, undefined where nothing was chosen, and the
              // result decides for the row: which role and box to show, whether the controls are
              // locked and whether removal is offered.
              const row = candidateRowState(
                person,
                { role: roleSelections[person.id], inherit: inheritSelections[person.id] },
                pending,
              );
              return (
                <li
                  key={person.id}
                  data-testid="permission-row"
                  data-person-id={person.id}
                  className={cn('flex flex-wrap items-center gap-3 p-3', row.holdsGrant && 'bg-primary/5')}
                >
                  <div className="min-w-0 flex-1">
                    <div className="flex flex-wrap items-center gap-1.5">
                      <span className="truncate text-sm font-medium">{name}</span>
                      {person.is_self && <Badge variant="secondary">{t('cloud:badgeYou')}</Badge>}
                      {person.has_implicit_access && <Badge variant="secondary">{t('cloud:badgeAdmin')}</Badge>}
                      {!person.is_active && <Badge variant="outline">{t('cloud:badgeInactive')}</Badge>}
                      {row.holdsGrant && <Badge>{roleLabel(person.current_role)}</Badge>}
                    </div>
                    <p className="truncate text-xs text-muted-foreground">{person.email}</p>
                    {person.is_self && <p className="text-xs text-muted-foreground">{t('cloud:selfRowHint')}</p>}
                    {!person.is_self && person.has_implicit_access && !row.holdsGrant && (
                      <p className="text-xs text-muted-foreground">{t('cloud:implicitAccessHint')}</p>
                    )}
                  </div>
                  <div className="flex shrink-0 flex-wrap items-center gap-2">
                    <select
                      aria-label={t('cloud:roleForPerson', { name })}
                      className="h-9 rounded-md border border-input bg-background px-2 text-sm disabled:cursor-not-allowed disabled:opacity-50"
                      value={isDirectoryPermissionRole(row.shownRole) ? row.shownRole : 'viewer'}
                      disabled={row.locked || pending}
                      onChange={(event) => {
                        const role = event.target.value;
                        setRoleSelections((held) => ({ ...held, [person.id]: role }));
                      }}
                    >
                      {DIRECTORY_PERMISSION_ROLES.map((role) => (
                        <option key={role} value={role}>
                          {t(`cloud:${ROLE_LABEL_KEYS[role]}`)}
                        </option>
                      ))}
                    </select>
                    <label className="flex items-center gap-1.5 text-xs">
                      <Checkbox
                        aria-label={t('cloud:inheritForPerson', { name })}
                        checked={row.shownInherit}
                        disabled={row.locked || pending}
                        onChange={(event) => {
                          const inherit = event.target.checked;
                          setInheritSelections((held) => ({ ...held, [person.id]: inherit }));
                        }}
                      />
                      {t('cloud:inheritLabel')}
                    </label>
                    <Button size="sm" disabled={row.grantDisabled} onClick={() => void act(person, 'grant')}>
                      {row.holdsGrant ? t('cloud:updateAccess') : t('cloud:grantAccess')}
                    </Button>
                    {row.canRemove && (
                      <Button size="sm" variant="outline" disabled={pending} onClick={() => void act(person, 'revoke')}>
                        {t('cloud:removeAccess')}
                      </Button>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {total > PAGE_SIZE && (
        <div className="flex items-center justify-between text-sm" data-testid="permissions-pager">
          <Button
            size="sm"
            variant="outline"
            disabled={page <= 1 || loading}
            onClick={() => void loadCandidates(page - 1, applied.current.search, applied.current.includeInactive)}
          >
            {t('cloud:previousPage')}
          </Button>
          <span>{t('cloud:pageIndicator', { page, pages })}</span>
          <Button
            size="sm"
            variant="outline"
            disabled={page >= pages || loading}
            onClick={() => void loadCandidates(page + 1, applied.current.search, applied.current.includeInactive)}
          >
            {t('cloud:nextPage')}
          </Button>
        </div>
      )}

      {errorText && (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-md border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive"
        >
          <AlertCircle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>{errorText}</span>
        </div>
      )}
      {!errorText && noticeText && (
        <div
          role="status"
          className="flex items-start gap-2 rounded-md border border-green-600/30 bg-green-50 p-3 text-sm text-green-700"
        >
          <CheckCircle2 aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>{noticeText}</span>
        </div>
      )}
    </CloudModal>
  );
}

export default DirectoryPermissionsDialog;
