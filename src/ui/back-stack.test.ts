/*
 * Checks that BackStack keeps history entries and open overlays in step, without a browser. A fake
 * window holds the entries as an array with an index; the tests push pages and open or release
 * overlays on it, then compare the page, the depth or the callbacks that ran. Moves land on a
 * timer, so a test must await them before it looks.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from './back-stack';

/** A history whose traversals, like a browser's, land later and then fire `popstate`. */
function fakeWindow() {
  const entries: unknown[] = [{ page: 'map' }];
  let index = 0;
  // One slot, not a list: a second BackStack on the same window replaces the first one's listener,
  // which lets the tests act out a reload.
  let onPop: (() => void) | undefined;
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    back() {
      history.go(-1);
    },
    go(delta: number) {
      setTimeout(() => {
        // Clamped at both ends, so BACK on the first entry moves nothing and fires no popstate.
        const to = Math.max(0, Math.min(entries.length - 1, index + delta));
        if (to === index) return;
        index = to;
        onPop?.();
      }, 0);
    },
  };
  const win = {
    history: history as unknown as History,
    addEventListener: (_type: string, fn: () => void) => {
      onPop = fn;
    },
  };
  const pushPage = (page: string, idx?: number) => history.pushState({ page, idx });
  const userBack = () =>
    new Promise<void>((resolve) => {
      history.back();
      // Outlasts the zero-delay move, so popstate has run by then; a further pop started by that
      // handler needs a timer of its own.
      setTimeout(resolve, 5);
    });
  // Overlay entries copy the state under them, so this still names the page while an overlay is on
  // top.
  const page = () => (entries[index] as { page?: string }).page;
  return { win: win as unknown as Window, pushPage, userBack, page, depth: () => index };
}

describe('back closes the overlay opened last', () => {
  it('closes the top overlay first, then the one below, and only then leaves the page', async () => {
    const w = fakeWindow();
    const stack = new BackStack(w.win);
    w.pushPage('logs');
    const closed: string[] = [];
    stack.open(() => closed.push('drawer'));
    stack.open(() => closed.push('dialog'));
    await w.userBack();
    // BACK went from entry 3 to entry 2, which carries the drawer's id 1: the dialog's id 2 is
    // higher and closes, the drawer stays.
    expect(closed).toEqual(['dialog']);
    expect(w.page()).toBe('logs');
    await w.userBack();
    expect(closed).toEqual(['dialog', 'drawer']);
    expect(w.page()).toBe('logs');
    await w.userBack();
    expect(w.page()).toBe('map');
  });

  it('takes its entry away when the application closes the overlay, before the answer is handed on', async () => {
    const w = fakeWindow();
    const stack = new BackStack(w.win);
    const closed: string[] = [];
    const guard = stack.open(() => closed.push('dialog'));
    expect(w.depth()).toBe(1);
    await stack.release(guard);
    expect(w.depth()).toBe(0);
    expect(closed).toEqual([]);
  });

  it('skips the entries that overlays left before the page was loaded again', async () => {
    const w = fakeWindow();
    const before = new BackStack(w.win);
    before.open(() => undefined);
    // the page is loaded again on that entry: a new stack, its overlays of the old load gone
    const stack = new BackStack(w.win);
    const closed: string[] = [];
    stack.open(() => closed.push('drawer'));
    await w.userBack();
    expect(closed).toEqual(['drawer']);
    // The first BACK landed on the old entry 1 and the stack went on to 0 by itself, so this one
    // has nowhere to go.
    await w.userBack();
    await new Promise((r) => setTimeout(r, 5));
    expect(w.page()).toBe('map');
    expect(w.depth()).toBe(0);
  });

  it('skips the entry of an overlay closed under a page opened over it', async () => {
    const w = fakeWindow();
    const stack = new BackStack(w.win);
    const guard = stack.open(() => undefined);
    w.pushPage('rover');
    // With the rover page on top nothing is popped now; the id is remembered, and entry 1 is
    // skipped when BACK lands there.
    await stack.release(guard);
    expect(w.page()).toBe('rover');
    await w.userBack();
    await new Promise((r) => setTimeout(r, 5));
    expect(w.page()).toBe('map');
    expect(w.depth()).toBe(0);
  });

  it('gives an overlay opened while an entry is being taken away an entry of its own after it', async () => {
    const w = fakeWindow();
    const stack = new BackStack(w.win);
    w.pushPage('logs');
    const closed: string[] = [];
    // a menu closed by its choice, and the confirmation that the choice opens at once
    const menu = stack.open(() => closed.push('menu'));
    const gone = stack.release(menu);
    // The menu's pop is still on its timer, so this push waits; pushed now, it would be entry 3
    // and be popped in the menu's place.
    const confirm = stack.open(() => closed.push('confirm'));
    await gone;
    expect(w.page()).toBe('logs');
    expect(w.depth()).toBe(2);
    // BACK closes the confirmation only
    await w.userBack();
    expect(closed).toEqual(['confirm']);
    expect(w.page()).toBe('logs');
    await w.userBack();
    expect(w.page()).toBe('map');

    // answered instead, it takes its entry with it: the next BACK leaves the page at once
    w.pushPage('logs');
    const menu2 = stack.open(() => undefined);
    const gone2 = stack.release(menu2);
    const confirm2 = stack.open(() => undefined);
    await gone2;
    await stack.release(confirm2);
    expect(w.depth()).toBe(1);
    await w.userBack();
    expect(w.page()).toBe('map');
    expect(confirm.released).toBe(true);
  });

  it('gives no entry to an overlay closed before its turn came', async () => {
    const w = fakeWindow();
    const stack = new BackStack(w.win);
    const menu = stack.open(() => undefined);
    const gone = stack.release(menu);
    const sheet = stack.open(() => undefined);
    // Released while still waiting: when the menu's pop lands, the queued push sees the released
    // flag and adds nothing.
    await stack.release(sheet);
    await gone;
    expect(w.depth()).toBe(0);
    expect(stack.hasOpen).toBe(false);
  });

  it('after a reload on a page goes back past the pages and the overlays of before to the first entry', async () => {
    const w = fakeWindow();
    const before = new BackStack(w.win);
    before.open(() => undefined); // the open sheet under the pages
    w.pushPage('settings', 1);
    w.pushPage('crs', 2);
    // loaded again on the page: a new stack; overlays opened at once wait for the history
    const stack = new BackStack(w.win);
    // Two down from entry 3 is entry 1, the old sheet's, since the count leaves overlays out; the
    // stack pops once more to 0 and only then pushes the choice.
    stack.rewindToFirstEntry(2);
    const closed: string[] = [];
    stack.open(() => closed.push('choice'));
    await new Promise((r) => setTimeout(r, 10));
    // the choice stands right above the first entry
    expect(w.depth()).toBe(1);
    await w.userBack();
    expect(closed).toEqual(['choice']);
    expect(w.page()).toBe('map');
    expect(w.depth()).toBe(0);
  });
});
