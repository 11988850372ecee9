export interface SheetDragInput {
  /** The sheet's height and its content's scroll offset when the drag began (px). */
  readonly startHeight: number;
  readonly startScroll: number;
  /** How far the finger moved up since then (px; negative: down). */
  readonly dragUp: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

/**
 * One step of a drag on the bottom sheet: dragged up, the sheet grows to its open size and the
 * rest of the way scrolls its content; dragged down, the content scrolls back to its top first
 * and the rest of the way shrinks the sheet to its collapsed size.
 */
export function sheetDragStep(i: SheetDragInput): { readonly height: number; readonly scroll: number } {
  const start = Math.min(i.maxHeight, Math.max(i.minHeight, i.startHeight));
  if (i.dragUp >= 0) {
    const grow = Math.min(i.dragUp, i.maxHeight - start);
    return { height: start + grow, scroll: i.startScroll + (i.dragUp - grow) };
  }
  const down = -i.dragUp;
  const unscroll = Math.min(down, i.startScroll);
  return { height: Math.max(i.minHeight, start - (down - unscroll)), scroll: i.startScroll - unscroll };
}
