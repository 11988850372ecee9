import { Alert, Button, IconButton, Snackbar } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import { type AppStore, Notifier, notifierProvider } from '../core/scope';
import { MaterialIcon } from './material-icon';

export interface FloatingMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly actionLabel?: string;
  /** A close icon beside the action. */
  readonly closeIcon?: boolean;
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

/**
 * How far the floating message shown reaches up from the bottom of the window, with a gap above
 * it (0 while none is shown). Pages keep room for it at their end and move the control just
 * tapped out from under it, so that the message never covers what the surveyor reaches for.
 */
export const floatingMessageInsetAtom = atom(0);

/** Room kept between the message and the control above it. */
const INSET_GAP_PX = 8;

/**
 * Where messages stand while a screen asks for a place of its own (the map: above its sheet and
 * between its button columns, so that a message covers no control and nothing to be read), in
 * viewport pixels from the left, right and bottom edges; at the bottom of the screen otherwise.
 */
export interface FloatingMessagePlace {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export const floatingMessagePlaceProvider = atom<FloatingMessagePlace | undefined>(undefined);

/** A sideways swipe longer than this dismisses the message. */
const SWIPE_DISMISS_PX = 64;

export function FloatingMessageHost() {
  const message = useAtomValue(floatingMessageProvider.state);
  const notifier = useAtomValue(floatingMessageProvider.notifier);
  if (!message) return null;
  return <FloatingMessageView key={message.id} message={message} onClose={(byUser) => notifier.close(message.id, byUser)} />;
}

/** One message: the action, the close icon and a sideways swipe close it as the user's choice. */
function FloatingMessageView({ message, onClose }: { readonly message: FloatingMessage; readonly onClose: (byUser: boolean) => void }) {
  const [dx, setDx] = useState(0);
  const swipe = useRef<{ id: number; x: number } | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  const setInset = useSetAtom(floatingMessageInsetAtom);
  const place = useAtomValue(floatingMessagePlaceProvider);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new place moves the message without resizing it
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => setInset(Math.max(0, Math.ceil(window.innerHeight - el.getBoundingClientRect().top) + INSET_GAP_PX));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      setInset(0);
    };
  }, [setInset, place]);
  return (
    <Snackbar
      ref={root}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // doubled, the place outweighs the Snackbar's own rules for wider screens
      sx={place ? { '&&': { left: place.left, right: place.right, bottom: place.bottom, transform: 'none', justifyContent: 'center' } } : undefined}
      autoHideDuration={message.durationMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway' || swipe.current) return;
        onClose(false);
      }}
    >
      <Alert
        data-testid="floating-message"
        severity="info"
        variant="filled"
        icon={false}
        onPointerDown={(e) => {
          swipe.current = { id: e.pointerId, x: e.clientX };
        }}
        onPointerMove={(e) => {
          const s = swipe.current;
          if (s && s.id === e.pointerId) setDx(e.clientX - s.x);
        }}
        onPointerUp={(e) => {
          const s = swipe.current;
          swipe.current = undefined;
          if (!s || s.id !== e.pointerId) return;
          if (Math.abs(e.clientX - s.x) >= SWIPE_DISMISS_PX) onClose(true);
          else setDx(0);
        }}
        onPointerCancel={() => {
          swipe.current = undefined;
          setDx(0);
        }}
        sx={(t) => ({
          bgcolor: t.m3.inverseSurface,
          color: t.m3.inverseOnSurface,
          alignItems: 'center',
          touchAction: 'pan-y',
          transform: dx ? `translateX(${dx}px)` : undefined,
          opacity: dx ? Math.max(0.2, 1 - Math.abs(dx) / 240) : undefined,
        })}
        action={
          message.actionLabel || message.closeIcon ? (
            <>
              {message.actionLabel && (
                <Button color="inherit" size="small" onClick={() => onClose(true)}>
                  {message.actionLabel}
                </Button>
              )}
              {message.closeIcon && (
                <IconButton color="inherit" size="small" aria-label="Đóng thông báo" onClick={() => onClose(true)}>
                  <MaterialIcon codePoint={0xe16a} size={18} />
                </IconButton>
              )}
            </>
          ) : undefined
        }
      >
        {message.text}
      </Alert>
    </Snackbar>
  );
}
