// The map screen's state, created afresh at every load of the screen. The setup
// dialogs and the activity both work on it; handlers keep the state of the load that
// started them, so a late answer or fix can never touch a newer load's state.
import type { MapOptions } from '../mapview/types';
import type { PlotDose } from './plotDose';

export interface DialogLabels {
  confirm: string;
  back: string;
}

export interface ActivityState {
  /** Trace points not yet drawn, [longitude, latitude]. */
  wayBuffer: number[][];
  /** The last handled fix had an accuracy of 20 m or better. */
  accurate: boolean;
  /** Zone property holding the dose: "DOSE" for task plots, the chosen column for shape plots. */
  currentProp: string;
  /** Position fixes are handled (the average dose has been given). */
  dataReady: boolean;
  watchID: string | null;
  /** The next handled fix zooms the map to 18. */
  firstPosition: boolean;
  /** The drawing of the plot has been started. */
  drawn: boolean;
  drawInterval: ReturnType<typeof setInterval> | null;
  avgDose: number | null;
  unitSelected: string;
  /** System ("M" or "I") and type of the unit chosen for a shape plot; null for task plots. */
  unitSystem: 'M' | 'I' | null;
  unitType: string | null;
  btnsDialog: DialogLabels;
  /** The plot is drawn and START offered (or the activity runs). */
  ready: boolean;
  /** The activity has begun (the average dose was given at START, or a record was resumed). */
  started: boolean;
  /** Area and mean dose of the drawn plot, worked out when first needed. */
  plot: PlotDose | null;
  /** The columns of a shape plot as its file gives them (null until read). */
  columns: string[] | null;
  /** Runs once the drawing is done, after START is offered. */
  onDrawn: (() => void) | null;
  /** The last fix handled since START or RESUME, which the one-shot request and the watch may both answer with. */
  lastSeen: { stamp: number; lat: number; lng: number; accuracy: unknown } | null;
  /** Between START/RESUME and PAUSE: fixes that arrive outside it are dropped. */
  following: boolean;
  /** The screen's view has left the document; nothing may act on it any more. */
  left: boolean;
  /** The screen's view, in which its elements are looked up. */
  view: HTMLElement;
  /** Completion of the drawing (offers START). */
  mapDrawn: () => void;
}

export function freshState(view: HTMLElement, labels: DialogLabels, mapDrawn: () => void): ActivityState {
  return {
    wayBuffer: [],
    accurate: false,
    currentProp: '',
    dataReady: false,
    watchID: null,
    firstPosition: true,
    drawn: false,
    drawInterval: null,
    avgDose: null,
    unitSelected: '',
    unitSystem: null,
    unitType: null,
    btnsDialog: labels,
    ready: false,
    started: false,
    plot: null,
    columns: null,
    onDrawn: null,
    lastSeen: null,
    following: false,
    left: false,
    view,
    mapDrawn,
  };
}

/**
 * The drawing options handed along the dialog chain; the unit dialog adds `unit`. The zoom buttons
 * sit at the bottom left, clear of the legend (top right) however long it is.
 */
export function drawingOptions(): MapOptions {
  return { showLegend: true, fullscreenControl: false, layerControl: false, zoomPosition: 'bottomleft' };
}

/** An element of the screen's view by id. */
export function byId<T extends HTMLElement = HTMLElement>(s: ActivityState, id: string): T | null {
  return s.view.querySelector<T>('#' + id);
}

/** Shows or hides an element of the screen's view. */
export function show(s: ActivityState, id: string, shown: boolean): void {
  const node = byId(s, id);
  if (node) node.hidden = !shown;
}

/**
 * Writes the text of an element of the screen's view only where it changes: most fixes show what
 * the previous one did, and setting the same text again still redoes the layout.
 */
export function setText(s: ActivityState, id: string, value: string): void {
  const node = byId(s, id);
  if (node && node.textContent !== value) node.textContent = value;
}
