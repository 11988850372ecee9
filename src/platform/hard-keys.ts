import { atom } from 'jotai';

/**
 * The hardware-key channels. Presses arrive as event maps with the numbers "keyCode" (the
 * Android key code), "scanCode" and "metaState"; the bound key code is told to the platform
 * side with `setMeasureKeyCode`.
 */
export type HardKeyEventMap = Readonly<Record<string, unknown>>;

/** Hands one press to the listeners; true when one of them took the press for itself. */
export type HardKeyDelivery = (event: HardKeyEventMap) => boolean;

export interface HardKeyPort {
  /** Starts delivering presses; the returned function stops it. */
  listen(deliver: HardKeyDelivery): () => void;
  /** Tells the platform side which key is bound (null: none). */
  setMeasureKeyCode(keyCode: number | null): Promise<void>;
}

/** An error reply of the platform side to `setMeasureKeyCode` (callers ignore it). */
export class HardKeyPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HardKeyPlatformError';
  }
}

// ---- browser: keydown events ------------------------------------------------------------------

const range = (codes: readonly string[], first: number) => codes.map((c, i) => [c, first + i] as const);
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => `Key${l}`);
const digits = '0123456789'.split('');

/**
 * `KeyboardEvent.code` → Android key code, for the keys a keyboard or a Bluetooth remote sends.
 * Escape is not among them: in a browser it is BACK (it closes the dialog or sheet on top), so
 * it is never captured, never bound and never kept from its usual work.
 */
const androidKeyCodeByCode: ReadonlyMap<string, number> = new Map<string, number>([
  ...range(letters, 29),
  ...range(
    digits.map((d) => `Digit${d}`),
    7,
  ),
  ...range(
    digits.map((d) => `Numpad${d}`),
    144,
  ),
  ...range(
    Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
    131,
  ),
  ['ArrowUp', 19],
  ['ArrowDown', 20],
  ['ArrowLeft', 21],
  ['ArrowRight', 22],
  ['AudioVolumeUp', 24],
  ['VolumeUp', 24],
  ['AudioVolumeDown', 25],
  ['VolumeDown', 25],
  ['AudioVolumeMute', 164],
  ['VolumeMute', 164],
  ['Power', 26],
  ['Comma', 55],
  ['Period', 56],
  ['AltLeft', 57],
  ['AltRight', 58],
  ['ShiftLeft', 59],
  ['ShiftRight', 60],
  ['Tab', 61],
  ['Space', 62],
  ['Enter', 66],
  ['Backspace', 67],
  ['Backquote', 68],
  ['Minus', 69],
  ['Equal', 70],
  ['BracketLeft', 71],
  ['BracketRight', 72],
  ['Backslash', 73],
  ['Semicolon', 74],
  ['Quote', 75],
  ['Slash', 76],
  ['ContextMenu', 82],
  ['BrowserSearch', 84],
  ['MediaPlayPause', 85],
  ['MediaStop', 86],
  ['MediaTrackNext', 87],
  ['MediaTrackPrevious', 88],
  ['PageUp', 92],
  ['PageDown', 93],
  ['Delete', 112],
  ['ControlLeft', 113],
  ['ControlRight', 114],
  ['CapsLock', 115],
  ['MetaLeft', 117],
  ['MetaRight', 118],
  ['Home', 122],
  ['End', 123],
  ['Insert', 124],
  ['NumpadDivide', 154],
  ['NumpadMultiply', 155],
  ['NumpadSubtract', 156],
  ['NumpadAdd', 157],
  ['NumpadDecimal', 158],
  ['NumpadEnter', 160],
  ['BrowserBack', 4],
]);

/** Android meta-state bits of the modifier keys held. */
function metaStateOf(e: KeyboardEvent): number {
  return (e.shiftKey ? 0x1 : 0) | (e.altKey ? 0x2 : 0) | (e.ctrlKey ? 0x1000 : 0) | (e.metaKey ? 0x10000 : 0);
}

/** A key aimed at a form field (text, number, slider, switch, choice list, editable content): typing, not a hardware key. */
function isFormFieldTarget(target: EventTarget | null): boolean {
  const el = target as (HTMLElement & { getAttribute?: (n: string) => string | null }) | null;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea' || tag === 'select') return true;
  const role = el.getAttribute?.('role');
  return role === 'textbox' || role === 'slider' || role === 'spinbutton' || role === 'combobox';
}

/**
 * A Bluetooth shutter remote or a keyboard: each first `keydown` of a press (no auto-repeat)
 * outside form fields becomes one event map. The bound key and a press that a listener
 * took do not do their usual work in the page (an Enter does not also press a focused button).
 */
export class WindowHardKeys implements HardKeyPort {
  #measureKeyCode: number | null = null;

  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  listen(deliver: HardKeyDelivery): () => void {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.repeat || e.isComposing || isFormFieldTarget(e.target)) return;
      const keyCode = androidKeyCodeByCode.get(e.code);
      if (keyCode === undefined) return;
      const taken = deliver({ keyCode, scanCode: 0, metaState: metaStateOf(e) });
      if (taken || keyCode === this.#measureKeyCode) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    this.target.addEventListener('keydown', onKeyDown as EventListener, true);
    return () => this.target.removeEventListener('keydown', onKeyDown as EventListener, true);
  }

  async setMeasureKeyCode(keyCode: number | null): Promise<void> {
    this.#measureKeyCode = keyCode;
  }
}

// ---- Node: scripted presses --------------------------------------------------------------------

/** Presses played by a test; records every `setMeasureKeyCode`. */
export class ScriptedHardKeys implements HardKeyPort {
  readonly measureKeyCodes: Array<number | null> = [];
  listenCount = 0;
  /** The failure of the next `setMeasureKeyCode` calls, if any. */
  failWith: Error | undefined;
  #deliver: HardKeyDelivery | undefined;

  listen(deliver: HardKeyDelivery): () => void {
    this.listenCount++;
    this.#deliver = deliver;
    return () => {
      if (this.#deliver === deliver) this.#deliver = undefined;
    };
  }

  /** Delivers one event map; true when a listener took it. */
  press(event: HardKeyEventMap | number): boolean {
    const map = typeof event === 'number' ? { keyCode: event, scanCode: 0, metaState: 0 } : event;
    return this.#deliver?.(map) ?? false;
  }

  async setMeasureKeyCode(keyCode: number | null): Promise<void> {
    this.measureKeyCodes.push(keyCode);
    if (this.failWith) throw this.failWith;
  }
}

/** The hardware keys: `keydown` in a page, scripted under Node. */
export const hardKeyPortProvider = atom<HardKeyPort>(typeof window === 'undefined' ? new ScriptedHardKeys() : new WindowHardKeys());
