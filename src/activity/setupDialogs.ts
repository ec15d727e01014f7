// Dialogs of the map screen for a shape plot: unit system, unit type, unit and column, a chain
// that ends in the drawing. The choice is kept per plot: the next opening draws with it at once,
// and the choice button on the map opens the chain again to change it.
import { platform } from '../platform';
import { app } from '../shell/app';
import { getLanguageValue } from '../i18n';
import { drawMap } from '../prescription/drawMap';
import { getListShapeProperties } from '../prescription/shape';
import { readDecimal, zoneValue } from '../prescription/zoneValue';
import type { ShapeRecord } from '../import/records';
import type { MapOptions } from '../mapview/types';
import type { Choice } from '../platform/types';
import { pendingContinuation } from '../record/continuation';
import { keepForPlot, keptByPlot, openPlotKey } from './kept';
import { byId, show, type ActivityState } from './state';
import { EDIT_MARK_PATH } from './layout';

const text = (key: string): string => getLanguageValue(key) ?? '';
/** Units per unit type and system, in the order the unit dialog lists them. */
const FIXED_UNITS: Record<string, Record<'M' | 'I', string[]>> = {
  Volume: {
    M: ['l / ha', 'l /  m\u00b2', 'm\u00b3 / ha', 'mm\u00b3 / m\u00b2'],
    I: ['gal/ac', 'gal/ft\u00b2', 'ft\u00b3/ac', 'ft\u00b3/ft\u00b2'],
  },
  Mass: {
    M: ['kg / ha', 't / ha', 'g / m\u00b2', 'mg / m\u00b2'],
    I: ['lbs/ac', 'lbs/ft\u00b2', 'oz/ac', 'oz/ft\u00b2'],
  },
};
/** Count units are the language's own texts. */
const NUMBER_UNIT_KEYS: Record<'M' | 'I', string[]> = {
  M: ['grainesM\u00b2', 'grainesHa', 'piedsM\u00b2', 'piedsHa'],
  I: ['grainesAc', 'grainesFt\u00b2', 'piedsAc', 'piedsFt\u00b2'],
};

const systemOf = (system: string | null | undefined): 'M' | 'I' => (system === 'I' ? 'I' : 'M');

/** The four units of a unit type in a system ("M" unless "I"); none for an unknown type. */
export function unitList(unitType: string, system: string): string[] {
  const sys = systemOf(system);
  if (unitType === 'Number') return NUMBER_UNIT_KEYS[sys].map(text);
  return FIXED_UNITS[unitType]?.[sys] ?? [];
}

/** The system and type whose list holds `unit` in the current language; null for a unit none lists. */
export function unitChoice(unit: string): { system: 'M' | 'I'; unitType: string } | null {
  for (const unitType of ['Volume', 'Mass', 'Number']) {
    for (const system of ['M', 'I'] as const) if (unitList(unitType, system).includes(unit)) return { system, unitType };
  }
  return null;
}

/** Opens a choice dialog; confirming with nothing selected says so and keeps the dialog open. */
function ask(
  s: ActivityState,
  title: string,
  choices: Choice[],
  selected: (string | null | undefined)[],
  onAnswer: (value: string | null) => boolean | void,
): void {
  if (s.left) return;
  const values = choices.map((c) => c.value);
  platform.dialogs.choice({
    title,
    choices,
    // The first of the candidates that is one of the choices.
    selected: selected.find((v): v is string => typeof v === 'string' && values.includes(v)) ?? null,
    confirmText: s.btnsDialog.confirm,
    cancelText: s.btnsDialog.back,
    onAnswer: (value) => {
      if (value !== '') return onAnswer(value);
      platform.dialogs.alert(text('errNothingChosen'));
      return false;
    },
  });
}

/** Opens a shape plot: drawn at once with the choice kept for it, else after the dialogs. */
export function setUpShapePlot(s: ActivityState, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  const kept = keptChoice(s, data);
  if (!kept) {
    AskForMetrics(s, mapId, data, type, options);
    return;
  }
  s.unitSystem = kept.system;
  s.unitType = kept.unitType;
  s.unitSelected = kept.unit;
  s.currentProp = kept.prop;
  drawWithChoice(s, mapId, data, type, options);
}

/** Draws a shape plot with the unit and column already in the state (kept for the plot, or a resumed record's). */
export function drawWithChoice(s: ActivityState, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  options.unit = s.unitSelected;
  drawShape(s, mapId, data, type, options);
}

