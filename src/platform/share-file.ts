import type { AppStore } from '../core/scope';
import { sharePortProvider } from './platform-providers';

/**
 * While `stillShown` holds, offers the bytes as a file of that name through the share sheet
 * (or a download). The file is handed over from memory: no copy is written to storage first,
 * so a full storage never stops it. False when the sheet was not offered because `stillShown`
 * no longer held.
 */
export async function shareFileBytes(
  store: AppStore,
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  subject: string,
  stillShown: () => boolean = () => true,
): Promise<boolean> {
  if (!stillShown()) return false;
  await store.get(sharePortProvider).shareFile(bytes, fileName, mimeType, subject);
  return true;
}
