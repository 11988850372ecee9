import { atom } from 'jotai';
import { type AppStore, Notifier, notifierProvider } from '../core/scope';
import type { Subscription } from '../core/stream';
import { type Clock, systemClock } from '../platform/clock';
import { type HardKeyEventMap, HardKeyPlatformError, type HardKeyPort, hardKeyPortProvider } from '../platform/hard-keys';
import { type PreferenceStore, preferenceStoreProvider } from '../platform/preference-store';
import { type MapCaptureHost, savePointFromCurrentFix } from './manual-point-capture';

/** One press of a hardware key. */
export interface HardKeyEvent {
  /** The Android key code of the key. */
  readonly keyCode: number;
}

/** The key bound to "save point"; neither field when no key is bound. */
export interface HardKeyBinding {
  readonly keyCode?: number;
  /** The display name of the key when it was bound. */
  readonly label?: string;
}

export const emptyHardKeyBinding: HardKeyBinding = Object.freeze({});

export const HARD_KEY_CODE_PREF = 'hard_key_measure_android_keycode';
export const HARD_KEY_LABEL_PREF = 'hard_key_measure_label';

// ---- key tables -------------------------------------------------------------------------------

const keyNames = new Map<number, string>([
  [24, 'VOLUME_UP'],
  [25, 'VOLUME_DOWN'],
  [27, 'CAMERA'],
  [66, 'ENTER'],
  [80, 'FOCUS'],
  [82, 'MENU'],
  [84, 'SEARCH'],
  ...Array.from({ length: 12 }, (_, i) => [131 + i, `F${i + 1}`] as const),
  ...Array.from({ length: 8 }, (_, i) => [188 + i, `BUTTON_${i + 1}`] as const),
]);

/** The Android name of a key code, or nothing for a code outside the table. */
export function androidKeyName(code: number): string | undefined {
  return keyNames.get(code);
}

/** "VOLUME_UP (24)" for a named key, else "keyCode 300". */
export function keyDisplayName(event: HardKeyEvent): string {
  const name = androidKeyName(event.keyCode);
  return name === undefined ? `keyCode ${event.keyCode}` : `${name} (${event.keyCode})`;
}

const reservedRanges: ReadonlyArray<readonly [number, number]> = [
  [3, 16],
  [19, 26],
  [29, 62],
  [66, 77],
  [81, 82],
];

/** Keys of the phone and of typing (home, back, digits, letters, D-pad, volume, power, …). */
export function isReservedKeyCode(code: number): boolean {
  return reservedRanges.some(([lo, hi]) => code >= lo && code <= hi);
}

export function isAssignableKeyCode(code: number): boolean {
  return !isReservedKeyCode(code);
}

/**
 * The keys the map binds by itself when nothing is bound: those that only a remote or a
 * handheld's extra keys send (F1–F12, BUTTON_1–8, CAMERA, FOCUS). A key typed on a keyboard
 * (a digit of the number pad, say) never binds itself.
 */
export function isAutoBindableKeyCode(code: number): boolean {
  return isAssignableKeyCode(code) && ((code >= 131 && code <= 142) || (code >= 188 && code <= 195) || code === 27 || code === 80);
}

/** Keys the capture on the record-rules screen lets pass: HOME, BACK, the volume keys, POWER. */
export function isIgnoredByCapture(code: number): boolean {
  return code === 3 || code === 4 || code === 24 || code === 25 || code === 26;
}

// ---- the event stream ------------------------------------------------------------------------

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** One event map as a press; nothing when its key code, scan code or meta state is not a number. */
export function decodeHardKeyEvent(map: HardKeyEventMap): HardKeyEvent | undefined {
  const { keyCode, scanCode, metaState } = map;
  if (!isNumber(keyCode) || !Number.isFinite(keyCode)) return undefined;
  if (scanCode !== undefined && scanCode !== null && !isNumber(scanCode)) return undefined;
  if (metaState !== undefined && metaState !== null && !isNumber(metaState)) return undefined;
  return { keyCode: Math.trunc(keyCode) };
}

/**
 * The presses of the hardware keys, shared by all listeners. The port is listened to when the
 * first listener arrives and stays listened to. While a capture is subscribed, the newest
 * capture sees each press first; a press it takes reaches no other listener.
 */
export class HardKeyEvents {
  readonly #listeners = new Set<(e: HardKeyEvent) => void>();
  readonly #captures: Array<(e: HardKeyEvent) => boolean> = [];
  #listening = false;

  constructor(private readonly port: HardKeyPort) {}