/** Unit system. Its answer, "null" on cancel, is remembered before anything else. */
export function AskForMetrics(s: ActivityState, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  const last = platform.kv.getItem('lastMetric') === 'I' ? 'I' : 'M';
  const choices = [
    { text: text('metrics'), value: 'M' },
    { text: text('imperials'), value: 'I' },
  ];
  ask(s, text('chooseUnitSystem'), choices, [s.unitSystem, last], (value) => {
    platform.kv.setItem('lastMetric', String(value));
    if (value === null) {
      // A dialog answered after the screen was left (a file handed over) must not move the new screen.
      if (s.left) return;
      // Changing the choice of a plot already drawn: back to the map as it was.
      if (s.ready) return;
      // Leaving: the loader goes with the screen that showed it.
      app.hideLoader();
      app.goto('back');
      return;
    }
    AskForUnitSystem(s, value, mapId, data, type, options);
  });
}

/** Unit type. Its answer, "null" on cancel, is remembered before anything else. */
export function AskForUnitSystem(s: ActivityState, system: string, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  const sys = systemOf(system);
  const choices = [
    { text: text('volumeArea' + sys), value: 'Volume' },
    { text: text('massArea' + sys), value: 'Mass' },
    { text: text('numberArea' + sys), value: 'Number' },
  ];
  ask(s, text('chooseUnitType'), choices, [s.unitType, platform.kv.getItem('lastUnitType')], (value) => {
    platform.kv.setItem('lastUnitType', String(value));
    if (value === null) AskForMetrics(s, mapId, data, type, options);
    else AskForUnits(s, value, sys, mapId, data, type, options);
  });
}

/** Unit. Only a confirmed unit is remembered; it becomes the unit of every zone. */
export function AskForUnits(
  s: ActivityState, unitType: string, system: string, mapId: string, data: ShapeRecord, type: string, options: MapOptions,
  again?: string,
): void {
  const choices = unitList(unitType, system).map((u) => ({ text: u, value: u }));
  // Back from the column dialog, the unit just chosen; else the plot's, else the last one.
  ask(s, text('chooseUnit'), choices, [again, s.unitSelected, platform.kv.getItem('lastUnit')], (value) => {
    if (value === null) {
      AskForUnitSystem(s, system, mapId, data, type, options);
      return;
    }
    const chosen = () => {
      options.unit = value;
      s.unitSelected = value;
      s.unitSystem = systemOf(system);
      s.unitType = unitType;
    };
    platform.kv.setItem('lastUnit', value);
    const columns = columnsOf(s, data);
    if (columns.length > 1) {
      AskForProperty(s, unitType, system, mapId, data, type, options, columns, value, chosen);
    } else {
      chosen();
      s.currentProp = columns[0] ?? '';
      drawShape(s, mapId, data, type, options);
    }
  });
}

/** Column holding the dose, asked when the plot has several. Names come from the file. */
export function AskForProperty(
  s: ActivityState, unitType: string, system: string, mapId: string, data: ShapeRecord, type: string, options: MapOptions,
  columns: string[], unit?: string, chosen: () => void = () => undefined,
): void {
  const choices = columns.map((c) => ({ text: c, value: c }));
  // The column drawn now, else a record resumed on this plot, else the likeliest dose column.
  const resumed = pendingContinuation(platform.kv.getItem('currentDir') ?? '', platform.kv.getItem('currentPlotFile'))?.meta.prop;
  ask(s, text('chooseProperty'), choices, [s.currentProp, resumed, likelyDoseColumn(data, columns)], (value) => {
    if (value === null) {
      AskForUnits(s, unitType, system, mapId, data, type, options, unit);
      return;
    }
    chosen();
    s.currentProp = value;
    drawShape(s, mapId, data, type, options);
  });
}

/**
 * The plot's columns, read once before its first drawing: the drawing writes "unit" and "color"
 * into every zone's attributes, which are no columns of the file.
 */
function columnsOf(s: ActivityState, data: ShapeRecord): string[] {
  if (!s.columns) s.columns = getListShapeProperties(data);
  return s.columns;
}

/** Column names that say they hold a rate. */
const DOSE_NAME = /dose|dosis|rate|taux|menge|quant|qty|amount|rx|presc|target|kg|l_?ha|seed|sem|grain|plant|n_/i;
/** Column names that say they number the zones. */
const ID_NAME = /^(fid|gid|oid|id|objectid|ogc_fid|zone|zoneid|num|no|nr|name|nom)$|_id$|^id_/i;

