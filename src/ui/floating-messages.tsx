import { Alert, Button, Snackbar } from '@mui/material';
import { useAtomValue } from 'jotai';
import { type AppStore, Notifier, notifierProvider } from '../core/scope';

export interface FloatingMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly actionLabel?: string;
  /** Called once when the message goes: `byUser` when the action, a swipe or a close dismissed it. */
  readonly onClosed?: (byUser: boolean) => void;
}

export type FloatingMessageOptions = Omit<FloatingMessage, 'id' | 'text' | 'durationMs'>;

/** The floating message at the bottom of the screen; a newer message replaces the one shown. */
export class FloatingMessageNotifier extends Notifier<FloatingMessage | undefined> {
  #nextId = 1;

  constructor() {
    super(undefined);
  }

  show(text: string, durationMs = 4000, options: FloatingMessageOptions = {}): void {
    const previous = this.state;
    this.state = { id: this.#nextId++, text, durationMs, ...options };
    previous?.onClosed?.(false);
  }

  close(id: number, byUser: boolean): void {
    const current = this.state;
    if (!current || current.id !== id) return;
    this.state = undefined;
    current.onClosed?.(byUser);
  }
}

export const floatingMessageProvider = notifierProvider(() => new FloatingMessageNotifier());

/** Shows a floating message (4 s on settings screens unless told otherwise). */
export function showFloatingMessage(store: AppStore, text: string, durationMs = 4000, options?: FloatingMessageOptions) {
  store.get(floatingMessageProvider.notifier).show(text, durationMs, options);
}

export function FloatingMessageHost() {
  const message = useAtomValue(floatingMessageProvider.state);
  const notifier = useAtomValue(floatingMessageProvider.notifier);
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={message.durationMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        notifier.close(message.id, false);
      }}
    >
      <Alert
        severity="info"
        variant="filled"
        icon={false}
        sx={(t) => ({ bgcolor: t.m3.inverseSurface, color: t.m3.inverseOnSurface, alignItems: 'center' })}
        action={
          message.actionLabel ? (
            <Button color="inherit" size="small" onClick={() => notifier.close(message.id, true)}>
              {message.actionLabel}
            </Button>
          ) : undefined
        }
      >
        {message.text}
      </Alert>
    </Snackbar>
  );
}
