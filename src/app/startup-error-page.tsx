/*
 * Shows a failed start-up with plain HTML elements and inline styles, so it needs no theme, router
 * or store around it. A storage-full error gets its own text; anything else goes through
 * describeError.
 */
import { describeError } from '../core/errors';
import { appTitle } from '../core/app-title';
import { isStorageFullError, storageFullText } from '../data/sqlite-failure-text';

/** Shown instead of the application when start-up fails. */
export function StartupErrorPage({ error }: { error: unknown }) {
  return (
    <main role="alert" style={{ fontFamily: 'Roboto, system-ui, sans-serif', padding: 24, maxWidth: 640 }}>
      <h1 style={{ fontSize: 20 }}>{appTitle()}</h1>
      <p style={{ fontWeight: 600 }}>Không khởi động được ứng dụng.</p>
      <p data-testid="startup-error">{isStorageFullError(error) ? storageFullText(error) : describeError(error)}</p>
    </main>
  );
}
