/*
 * Holds the permission rows of the about page as data and turns the request for one row into a
 * single message. A row names the permissions it covers; the request function takes the port from
 * the store, maps each status to its text and joins the texts. The screen draws the same rows and
 * shows the message it gets back.
 */
import type { AppStore } from '../core/scope';
import { type AppPermission, type PermissionStatusKind, permissionsProvider } from '../platform/permissions';

/**
 * As a Record over PermissionStatusKind, the table fails type checking when a new kind has no text
 * here.
 */
export const permissionStatusTexts: Record<PermissionStatusKind, string> = {
  denied: 'Chưa cấp — bạn có thể bật trong Cài đặt ứng dụng.',
  granted: 'Đã được cấp quyền.',
  restricted: 'Bị hạn chế (thiết bị/chính sách).',
  limited: 'Đã cấp một phần (iOS).',
  permanentlyDenied: 'Đã từ chối vĩnh viễn — mở Cài đặt ứng dụng để bật.',
  provisional: 'Quyền tạm (iOS).',
  askOnUse: 'Chưa cấp — trình duyệt sẽ hỏi khi bạn chọn thiết bị.',
  unknown: 'Không rõ — trình duyệt không cho biết trạng thái quyền này.',
};

export interface PermissionRowSpec {
  readonly icon: number;
  /**
   * Also serves as the React key of the row, so it must be unique among the rows.
   */
  readonly title: string;
  readonly description: string;
  readonly permissions: readonly AppPermission[];
}

export const permissionRows: readonly PermissionRowSpec[] = [
  {
    icon: 0xf193,
    title: 'Vị trí',
    description: 'Hiển thị vị trí trên bản đồ, lấy GPS máy khi chưa nối rover, và phục vụ đo.',
    permissions: ['location'],
  },
  {
    icon: 0xeed7,
    title: 'Bluetooth (thiết bị lân cận)',
    description: 'Quét và kết nối rover GNSS qua BLE hoặc Bluetooth Classic (SPP).',
    permissions: ['bluetoothScan', 'bluetoothConnect'],
  },
  {
    icon: 0xf237,
    title: 'Thông báo',
    description: 'Android 13+: hiển thị thông báo khi NTRIP/stream chạy nền (foreground service).',
    permissions: ['notification'],
  },
  {
    icon: 0xeec1,
    title: 'Pin & chạy nền',
    description: 'Tắt tối ưu pin cho app giúp giữ kết nối rover/NTRIP ổn định hơn trên một số máy.',
    permissions: ['batteryOptimisation'],
  },
];

/**
 * Requests the row's permissions one after the other and gives the message: the status text, or
 * for the two Bluetooth permissions "Quét: …  Kết nối: …". A request that fails counts as denied.
 */
export async function requestPermissionRow(store: AppStore, row: PermissionRowSpec): Promise<string> {
  const port = store.get(permissionsProvider);
  const texts: string[] = [];
  for (const p of row.permissions) {
    // The catch covers this one request, so a rejected scan does not keep connect from being
    // asked.
    const status = await port.request(p).catch((): PermissionStatusKind => 'denied');
    texts.push(permissionStatusTexts[status] ?? permissionStatusTexts.denied);
  }
  // The labels depend on the count alone: two texts are read as scan, then connect. A row without
  // permissions asks nothing and gives the denied text.
  return texts.length === 2 ? `Quét: ${texts[0]} Kết nối: ${texts[1]}` : (texts[0] ?? permissionStatusTexts.denied);
}

export const NO_APP_SETTINGS_TEXT =
  'Trình duyệt không mở được trang cài đặt của ứng dụng — đổi quyền ở biểu tượng cạnh thanh địa chỉ.';
