import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { ISOXMLManager } from 'isoxml';
import shp from 'shpjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../import/records';
import { processTaskData } from '../import/taskdata';
import { installFakePlatform } from '../platform/fakes';
import { exportTaskData, ExportError, TLG_ENTRY_BYTES } from './exportIso';
import { geoJson, pointRows, shapefileZip } from './exportShape';
import type { FixEntry, JournalEntry } from './journal';
import type { FixQuality } from '../platform/types';
import { shapeRate } from './rates';
import type { RecordMeta } from './store';

const T0 = Date.UTC(2026, 3, 14, 9, 30, 0, 250);
const fix = (s: number, lat: number, lng: number, dose: string, accurate: 0 | 1 = 1, quality?: FixQuality): FixEntry =>
  [T0 + s * 1000, lat, lng, accurate ? 2.5 : 31, 2.75, 91.5, accurate, dose, ' kg/ha', dose ? '#ff4032' : null, 140, ...(quality ? [quality] : [])] as FixEntry;
const entries: JournalEntry[] = [
  ['s', T0], fix(0, 48.1000001, 1.6000001, '150'), fix(1, 48.1000301, 1.6000002, '151', 1, 'rtkFixed'), fix(2, 48.1000601, 1.6000003, '', 0),
  ['p', T0 + 3000], ['s', T0 + 60000], fix(61, 48.1001, 1.6001, '80'),
];
const fixes = entries.filter((e): e is FixEntry => typeof e[0] === 'number');

const shapeMeta: RecordMeta = {
  v: 1, id: 'r1', folder: 'F', plot: 'shp_North', title: 'North <field>', type: 'shape', width: 24, prop: 'N', unit: 'kg / ha',
  start: T0, rate: shapeRate('Mass', 'M', 0)!,
};

async function readIso(zip: Uint8Array) {
  const m = new ISOXMLManager();
  await m.parseISOXMLFile(zip, 'application/zip');
  const warnings = m.getWarnings().filter((w) => !/Letter case/.test(w));
  const task = m.rootElement.attributes.Task![0];
  const log = (task.attributes.TimeLog![0] as unknown as { parseBinaryFile(): { timeLogs: { time: Date; position: { PositionNorth: number; PositionEast: number }; values: Record<string, number> }[]; valuesInfo: { DDINumber?: number; unit: string; scale: number; valueKey: string }[] } }).parseBinaryFile();
  return { m, task, log, warnings };
}

beforeAll(() => void installFakePlatform());