/**
 * The column the dose most likely lies in, to preselect the first time: a column of numbers of
 * 0 or more, not varying like a zone number, named like a rate if one is; else the first column
 * of such numbers, else the first column.
 */
export function likelyDoseColumn(data: ShapeRecord, columns: string[]): string | null {
  const features = Array.isArray(data?.features) ? data.features.slice(0, 500) : [];
  const numeric = columns.filter((c) => !ID_NAME.test(c) && features.length > 0 && features.every((f) => {
    const v = readDecimal(zoneValue((f?.properties ?? {}) as Record<string, unknown>, c));
    return v !== null && v >= 0;
  }));
  return numeric.find((c) => DOSE_NAME.test(c)) ?? numeric[0] ?? columns[0] ?? null;
}

/** The choice kept for a plot. The unit is kept with its place in the list, so that a count unit follows the language. */
export interface PlotChoice {
  system: 'M' | 'I';
  unitType: string;
  unitIndex: number;
  unit: string;
  prop: string;
}

const CHOICES_KEY = 'plotChoices';
const CHOICES_KEPT = 100;

/** The choice kept for the plot now open, if it still applies to its columns and the language's units. */
function keptChoice(s: ActivityState, data: ShapeRecord): PlotChoice | null {
  const c = keptByPlot<PlotChoice>(CHOICES_KEY)[openPlotKey()];
  if (!c || typeof c !== 'object' || (c.system !== 'M' && c.system !== 'I')) return null;
  const units = unitList(String(c.unitType), c.system);
  const unit = units.includes(c.unit) ? c.unit : units[c.unitIndex];
  if (typeof unit !== 'string') return null;
  const columns = columnsOf(s, data);
  // A plot replaced by another file of the same name keeps the choice only if it has that column.
  const prop = columns.length === 0 ? '' : columns.includes(c.prop) ? c.prop : null;
  return prop === null ? null : { ...c, unit, prop };
}

function keepChoice(s: ActivityState): void {
  if (s.unitSystem === null || s.unitType === null) return;
  const unitIndex = unitList(s.unitType, s.unitSystem).indexOf(s.unitSelected);
  keepForPlot<PlotChoice>(CHOICES_KEY, openPlotKey(), {
    system: s.unitSystem, unitType: s.unitType, unitIndex, unit: s.unitSelected, prop: s.currentProp,
  }, CHOICES_KEPT);
}

const SVG = 'http://www.w3.org/2000/svg';

/** The pencil of the header's average line, on the choice button. */
function editMark(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'editMark');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', EDIT_MARK_PATH);
  svg.append(path);
  return svg;
}

/** The choice button over the map: the unit and column drawn, a tap to change them before START. */
export function showChoiceButton(s: ActivityState, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  const area = byId(s, mapId)?.parentElement;
  if (!area) return;
  let button = byId<HTMLButtonElement>(s, 'btnChoice');
  if (!button) {
    button = document.createElement('button');
    button.type = 'button';
    button.id = 'btnChoice';
    button.className = 'btn white';
    button.addEventListener('click', () => {
      if (!s.started && s.ready) AskForMetrics(s, mapId, data, type, options);
    });
    area.appendChild(button);
  }
  const columns = columnsOf(s, data);
  // Names from the file: as text.
  const shown = s.unitSelected + (columns.length > 1 && s.currentProp ? ' \u00b7 ' + s.currentProp : '');
  const label = document.createElement('span');
  label.className = 'choiceText';
  label.textContent = shown;
  button.replaceChildren(label, editMark());
  button.setAttribute('aria-label', text('changeChoice') + ': ' + shown);
  button.title = text('changeChoice');
  show(s, 'btnChoice', !s.started);
}

/** Time the drawing of a plot may take before the loader says it failed. */
const LOADER_MS = 20000;

/** The loader starts afresh with the drawing's time-out (an earlier timer is dropped). */
export function restartLoader(): void {
  app.hideLoader();
  app.showLoader(LOADER_MS, text('errLoadMap'));
}

/** Ends the chain: the choice is kept for the plot, the loader restarts with its time-out and the plot is drawn. */
function drawShape(s: ActivityState, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  if (s.left) return;
  columnsOf(s, data);
  keepChoice(s);
  s.ready = false;
  s.plot = null;
  s.onDrawn = () => showChoiceButton(s, mapId, data, type, options);
  restartLoader();
  try {
    drawMap(mapId, data, type, options, null, s.mapDrawn, false, null, s.currentProp || null, true);
  } catch (e) {
    // The loader's time-out reports it.
    platform.log.error('drawing the plot failed', String(e));
  }
}

