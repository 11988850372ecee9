import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MapAdapter, MapMarkerHandle } from './map-adapter';
import { nextDisplayedAngle, sanitizeAngle } from './map-heading';

export interface MapMarkerProps {
  readonly adapter: MapAdapter;
  readonly latitude: number;
  readonly longitude: number;
  readonly anchor: 'center' | 'bottom';
  readonly width: number;
  readonly height: number;
  /** Markers of a higher layer stand above those of a lower one. */
  readonly zIndex: number;
  /** A tap on the marker; it then does not reach the map as a map tap. */
  readonly onTap?: () => void;
  /**
   * Only the parts of the content that ask for taps (`pointer-events: auto`) take them; the
   * rest of the marker's box lets taps through to the map.
   */
  readonly tapsThroughBox?: boolean;
  readonly children: ReactNode;
}

/** A DOM marker on the map whose content React renders. */
export function MapMarker({ adapter, latitude, longitude, anchor, width, height, zIndex, onTap, tapsThroughBox, children }: MapMarkerProps) {
  const [element] = useState(() => document.createElement('div'));
  const handle = useRef<MapMarkerHandle | undefined>(undefined);
  const tap = useRef(onTap);
  tap.current = onTap;
  const position = useRef({ latitude, longitude });
  position.current = { latitude, longitude };

  useLayoutEffect(() => {
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
    element.style.zIndex = String(zIndex);
    element.style.pointerEvents = tapsThroughBox ? 'none' : '';
  }, [element, width, height, zIndex, tapsThroughBox]);

  useEffect(() => {
    const h = adapter.addMarker(element, anchor, position.current.latitude, position.current.longitude);
    handle.current = h;
    const onClick = (e: MouseEvent) => {
      if (!tap.current) return;
      e.stopPropagation();
      tap.current();
    };
    element.addEventListener('click', onClick);
    return () => {
      element.removeEventListener('click', onClick);
      h.remove();
      handle.current = undefined;
    };
  }, [adapter, element, anchor]);

  useEffect(() => {
    handle.current?.setPosition(latitude, longitude);
  }, [latitude, longitude]);

  return createPortal(children, element);
}

/**
 * Rotates its child to an angle (radians) over 200 ms, always the short way: the displayed
 * angle moves by the difference brought into [−π, π] and is itself never wrapped.
 */
export function HeadingRotation({ angle, children }: { readonly angle: number; readonly children: ReactNode }) {
  const displayed = useRef(sanitizeAngle(angle));
  const lastInput = useRef(sanitizeAngle(angle));
  const next = sanitizeAngle(angle);
  if (Math.abs(next - lastInput.current) >= 1e-5) {
    displayed.current = nextDisplayedAngle(displayed.current, next);
  }
  lastInput.current = next;
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `rotate(${displayed.current}rad)`,
        transition: 'transform 200ms cubic-bezier(0.215, 0.61, 0.355, 1)',
      }}
    >
      {children}
    </div>
  );
}

/** Text drawn twice in one place: a white outline stroke first, the filled text over it. */
export function OutlinedMapLabel({
  text,
  color,
  fontSize,
  fontWeight,
  lineHeight,
  outlineWidth,
  maxLines,
}: {
  readonly text: string;
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly outlineWidth: number;
  readonly maxLines: number;
}) {
  const common = {
    fontSize,
    fontWeight,
    lineHeight,
    textAlign: 'center' as const,
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical' as const,
    WebkitLineClamp: maxLines,
    wordBreak: 'break-word' as const,
  };
  return (
    <div style={{ position: 'relative' }}>
      <div aria-hidden="true" style={{ ...common, color: '#FFFFFF', WebkitTextStroke: `${outlineWidth}px #FFFFFF`, strokeLinejoin: 'round' }}>
        {text}
      </div>
      <div style={{ ...common, color, position: 'absolute', inset: 0 }}>{text}</div>
    </div>
  );
}
