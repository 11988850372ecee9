/**
 * PROJ.4 definitions of the catalogue's CRSs, keyed by EPSG number.
 *
 * The datum part is EPSG:6960 (VN-2000 to WGS 84) written as PROJ writes it for these codes
 * (`projinfo EPSG:5897 -o PROJ`): `+towgs84` takes its rotations in the Position Vector
 * convention, so the signs of EPSG's Coordinate Frame rotations (−0.00928836″, +0.01975479″,
 * −0.00427372″) are flipped here. With the Coordinate Frame signs the library would land about
 * 0.75 m away from PROJ and from our own datum shift.
 */
export const VN2000_TOWGS84 =
  '+towgs84=-191.90441429,-39.30318279,-111.45032835,0.00928836,-0.01975479,0.00427372,0.252906278';

/** The seven numbers of `VN2000_TOWGS84`. */
const VN2000_TOWGS84_VALUES: readonly number[] = VN2000_TOWGS84.slice('+towgs84='.length).split(',').map(Number);

/**
 * Whether the numbers of a `+towgs84` are those of `VN2000_TOWGS84` (to a billionth of each), or
 * with `rotationSign` −1 those with the three rotations' signs flipped (EPSG's own convention).
 */
export function isVn2000Towgs84(values: readonly number[], rotationSign: 1 | -1 = 1): boolean {
  if (values.length !== VN2000_TOWGS84_VALUES.length) return false;
  return values.every((v, i) => {
    const expected = i >= 3 && i <= 5 ? rotationSign * VN2000_TOWGS84_VALUES[i]! : VN2000_TOWGS84_VALUES[i]!;
    return Math.abs(v - expected) <= 1e-9 * Math.max(1, Math.abs(v));
  });
}

const VN2000_DATUM = `+ellps=WGS84 ${VN2000_TOWGS84}`;

const tm3 = (lon0: number) =>
  `+proj=tmerc +lat_0=0 +lon_0=${lon0} +k=0.9999 +x_0=500000 +y_0=0 ${VN2000_DATUM} +units=m +no_defs`;
const utm = (zone: number) => `+proj=utm +zone=${zone} ${VN2000_DATUM} +units=m +no_defs`;

/** Central meridians of the VN-2000 TM-3 zones (k 0.9999, false easting 500 km). */
const TM3_ZONES: readonly (readonly [number, number])[] = [
  [5896, 102],
  [5897, 105],
  [5898, 108],
  [5899, 107.75],
  [9205, 103],
  [9206, 104],
  [9207, 104.5],
  [9208, 104.75],
  [9209, 105.5],
  [9210, 105.75],
  [9211, 106],
  [9212, 106.25],
  [9213, 106.5],
  [9214, 107],
  [9215, 107.25],
  [9216, 107.5],
  [9217, 108.25],
  [9218, 108.5],
  // The application's own codes for the zones of 105° and 108°.
  [991050000, 105],
  [991080000, 108],
];

export const BUILT_IN_PROJ4: ReadonlyMap<number, string> = new Map<number, string>([
  [4326, '+proj=longlat +ellps=WGS84 +datum=WGS84 +no_defs'],
  [4756, `+proj=longlat ${VN2000_DATUM} +no_defs`],
  [3405, utm(48)],
  [3406, utm(49)],
  ...TM3_ZONES.map(([epsg, lon0]) => [epsg, tm3(lon0)] as [number, string]),
]);
