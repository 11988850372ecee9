import { type Atom, atom } from 'jotai';
import { streamProvider } from '../core/scope';
import { compassHeadingsOf, compassProvider, noHeading } from '../gnss/compass-heading';
import type { MapHeadingSource } from '../survey/project-repository';
import { activeProjectProvider } from '../survey/project-providers';
import { mapSearchTargetProvider } from './map-requests';

/** A heading in degrees as the arrow's angle in radians; missing, not finite or negative is north (0). */
export function convertHeadingToRadians(heading: number | undefined): number {
  if (heading === undefined || !Number.isFinite(heading) || heading < 0) return 0;
  return ((heading % 360) * Math.PI) / 180;
}

/** NaN or an infinite angle counts as 0. */
export function sanitizeAngle(angle: number): number {
  return Number.isFinite(angle) ? angle : 0;
}

/**
 * The next displayed angle of a rotation from `displayed` towards `target` the short way: the
 * difference brought into [−π, π]. The displayed angle itself is never wrapped, so a CSS
 * rotation between the two always turns the short way.
 */
export function nextDisplayedAngle(displayed: number, target: number): number {
  let delta = sanitizeAngle(target) - displayed;
  while (delta > Math.PI) delta -= 2 * Math.PI;
  while (delta < -Math.PI) delta += 2 * Math.PI;
  if (Math.abs(delta) < 1e-4) return displayed;
  return displayed + delta;
}

/** The heading source of the active project: `velocityCourse` for code 1, else (and while loading) `compass`. */
export const mapHeadingSourceProvider: Atom<MapHeadingSource> = atom((get) =>
  get(activeProjectProvider)?.mapHeadingSourceCode === 1 ? 'velocityCourse' : 'compass',
);

/** The smoothed compass heading while the heading source is the compass; otherwise absent. */
export const compassHeadingProvider: Atom<number | undefined> = streamProvider(
  (get) => (get(mapHeadingSourceProvider) === 'compass' ? compassHeadingsOf(get(compassProvider)) : noHeading()),
  undefined,
);

/** Whether the map is in search mode; a change from one target to another is no change here. */
const searchingProvider = atom((get) => get(mapSearchTargetProvider) !== undefined);

/** The smoothed compass heading while the map has a search target, whatever the heading source. */
export const targetCompassHeadingProvider: Atom<number | undefined> = streamProvider(
  (get) => (get(searchingProvider) ? compassHeadingsOf(get(compassProvider)) : noHeading()),
  undefined,
);
