/*
 * Builds whole survey point rows for tests from a few given fields, so a test names the values it
 * checks and leaves the rest to fixed defaults.
 */
import type { SurveyPointRow } from '../data/tables';

/** A survey point row for map tests: every column present, the given ones replaced. */
export function testPointRow(over: Partial<SurveyPointRow> & { id: string }): SurveyPointRow {
  // The spread of `over` comes last, so a given field wins, even one given as null; the name
  // follows the id unless it is given.
  return {
    projectId: 'default',
    name: over.id,
    wgsLat: 21,
    wgsLon: 105,
    wgsH: null,
    crsCode: null,
    projN: null,
    projE: null,
    fixQuality: 4,
    pdop: null,
    sats: null,
    correctionAgeMs: null,
    createdAtMs: 0,
    source: 'manual',
    autoTrackId: null,
    depthReadingStatus: null,
    depthReadingQuality: null,
    snapshotEllipsoidH: null,
    snapshotOrthometricH: null,
    snapshotGeoidN: null,
    snapshotDepthM: null,
    snapshotDsM: null,
    snapshotPoleHeightM: null,
    snapshotCalEnabled: null,
    snapshotCalDeltaX: null,
    snapshotCalDeltaY: null,
    snapshotCalDeltaH: null,
    snapshotHrmsM: null,
    snapshotVrmsM: null,
    ...over,
  };
}
