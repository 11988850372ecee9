import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useAtomValue } from 'jotai';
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

export function DialogHost() {
  const request = useAtomValue(dialogProvider.state);
  const notifier = useAtomValue(dialogProvider.notifier);
  return (
    <Dialog open={request !== undefined} onClose={() => notifier.closeDialogWithFalse()} aria-labelledby="confirm-title">
      {request && (
        <>
          <DialogTitle id="confirm-title">{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{request.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => notifier.closeDialogWithFalse()}>{request.cancelLabel}</Button>
            <Button variant="contained" color={request.destructive ? 'error' : 'primary'} onClick={() => notifier.closeDialogWithTrue()}>
              {request.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
