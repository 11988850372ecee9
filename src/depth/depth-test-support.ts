import { type EventLogEntry, eventLog } from '../services/event-log';
import type { AppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import type { SqlConnection } from '../data/sql-connection';
import { bleCentralProvider, bluetoothPermissionsProvider, linkClockProvider, serialChannelProvider } from '../link/link-providers';
import { nmeaChecksum } from '../gnss/nmea-sentence';
import { bleUartUuids } from '../platform/ble-central';
import type { BluetoothPermissions, BluetoothRuntimePermission } from '../platform/ble-permissions';
import { ScriptedBleCentral, ScriptedBlePeripheral, type ScriptedServiceSpec } from '../platform/scripted-ble-central';
import { ScriptedSerialChannel } from '../platform/scripted-serial-channel';
import { VirtualClock } from '../platform/virtual-clock';
import { autoRecordClockProvider } from '../survey/auto-record-provider';

export const nordicUart: ScriptedServiceSpec[] = [
  {
    uuid: bleUartUuids.nordicService,
    characteristics: [
      { uuid: bleUartUuids.nordicTx, properties: { notify: true } },
      { uuid: bleUartUuids.nordicRx, properties: { writeWithoutResponse: true } },
    ],
  },
];

/** An NMEA-style sentence with its correct checksum. */
export function sentence(body: string): string {
  return `$${body}*${nmeaChecksum(body).toString(16).toUpperCase().padStart(2, '0')}`;
}

export class TestPermissions implements BluetoothPermissions {
  readonly refused = new Set<BluetoothRuntimePermission>();
  async request(p: BluetoothRuntimePermission) {
    return !this.refused.has(p);
  }
  async isLocationServiceOn() {
    return true;
  }
}

/** A gate that holds a scripted step until the test opens it. */
export function gate() {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A database on a fresh file that records the statements it runs (`statements`); `failSql`
 * makes matching statements fail (a database that cannot be written or read).
 */
export function depthTestDatabase() {
  const tmp = makeTempFolder();
  const t = {
    failSql: (_sql: string, _params: readonly unknown[]) => false,
    /** A statement waits for the promise this gives (a slow store); none: it runs at once. */
    holdSql: (_sql: string): Promise<void> | undefined => undefined,
    statements: [] as string[],
    tmp,
    db: undefined as unknown as AppDatabase,
    async close(): Promise<void> {
      await t.db.close();
      tmp.cleanup();
    },
  };
  t.db = openNodeAppDatabase(tmp.file, {
    wrap: (c: SqlConnection): SqlConnection => ({
      run: async (sql, p) => {
        t.statements.push(sql);
        await t.holdSql(sql);
        return t.failSql(sql, p ?? []) ? Promise.reject(new Error('disk I/O error')) : c.run(sql, p);
      },
      close: () => c.close(),
    }),
  });
  return t;
}

/** `depthTestDatabase` with a store on it, the Bluetooth ports scripted and one virtual clock. */
export function depthTestBench() {
  const bench = Object.assign(depthTestDatabase(), {
    clock: new VirtualClock(),
    channel: new ScriptedSerialChannel(),
    permissions: new TestPermissions(),
    store: undefined as unknown as AppStore,
    ble: undefined as unknown as ScriptedBleCentral,
  });
  bench.ble = new ScriptedBleCentral(bench.clock);
  bench.channel.waitClock = bench.clock;
  const store = storeWithDatabase(bench.db);
  store.set(linkClockProvider, bench.clock);
  store.set(autoRecordClockProvider, bench.clock);
  store.set(bleCentralProvider, bench.ble);
  store.set(serialChannelProvider, bench.channel);
  store.set(bluetoothPermissionsProvider, bench.permissions);
  bench.store = store;
  return bench;
}

export function addPeripheral(ble: ScriptedBleCentral, id: string, name: string, services = nordicUart) {
  return ble.add(new ScriptedBlePeripheral(id, name, services));
}

let logged: readonly EventLogEntry[] = [];
eventLog.subscribe((entries) => {
  logged = entries;
});

/** The messages of the depth channel of the event log, oldest first. */
export function depthLog(): string[] {
  return logged
    .filter((e) => e.channel === 'depth')
    .map((e) => e.message)
    .reverse();
}
