/*
 * A small counter notifier runs through a real store to check when watchers hear of its changes.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore, Notifier, notifierProvider } from './scope';

class Counter extends Notifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump() {
    this.state = { n: this.state.n + 1 };
  }
}

describe('notifiers', () => {
  it('tell watchers of every replacement, or once per batch, and are current inside a batch', () => {
    const store = createAppStore();
    const p = notifierProvider(() => new Counter());
    const seen: number[] = [];
    store.sub(p.state, () => seen.push(store.get(p.state).n));
    const c = store.get(p.notifier);
    c.bump();
    c.batchUpdates(() => {
      c.bump();
      c.bump();
      expect(c.state.n).toBe(3);
    });
    // An empty batch publishes nothing, so `seen` keeps two entries: 1 from the single bump, 3
    // from the batch of two.
    c.batchUpdates(() => undefined);
    expect(seen).toEqual([1, 3]);
    expect(store.get(p.notifier)).toBe(c);
  });
});