  #ensureListening(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.port.listen((map) => {
      const event = decodeHardKeyEvent(map);
      if (!event) return false;
      const capture = this.#captures.at(-1);
      if (capture?.(event)) return true;
      for (const l of [...this.#listeners]) l(event);
      return false;
    });
  }

  subscribe(listener: (e: HardKeyEvent) => void): Subscription {
    const own = (e: HardKeyEvent) => listener(e);
    this.#listeners.add(own);
    this.#ensureListening();
    return { unsubscribe: () => void this.#listeners.delete(own) };
  }

  /** A listener that takes the presses it answers true for. */
  capture(listener: (e: HardKeyEvent) => boolean): Subscription {
    const own = (e: HardKeyEvent) => listener(e);
    this.#captures.push(own);
    this.#ensureListening();
    return {
      unsubscribe: () => {
        const i = this.#captures.indexOf(own);
        if (i >= 0) this.#captures.splice(i, 1);
      },
    };
  }
}

export const hardKeyEventsProvider = atom((get) => new HardKeyEvents(get(hardKeyPortProvider)));

export function hardKeyEvents(store: AppStore): HardKeyEvents {
  return store.get(hardKeyEventsProvider);
}

// ---- the binding --------------------------------------------------------------------------------

export function loadHardKeyBinding(prefs: PreferenceStore): HardKeyBinding {
  const text = prefs.getItem(HARD_KEY_CODE_PREF);
  const code = text === null || text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isInteger(code)) return emptyHardKeyBinding;
  const label = prefs.getItem(HARD_KEY_LABEL_PREF);
  return label === null ? { keyCode: code } : { keyCode: code, label };
}

export function saveHardKeyBinding(prefs: PreferenceStore, binding: HardKeyBinding): void {
  if (binding.keyCode === undefined) {
    prefs.removeItem(HARD_KEY_CODE_PREF);
    prefs.removeItem(HARD_KEY_LABEL_PREF);
    return;
  }
  prefs.setItem(HARD_KEY_CODE_PREF, String(Math.trunc(binding.keyCode)));
  if (binding.label) prefs.setItem(HARD_KEY_LABEL_PREF, binding.label);
  else prefs.removeItem(HARD_KEY_LABEL_PREF);
}

/** Tells the platform side the bound key; its error reply is ignored, other failures are not. */
export async function sendMeasureKeyCode(port: HardKeyPort, keyCode: number | undefined): Promise<void> {
  try {
    await port.setMeasureKeyCode(keyCode ?? null);
  } catch (error) {
    if (!(error instanceof HardKeyPlatformError)) throw error;
  }
}

export type HardKeyBindingState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly binding: HardKeyBinding }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * The bound key: loaded from the preference store and told to the platform side at its first
 * read, then changed by `bindHardKey` and `clearHardKeyBinding`, one change after the other.
 */
export class HardKeyBindingNotifier extends Notifier<HardKeyBindingState> {
  #queue: Promise<unknown>;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly port: HardKeyPort,
  ) {
    super({ status: 'loading' });
    this.#queue = this.#initialBuild();
  }

  async #initialBuild(): Promise<void> {
    try {
      const binding = loadHardKeyBinding(this.prefs);
      await sendMeasureKeyCode(this.port, binding.keyCode);
      this.state = { status: 'ready', binding };
    } catch (error) {
      this.state = { status: 'error', error };
    }
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** The binding once loading and every change asked for so far are done; nothing after a failed load. */
  whenSettled(): Promise<HardKeyBinding | undefined> {
    return this.#enqueue(async () => (this.state.status === 'ready' ? this.state.binding : undefined));
  }

  bindHardKey(event: HardKeyEvent): Promise<void> {
    return this.#setBinding({ keyCode: event.keyCode, label: keyDisplayName(event) });
  }

  clearHardKeyBinding(): Promise<void> {
    return this.#setBinding(emptyHardKeyBinding);
  }

  /** Stores the binding, tells the platform side, then publishes it. */
  #setBinding(binding: HardKeyBinding): Promise<void> {
    return this.#enqueue(async () => {
      saveHardKeyBinding(this.prefs, binding);
      await sendMeasureKeyCode(this.port, binding.keyCode);
      this.state = { status: 'ready', binding };
    });
  }
}

export const hardKeyBindingProvider = notifierProvider(
  ({ get }) => new HardKeyBindingNotifier(get(preferenceStoreProvider), get(hardKeyPortProvider)),
);

