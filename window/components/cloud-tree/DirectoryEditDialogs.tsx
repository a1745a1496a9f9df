// Renaming a folder and deleting an empty one. The background does the work;
// these dialogs send one request, wait for the panel's reload and explain a refusal.
import { useCallback, useRef, useState } from 'react';
import { AlertCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem } from '../../../types/cloud';
import { appBridge } from '../../lib/app-bridge';
import { directoryErrorKey, isRenameAllowed } from '../../lib/directoryEditUtils';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { Label } from '../ui/Label';
import { CloudModal } from './CloudModal';

/**
 * Shared by both dialogs. The parent owns the open state: a dialog only calls onClose and stays
 * visible until directory becomes empty. Keep the same object while it is open, since a new object
 * counts as a new folder and resets the dialog.
 */
export interface DialogProps {
  /** The folder to act on; none keeps the dialog closed. */
  directory: CloudTreeItem | null | undefined;
  /**
   * Called by Cancel and after a successful request, but not after a refusal.
   */
  onClose: () => void;
  /** Runs after a successful request; the dialog waits for it before it closes. */
  onDone: () => void | Promise<void>;
}

/** The text for a failure: the table's text for its code, else its message, else the generic one. */
export function useErrorText(): (failure: unknown) => string {
  const { t } = useTranslation();
  // The function keeps its identity until the translator changes.
  return useCallback(
    (failure: unknown) => {
      // A rejection can carry any value, and typeof null is also 'object', hence the null check
      // before reading code.
      if (failure !== null && typeof failure === 'object') {
        const code = (failure as { code?: unknown }).code;
        // A code that is not a string counts as no code, so the lookup ends in the message or the
        // generic text.
        const key = directoryErrorKey(typeof code === 'string' ? code : undefined);
        if (key) return t(`cloud:${key}`);
      }
      // An empty message is falsy and falls through to the generic text.
      if (failure instanceof Error && failure.message) return failure.message;
      return t('cloud:folderActionFailed');
    },
    [t],
  );
}

/**
 * Null and the empty string both draw nothing. The alert role lets screen readers announce the
 * text when it appears.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p role="alert" className="flex items-start gap-2 text-sm text-destructive" data-testid="cloud-dialog-error">
      <AlertCircle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
      <span>{text}</span>
    </p>
  );
}

/**
 * Edits a local copy of the folder's name, which is sent only on submit. A refusal leaves that
 * copy untouched, so the user can correct it and try again.
 */
export function DirectoryRenameDialog({ directory, onClose, onDone }: DialogProps) {
  const { t } = useTranslation();
  const errorText = useErrorText();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // Mirrors busy without waiting for a render. Two quick Enters can run the same submit closure,
  // where the busy state still reads false, but the ref has already changed.
  const busyRef = useRef(false);
  // Each folder handed over (the same one again after a close included) starts afresh.
  const [shownFor, setShownFor] = useState<CloudTreeItem | null>(null);
  // Sets state during render, so React renders again before the old name can appear. Recording the
  // folder in shownFor ends the loop, because the next pass finds them equal. Clearing it on close
  // lets the same folder start afresh.
  if (directory && directory !== shownFor) {
    setShownFor(directory);
    setName(directory.name);
    setError(null);
  } else if (!directory && shownFor) {
    setShownFor(null);
  }

  // Must stay below the hooks, which have to run in the same order whether the dialog is open or
  // closed.
  if (!directory) return null;
  const canSubmit = !busy && isRenameAllowed(directory.name, name);

  const submit = async () => {
    // Repeats the button's condition, because Enter in the field gets here without going through
    // the button.
    if (busyRef.current || !isRenameAllowed(directory.name, name)) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await appBridge().renameCloudDirectory(String(directory.id), name.trim());
      // Waiting here keeps the dialog busy until the list is reloaded. A rejection from this step
      // also lands in the catch and keeps the dialog open.
      await onDone();
      onClose();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Released on success and failure alike, otherwise a refused rename could not be retried.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <CloudModal
      testId="rename-dialog"
      title={t('cloud:renameFolder')}
      onCancel={onClose}
      cancelDisabled={busy}
      initialFocus={field}
      footer={
        <>
          <Button variant="outline" onClick={onClose} disabled={busy}>
            {t('common:cancel')}
          </Button>
          <Button onClick={() => void submit()} disabled={!canSubmit}>
            {busy ? t('cloud:saving') : t('common:save')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <Label htmlFor="rename-directory-name">{t('cloud:directoryName')}</Label>
        <Input
          id="rename-directory-name"
          ref={field}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void submit();
            }
          }}
        />
      </div>
      <ErrorLine text={error} />
    </CloudModal>
  );
}

/**
 * Same flow as the rename, without a field. It does not check that the folder is empty: a refusal
 * comes back as a rejection whose code picks the explanation.
 */
export function DirectoryDeleteDialog({ directory, onClose, onDone }: DialogProps) {
  const { t } = useTranslation();
  const errorText = useErrorText();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shownFor, setShownFor] = useState<CloudTreeItem | null>(null);
  // Clears an earlier refusal when another folder, or the same one after a close, is handed over.
  if (directory && directory !== shownFor) {
    setShownFor(directory);
    setError(null);
  } else if (!directory && shownFor) {
    setShownFor(null);
  }

  if (!directory) return null;

  const remove = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await appBridge().deleteCloudDirectory(String(directory.id));
      await onDone();
      onClose();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <CloudModal
      testId="delete-dialog"
      title={t('cloud:deleteFolder')}
      onCancel={onClose}
      cancelDisabled={busy}
      footer={
        <>
          <Button variant="outline" onClick={onClose} disabled={busy}>
            {t('common:cancel')}
          </Button>
          <Button variant="destructive" onClick={() => void remove()} disabled={busy}>
            {busy ? t('cloud:deleting') : t('cloud:deleteFolder')}
          </Button>
        </>
      }
    >
      <p className="text-sm">{t('cloud:deleteFolderConfirm', { name: directory.name })}</p>
      <ErrorLine text={error} />
    </CloudModal>
  );
}
