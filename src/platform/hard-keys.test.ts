/*
 * Plays key-downs through a fake window into `WindowHardKeys` and checks which Android key events
 * come out and which presses are kept from the page. The listener passed to `listen` either
 * collects the event maps or decides by its answer whether a press is taken. `listen` has to run
 * before the first `keyDown`, since a press without a registered listener reaches nobody.
 */
import { describe, expect, it } from 'vitest';
import { type HardKeyEventMap, WindowHardKeys } from './hard-keys';

/** A window stand-in that dispatches key-down records to the listener the port registered. */
function fakeWindow() {
  let listener: ((e: unknown) => void) | undefined;
  return {
    addEventListener: (_type: string, l: unknown) => {
      listener = l as (e: unknown) => void;
    },
    removeEventListener: () => {
      listener = undefined;
    },
    keyDown(code: string, extra: Record<string, unknown> = {}) {
      // `extra` is spread last, so it replaces defaults whole, `target` included; modifier flags
      // left out are undefined and count as not held.
      const e = { code, repeat: false, isComposing: false, target: { tagName: 'BODY' }, prevented: false, ...extra } as Record<string, unknown>;
      e.preventDefault = () => (e.prevented = true);
      e.stopPropagation = () => undefined;
      listener?.(e);
      // The listener runs synchronously, so the flag already tells whether this press was
      // prevented.
      return e.prevented as boolean;
    },
    get listening() {
      return listener !== undefined;
    },
  };
}

describe('hardware keys from keydown events', () => {
  // Runs of keys count up from their first code: F12 is 131 + 11 = 142, KeyZ is 29 + 25 = 54.
  it.each([
    ['F1', 131],
    ['F12', 142],
    ['Enter', 66],
    ['NumpadEnter', 160],
    ['AudioVolumeUp', 24],
    ['AudioVolumeDown', 25],
    ['Numpad0', 144],
    ['Numpad9', 153],
    ['Digit0', 7],
    ['KeyA', 29],
    ['KeyZ', 54],
    ['Space', 62],
  ])('maps %s to the Android key code %i', (code, keyCode) => {
    const w = fakeWindow();
    const got: HardKeyEventMap[] = [];
    // `push` returns the new length, at least 1, so the comparison is always false: the press is
    // recorded but not taken.
    new WindowHardKeys(w).listen((e) => got.push(e) < 0);
    w.keyDown(code);
    expect(got).toEqual([{ keyCode, scanCode: 0, metaState: 0 }]);
  });

  it('delivers nothing for keys typed into form fields, auto-repeat or unknown keys', () => {
    const w = fakeWindow();
    const got: HardKeyEventMap[] = [];
    new WindowHardKeys(w).listen((e) => got.push(e) < 0);
    w.keyDown('F1', { target: { tagName: 'INPUT', type: 'text' } });
    w.keyDown('F1', { target: { tagName: 'INPUT', type: 'number' } });
    w.keyDown('F1', { target: { tagName: 'TEXTAREA' } });
    w.keyDown('F1', { target: { tagName: 'DIV', isContentEditable: true } });
    w.keyDown('F1', { repeat: true });
    w.keyDown('F1', { isComposing: true });
    w.keyDown('F1', { target: { tagName: 'INPUT', type: 'range' } });
    w.keyDown('F1', { target: { tagName: 'INPUT', type: 'checkbox' } });
    w.keyDown('F1', { target: { tagName: 'DIV', getAttribute: (n: string) => (n === 'role' ? 'slider' : null) } });
    // The function keys in the table end at F12, so this code finds no entry.
    w.keyDown('F13');
    w.keyDown('');
    // Escape is the browser's BACK: never a hardware key, so never bound nor kept from closing a dialog
    expect(w.keyDown('Escape')).toBe(false);
    expect(got).toEqual([]);
    // a focused button is no form field: the bound key must not press it instead of saving
    w.keyDown('F2', { target: { tagName: 'BUTTON', getAttribute: () => null } });
    w.keyDown('F3', { target: { tagName: 'BUTTON' }, shiftKey: true });
    expect(got).toEqual([
      { keyCode: 132, scanCode: 0, metaState: 0 },
      { keyCode: 133, scanCode: 0, metaState: 1 },
    ]);
  });

  it('keeps a taken press and the bound key from their usual work in the page', async () => {
    const w = fakeWindow();
    const port = new WindowHardKeys(w);
    const stop = port.listen((e) => e.keyCode === 62);
    expect(w.keyDown('Space')).toBe(true);
    expect(w.keyDown('Enter')).toBe(false);
    // The listener still declines Enter; only the bound code prevents it now. The handler reads
    // that code at each press, so binding after `listen` works.
    await port.setMeasureKeyCode(66);
    expect(w.keyDown('Enter')).toBe(true);
    await port.setMeasureKeyCode(null);
    expect(w.keyDown('Enter')).toBe(false);
    stop();
    expect(w.listening).toBe(false);
  });
});
