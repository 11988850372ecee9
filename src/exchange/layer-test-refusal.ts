import { LayerImportException } from './layer-import-result';

/** The Vietnamese message with which `run` refuses a layer file; fails when it accepts it. */
export function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof LayerImportException) return e.message;
    throw e;
  }
  throw new Error('the reader accepted the file');
}
