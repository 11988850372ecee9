/**
 * RTCM forwarding benchmark: ten minutes of a recorded 1 Hz station stream, replayed as fast as
 * possible from a caster on 127.0.0.1 through the NTRIP client, the frame statistics and the
 * forwarder into a scripted BLE rover, against the same bytes piped through a bare node:net
 * socket in the same run.
 *
 *   npx tsx bench/rtcm-forward.ts [rounds]
 *
 * Prints MB/s (all epochs written back to back) and the per-chunk latency, p50 and p99 (one
 * epoch written at a time, timed until its last byte has reached the receiver).
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { makeTempFolder, openNodeAppDatabase } from '../src/data/node-test-database';
import { BluetoothSerialChannel } from '../src/link/bluetooth-serial-channel';
import { GnssFixNotifier } from '../src/gnss/gnss-fix-notifier';
import { RoverLinkController } from '../src/gnss/rover-link-controller';
import { NtripStreamController } from '../src/ntrip/ntrip-stream-controller';
import { RtcmForwarder } from '../src/ntrip/rtcm-forwarder';
import { crc24q } from '../src/ntrip/rtcm-frame-scanner';
import { browserBluetoothPermissions } from '../src/platform/ble-permissions';
import { systemClock } from '../src/platform/clock';
import { NodeSocketConnector } from '../src/platform/node-socket';
import { ScriptedBleCentral, ScriptedBlePeripheral } from '../src/platform/scripted-ble-central';
import { ScriptedSerialChannel } from '../src/platform/scripted-serial-channel';

const RECORDING = new URL('../../shared/fixtures/rtcm/GMSD7_20121014.rtcm3', import.meta.url);
const EPOCHS = 600; // ten minutes at 1 Hz
/**
 * Each round builds and closes a fresh connection for either path.
 */
const ROUNDS = Number(process.argv[2] ?? 5);

// ---- the stream: whole frames of the recording, grouped into 1 Hz epochs ---------------------------

function framesOf(data: Uint8Array): { number: number; bytes: Uint8Array }[] {
  const frames: { number: number; bytes: Uint8Array }[] = [];
  let i = 0;
  // Six bytes is the smallest frame: three of header and three of CRC.
  while (i + 6 <= data.length) {
    // The length is ten bits, the low two of the second byte and all of the third: 0xD3 0x01 0x02
    // gives 258, so the frame ends 264 bytes after its start. Minus one marks a byte that is no
    // preamble.
    const length = data[i] === 0xd3 ? ((data[i + 1]! & 3) << 8) | data[i + 2]! : -1;
    const end = i + length + 6;
    // A frame running past the end may only be a stray 0xD3 in other data, so the search moves on
    // one byte instead of stopping.
    if (length < 0 || end > data.length) {
      i++;
      continue;
    }
    const crc = (data[end - 3]! << 16) | (data[end - 2]! << 8) | data[end - 1]!;
    // The CRC covers header and payload. On a mismatch only one byte is skipped, since a real
    // frame may begin inside the false one.
    if (crc24q(data, i, end - 3) !== crc) {
      i++;
      continue;
    }
    // The message number is the first twelve bits of the payload: 0x43 and 0x5_ give 0x435, which
    // is 1077. `subarray` makes a view, so the frames share the memory of the recording.
    frames.push({ number: (data[i + 3]! << 4) | (data[i + 4]! >> 4), bytes: data.subarray(i, end) });
    i = end;
  }
  return frames;
}

/** One epoch per GPS MSM7 (1077) frame with the frames that follow it, cycled to `count` epochs. */
function epochsOf(frames: { number: number; bytes: Uint8Array }[], count: number): Uint8Array[] {
  const groups: Uint8Array[][] = [];
  for (const f of frames) {
    // Frames ahead of the first 1077 get a group of their own: 1005, 1077, 1087, 1077 become
    // [1005], [1077, 1087], [1077].
    if (f.number === 1077 || groups.length === 0) groups.push([]);
    groups.at(-1)!.push(f.bytes);
  }
  const epochs = groups.map((g) => new Uint8Array(Buffer.concat(g)));
  // Repeated epochs are the same array objects, so nobody may write into them.
  return Array.from({ length: count }, (_, k) => epochs[k % epochs.length]!);
}

