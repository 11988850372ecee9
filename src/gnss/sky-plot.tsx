/*
 * Renders the shapes from paintSkyPlot as SVG elements sized to the surrounding box. A layout
 * effect measures the box and a ResizeObserver keeps the size state current; a new size or
 * satellite list re-renders and computes the shapes again. They enter the SVG in list order, which
 * is also its stacking order, so later ones cover earlier ones.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { SatelliteInView } from '../core/gnss-fix';
import { paintSkyPlot, type SkyPlotShape } from './sky-plot-painter';

function Shape({ shape }: { readonly shape: SkyPlotShape }) {
  switch (shape.kind) {
    case 'ring':
      return <circle cx={shape.cx} cy={shape.cy} r={shape.r} fill="none" stroke={shape.color} strokeWidth={shape.strokeWidth} />;
    case 'spoke':
      return <line x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} stroke={shape.color} strokeWidth={shape.strokeWidth} />;
    case 'dot':
      return <circle data-sky="satellite" cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.color} />;
    case 'text':
      // `hanging` puts y at the top of the text and `central` at its middle; the SVG default would
      // put y on the baseline and shift the labels up.
      return (
        <text
          x={shape.x}
          y={shape.y}
          fill={shape.color}
          fontSize={shape.size}
          fontWeight={shape.weight}
          textAnchor={shape.anchor === 'center' ? 'middle' : 'start'}
          dominantBaseline={shape.anchor === 'center' ? 'central' : 'hanging'}
        >
          {shape.text}
        </text>
      );
  }
}

/** The sky plot of a satellite list, filling the square box it is given; redrawn on every render. */
export function SkyPlot({ satellites }: { readonly satellites: readonly SatelliteInView[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Zero until measured; paintSkyPlot returns no shapes for that size.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the empty first render is not shown.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const shapes = paintSkyPlot(satellites, size.width, size.height);
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0 }}>
      <svg
        role="img"
        aria-label="Skyplot"
        data-testid="sky-plot"
        width={size.width}
        height={size.height}
        style={{ display: 'block', fontFamily: 'Roboto, Arial, sans-serif' }}
      >
        {shapes.map((shape, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the drawing order is the identity
          <Shape key={i} shape={shape} />
        ))}
      </svg>
    </div>
  );
}
