/*
 * Exercises the waiting `read` of WebSerialChannel over a small hand-built port. Its input is a
 * real ReadableStream fed through `push`, and it is the one entry of the `navigator.serial` the
 * test installs. Time comes from a VirtualClock, so a wait runs out only when the test advances
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, VirtualClock } from './virtual-clock';
import { WebSerialChannel } from './web-serial-channel';

/** One serial port whose received bytes the test pushes. */
function fakePort() {
  // The stream calls `start` synchronously while it is being constructed, so `push` is assigned
  // before `fakePort` returns.
  let push!: (bytes: Uint8Array) => void;
  const readable = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (b) => controller.enqueue(b);
    },
  });
  const port = {
    readable,
    writable: null,
    getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
    open: async () => undefined,
    close: async () => undefined,
  };
  // Turns each character into one byte, which suits the ASCII sentences used here.
  return { port, push: (text: string) => push(Uint8Array.from(text, (c) => c.charCodeAt(0))) };
}

const nav = globalThis as { navigator?: unknown };
/**
 * Keeps the whole property descriptor, so `navigator` can be put back whether it was a getter or a
 * plain value.
 */
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
});

describe('a waiting read over Web Serial', () => {
  it('answers when bytes arrive, and with none once the wait has passed', async () => {
    const { port, push } = fakePort();
    Object.defineProperty(globalThis, 'navigator', {
      value: { ...(nav.navigator as object), serial: { getPorts: async () => [port], requestPort: async () => port } },
      configurable: true,
    });
    const clock = new VirtualClock();
    const channel = new WebSerialChannel(clock);
    expect(await channel.invokeMethod('connect', { address: 'webserial:1', connectionKey: 'serial_depth' })).toBe(true);
    // Null is a possible answer, so a separate marker shows that the read has not settled yet.
    let answer: unknown = 'pending';
    void channel.invokeMethod('read', { connectionKey: 'serial_depth', waitMs: 25_000 }).then((v) => {
      answer = v;
    });
    await flushMicrotasks();
    expect(answer).toBe('pending');
    push('$EPNB,1\n');
    await flushMicrotasks();
    expect(answer).toBe('$EPNB,1\n');

    answer = 'pending';
    void channel.invokeMethod('read', { connectionKey: 'serial_depth', waitMs: 1000 }).then((v) => {
      answer = v;
    });
    await clock.advance(999);
    expect(answer).toBe('pending');
    await clock.advance(1);
    expect(answer).toBeNull();
    // without a wait the read answers at once, as before
    expect(await channel.invokeMethod('read', { connectionKey: 'serial_depth' })).toBeNull();
    await channel.invokeMethod('disconnect', { connectionKey: 'serial_depth' });
  });
});