// ---- receivers ---------------------------------------------------------------------------------------

/** Counts received bytes and wakes whoever waits for a total. */
class Counter {
  total = 0;
  /**
   * There is room for one waiter only; a second `until` before the first has resolved would
   * replace it. Infinity means that nobody waits.
   */
  #target = Number.POSITIVE_INFINITY;
  #wake: (() => void) | undefined;
  add(n: number): void {
    this.total += n;
    if (this.total >= this.#target) {
      // Disarmed before waking, so that later bytes do not call the old resolver again.
      this.#target = Number.POSITIVE_INFINITY;
      this.#wake?.();
    }
  }
  until(total: number): Promise<void> {
    // The bytes may all have arrived before the wait begins; without this check nothing would be
    // left to wake the caller.
    if (this.total >= total) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.#target = total;
      this.#wake = resolve;
    });
  }
}

/**
 * The shape both connections share, so that the same code measures them.
 */
interface Path {
  readonly name: string;
  /** The caster side of the connection. */
  readonly caster: net.Socket;
  readonly received: Counter;
  close(): Promise<void>;
}

/**
 * `next` is returned inside an object because an async function returning the bare promise would
 * not finish until a client had connected, and the client needs the port first. Port 0 lets the
 * system pick a free one.
 */
async function listen(): Promise<{ server: net.Server; port: number; next: Promise<net.Socket> }> {
  const server = net.createServer();
  const next = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port, next };
}

