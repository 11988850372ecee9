/**
 * The one stacking order of everything laid over the map, bottom to top. Nothing over the map
 * takes a z-index of its own; it takes its layer from here.
 *
 * The first four layers live inside the map body, which is a stacking context of its own; the
 * map is another one inside it, so MapLibre's markers and controls (whatever z-index they
 * carry) never rise above the first layer laid over the map. The last layers are those of the
 * whole application (the theme hands them to MUI), above the pages laid over the map.
 *
 * | layer    | what                                                                 |
 * |----------|----------------------------------------------------------------------|
 * | map      | basemap, drawn layers, markers (pins, arrow, target)                  |
 * | panels   | bottom sheet, landscape side column, calibration panel                |
 * | controls | both button columns, the speed read-out, the basemap credit           |
 * | banner   | the search banner                                                     |
 * | pages    | a page opened over the map                                            |
 * | drawer   | the navigation drawer, the speed-unit sheet                           |
 * | hints    | floating messages                                                     |
 * | dialogs  | confirmations and dialogs, the "GNSS Status" side panel with its barrier |
 */
export const stackingOrder = Object.freeze({
  map: 0,
  panels: 1,
  controls: 2,
  banner: 3,
  pages: 1101,
  drawer: 1200,
  hints: 1250,
  dialogs: 1300,
  tooltips: 1500,
});

export type StackingLayer = keyof typeof stackingOrder;
