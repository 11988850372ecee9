/** Choices of the BLE UART link: which characteristics carry the rover's bytes, list building, write sizes. */
import { type BleCharacteristic, type BleScanResult, type BleService, bleUartUuids, sameBleUuid } from '../platform/ble-central';
import type { BluetoothDeviceEntry } from './bluetooth-device-entry';

function canNotify(c: BleCharacteristic): boolean {
  return c.properties.notify || c.properties.indicate;
}

function canWrite(c: BleCharacteristic): boolean {
  return c.properties.writeWithoutResponse || c.properties.write;
}

/** The battery service notifies too, but never carries receiver data. */
function isBatteryService(s: BleService): boolean {
  return s.uuid.toLowerCase().includes('180f');
}

/** Nordic UART TX, else FFE1, else any characteristic that notifies (battery service skipped). */
export function pickUartNotifyCharacteristic(services: readonly BleService[]): BleCharacteristic | undefined {
  const candidates = services.filter((s) => !isBatteryService(s));
  const passes: ((c: BleCharacteristic) => boolean)[] = [
    (c) => sameBleUuid(c.uuid, bleUartUuids.nordicTx) && canNotify(c),
    (c) => sameBleUuid(c.uuid, bleUartUuids.ffe1) && canNotify(c),
    canNotify,
  ];
  for (const pass of passes) {
    for (const s of candidates) {
      const found = s.characteristics.find(pass);
      if (found) return found;
    }
  }
  return undefined;
}

/** In the notify characteristic's service: Nordic UART RX, else the notify one itself, else any writable one. */
export function pickUartWriteCharacteristic(
  services: readonly BleService[],
  notify: BleCharacteristic,
): BleCharacteristic | undefined {
  const own = services.filter((s) => sameBleUuid(s.uuid, notify.serviceUuid));
  for (const s of own) {
    const rx = s.characteristics.find((c) => sameBleUuid(c.uuid, bleUartUuids.nordicRx) && canWrite(c));
    if (rx) return rx;
  }
  if (canWrite(notify)) return notify;
  for (const s of own) {
    const any = s.characteristics.find(canWrite);
    if (any) return any;
  }
  return undefined;
}

/** One entry per remote id (the strongest sighting kept), strongest first. */
export function buildBleDeviceList(batch: readonly BleScanResult[]): BluetoothDeviceEntry[] {
  const byId = new Map<string, BluetoothDeviceEntry>();
  for (const r of batch) {
    const kept = byId.get(r.remoteId);
    if (kept && strength(r.rssi) <= strength(kept.rssi)) continue;
    const name = r.platformName !== '' ? r.platformName : r.advertisedName !== '' ? r.advertisedName : r.remoteId;
    byId.set(r.remoteId, { id: r.remoteId, name, rssi: r.rssi });
  }
  return [...byId.values()].sort((a, b) => strength(b.rssi) - strength(a.rssi));
}

/** An unmeasured strength sorts below every measured one. */
function strength(rssi: number | undefined): number {
  return rssi ?? Number.NEGATIVE_INFINITY;
}

export const bleListLimit = 12;

/**
 * The scan list: every device when `showAll`; otherwise the devices seen in at least two
 * batches (all of them while none has been), at most 12, strongest first.
 */
export function selectBleDevices(
  batch: readonly BleScanResult[],
  showAll: boolean,
  sightings: ReadonlyMap<string, number>,
): BluetoothDeviceEntry[] {
  const all = buildBleDeviceList(batch);
  if (showAll) return all;
  const steady = all.filter((d) => (sightings.get(d.id) ?? 0) >= 2);
  return (steady.length > 0 ? steady : all).slice(0, bleListLimit);
}

/** Bytes per write: MTU − 3 (20 when the MTU is unknown or 8 or less), kept within 20..509. */
export function blePieceLength(mtu: number | undefined): number {
  const payload = mtu !== undefined && mtu > 8 ? mtu - 3 : 20;
  return Math.min(509, Math.max(20, payload));
}
