/** The automatic reconnect schedule of the rover link. */

/** Link errors in one failure streak after which automatic reconnects stop. */
export const maxLinkErrors = 5;

/** Pause before reconnect attempt n (from 1): 1, 2, 4, then 8 s. */
export function reconnectPauseMs(attempt: number): number {
  if (attempt <= 1) return 1000;
  if (attempt === 2) return 2000;
  if (attempt === 3) return 4000;
  return 8000;
}

/** Classic connect time-out of reconnect attempt n: 12 s for the first two, then 8 s. */
export function reconnectClassicTimeoutMs(attempt: number): number {
  return attempt < 3 ? 12000 : 8000;
}

/** The text shown when automatic reconnects give up. */
export function describeReconnectGiveUp(text: string): string {
  const t = text.trim();
  if (t.includes('Quên thiết bị') || t.includes('ghép đôi')) return t;
  return (
    'Không thể tự kết nối lại rover. Có thể thiết bị đã bị «Quên» trong Bluetooth của máy — ' +
    'hãy ghép đôi lại trong Cài đặt Android, sau đó chọn rover bên dưới. Chi tiết: ' +
    t
  );
}
