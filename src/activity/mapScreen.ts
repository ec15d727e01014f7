// The map screen: draws the plot handed over by MY PLOTS, then runs the activity
// (START, PAUSE, RESUME, FINISH) that follows the position and shows the dose under it.
import { MAP_LAYOUT } from './layout';
import { platform } from '../platform';
import type { GeoError, GeoFix } from '../platform/types';
import { app, shared } from '../shell/app';
import { whenLeft } from '../shell/screens';
import { getLanguageValue } from '../i18n';
import { drawMap, loadedMaps } from '../prescription/drawMap';
import { GridTooLargeError } from '../prescription/grid';
import { PlaceMarker, placeOnPlot, type PlotPlace } from '../prescription/lookup';
import { hasPrescription } from '../prescription/zoneIndex';
import { readShapeRecord, readTaskRecord } from '../import/records';
import { readShapePlot, readTaskPlot } from '../prescription/readPlot';
import type { Track } from '../record/track';
import type { RecordMeta } from '../record/store';
import { drawWithChoice, restartLoader, setUpShapePlot } from './setupDialogs';
import { recordAverage, redrawTrace, resumedRecord, takeRecordChoice } from './resumed';
import { AskForAverageDose } from './averageDose';
import { showAverage, showDose, showPaused, showResumed } from './doseHeader';
import { byId, drawingOptions, freshState, show, type ActivityState } from './state';
import { confirmFinish, recordFix, recordLeave, recordPause, recordResume, recordStart } from './activityRecord';
import { acceptFix, endGnss, landingOf, machineOf, setUpGnss, showAhead, sourceOf } from './gnssView';
import { clearSpeed, showProgress } from './progress';
import { cueFix, cuePause, cueResume } from './cues';
import { setThemePlace } from '../shell/theme';

const text = (key: string): string => getLanguageValue(key) ?? '';

const POLL_MS = 3000;
const ACCURATE_M = 20;
const TRACE_COLOUR = '#000';
const MAP_ID = 'map_test';
const GEO_OPTIONS = { maximumAge: 300, timeout: 1000, enableHighAccuracy: true };

export { MAP_LAYOUT };

/** The state of the screen now shown, if any. */
let active: ActivityState | null = null;

export function activeState(): ActivityState | null {
  return active;
}

/** Runs one step of a handler; a fault is logged and the rest of the handler goes on. */
function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    platform.log.error(what + ' failed', String(e));
  }
}

/** Screen start, each time the screen is loaded. */
export function mapScreenLogic(): void {
  const views = document.querySelectorAll<HTMLElement>('.screen.map[data-logic="map"]');
  const view = views[views.length - 1];
  if (!view) {
    platform.log.error('map screen without its view');
    return;
  }
  if (active) leaveScreen(active);
  app.showLoader();
  const labels = { confirm: text('confirm').toLocaleUpperCase(), back: text('back').toLocaleUpperCase() };
  const s = freshState(view, labels, () => mapDrawn(s));
  active = s;
  setUpGnss(s);
  show(s, 'overlay', false);
  s.drawInterval = setInterval(() => tryDraw(s), POLL_MS);
  // The record is normally there already: look at once, as soon as the view is in place,
  // rather than a whole poll period later; the poll stays for a record that comes later.
  setTimeout(() => tryDraw(s), 0);
  askLocationPermission();

  byId(s, 'divStart')?.addEventListener('click', () => startActivity(s));
  byId(s, 'btnAvg')?.addEventListener('click', () => {
    if (s.started) AskForAverageDose(s);
  });
  byId(s, 'btnPause')?.addEventListener('click', () => stopWatchLocation(s));
  byId(s, 'btnRestart')?.addEventListener('click', () => startWatchLocation(s));
  byId(s, 'btnStop')?.addEventListener('click', () => confirmFinish(s, () => stopActivity(s)));
  // However the screen is left (FINISH, a tab, open-with), its poll, watch and keep-awake end with it.
  whenLeft(s.view, () => leaveScreen(s));
}

