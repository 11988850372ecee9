import type { SppDeviceMap } from './bluetooth-serial-channel';

/** Kind of link in use: none, Bluetooth LE UART, or Bluetooth Classic SPP. */
export type DeviceTransport = 'none' | 'ble' | 'classic';

/** One device in a scan or paired list. */
export interface BluetoothDeviceEntry {
  /** BLE remote id, or the address of a Classic device. */
  readonly id: string;
  /** Display name; the id when the device has no name. */
  readonly name: string;
  /**
   * Signal strength of the strongest sighting (dBm); 0 for Classic entries; absent when the
   * platform measured none (a browser's device chooser).
   */
  readonly rssi: number | undefined;
}

/** Paired or discovered devices into list entries: blank addresses left out, the address standing in for a blank name. */
export function classicDeviceEntries(maps: readonly SppDeviceMap[]): BluetoothDeviceEntry[] {
  const entries: BluetoothDeviceEntry[] = [];
  for (const m of maps) {
    const address = (m.address ?? '').trim();
    if (address === '') continue;
    const name = (m.name ?? '').trim();
    entries.push({ id: address, name: name === '' ? address : name, rssi: 0 });
  }
  return entries;
}

/** The error of a Classic restore or reconnect with no saved device. */
export const noSavedClassicText = 'Chưa có thiết bị Classic đã lưu — kết nối SPP thành công ít nhất một lần.';

/** "-52 dBm", or nothing where no strength was measured. */
export function formatSignalStrength(rssi: number | undefined): string | undefined {
  return rssi === undefined ? undefined : `${rssi} dBm`;
}
