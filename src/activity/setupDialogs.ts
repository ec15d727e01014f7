// Dialogs of the map screen: unit system, unit type, unit and column of a shape plot
// (a chain that ends in the drawing), and the average dose asked at START.
import { platform } from '../platform';
import { app } from '../shell/app';
import { getLanguageValue } from '../i18n';
import { drawMap } from '../prescription/drawMap';
import { getListShapeProperties } from '../prescription/shape';
import { plotUnit } from '../prescription/lookup';
import type { ShapeRecord } from '../import/records';
import type { MapOptions } from '../mapview/types';
import type { Choice } from '../platform/types';
import { pendingContinuation } from '../record/continuation';
import { readDecimal } from '../prescription/zoneValue';
import { byId, type ActivityState } from './state';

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

function ask(
  s: ActivityState,
  title: string,
  choices: Choice[],
  selected: string | null,
  onAnswer: (value: string | null) => boolean | void,
): void {
  if (s.left) return;
  platform.dialogs.choice({
    title,
    choices,
    selected,
    confirmText: s.btnsDialog.confirm,
    cancelText: s.btnsDialog.back,
    onAnswer,
  });
}

/** Unit system. Its answer, "null" on cancel, is remembered before anything else. */
export function AskForMetrics(s: ActivityState, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  const selected = platform.kv.getItem('lastMetric') === 'I' ? 'I' : 'M';
  const choices = [
    { text: text('metrics'), value: 'M' },
    { text: text('imperials'), value: 'I' },
  ];
  ask(s, text('chooseUnitSystem'), choices, selected, (value) => {
    if (value === '') return false;
    platform.kv.setItem('lastMetric', String(value));
    if (value === null) {
      // A dialog answered after the screen was left (a file handed over) must not move the new screen.
      if (s.left) return;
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
  ask(s, text('chooseUnitType'), choices, platform.kv.getItem('lastUnitType'), (value) => {
    // Callers expect a unit type or nothing: an empty answer keeps the dialog open.
    if (value === '') return false;
    platform.kv.setItem('lastUnitType', String(value));
    if (value === null) AskForMetrics(s, mapId, data, type, options);
    else AskForUnits(s, value, sys, mapId, data, type, options);
  });
}

/** Unit. Only a confirmed unit is remembered; it becomes the unit of every zone. */
export function AskForUnits(
  s: ActivityState, unitType: string, system: string, mapId: string, data: ShapeRecord, type: string, options: MapOptions,
): void {
  const choices = unitList(unitType, system).map((u) => ({ text: u, value: u }));
  ask(s, text('chooseUnit'), choices, platform.kv.getItem('lastUnit'), (value) => {
    if (value === null) {
      AskForUnitSystem(s, system, mapId, data, type, options);
      return;
    }
    if (value === '') return false;
    options.unit = value;
    platform.kv.setItem('lastUnit', value);
    s.unitSelected = value;
    const columns = getListShapeProperties(data);
    if (columns.length > 1) {
      AskForProperty(s, unitType, system, mapId, data, type, options, columns);
    } else {
      s.currentProp = columns[0] ?? '';
      drawShape(s, mapId, data, type, options);
    }
  });
}

/** Column holding the dose, asked when the plot has several. Names come from the file. */
export function AskForProperty(
  s: ActivityState, unitType: string, system: string, mapId: string, data: ShapeRecord, type: string, options: MapOptions,
  columns: string[],
): void {
  const choices = columns.map((c) => ({ text: c, value: c }));
  // A record resumed on this plot offers its own column first.
  const resumed = pendingContinuation(platform.kv.getItem('currentDir') ?? '', platform.kv.getItem('currentPlotFile'))?.prop;
  const selected = resumed !== undefined && columns.includes(resumed) ? resumed : null;
  ask(s, text('chooseProperty'), choices, selected, (value) => {
    if (value === null) {
      AskForUnits(s, unitType, system, mapId, data, type, options);
      return;
    }
    if (value === '') return false;
    s.currentProp = value;
    drawShape(s, mapId, data, type, options);
  });
}

/** Time the drawing of a plot may take before the loader says it failed. */
const LOADER_MS = 20000;

/** The loader starts afresh with the drawing's time-out (an earlier timer is dropped). */
export function restartLoader(): void {
  app.hideLoader();
  app.showLoader(LOADER_MS, text('errLoadMap'));
}

/** Ends the chain: the loader restarts with its time-out and the plot is drawn. */
function drawShape(s: ActivityState, mapId: string, data: ShapeRecord, type: string, options: MapOptions): void {
  if (s.left) return;
  restartLoader();
  try {
    drawMap(mapId, data, type, options, null, s.mapDrawn, false, null, s.currentProp || null, true);
  } catch (e) {
    // The loader's time-out reports it.
    platform.log.error('drawing the plot failed', String(e));
  }
}

export { readDecimal };

/** A number as the language writes it, in plain digits ("1e3" is 1000), without grouping. */
export function formatNumber(n: number): string {
  const lang = getLanguageValue('lang') || 'en';
  try {
    return new Intl.NumberFormat(lang, { useGrouping: false, maximumSignificantDigits: 15 }).format(n);
  } catch {
    return new Intl.NumberFormat('en', { useGrouping: false, maximumSignificantDigits: 15 }).format(n);
  }
}

/** Averages entered, by folder and plot, so that the next START offers the last one. */
const AVERAGES_KEY = 'lastAvgDoses';
const AVERAGES_KEPT = 100;

function plotKey(): string {
  return (platform.kv.getItem('currentDir') ?? '') + '/' + (platform.kv.getItem('currentFileName') ?? '');
}

function storedAverages(): Record<string, number> {
  try {
    const v = platform.kv.getObject<Record<string, unknown>>(AVERAGES_KEY);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter(([, n]) => typeof n === 'number' && Number.isFinite(n))) as Record<string, number>;
  } catch {
    return {};
  }
}

function rememberAverage(dose: number): void {
  const all = storedAverages();
  const key = plotKey();
  delete all[key];
  all[key] = dose;
  // The oldest plots go first.
  const keys = Object.keys(all);
  for (const k of keys.slice(0, Math.max(0, keys.length - AVERAGES_KEPT))) delete all[k];
  platform.kv.setObject(AVERAGES_KEY, all);
}

/** Average-dose prompt; a confirmed number lets the activity handle position fixes. */
export function AskForAverageDose(s: ActivityState): void {
  const unit = s.unitSelected !== '' ? s.unitSelected : plotUnit();
  const suffix = unit !== '' ? ' (' + unit + ')' : '';
  const last = storedAverages()[plotKey()];
  try {
    platform.dialogs.numberPrompt({
      title: text('avgDose') + suffix,
      value: last === undefined ? '' : formatNumber(last),
      confirmText: s.btnsDialog.confirm,
      cancelText: s.btnsDialog.back,
      onAnswer: (answer) => {
        const line = byId(s, 'txtAvgDose');
        if (answer === null) {
          s.avgDose = null;
          if (line) line.textContent = '';
          return;
        }
        const dose = readDecimal(answer);
        if (dose === null) {
          platform.dialogs.alert(text('errorDoseNaN'));
          return false;
        }
        s.avgDose = dose;
        if (line) line.textContent = formatNumber(dose);
        s.dataReady = true;
        rememberAverage(dose);
      },
    });
  } catch (e) {
    platform.log.error('ERROR ask avg dose', String(e));
  }
}