/** The bound key code, if one is bound and loaded. */
export function boundKeyCode(state: HardKeyBindingState): number | undefined {
  return state.status === 'ready' ? state.binding.keyCode : undefined;
}

/** The text of the bound key on the record-rules screen. */
export function describeBoundKey(state: HardKeyBindingState): string {
  if (state.status !== 'ready' || state.binding.keyCode === undefined) return 'Chưa gán';
  return state.binding.label ?? `keyCode ${state.binding.keyCode}`;
}

// ---- the map's handling of a press -----------------------------------------------------------------

/** Presses of the bound key closer than this to the last accepted one are ignored. */
export const HARD_KEY_DEBOUNCE_MS = 450;

/** What the map screen lends to the handling of a press. */
export interface MapHardKeyHost extends MapCaptureHost {
  /** The time of the last press acted on. */
  readonly lastAcceptedPress: { get(): number | undefined; set(v: number): void };
  /** An automatic binding runs. */
  readonly assigning: { get(): boolean; set(v: boolean): void };
  readonly clock?: Clock;
}

/**
 * One press on the map: the bound key saves a point (at most one per 450 ms); with nothing
 * bound, a remote's key binds itself and saves a point at once.
 */
export async function onHardKeyPressed(store: AppStore, host: MapHardKeyHost, event: HardKeyEvent): Promise<void> {
  const clock = host.clock ?? systemClock;
  const now = clock.now();
  const last = host.lastAcceptedPress.get();
  if (last !== undefined && now - last < HARD_KEY_DEBOUNCE_MS) return;
  const notifier = store.get(hardKeyBindingProvider.notifier);
  const binding = await notifier.whenSettled();
  if (!host.isMounted() || binding === undefined) return;

  if (binding.keyCode === undefined) {
    if (!isAutoBindableKeyCode(event.keyCode) || host.assigning.get()) return;
    host.assigning.set(true);
    try {
      await notifier.bindHardKey(event);
      if (!host.isMounted()) return;
      host.lastAcceptedPress.set(clock.now());
      host.showMapHint(`Đã gán ${keyDisplayName(event)} → Lưu điểm`, { force: true });
      await savePointFromCurrentFix(store, host);
    } finally {
      host.assigning.set(false);
    }
    return;
  }

  if (event.keyCode !== binding.keyCode) return;
  host.lastAcceptedPress.set(now);
  await savePointFromCurrentFix(store, host);
}

// ---- the capture on the record-rules screen -----------------------------------------------------------

/** What the record-rules form lends to its capture. */
export interface HardKeyCaptureView {
  isMounted(): boolean;
  setWaitingForKey(waiting: boolean): void;
  showMessage(text: string): void;
}

/**
 * "Nhấn phím để gán": the next key pressed (HOME, BACK, the volume keys and POWER excepted) is
 * bound. The press it takes reaches nobody else, so it does not also save a point on the map.
 */
export class HardKeyCapture {
  #subscription: Subscription | undefined;

  constructor(
    private readonly store: AppStore,
    private readonly view: HardKeyCaptureView,
  ) {}

  get waiting(): boolean {
    return this.#subscription !== undefined;
  }

  #cancelSubscription(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
  }

  startHardKeyCapture(): void {
    this.#cancelSubscription();
    this.view.setWaitingForKey(true);
    this.#subscription = hardKeyEvents(this.store).capture((event) => {
      if (isIgnoredByCapture(event.keyCode)) return false;
      void this.onCapturedHardKey(event).catch(() => undefined);
      return true;
    });
  }

  async onCapturedHardKey(event: HardKeyEvent): Promise<void> {
    this.#cancelSubscription();
    if (!this.view.isMounted()) return;
    this.view.setWaitingForKey(false);
    await this.store.get(hardKeyBindingProvider.notifier).bindHardKey(event);
    if (this.view.isMounted()) this.view.showMessage(`Đã gán phím Lưu điểm: ${keyDisplayName(event)}`);
  }

  cancelHardKeyCapture(): void {
    this.#cancelSubscription();
    if (this.view.isMounted()) this.view.setWaitingForKey(false);
  }

  async unbindHardKeyFromForm(): Promise<void> {
    this.cancelHardKeyCapture();
    await this.store.get(hardKeyBindingProvider.notifier).clearHardKeyBinding();
    if (this.view.isMounted()) this.view.showMessage('Đã xóa gán phím cứng');
  }

  /** Leaving the screen ends a capture; a key pressed afterwards binds nothing. */
  dispose(): void {
    this.#cancelSubscription();
  }
}
