/** The location-search glyph: a pin inside a magnifying lens, drawn for a square of `size`. */
export function LocationSearchIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  const w = size;
  const h = size;
  // A tenth of the size, held between 1.6 and 2.4: size 20 gives 2, while 48 stays at 2.4 rather
  // than 4.8.
  const s = Math.min(2.4, Math.max(1.6, w * 0.1));
  const cx = w * 0.4;
  const cy = h * 0.42;
  const k = w * 0.2;
  const pin =
    `M ${cx} ${cy - 0.95 * k} ` +
    `C ${cx + 0.52 * k} ${cy - 0.35 * k} ${cx + 0.52 * k} ${cy + 0.25 * k} ${cx} ${cy + 1.05 * k} ` +
    `C ${cx - 0.52 * k} ${cy + 0.25 * k} ${cx - 0.52 * k} ${cy - 0.35 * k} ${cx} ${cy - 0.95 * k} Z`;
  const r = w * 0.26;
  const lensX = w * 0.4;
  const lensY = h * 0.4;
  // The handle starts inside the ring's stroke, so no gap shows between them. At size 24 the
  // stroke covers radii 5.04 to 7.44 and d is 5.4.
  const d = r - 0.35 * s;
  const hx = lensX + d * Math.SQRT1_2;
  const hy = lensY + d * Math.SQRT1_2;
  // Icons of one size share this id, and their masks are identical because the hole depends on the
  // size alone.
  const id = `pin-hole-${size}`;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" style={{ display: 'block' }}>
      <mask id={id}>
        <rect width={w} height={h} fill="white" />
        <circle cx={w * 0.4} cy={h * 0.38} r={w * 0.048} fill="black" />
      </mask>
      <path d={pin} fill={color} mask={`url(#${id})`} />
      <circle cx={lensX} cy={lensY} r={r} fill="none" stroke={color} strokeWidth={s} />
      <line x1={hx} y1={hy} x2={w * 0.9} y2={h * 0.9} stroke={color} strokeWidth={s} strokeLinecap="round" />
    </svg>
  );
}
