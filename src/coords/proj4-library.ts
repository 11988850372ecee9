import proj4 from 'proj4';

/**
 * The projection library, used for three things only: reading a PROJ.4 text into a projection,
 * transforming a point between two projections, and its own WGS84 longitude/latitude projection.
 * Nothing is cached: every use reads the text again. Failures, and results that are not finite,
 * come back as nothing.
 */
export type Projection = InstanceType<typeof proj4.Proj>;

export interface LibraryPoint {
  /** Longitude (degrees) or easting. */
  readonly x: number;
  /** Latitude (degrees) or northing. */
  readonly y: number;
  /** Ellipsoidal height in the datum of the projection, when a height went in and came out finite. */
  readonly z?: number;
}

export function readProjection(text: string): Projection | undefined {
  try {
    return new proj4.Proj(text);
  } catch {
    return undefined;
  }
}

/** Why the library cannot read the text, or nothing when it can. */
export function projectionReadError(text: string): string | undefined {
  try {
    new proj4.Proj(text);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The library's WGS84 longitude/latitude, without a shift. */
export function libraryWgs84(): Projection {
  return new proj4.Proj('WGS84');
}

/**
 * Transforms (x, y) — and z when given, in 3-D: a `+towgs84` part then shifts the height too —
 * from one projection to the other. Geographic projections take and give degrees.
 */
export function transformPoint(
  from: Projection,
  to: Projection,
  x: number,
  y: number,
  z?: number,
): LibraryPoint | undefined {
  try {
    const out = proj4.transform(from, to, z === undefined ? { x, y } : { x, y, z });
    if (!out || !Number.isFinite(out.x) || !Number.isFinite(out.y)) return undefined;
    if (z === undefined || typeof out.z !== 'number' || !Number.isFinite(out.z)) return { x: out.x, y: out.y };
    return { x: out.x, y: out.y, z: out.z };
  } catch {
    return undefined;
  }
}