function askLocationPermission(): void {
  if (platform.device.platformName() !== 'android') {
    platform.log.log('no android no permission');
    return;
  }
  const perm = 'location';
  platform.permissions.check(perm).then(
    (granted) => {
      if (granted) {
        platform.log.log('location permission granted');
        return;
      }
      platform.permissions.request(perm).then(
        (ok) => platform.log.log('location permission ' + (ok ? 'granted' : 'refused')),
        (e) => {
          platform.log.error('location permission request failed', String(e));
          platform.dialogs.nativeAlert('No permission');
        },
      );
    },
    (e) => platform.log.log('location permission check failed', String(e)),
  );
}

function leaveScreen(s: ActivityState): void {
  if (s.left) return;
  s.left = true;
  if (s.drawInterval !== null) clearInterval(s.drawInterval);
  s.drawInterval = null;
  endWatch(s);
  cuePause(s);
  recordLeave(s);
  endGnss(s);
  if (active === s) active = null;
}

/** Ends the watch and the keep-awake request of the screen now shown (e.g. before a file handed over switches screens). */
export function stopFollowing(): void {
  if (active) leaveScreen(active);
}

/** Drawing poll: draws the plot once one has been handed over. */
export function tryDraw(s: ActivityState): void {
  if (shared.currentDataObject == null || s.drawn || s.left) return;
  if (s.drawInterval !== null) clearInterval(s.drawInterval);
  s.drawInterval = null;
  s.drawn = true;
  // The name comes from the file; the title shows it as text.
  app.setHeaderTitle(platform.kv.getItem('currentFileName') ?? '');
  const options = drawingOptions();
  const record = shared.currentDataObject;
  const type = platform.kv.getItem('currentFileType');
  if (type === 'taskdata') {
    restartLoader();
    readRecord(record, readTaskRecord, readTaskPlot, 'task', (task) => {
      const root = task.tree?.ISO11783_TaskData;
      if (!root || typeof root !== 'object') {
        failDrawing('task record without ISO11783_TaskData');
        return;
      }
      s.currentProp = 'DOSE';
      try {
        drawMap(MAP_ID, root, 'taskdata', options, task.markup, s.mapDrawn, false, null, null, true, (e) => drawingRefused(s, e));
      } catch (e) {
        platform.log.error('drawing the plot failed', String(e));
      }
    }, s);
  } else if (type === 'shape') {
    readRecord(record, readShapeRecord, readShapePlot, 'shape', (shape) => {
      if (!Array.isArray(shape?.features) || shape.features.length === 0) {
        failDrawing('shape record without features');
        return;
      }
      const resumed = resumedRecord();
      if (resumed) {
        // A record going on keeps its own unit and column: no question, no other record.
        takeRecordChoice(s, resumed.meta);
        drawWithChoice(s, MAP_ID, shape, 'shape', options);
      } else setUpShapePlot(s, MAP_ID, shape, 'shape', options);
    }, s);
  } else {
    failDrawing('no drawing for plot type ' + String(type));
  }
}

/** Records above this many characters are read in slices, so that the page is not held meanwhile. */
const READ_IN_SLICES_ABOVE = 1 << 20;

/** Reads a plot record (at once when small, else in slices) and hands it on; one that does not parse fails the drawing. */
function readRecord<T>(text: string, atOnce: (t: string) => T, inSlices: (t: string) => Promise<T>, kind: string, then: (r: T) => void, s: ActivityState): void {
  const failed = (e: unknown) => failDrawing(kind + ' record does not parse: ' + String(e));
  if (text.length <= READ_IN_SLICES_ABOVE) {
    let read: T;
    try {
      read = atOnce(text);
    } catch (e) {
      failed(e);
      return;
    }
    then(read);
    return;
  }
  inSlices(text).then((r) => {
    if (!s.left) then(r);
  }, failed);
}

/** A plot that cannot be drawn: say so at once and uncover the back control. */
function failDrawing(reason: string, message = 'errLoadMap', onClose?: () => void): void {
  platform.log.error(reason);
  app.hideLoader();
  platform.dialogs.alert(text(message), onClose ? { onClose } : undefined);
}