async function barePath(): Promise<Path> {
  const { server, port, next } = await listen();
  const received = new Counter();
  const client = net.connect(port, '127.0.0.1');
  // Nagle's algorithm is turned off on both ends, or small writes could be held back and spoil the
  // latencies.
  client.setNoDelay(true);
  client.on('data', (d: Buffer) => received.add(d.length));
  const caster = await next;
  caster.setNoDelay(true);
  return {
    name: 'bare node:net socket',
    caster,
    received,
    close: async () => {
      client.destroy();
      caster.destroy();
      // The callback comes only after every connection has ended, so both sockets are destroyed
      // first.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function clientPath(): Promise<Path> {
  const { server, port, next } = await listen();
  const tmp = makeTempFolder();
  const db = openNodeAppDatabase(tmp.file);
  const central = new ScriptedBleCentral(systemClock);
  const received = new Counter();
  const peripheral = central.add(
    new ScriptedBlePeripheral(
      'BENCH',
      'Rover',
      [
        {
          uuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
          characteristics: [
            { uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', properties: { notify: true } },
            { uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', properties: { write: true, writeWithoutResponse: true } },
          ],
        },
      ],
      247,
    ),
  );
  // This is the far end of the path: bytes count as received when they are written to the scripted
  // peripheral.
  peripheral.writeHook = (bytes) => received.add(bytes.length);
  const rover = new RoverLinkController({
    database: () => db,
    ble: central,
    serial: new BluetoothSerialChannel(new ScriptedSerialChannel()),
    permissions: browserBluetoothPermissions,
    fix: new GnssFixNotifier(),
    clock: systemClock,
    playSoundFx: () => {},
  });
  await rover.connectBle({ id: 'BENCH', name: 'Rover', rssi: -40 });
  if (!rover.state.rtcmWritable) throw new Error('the scripted rover did not connect');
  const ntrip = new NtripStreamController({
    clock: systemClock,
    sockets: new NodeSocketConnector(),
    phonePosition: {
      serviceName: 'bench',
      permission: async () => 'denied',
      serviceEnabled: async () => false,
      lastKnownPosition: async () => undefined,
      currentPosition: () => Promise.reject(new Error('none')),
    },
    currentFix: () => ({ fix: 'fixed', satellitesSynthetic: false, latitude: 35.6, longitude: 139.5 }),
    playConnectSound: () => {},
  });
  const forwarder = new RtcmForwarder(ntrip, rover);
  forwarder.startForwarding();
  // This has to resolve before the caster answers, because the reply is written only further down.
  await ntrip.startStream({ host: '127.0.0.1', port, useTls: false, mountpoint: 'BENCH' });
  forwarder.attachForwarder();
  const caster = await next;
  caster.setNoDelay(true);
  // The request may come in pieces, so it is collected until its blank line. The path is handed
  // out only after the reply has been written, which keeps any epoch from going ahead of it.
  await new Promise<void>((resolve) => {
    let request = '';
    const onData = (d: Buffer) => {
      request += d.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      caster.off('data', onData);
      caster.on('data', () => undefined); // the GGA uplink
      caster.write('ICY 200 OK\r\n', () => resolve());
    };
    caster.on('data', onData);
  });
  return {
    name: 'NTRIP client → statistics → forwarder → BLE rover',
    caster,
    received,
    // Taken down from the forwarder outwards. A failed disconnect is swallowed so that the
    // remaining steps still run, and the database closes before its folder goes.
    close: async () => {
      forwarder.dispose();
      await ntrip.stopStream(false);
      await rover.disconnect().catch(() => undefined);
      caster.destroy();
      await db.close();
      tmp.cleanup();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- measurements ------------------------------------------------------------------------------------

async function throughput(path: Path, epochs: Uint8Array[]): Promise<number> {
  const bytes = epochs.reduce((n, e) => n + e.length, 0);
  const start = path.received.total;
  const t0 = performance.now();
  // The writes do not wait for `drain`; Node queues what the socket cannot take yet.
  for (const e of epochs) path.caster.write(e);
  // The wait is for an exact byte count, so a path must deliver everything it is given. The
  // counter is never reset, hence the starting total.
  await path.received.until(start + bytes);
  return bytes / 1e6 / ((performance.now() - t0) / 1000);
}

async function latencies(path: Path, epochs: Uint8Array[]): Promise<number[]> {
  const out: number[] = [];
  // The next epoch leaves only when the previous one has fully arrived, so no queueing enters the
  // figures.
  for (const e of epochs) {
    const target = path.received.total + e.length;
    const t0 = performance.now();
    path.caster.write(e);
    await path.received.until(target);
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Expects a non-empty ascending list. With 3000 values, q = 0.99 picks index 2970; the `min` keeps
 * q = 1 inside the list.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(make: () => Promise<Path>, epochs: Uint8Array[]) {
  const rates: number[] = [];
  const lat: number[] = [];
  let name = '';
  for (let round = 0; round < ROUNDS; round++) {
    const path = await make();
    name = path.name;
    await latencies(path, epochs.slice(0, 20)); // warm-up
    rates.push(await throughput(path, epochs));
    // Latencies of all rounds are pooled before the quantiles are taken, while throughput keeps
    // one rate a round and reports their median.
    lat.push(...(await latencies(path, epochs)));
    await path.close();
  }
  lat.sort((a, b) => a - b);
  return { name, mbps: median(rates), p50: quantile(lat, 0.5), p99: quantile(lat, 0.99) };
}

async function main(): Promise<void> {
  const epochs = epochsOf(framesOf(new Uint8Array(readFileSync(RECORDING))), EPOCHS);
  const bytes = epochs.reduce((n, e) => n + e.length, 0);
  const reference = await measure(barePath, epochs);
  const ours = await measure(clientPath, epochs);
  const f = (n: number, d: number) => n.toFixed(d);
  console.log(`rtcm-forward: ${EPOCHS} epochs (${f(bytes / 1e6, 3)} MB), ${ROUNDS} rounds`);
  for (const r of [ours, reference]) {
    console.log(`  ${r.name}: ${f(r.mbps, 1)} MB/s, latency p50 ${f(r.p50, 3)} ms, p99 ${f(r.p99, 3)} ms`);
  }
  // Above 1 is better for throughput, below 1 for latency.
  console.log(
    `  ratio to bare socket: throughput ${f(ours.mbps / reference.mbps, 3)}, latency p50 ${f(ours.p50 / reference.p50, 2)}×, p99 ${f(ours.p99 / reference.p99, 2)}×`,
  );
}

// Exits explicitly, so that no handle left open can keep the process alive.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
