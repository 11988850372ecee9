import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useBackAnswer } from './back-stack';
import { type AppStore, Notifier, notifierProvider } from '../core/scope';

export interface ConfirmDialogRequest {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The confirming button in the error colours (an action that cannot be undone). */
  readonly destructive?: boolean;
  readonly resolve: (result: boolean | undefined) => void;
}

/** The open dialog, if any; every yes/no confirmation of the application goes through it. */
export class DialogNotifier extends Notifier<ConfirmDialogRequest | undefined> {
  #nextId = 1;

  constructor() {
    super(undefined);
  }

  confirm(opts: Omit<ConfirmDialogRequest, 'id' | 'resolve'>): Promise<boolean> {
    this.closeDialog();
    return new Promise<boolean>((resolve) => {
      this.state = { ...opts, id: this.#nextId++, resolve: (r) => resolve(r === true) };
    });
  }

  #close(result: boolean | undefined): void {
    const current = this.state;
    if (!current) return;
    this.state = undefined;
    current.resolve(result);
  }

  /** The confirming button. */
  closeDialogWithTrue(): void {
    this.#close(true);
  }

  /** The cancelling button; a dialog dismissed without a button counts the same. */
  closeDialogWithFalse(): void {
    this.#close(false);
  }

  /** Closes the dialog without a result. */
  closeDialog(): void {
    this.#close(undefined);
  }
}

export const dialogProvider = notifierProvider(() => new DialogNotifier());

export function showConfirmDialog(store: AppStore, opts: Omit<ConfirmDialogRequest, 'id' | 'resolve'>): Promise<boolean> {
  return store.get(dialogProvider.notifier).confirm(opts);
}

/**
 * The open confirmation. BACK closes it as its cancelling button does; an answer is handed on
 * only once its history entry is gone, so that what the caller does next (leave the page, open
 * another) is not undone. It closes with its page: it never outlives the page that asked.
 */
export function DialogHost() {
  const request = useAtomValue(dialogProvider.state);
  const notifier = useAtomValue(dialogProvider.notifier);
  const open = request !== undefined;
  const handOn = useBackAnswer(request?.id, () => notifier.closeDialogWithFalse());
  const answer = (yes: boolean) => handOn(() => (yes ? notifier.closeDialogWithTrue() : notifier.closeDialogWithFalse()));
  // a dialog stays with the address (page) that opened it
  const openedAt = useRef<string | undefined>(undefined);
  const path = usePathname();
  useEffect(() => {
    if (!open) openedAt.current = undefined;
    else if (openedAt.current === undefined) openedAt.current = path;
    else if (openedAt.current !== path) notifier.closeDialogWithFalse();
  }, [open, path, notifier]);
  return (
    <Dialog open={open} onClose={() => answer(false)} aria-labelledby="confirm-title">
      {request && (
        <>
          <DialogTitle id="confirm-title">{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{request.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{request.cancelLabel}</Button>
            <Button variant="contained" color={request.destructive ? 'error' : 'primary'} onClick={() => answer(true)}>
              {request.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

const subscribeToAddress = (onChange: () => void) => {
  window.addEventListener('popstate', onChange);
  return () => window.removeEventListener('popstate', onChange);
};

/** The page's address (path) as the history moves back and forth. */
function usePathname(): string {
  return useSyncExternalStore(subscribeToAddress, () => window.location.pathname);
}
