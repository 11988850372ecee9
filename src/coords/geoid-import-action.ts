import type { AppStore } from '../core/scope';
import { filePickerProvider } from '../platform/platform-providers';
import { deleteStoredGeoidGrid, loadGeoidModel } from './geoid-grid-files';
import { documentsDirProvider } from './geoid-grid-provider';
import { GEOID_IMPORT_EXTENSIONS, geoidImportFailureText, importPickedGeoidFile } from './ggf-grid-import';
import type { GgfProgress } from './ggf-grid';
import { type HeightSettingsFormValues, heightSettingsFromForm, withImportedGrid } from './height-settings-form';
import { saveVerticalDatumSettings } from './vertical-datum-actions';

export type GeoidImportOutcome =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'imported'; readonly form: HeightSettingsFormValues; readonly message: string };

/**
 * "Import lưới…": picks a grid file, stores it (a GGF cropped to Viet Nam as a text grid), reads
 * the stored copy back as the height settings will, and only then chooses it and saves the form.
 * Nothing of the settings changes when any step before the save fails.
 */
export async function importGeoidGridFile(
  store: AppStore,
  form: HeightSettingsFormValues,
  onProgress?: GgfProgress,
): Promise<GeoidImportOutcome> {
  const file = await store.get(filePickerProvider).pickFile(GEOID_IMPORT_EXTENSIONS);
  if (!file) return { kind: 'cancelled' };
  try {
    const documents = store.get(documentsDirProvider);
    const path = await importPickedGeoidFile(documents, file, onProgress);
    if (!(await loadGeoidModel(path, { documents }))) {
      await deleteStoredGeoidGrid(documents, path);
      throw new Error(`không đọc lại được lưới đã lưu ${path}`);
    }
    const next = withImportedGrid(form, path);
    await saveVerticalDatumSettings(store, heightSettingsFromForm(next));
    return { kind: 'imported', form: next, message: `Đã import: ${path.split('/').pop()}` };
  } catch (error) {
    return { kind: 'failed', message: geoidImportFailureText(error) };
  }
}
