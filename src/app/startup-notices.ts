import type { AppStore } from '../core/scope';
import type { StoragePersistencePort } from '../platform/storage-persistence';
import { appendEventLog } from '../services/event-log';
import { floatingMessageProvider, showFloatingMessage } from '../ui/floating-messages';

/** What a refused persistent storage means to the surveyor, said once per run. */
export const STORAGE_NOT_KEPT_TEXT =
  'Trình duyệt chưa đồng ý giữ dữ liệu lâu dài: khi máy thiếu dung lượng, nó có thể xoá mọi project và điểm đo của ứng dụng. Hãy xuất điểm đo thường xuyên; cài ứng dụng lên màn hình chính giúp trình duyệt giữ dữ liệu.';

/** Logged when a browser that refused at start-up agrees after the first stored point. */
export const STORAGE_KEPT_LOG = 'Trình duyệt đã đồng ý giữ dữ liệu lâu dài (không tự xoá khi thiếu dung lượng).';

/** How long a start-up notice stays, unless closed with "Đóng". */
export const STARTUP_NOTICE_MS = 15_000;

export interface StartupNotices {
  /** Shows the text once, as a floating message with "Đóng", after any message shown now. */
  add(text: string): void;
}

/**
 * Notices of the start-up (storage not kept, a database file of a newer version), shown one
 * after another as floating messages, each waiting until no other message is shown.
 */
export function startupNotices(store: AppStore, durationMs = STARTUP_NOTICE_MS): StartupNotices {
  const queue: string[] = [];
  const showNext = () => {
    if (queue.length === 0 || store.get(floatingMessageProvider.state) !== undefined) return;
    showFloatingMessage(store, queue.shift()!, durationMs, { actionLabel: 'Đóng' });
  };
  store.sub(floatingMessageProvider.state, showNext);
  return {
    add(text) {
      queue.push(text);
      showNext();
    },
  };
}

export interface PersistentStorageHooks {
  /** Calls back once after the first point of this run is stored; gives the function that stops it. */
  onFirstStoredPoint(callback: () => void): () => void;
  /** Tells the surveyor. */
  notify(text: string): void;
}

/**
 * Asks the browser to keep the database's storage. Browsers may want to see the site used
 * first, so a refusal at start-up is asked once more after the first stored point; the
 * surveyor is told once what a refusal means. Settles when the first answer is in.
 */
export async function requestPersistentStorage(port: StoragePersistencePort, hooks: PersistentStorageHooks): Promise<void> {
  if ((await port.persist()) === true) return;
  appendEventLog('db', STORAGE_NOT_KEPT_TEXT);
  hooks.notify(STORAGE_NOT_KEPT_TEXT);
  const stop = hooks.onFirstStoredPoint(() => {
    stop();
    void port.persist().then((kept) => {
      if (kept === true) appendEventLog('db', STORAGE_KEPT_LOG);
    });
  });
}