/** The drawing gave up: a grid too large to display is said in plain words, and the screen is left. */
function drawingRefused(s: ActivityState, reason: unknown): void {
  if (s.left) return;
  if (reason instanceof GridTooLargeError) {
    failDrawing(reason.message, 'errGridTooLarge', () => {
      if (!s.left) app.goto('back');
    });
  } else failDrawing('task data not drawn: ' + String(reason));
}

/** Completion of the drawing: START is offered, after saying so when no dose can ever be shown. */
export function mapDrawn(s: ActivityState): void {
  if (s.left) return;
  app.hideLoader();
  s.ready = true;
  show(s, 'overlay', true);
  // Automatic day and night follows the sun where this plot lies.
  guarded('theme place', () => {
    // The drawing fitted the view to the plot.
    const centre = loadedMaps[0]?.map?.getCenter?.();
    if (centre) setThemePlace(centre.lat, centre.lng);
  });
  const zones = loadedMaps[0]?.geoJsonLayerGroup;
  if (zones && !hasPrescription(zones)) platform.dialogs.alert(text('noZonesToDose'));
  guarded('after the drawing', () => s.onDrawn?.());
  const resumed = resumedRecord();
  if (resumed) resumeActivity(s, resumed.meta, resumed.entries);
}

/** A record chosen at start-up goes on at once: its trace drawn again, its average, the activity running. */
function resumeActivity(s: ActivityState, meta: RecordMeta, entries: Track): void {
  guarded('the earlier trace', () => countTracePieces(s, redrawTrace(loadedMaps[0], entries, TRACE_COLOUR)));
  const average = recordAverage(meta, entries);
  if (average === null) {
    // A record with no average to go on with (none was written yet): asked as at START.
    startActivity(s);
    return;
  }
  s.avgDose = average;
  showAverage(s);
  beginActivity(s);
}

/** START: the average dose first; BACK on its prompt leaves the map as it was before START. */
export function startActivity(s: ActivityState): void {
  if (s.left || s.started) return;
  platform.log.log('start Activity');
  AskForAverageDose(s, () => beginActivity(s));
}

/** The activity begins: header, record and following. */
export function beginActivity(s: ActivityState): void {
  if (s.left || s.started) return;
  s.started = true;
  s.dataReady = true;
  show(s, 'btnChoice', false);
  show(s, 'divStart', false);
  show(s, 'divRestart', true);
  show(s, 'headerMap', true);
  // The header took room from the map area.
  guarded('map resize', () => loadedMaps[0]?.map?.invalidateSize?.());
  app.back.style.display = 'none';
  app.title.classList.add('headerTitleMap');
  app.title.classList.remove('headerTitleOther');
  recordStart(s);
  startWatchLocation(s);
}

/** START and RESUME: following starts. */
export function startWatchLocation(s: ActivityState): void {
  if (s.left) return;
  show(s, 'overlay', false);
  platform.keepAwake.keepAwake().catch((e) => platform.log.warn('keep awake failed', String(e)));
  show(s, 'btnPause', true);
  showResumed(s);
  const geo = sourceOf(s);
  if (s.watchID !== null) geo.clearWatch(s.watchID);
  s.following = true;
  s.lastSeen = null;
  cueResume(s);
  recordResume(s);
  const ok = (fix: GeoFix) => onSuccess(s, fix);
  const err = (e: GeoError) => onError(s, e);
  guarded('position request', () => geo.getCurrentPosition(ok, err, GEO_OPTIONS));
  guarded('position watch', () => {
    s.watchID = geo.watchPosition(ok, err, GEO_OPTIONS);
  });
}

function endWatch(s: ActivityState): void {
  const wasFollowing = s.following;
  s.following = false;
  if (s.watchID !== null) guarded('clearing the watch', () => sourceOf(s).clearWatch(s.watchID!));
  s.watchID = null;
  if (wasFollowing) platform.keepAwake.allowSleep().catch((e) => platform.log.warn('allow sleep failed', String(e)));
}

