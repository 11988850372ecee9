import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import type { ClipboardPort } from '../platform/clipboard';
import { showFloatingMessage } from './floating-messages';

/**
 * "Copy log": the log lines joined by line feeds onto the clipboard. A clipboard that is
 * missing or refuses is said so instead of a success.
 */
export async function copyLogLines(
  store: AppStore,
  lines: readonly string[],
  clipboard: ClipboardPort | undefined,
  stillShown: () => boolean,
): Promise<void> {
  let text = 'Đã copy log';
  try {
    if (!clipboard) throw new Error('trình duyệt không cho ghi clipboard');
    await clipboard.writeText(lines.join('\n'));
  } catch (error) {
    text = `Không copy được log: ${describeError(error)}`;
  }
  if (stillShown()) showFloatingMessage(store, text, 4000);
}
