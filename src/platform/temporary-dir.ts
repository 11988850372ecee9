/** The folder of the origin-private file system where earlier versions kept copies of shared files. */
export const TEMPORARY_FOLDER = 'tmp';

/**
 * Removes the temporary folder and whatever it holds. Files are handed over from memory now,
 * so anything there is left from an earlier start; removing it gives the space back. A folder
 * that is missing, or a storage the browser does not offer, is no error.
 */
export async function clearTemporaryFiles(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): Promise<void> {
  try {
    await (await root()).removeEntry(TEMPORARY_FOLDER, { recursive: true });
  } catch {
    // nothing there, or nothing to remove it from
  }
}
