/*
 * Drives WebSerialChannel against scripted ports and a virtual clock, so that late opens,
 * time-outs and list changes happen at chosen moments. Each test calls `setup`, which installs a
 * fresh `navigator.serial`, then works the channel through `invokeMethod` and checks both its
 * answers and the ports' own records. The outer tests cover the life of a link, overtaken
 * connects, the queue limit and waiting reads; the nested group is about which port a saved
 * address may open. Received bytes reach the channel's queue in the background, so microtasks are
 * flushed before a test looks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedSerialPort, ScriptedWebSerial } from './scripted-serial-channel';
import { PlatformError } from './serial-channel';
import { flushMicrotasks, VirtualClock } from './virtual-clock';
import { portChangedMessage, portInUseMessage, WebSerialChannel, webSerialMissingMessage } from './web-serial-channel';

const key = 'serial_rover';
const spp = '00001101-0000-1000-8000-00805f9b34fb';

function setup(portCount = 2) {
  const ports = Array.from({ length: portCount }, () => new ScriptedSerialPort());
  const serial = new ScriptedWebSerial(ports);
  // The channel looks up `navigator` again on each call that needs the port list, so a test can
  // swap this stub later and the same channel sees the change.
  vi.stubGlobal('navigator', { serial });
  const clock = new VirtualClock();
  const channel = new WebSerialChannel(clock);
  const connect = (address: string) => channel.invokeMethod('connect', { address, connectionKey: key, timeoutMs: 12000 });
  // The flush lets the channel's pump move sent bytes into its queue first; a read without
  // `waitMs` answers null at once if the queue is still empty.
  const read = async () => {
    await flushMicrotasks();
    return channel.invokeMethod('read', { connectionKey: key });
  };
  const write = (message: string) => channel.invokeMethod('write', { message, connectionKey: key });
  const disconnect = () => channel.invokeMethod('disconnect', { connectionKey: key });
  /** The address the list gives the SPP port at place `n`. */
  const at = (n: number) => `webserial:${n}/${serial.ports.length}#bt=${spp}`;
  return { ports, serial, clock, channel, connect, read, write, disconnect, at };
}

afterEach(() => vi.unstubAllGlobals());

