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
