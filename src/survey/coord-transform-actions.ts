import {
  convertPointList,
  countConverted,
  defaultOutputCrs,
  describeSkippedLines,
  readPointList,
  type TransformResults,
  transformCrsOptions,
  transformInputTooLong,
} from '../coords/coord-transform';
import {
  buildUserCrsEntry,
  type CrsEntry,
  DEFAULT_USER_CRS_NAME,
  isGeographicCrs,
  USER_CRS_CODE,
  wgs84CrsEntry,
} from '../coords/crs-entry';
import { settled } from '../coords/settled';
import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import {
  crsCatalogueProvider,
  currentCrsProvider,
  userCrsNameProvider,
  userCrsProj4Provider,
  userProj4ForCrs,
} from './crs-providers';

export interface TransformRun {
  /** The new results with the CRSs they were computed in; absent when the run gave none (the old results stay). */
  readonly results?: TransformResults;
  readonly message: string;
}

export const transformMessages = {
  chooseCrs: 'Chọn đủ CRS đầu vào và đầu ra.',
  noPoints: 'Không có điểm hợp lệ. Mỗi dòng: [Tên] A B [H] (A=Lat/X, B=Lon/Y).',
  done: (k: number, n: number) => `Đã chuyển ${k}/${n} điểm.`,
  failed: (error: unknown) => `Lỗi chuyển tọa độ: ${describeError(error)}`,
} as const;

/** Said when the CRSs chosen now are not those the shown results were computed in. */
export const resultsCrsNote = (r: TransformResults) =>
  `Kết quả đang hiện và xuất được tính từ ${r.inputCrs.name} (${r.inputCrs.code}) sang ${r.outputCrs.name} (${r.outputCrs.code}). Bấm «Tính chuyển» để tính lại với CRS vừa chọn.`;

const withSkipped = (message: string, skipped: string) => (skipped === '' ? message : `${message} ${skipped}`);

/**
 * The name under which the user CRS is offered and converted: the CRS in use's own entry when the
 * user CRS is in use (the very entry the map converts with), else the saved user name. The name
 * chooses the road (our own VN-2000 shift or the library), so it is read when it is needed, never
 * kept from a moment when it had not yet loaded.
 */
export function userCrsOptionName(inUse: CrsEntry | undefined, savedName: string | null | undefined): string {
  if (inUse?.code === USER_CRS_CODE) return inUse.name;
  return savedName?.trim() || DEFAULT_USER_CRS_NAME;
}

/** The entry as it stands now: the user CRS with its current name, any other entry unchanged. */
async function currentTransformEntry(store: AppStore, entry: CrsEntry): Promise<CrsEntry> {
  if (entry.code !== USER_CRS_CODE) return entry;
  const inUse = await settled(store.get(currentCrsProvider));
  return buildUserCrsEntry(userCrsOptionName(inUse, await settled(store.get(userCrsNameProvider))));
}

/**
 * The CRSs preselected when the tool opens: WGS84 as input, the CRS in use as output. Waits for the
 * catalogue, the CRS in use and the user CRS's name and text, so that the output is the CRS the
 * map uses and not a stand-in taken while they loaded; EPSG:5897 only when the CRS in use is not
 * offered or cannot be computed.
 */
export async function defaultTransformCrs(store: AppStore): Promise<{ input: CrsEntry; output: CrsEntry | undefined }> {
  const catalogue = await store.get(crsCatalogueProvider);
  const [inUse, userProj4, userName] = await Promise.all([
    settled(store.get(currentCrsProvider)),
    settled(store.get(userCrsProj4Provider)),
    settled(store.get(userCrsNameProvider)),
  ]);
  const options = transformCrsOptions(catalogue, userCrsOptionName(inUse, userName), userProj4);
  return { input: wgs84CrsEntry, output: defaultOutputCrs(options, inUse) };
}

/**
 * The "Tính chuyển" button: read the whole list (or refuse one beyond the bounds), convert every
 * point, and say how many converted and which lines were left out, or why nothing was done.
 */
export async function runTransform(
  store: AppStore,
  inputText: string,
  inputCrs: CrsEntry | undefined,
  outputCrs: CrsEntry | undefined,
): Promise<TransformRun> {
  if (!inputCrs || !outputCrs) return { message: transformMessages.chooseCrs };
  const tooLong = transformInputTooLong(inputText);
  if (tooLong !== undefined) return { message: tooLong };
  try {
    // the user CRS by its name and text of now, as the map converts with them
    const [input, output, inProj4, outProj4] = await Promise.all([
      currentTransformEntry(store, inputCrs),
      currentTransformEntry(store, outputCrs),
      userProj4ForCrs(store, inputCrs),
      userProj4ForCrs(store, outputCrs),
    ]);
    const { points, skipped } = readPointList(inputText, isGeographicCrs(input, inProj4));
    const skippedText = describeSkippedLines(skipped);
    if (points.length === 0) return { message: withSkipped(transformMessages.noPoints, skippedText) };
    const rows = convertPointList(input, inProj4, points, output, outProj4);
    return {
      results: { inputCrs: input, outputCrs: output, inputProj4: inProj4, outputProj4: outProj4, rows },
      message: withSkipped(transformMessages.done(countConverted(rows), rows.length), skippedText),
    };
  } catch (error) {
    return { message: transformMessages.failed(error) };
  }
}
