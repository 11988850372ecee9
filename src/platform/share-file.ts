import type { AppStore } from '../core/scope';
import { sharePortProvider } from './platform-providers';
import { temporaryDirProvider } from './temporary-dir';

/**
 * Writes the bytes to the temporary directory under the file name (replacing a file of that
 * name), then, while `stillShown` holds, offers that file through the share sheet. False when
 * the sheet was not offered because `stillShown` no longer held.
 */
export async function shareFileBytes(
  store: AppStore,
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  subject: string,
  stillShown: () => boolean = () => true,
): Promise<boolean> {
  await store.get(temporaryDirProvider).writeFile(fileName, bytes);
  if (!stillShown()) return false;
  await store.get(sharePortProvider).shareFile(bytes, fileName, mimeType, subject);
  return true;
}