describe('ISO 11783-10 export', () => {
  it('logs a shapefile plot as a new task that an independent reader opens with the same times, positions and rates', async () => {
    const zip = exportTaskData(shapeMeta, entries, null);
    const { task, log, warnings } = await readIso(zip);
    expect(warnings).toEqual([]);
    expect(task.attributes.TaskDesignator).toBe('North <field>');
    expect(log.timeLogs.map((r) => [r.time.getTime(), r.position.PositionNorth, r.position.PositionEast])).toEqual(
      fixes.map((f) => [f[0], Math.round(f[1] * 1e7) / 1e7, Math.round(f[2] * 1e7) / 1e7]),
    );
    const key = log.valuesInfo[0].valueKey;
    // kg/ha logged in mg/m²: 1 kg/ha = 100 mg/m²; no dose shown logs 0.
    expect(log.timeLogs.map((r) => r.values[key])).toEqual([15000, 15100, 0, 8000]);
    expect(log.valuesInfo[0]).toMatchObject({ unit: 'kg / ha', scale: 0.01 });
    expect(task.attributes.Time).toHaveLength(2);
  });

  it('writes any plot name as a well-formed attribute', async () => {
    const title = 'A "b" <c> & d\u0001\te';
    const { task, warnings } = await readIso(exportTaskData({ ...shapeMeta, title }, entries, null));
    expect(warnings).toEqual([]);
    expect(task.attributes.TaskDesignator).toBe('A "b" <c> & d e');
  });

  it('writes the binary entries in the layout of the standard', () => {
    const files = unzipSync(exportTaskData(shapeMeta, entries, null));
    const bin = files['TASKDATA/TLG00001.BIN'];
    const header = strFromU8(files['TASKDATA/TLG00001.XML']);
    expect(header).toMatch(/<TIM A="" D="4"><PTN A="" B="" D=""\/><DLV A="0006" B="" C="DET-1"\/><\/TIM>/);
    expect(bin.length).toBe(fixes.length * TLG_ENTRY_BYTES);
    const v = new DataView(bin.buffer, bin.byteOffset, bin.byteLength);
    const f = fixes[1];
    const o = TLG_ENTRY_BYTES;
    const days = Math.floor((f[0] - Date.UTC(1980, 0, 1)) / 86400000);
    expect([
      v.getUint32(o, true), v.getUint16(o + 4, true), v.getInt32(o + 6, true), v.getInt32(o + 10, true),
      v.getUint8(o + 14), v.getUint8(o + 15), v.getUint8(o + 16), v.getInt32(o + 17, true),
    ]).toEqual([(9 * 3600 + 30 * 60 + 1) * 1000 + 250, days, 481000301, 16000002, 4, 1, 0, 15100]);
    // the phone's own fixes log as a plain GNSS fix
    expect(v.getUint8(14)).toBe(1);
  });

  it('adds the time log to a task plot, keeping its zones, grid and value presentation', async () => {
    const zipped = unzipSync(readFileSync('src/import/fixtures/isoxml/task_with_grid.zip'));
    const names = Object.keys(zipped).sort();
    const saved: TaskRecord[] = [];
    processTaskData(
      {
        Type: 'Taskdata',
        SourceFile: { name: 'task_with_grid.zip', data: new Uint8Array() },
        Files: names.map((n) => ({ FileName: n, Content: strFromU8(zipped[n]) })),
        Markup: { GRD00001: Array.from(zipped['TASKDATA/GRD00001.BIN'], (b) => b.toString(16).padStart(2, '0')) },
      },
      (r) => saved.push(r as TaskRecord),
    );
    const meta: RecordMeta = { ...shapeMeta, type: 'taskdata', plot: 'tsk_TSK1', unit: '', rate: undefined };
    const zip = exportTaskData(meta, entries, JSON.stringify(saved[0]));
    const out = unzipSync(zip);
    expect(out['TASKDATA/GRD00001.BIN']).toEqual(zipped['TASKDATA/GRD00001.BIN']);
    const { task, log, warnings } = await readIso(zip);
    expect(warnings).toEqual([]);
    expect(task.attributes.TreatmentZone).toHaveLength(3);
    const key = log.valuesInfo[0].valueKey;
    // the task's value presentation has scale 0.01: a dose of 150 kg/ha is logged as 15000
    expect(log.timeLogs.map((r) => r.values[key])).toEqual([15000, 15100, 0, 8000]);
    expect(log.valuesInfo[0]).toMatchObject({ unit: 'kg/ha', scale: 0.01 });
  });

  it('refuses a unit that has no process data, and a task plot whose file is gone', () => {
    expect(() => exportTaskData({ ...shapeMeta, rate: undefined }, entries, null)).toThrow(ExportError);
    expect(() => exportTaskData({ ...shapeMeta, type: 'taskdata' }, entries, null)).toThrow(ExportError);
    expect(() => exportTaskData({ ...shapeMeta, type: 'taskdata' }, entries, '{"JSN":"{"}')).toThrow(ExportError);
  });
});

describe('shapefile and GeoJSON export', () => {
  it('gives the independent reader every driven point with its attributes', async () => {
    const parsed = (await shp(shapefileZip('North', entries))) as unknown as GeoJSON.FeatureCollection;
    const expected = pointRows(entries);
    const coords = parsed.features.map((f) => (f.geometry as GeoJSON.Point).coordinates);
    expect(coords).toHaveLength(expected.length);
    coords.forEach(([lng, lat], i) => {
      expect(lng).toBeCloseTo(expected[i].lng, 12);
      expect(lat).toBeCloseTo(expected[i].lat, 12);
    });
    expect(parsed.features.map((f) => f.properties)).toEqual(
      expected.map((r) => ({
        TIME: r.time, SEGMENT: r.segment, ACCURACY: r.accuracy, SPEED: r.speed, HEADING: r.heading, ACCURATE: r.accurate,
        DOSE: r.dose ?? NaN, UNIT: r.unit, COLOR: r.color, AVG_DOSE: r.avgDose, QUALITY: r.quality, // a blank number reads as NaN
      })),
    );
    expect(expected.map((r) => r.dose)).toEqual([150, 151, null, 80]);
    expect(expected.map((r) => r.segment)).toEqual([1, 1, 1, 2]);
    expect(expected.map((r) => r.quality)).toEqual(['', 'rtkFixed', '', '']);
  });

  it('cuts a long text on a whole character', async () => {
    const long: FixEntry = [T0, 48.1, 1.6, 3, null, null, 1, '150', '\u00e9'.repeat(20), '#ff4032', 140];
    const parsed = (await shp(shapefileZip('North', [['s', T0], long]))) as unknown as GeoJSON.FeatureCollection;
    expect(parsed.features[0].properties!.UNIT).toBe('\u00e9'.repeat(16));
  });

  it('writes GeoJSON points in longitude, latitude order', () => {
    const g = JSON.parse(geoJson('North', entries));
    expect(g.features[0]).toMatchObject({ geometry: { type: 'Point', coordinates: [1.6000001, 48.1000001] }, properties: { dose: 150, accurate: true } });
    expect(g.features).toHaveLength(4);
  });
});