describe('Web Serial channel', () => {
  it('lists the allowed ports, opens one under its key, reads, writes and closes it', async () => {
    const t = setup();
    expect(await t.channel.invokeMethod('getPairedDevices')).toEqual([
      { address: `webserial:1/2#bt=${spp}`, name: 'Cổng nối tiếp 1 (Bluetooth SPP)' },
      { address: `webserial:2/2#bt=${spp}`, name: 'Cổng nối tiếp 2 (Bluetooth SPP)' },
    ]);
    expect(await t.connect(t.at(2))).toBe(true);
    expect(await t.read()).toBeNull();
    t.ports[1]!.send('$GPGGA,1\r\n');
    t.ports[1]!.send(new Uint8Array([0xb5, 0x62]));
    // Two separate chunks come back joined in one string, one character per byte, so binary 0xb5
    // 0x62 survives next to the text.
    expect(await t.read()).toBe('$GPGGA,1\r\n\u00b5\u0062');
    await t.write('\u00d3\u0000\u0001');
    expect([...t.ports[1]!.written[0]!]).toEqual([0xd3, 0, 1]);
    await t.disconnect();
    expect(t.ports[1]!.isOpen).toBe(false);
    await expect(t.read()).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
  });

  it.each([
    ['a cancel', async (t: ReturnType<typeof setup>) => t.disconnect()],
    ['a newer connect to another port', async (t: ReturnType<typeof setup>) => expect(await t.connect(t.at(2))).toBe(true)],
    [
      'a cancel, then a newer connect',
      async (t: ReturnType<typeof setup>) => {
        await t.disconnect();
        expect(await t.connect(t.at(2))).toBe(true);
      },
    ],
  ])('a connect overtaken by %s closes its own port when its open finishes late', async (_, overtake) => {
    const t = setup();
    const held = t.ports[0]!.holdOpen();
    const stale = t.connect(t.at(1));
    // Lets the stale connect get as far as its pending `open`. Overtaken any earlier, it would
    // return false without opening the port, and the late close would go untested.
    await flushMicrotasks();
    await overtake(t);
    held.release();
    expect(await stale).toBe(false);
    expect(t.ports[0]!.isOpen).toBe(false);
    // the key stays with whatever overtook the stale connect
    t.ports[0]!.send('from rover 1\r\n');
    t.ports[1]!.send('from rover 2\r\n');
    // After a plain cancel port 2 was never opened and the key has no link, so a read must fail.
    // In the other two cases the newer connect owns the key.
    if (t.ports[1]!.isOpen) {
      expect(await t.read()).toBe('from rover 2\r\n');
      await t.write('rtcm');
      expect(t.ports[1]!.writtenText()).toBe('rtcm');
    } else {
      await expect(t.read()).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    }
    expect(t.ports[0]!.written).toEqual([]);
  });

  it('a connect to the port an overtaken connect is still opening waits for it instead of failing', async () => {
    const t = setup(1);
    const held = t.ports[0]!.holdOpen();
    const stale = t.connect(t.at(1));
    await flushMicrotasks();
    await t.disconnect();
    const again = t.connect(t.at(1));
    // Brings `again` to the point where it waits on the stale connect's entry in `#portUsers`.
    // That entry settles only after the stale connect has closed the port, so the two opens never
    // overlap.
    await flushMicrotasks();
    held.release();
    expect(await stale).toBe(false);
    expect(await again).toBe(true);
    t.ports[0]!.send('$GPGGA,2\r\n');
    expect(await t.read()).toBe('$GPGGA,2\r\n');
  });

  it('gives up waiting for a port an overtaken connect holds when its own time runs out', async () => {
    const t = setup(1);
    const held = t.ports[0]!.holdOpen();
    // This connect times out at the same 12,000 ms as the next one; the catch keeps its rejection
    // from going unhandled.
    void t.connect(t.at(1)).catch(() => undefined);
    await flushMicrotasks();
    await t.disconnect();
    const again = t.connect(t.at(1));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. The connect's timer also covers the time spent waiting for the earlier opener.
    const failed = expect(again).rejects.toMatchObject({ code: 'CONNECTION_FAILED', message: 'Hết thời gian mở cổng SPP.' });
    await t.clock.advance(12_000);
    await failed;
    // once the first open finishes, both give the port back and a third connect gets it
    const third = t.connect(t.at(1));
    // `third` has already taken the newest token, so `again` finds itself overtaken when its wait
    // ends, skips its open and just releases the port.
    held.release();
    expect(await third).toBe(true);
    t.ports[0]!.send('$GPGGA,3\r\n');
    expect(await t.read()).toBe('$GPGGA,3\r\n');
  });

  it('closes a port that opens after the time-out', async () => {
    const t = setup(1);
    const held = t.ports[0]!.holdOpen();
    const attempt = t.connect(t.at(1));
    const failed = expect(attempt).rejects.toMatchObject({ code: 'CONNECTION_FAILED', message: 'Hết thời gian mở cổng SPP.' });
    await t.clock.advance(12_000);
    await failed;
    held.release();
    // The attempt was rejected at the time-out, so no promise is left to await: the close is
    // chained to the late open and runs in microtasks.
    await flushMicrotasks();
    expect(t.ports[0]!.isOpen).toBe(false);
  });

  it('keeps at most the newest MiB of bytes that nobody read', async () => {
    const t = setup(1);
    await t.connect(t.at(1));
    // Sixteen of these pieces fill the 1,048,576-byte limit exactly. Whole chunks are dropped from
    // the front, so if each send arrives as one chunk, "END" pushes out one more piece and 15 ×
    // 65,536 + 3 = 983,043 bytes remain.
    const piece = new Uint8Array(64 * 1024).fill(0x41);
    for (let i = 0; i < 40; i++) t.ports[0]!.send(piece);
    t.ports[0]!.send('END');
    const text = (await t.read()) as string;
    expect(text.length).toBeLessThanOrEqual(1024 * 1024);
    expect(text.endsWith('AEND')).toBe(true);
  });

  it('answers a waiting read when bytes arrive, and with none once the wait has passed', async () => {
    const t = setup(1);
    expect(await t.connect(t.at(1))).toBe(true);
    // A marker is needed because null is itself a valid answer, the one a read gives when its wait
    // passes without bytes.
    let answer: unknown = 'pending';
    void t.channel.invokeMethod('read', { connectionKey: key, waitMs: 25_000 }).then((v) => {
      answer = v;
    });
    await flushMicrotasks();
    expect(answer).toBe('pending');
    t.ports[0]!.send('$EPNB,1\n');
    await flushMicrotasks();
    expect(answer).toBe('$EPNB,1\n');

    answer = 'pending';
    void t.channel.invokeMethod('read', { connectionKey: key, waitMs: 1000 }).then((v) => {
      answer = v;
    });
    // One millisecond short of the wait, so the next advance pins the answer to exactly 1000 ms.
    await t.clock.advance(999);
    expect(answer).toBe('pending');
    await t.clock.advance(1);
    expect(answer).toBeNull();
    // without a wait the read answers at once, as before
    expect(await t.channel.invokeMethod('read', { connectionKey: key })).toBeNull();
    await t.disconnect();
  });

  it('reports a browser without Web Serial and a port it was not allowed', async () => {
    const t = setup(1);
    // Place 5 lies beyond the one-port list, which gives CONNECTION_FAILED; PORT_CHANGED is for a
    // place that still holds some port.
    await expect(t.connect(t.at(5))).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    vi.stubGlobal('navigator', {});
    await expect(t.channel.invokeMethod('getPairedDevices')).rejects.toEqual(
      new PlatformError('UNAVAILABLE', webSerialMissingMessage),
    );
  });

  describe('a saved port is that port', () => {
    const usb = (vendor: number) => new ScriptedSerialPort({ usbVendorId: vendor, usbProductId: 1 });

    // Takes addresses from the channel's own list, so they carry the place and list length of the
    // moment they were saved.
    const listed = async (t: ReturnType<typeof setup>) =>
      ((await t.channel.invokeMethod('getPairedDevices')) as { address: string }[]).map((d) => d.address);

    it('with two SPP devices and the rover revoked, never opens the sounder as the rover', async () => {
      const t = setup(0);
      const rover = new ScriptedSerialPort();
      const sounder = new ScriptedSerialPort();
      t.serial.ports.push(rover, sounder);
      const [roverAddress, sounderAddress] = await listed(t);
      expect([roverAddress, sounderAddress]).toEqual([`webserial:1/2#bt=${spp}`, `webserial:2/2#bt=${spp}`]);
      // the rover's permission is revoked: the sounder moves up to place 1
      t.serial.ports.splice(0, 1);
      // Place 1 holds an SPP port again, but the address says 1/2 and the list now has one entry.
      // All SPP ports report the same class, so the changed length is the only sign of the swap.
      await expect(t.connect(roverAddress!)).rejects.toEqual(new PlatformError('PORT_CHANGED', portChangedMessage));
      // nor is the sounder's own saved place a guess any more: it is chosen again
      await expect(t.connect(sounderAddress!)).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
      expect(sounder.openCalls).toBe(0);
    });

    it('opens an SPP port at its place while the list is as it was', async () => {
      const t = setup(2);
      const [, second] = await listed(t);
      expect(await t.connect(second!)).toBe(true);
      expect(t.ports[1]!.isOpen).toBe(true);
    });

    it('follows a USB port of a kind that names its device after places moved, but not a kind two ports share', async () => {
      const t = setup(0);
      const sounder = usb(0x0403);
      const rover = usb(0x1546);
      t.serial.ports.push(sounder, rover);
      const [, saved] = await listed(t);
      // The ids are printed in decimal: 0x1546 is 5446.
      expect(saved).toBe('webserial:2/2#usb=5446:1');
      // a second device of the rover's model: the kind no longer tells which one was saved
      const twin = usb(0x1546);
      t.serial.ports.push(twin);
      // The rover still stands at place 2, but the length went from 2 to 3, so the place alone is
      // not accepted, and two ports now match `usb=5446:1`.
      await expect(t.connect(saved!)).rejects.toEqual(new PlatformError('PORT_CHANGED', portChangedMessage));
      t.serial.ports.splice(2, 1);
      // the sounder's permission is revoked: the rover moves up to place 1 and is still found
      t.serial.ports.splice(0, 1);
      // Place 2 is now past the end of the list; the port is found because exactly one entry has
      // the saved vendor and product.
      expect(await t.connect(saved!)).toBe(true);
      expect(rover.isOpen).toBe(true);
      expect(twin.openCalls + sounder.openCalls).toBe(0);
    });

    it.each([
      ['an address of an earlier version with its kind only', `webserial:1#bt=${spp}`],
      ['an address of an earlier version with its place only', 'webserial:1'],
    ])('fails with the reason on %s instead of guessing', async (_name, saved) => {
      const t = setup(1);
      // Even with a single port in the list, an address without the list's length is refused.
      await expect(t.connect(saved)).rejects.toEqual(new PlatformError('PORT_CHANGED', portChangedMessage));
      expect(t.ports[0]!.openCalls).toBe(0);
    });

    it('fails with the reason when the place holds another kind of port and none of its kind is left', async () => {
      const t = setup(0);
      const sounder = usb(0x0403);
      t.serial.ports.push(new ScriptedSerialPort(), sounder);
      const [saved] = await listed(t);
      t.serial.ports.splice(0, 1);
      // Place 1 now holds the USB port, whose identity differs from the saved `bt=` one.
      await expect(t.connect(saved!)).rejects.toEqual(new PlatformError('PORT_CHANGED', portChangedMessage));
      expect(sounder.openCalls).toBe(0);
    });

    it('never opens a port that another key holds', async () => {
      const t = setup(1);
      const address = t.at(1);
      expect(await t.channel.invokeMethod('connect', { address, connectionKey: 'serial_depth', timeoutMs: 12000 })).toBe(true);
      // The address matches the port perfectly here; the refusal comes from the check on other
      // keys' links, before any second `open`.
      await expect(t.connect(address)).rejects.toEqual(new PlatformError('PORT_IN_USE', portInUseMessage));
      expect(t.ports[0]!.openCalls).toBe(1);
      // once the sounder lets go, the rover may have it
      await t.channel.invokeMethod('disconnect', { connectionKey: 'serial_depth' });
      expect(await t.connect(address)).toBe(true);
    });
  });
});