/** PAUSE. */
export function stopWatchLocation(s: ActivityState): void {
  show(s, 'overlay', true);
  show(s, 'btnPause', false);
  showPaused(s);
  clearSpeed(s);
  cuePause(s);
  endWatch(s);
  recordPause(s);
  s.firstPosition = true;
  drawWayBufferContent(s);
}

/** FINISH: the steps of PAUSE, then back to the previous screen. */
export function stopActivity(s: ActivityState): void {
  stopWatchLocation(s);
  app.goto('back');
}

function lookupPlace(lat: number, lng: number): PlotPlace {
  try {
    return placeOnPlot(lat, lng);
  } catch (e) {
    platform.log.error('zone lookup failed', String(e));
    return { zone: null, inPlot: false };
  }
}

const isCoordinate = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/** One position fix. Never throws: a bad fix must not stop the watch. */
export function onSuccess(s: ActivityState, position: GeoFix): void {
  try {
    // Fixes are dropped until the average dose is given, and after PAUSE or leaving.
    // A receiver's no-fix never reaches the header.
    if (!s.dataReady || !s.following || s.left || position?.quality === 'none') return;
    const c = position?.coords;
    const lat = c?.latitude;
    const lng = c?.longitude;
    if (!isCoordinate(lat, 90) || !isCoordinate(lng, 180)) {
      platform.log.error('position fix without usable coordinates', JSON.stringify(c ?? null));
      return;
    }
    // The one-shot request and the watch both answer START and RESUME, often with the very same
    // fix: it is handled once. A new fix at the same place has a later stamp.
    const seen = s.lastSeen;
    const accuracy = c.accuracy;
    if (seen && seen.stamp === position.timestamp && seen.lat === lat && seen.lng === lng && seen.accuracy === accuracy) return;
    s.lastSeen = { stamp: position.timestamp, lat, lng, accuracy };
    if (!acceptFix(s, position)) return;
    const zoom = s.firstPosition ? 18 : null;
    s.firstPosition = false;
    // The zone where the product lands (the position itself without look-ahead).
    const at = landingOf(s, position, lat, lng);
    guarded('placing the marker', () => PlaceMarker(lat, lng, zoom, machineOf(s, at)));
    const place = lookupPlace(at.lat, at.lng);
    const zone = place.zone;
    // A fix without a readable accuracy is not trusted.
    if (typeof accuracy === 'number' && accuracy <= ACCURATE_M) {
      s.accurate = true;
      s.wayBuffer.push([lng, lat]);
    } else {
      s.accurate = false;
    }
    if (s.wayBuffer.length >= 2) drawWayBufferContent(s);
    showDose(s, zone, place.inPlot);
    guarded('cues', () => cueFix(s, zone, place.inPlot));
    recordFix(s, position, zone);
    guarded('the zone ahead', () => showAhead(s, at, zone));
    guarded('speed and share worked', () => showProgress(s));
  } catch (e) {
    platform.log.error('position fix failed', String(e));
  }
}

/** Positioning errors and time-outs are only logged; the watch goes on. */
export function onError(_s: ActivityState, error: GeoError): void {
  platform.log.log('code: ' + String(error?.code) + '\n' + 'message: ' + String(error?.message) + '\n');
}

/** Read-only count of the trace pieces on the map, for inspection (the trace is painted on a canvas). */
function countTracePieces(s: ActivityState, added: number): void {
  const map = byId(s, MAP_ID);
  map?.setAttribute('data-trace-pieces', String(Number(map.getAttribute('data-trace-pieces') ?? 0) + added));
}

/** Draws the buffered trace as one piece and keeps its last point to join the next one. */
export function drawWayBufferContent(s: ActivityState): void {
  const view = loadedMaps[0];
  if (!view || !s.accurate) return;
  // A copy: the view may keep the list it is given.
  guarded('drawing the trace', () => {
    view.DrawWayPolyline(s.wayBuffer.map((p) => p.slice()), TRACE_COLOUR);
    countTracePieces(s, 1);
  });
  // Dropped even when drawing failed, so the buffer stays short.
  s.wayBuffer.shift();
}
