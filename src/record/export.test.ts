import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { ISOXMLManager } from 'isoxml';
import DDEntities from 'isoxml/dist/DDEntities';
import shp from 'shpjs';
import { validateXML } from 'xmllint-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TaskRecord } from '../import/records';
import { processTaskData } from '../import/taskdata';
import { installFakePlatform } from '../platform/fakes';
import { exportTaskData, ExportError, timeLog } from './exportIso';
import { geoJson, pointRows, shapefileZip } from './exportShape';
import type { FixEntry, JournalEntry } from './journal';
import type { FixQuality } from '../platform/types';
import { shapeRate } from './rates';
import type { RecordMeta } from './store';
import { decimal } from './xmlWrite';

const T0 = Date.UTC(2026, 3, 14, 9, 30, 0, 250);
const fix = (s: number, lat: number, lng: number, dose: number | null, accurate: 0 | 1 = 1, quality?: FixQuality, dop?: [number, number, number]): FixEntry =>
  [T0 + s * 1000, lat, lng, accurate ? 2.5 : 31, 2.75, 91.5, accurate, dose, ' kg/ha', dose !== null ? '#ff4032' : null, 140,
    ...(quality || dop ? [quality ?? null] : []), ...(dop ?? [])] as FixEntry;
const entries: JournalEntry[] = [
  ['s', T0], fix(0, 48.1000001, 1.6000001, 150), fix(1, 48.1000301, 1.6000002, 151, 1, 'rtkFixed'), fix(2, 48.1000601, 1.6000003, null, 0),
  ['p', T0 + 3000], ['s', T0 + 60000], fix(61, 48.1001, 1.6001, 80),
];
const fixes = entries.filter((e): e is FixEntry => typeof e[0] === 'number');

const shapeMeta: RecordMeta = {
  v: 1, id: 'r1', folder: 'F', plot: 'shp_North', title: 'North <field>', type: 'shape', width: 24, prop: 'N', unit: 'kg / ha',
  start: T0, rate: shapeRate('Mass', 'M', 0)!,
};

const XSD = 'src/record/fixtures/xsd/';
const xsd = (name: string) => ({ fileName: `ISO11783_${name}_V4-3.xsd`, contents: readFileSync(`${XSD}ISO11783_${name}_V4-3.xsd`, 'utf8') });
const COMMON = xsd('Common');
const SCHEMAS = { TaskFile: xsd('TaskFile'), TimeLog: xsd('TimeLog'), ExternalFile: xsd('ExternalFile') };

/**
 * Every XML file of the exports against its published schema: the task file, the time-log
 * headers, external files. One validation per schema for all the files given (each starts a worker).
 */
async function schemaErrors(...zips: Uint8Array[]): Promise<string[]> {
  const bySchema = new Map<keyof typeof SCHEMAS, { fileName: string; contents: string }[]>();
  zips.forEach((zip, z) => {
    for (const [path, data] of Object.entries(unzipSync(zip))) {
      const name = path.split('/').pop()!;
      if (!/\.xml$/i.test(name)) continue;
      const schema = /^TASKDATA\.XML$/i.test(name) ? 'TaskFile' : /^TLG\d{5}\.XML$/i.test(name) ? 'TimeLog' : 'ExternalFile';
      bySchema.set(schema, [...(bySchema.get(schema) ?? []), { fileName: z + '_' + name, contents: strFromU8(data) }]);
    }
  });
  const errors: string[] = [];
  for (const [schema, xml] of bySchema) {
    const r = await validateXML({ xml, schema: SCHEMAS[schema], preload: COMMON });
    errors.push(...r.errors.map((e) => e.rawMessage));
  }
  return errors;
}

interface ParsedLog {
  timeLogs: { time: Date; position: Record<string, number | string>; values: Record<string, number> }[];
  valuesInfo: { DDINumber: number; DDIString: string; unit: string; scale: number; offset: number; valueKey: string }[];
}

async function readIso(zip: Uint8Array, validate = true) {
  const m = new ISOXMLManager();
  await m.parseISOXMLFile(zip, 'application/zip');
  const warnings = m.getWarnings().filter((w) => !/Letter case/.test(w));
  const task = m.rootElement.attributes.Task![0];
  const log = (task.attributes.TimeLog![0] as unknown as { parseBinaryFile(): ParsedLog }).parseBinaryFile();
  const key = (ddi: number) => log.valuesInfo.find((v) => v.DDINumber === ddi)?.valueKey ?? 'none';
  const values = (ddi: number) => log.timeLogs.map((r) => r.values[key(ddi)] ?? null);
  return { m, task, log, warnings, values, errors: validate ? await schemaErrors(zip) : [] };
}

beforeAll(() => void installFakePlatform());

describe('ISO 11783-10 export', () => {
  it('logs a shapefile plot as a new task that an independent reader opens with the same times, positions, rates, work state and width', async () => {
    const zip = exportTaskData(shapeMeta, entries, null);
    const { task, log, warnings, values, errors } = await readIso(zip);
    expect(errors).toEqual([]);
    expect(warnings).toEqual([]);
    expect(task.attributes.TaskDesignator).toBe('North <field>');
    // One record per fix, and one where each segment ends, at its last position, not working.
    const last = fixes[2];
    const end = fixes[3];
    expect(log.timeLogs.map((r) => [r.time.getTime(), r.position.PositionNorth, r.position.PositionEast])).toEqual(
      [...fixes.slice(0, 3), [T0 + 3000, last[1], last[2]], end, [end[0], end[1], end[2]]].map((f) => [f[0], Math.round(f[1] * 1e7) / 1e7, Math.round(f[2] * 1e7) / 1e7]),
    );
    // kg/ha logged in mg/m²: 1 kg/ha = 100 mg/m²; no dose shown logs no rate and no work.
    expect(values(6)).toEqual([15000, 15100, null, null, 8000, null]);
    expect(values(141)).toEqual([1, 1, 0, 0, 1, 0]);
    expect(values(67)).toEqual([24000, 24000, 24000, 24000, 24000, 24000]);
    expect(log.valuesInfo.find((v) => v.DDINumber === 6)).toMatchObject({ unit: 'kg / ha', scale: 0.01 });
    expect(log.valuesInfo.find((v) => v.DDINumber === 67)).toMatchObject({ unit: 'm', scale: 0.001 });
    expect(task.attributes.Time).toHaveLength(2);
  });

  it('says where the file comes from and what logged it, and cuts a long task name to what the file holds', async () => {
    const title = 'Parcelle du grand chêne, côté route nationale';
    const zip = exportTaskData({ ...shapeMeta, title }, entries, null, '2.4.1');
    const { m, task, errors } = await readIso(zip);
    expect(errors).toEqual([]);
    expect(task.attributes.TaskDesignator).toBe(Array.from(title).slice(0, 32).join(''));
    expect(m.rootElement.attributes).toMatchObject({
      DataTransferOrigin: '2', TaskControllerManufacturer: 'Dosavue', TaskControllerVersion: '2.4.1',
    });
  });

  it('writes any plot name as a well-formed attribute', async () => {
    const title = 'A "b" <c> & d\u0001\te';
    const { task, warnings, errors } = await readIso(exportTaskData({ ...shapeMeta, title }, entries, null));
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    expect(task.attributes.TaskDesignator).toBe('A "b" <c> & d e');
  });

  it('logs the position status of each fix as the standard codes it, with dilutions and satellites where the receiver told them', async () => {
    const qualities: [FixQuality | undefined, number][] = [[undefined, 1], ['gnss', 1], ['dgnss', 2], ['rtkFloat', 5], ['rtkFixed', 4], ['none', 0]];
    const e: JournalEntry[] = [['s', T0], ...qualities.map(([q], i) => fix(i, 48.1 + i * 1e-5, 1.6, 100, 1, q, i === 2 ? [1.9, 0.8, 14] : undefined))];
    const { log, errors } = await readIso(exportTaskData(shapeMeta, e, null));
    expect(errors).toEqual([]);
    const logged = log.timeLogs.slice(0, qualities.length).map((r) => r.position);
    expect(logged.map((p) => p.PositionStatus)).toEqual(qualities.map(([, code]) => String(code)));
    expect(logged[2]).toMatchObject({ PDOP: 1.9, HDOP: 0.8, NumberOfSatellites: 14 });
    // a fix that did not tell them logs 0
    expect(logged[0]).toMatchObject({ PDOP: 0, HDOP: 0, NumberOfSatellites: 0 });
  });

  it('logs nothing outside a segment, and every record inside its segment', () => {
    const e: JournalEntry[] = [
      fix(-5, 48.1, 1.6, 100), // before any START
      ['s', T0], fix(-0.3, 48.1, 1.6, 100), fix(1, 48.1001, 1.6, 100), ['p', T0 + 2000],
      fix(3, 48.1002, 1.6, 100), // while paused
      ['s', T0 + 10000], fix(11, 48.1003, 1.6, 100), ['s', T0 + 20000], fix(21, 48.1004, 1.6, 100), // a START while open
    ];
    const { segments, records } = timeLog(e);
    expect(segments).toEqual([[T0, T0 + 2000], [T0 + 10000, T0 + 11000], [T0 + 20000, T0 + 21000]]);
    expect(records.filter((r) => r.working).map((r) => r.time)).toEqual([T0, T0 + 1000, T0 + 11000, T0 + 21000]);
    for (const r of records) expect(segments.some(([a, b]) => r.time >= a && r.time <= b)).toBe(true);
  });

  /** A task plot as the import saves it, its GRD naming the grid `gridName`. */
  function taskPlot(archive: string, gridName = 'GRD00001'): string {
    const zipped = unzipSync(readFileSync(archive));
    const names = Object.keys(zipped).filter((n) => /\.xml$/i.test(n)).sort();
    const saved: TaskRecord[] = [];
    processTaskData(
      {
        Type: 'Taskdata',
        SourceFile: { name: 'task.zip', data: new Uint8Array() },
        Files: names.map((n) => ({ FileName: n, Content: strFromU8(zipped[n]).replace('G="GRD00001"', `G="${gridName}"`) })),
        Markup: { [gridName]: Array.from(zipped['TASKDATA/GRD00001.BIN'], (b) => b.toString(16).padStart(2, '0')) },
      },
      (r) => saved.push(r as TaskRecord),
    );
    return JSON.stringify(saved[0]);
  }
  const SAMPLE = 'src/import/fixtures/baseline/taskdata-grid.zip';
  const OTHER_FMIS = 'src/import/fixtures/isoxml/task_with_grid.zip';
  const taskMeta: RecordMeta = { ...shapeMeta, type: 'taskdata', plot: 'tsk_TSK1', unit: '', rate: undefined };
  const grid = (archive: string) => unzipSync(readFileSync(archive))['TASKDATA/GRD00001.BIN'];

  it('adds the time log to a task plot, keeping its zones, grid and value presentation, and the zone values as they are', async () => {
    const e: JournalEntry[] = [...entries, fix(62, 48.1002, 1.6001, 152.37)];
    const zip = exportTaskData(taskMeta, e, taskPlot(SAMPLE));
    expect(unzipSync(zip)['TASKDATA/GRD00001.BIN']).toEqual(grid(SAMPLE));
    const { m, task, log, warnings, values, errors } = await readIso(zip);
    expect(errors).toEqual([]);
    expect(warnings).toEqual([]);
    expect(task.attributes.TreatmentZone).toHaveLength(3);
    expect(task.attributes.TaskDesignator).toBe('Barley East');
    // the task's value presentation has scale 0.01: 150 kg/ha is logged as 15000, 152.37 as 15237
    expect(values(6)).toEqual([15000, 15100, null, null, 8000, 15237, null]);
    expect(log.valuesInfo.find((v) => v.DDINumber === 6)).toMatchObject({ unit: 'kg/ha', scale: 0.01 });
    // the farm software's own file now comes back from the cab
    expect(m.rootElement.attributes).toMatchObject({ DataTransferOrigin: '2', ManagementSoftwareManufacturer: 'Dosavue samples' });
  });

  it("writes another farm software's over-precise positions to the nine places the file holds", async () => {
    const zip = exportTaskData(taskMeta, entries, taskPlot(OTHER_FMIS));
    const { task, errors } = await readIso(zip);
    // What is left is that software's own misplaced element, which the export passes on.
    expect(errors.filter((e) => !/Element 'CTP': This element is not expected/.test(e))).toEqual([]);
    const g = task.attributes.Grid![0].attributes as { GridMinimumNorthPosition: number };
    expect(g.GridMinimumNorthPosition).toBeCloseTo(56.42601949235737, 9);
  });

  it.each(['GRD00001.bin', 'grd00001.BIN', 'field grid'])('exports the grid a task plot names %j under a name its GRD gives', async (name) => {
    const zip = exportTaskData(taskMeta, entries, taskPlot(SAMPLE, name));
    const out = unzipSync(zip);
    const grids = Object.keys(out).filter((k) => /GRD/.test(k));
    expect(grids).toHaveLength(1);
    expect(out[grids[0]]).toEqual(grid(SAMPLE));
    const { task, errors } = await readIso(zip);
    expect(errors).toEqual([]);
    expect('TASKDATA/' + (task.attributes.Grid![0].attributes as { Filename: string }).Filename + '.BIN').toBe(grids[0]);
  });

  it('refuses a unit that has no process data, and a task plot whose file is gone', () => {
    expect(() => exportTaskData({ ...shapeMeta, rate: undefined }, entries, null)).toThrow(ExportError);
    expect(() => exportTaskData({ ...shapeMeta, type: 'taskdata' }, entries, null)).toThrow(ExportError);
    expect(() => exportTaskData({ ...shapeMeta, type: 'taskdata' }, entries, '{"JSN":"{"}')).toThrow(ExportError);
  });
});

describe('logged rates of the unit dialog', () => {
  // Each unit in SI: the numerator in m³, kg or items, the area in m². The data dictionary's units
  // are mm³/m², mg/m² and items per m².
  const L = 1e-3;
  const GAL = 3.785411784 * L;
  const FT = 0.3048;
  const AC = 43560 * FT * FT;
  const HA = 1e4;
  const LB = 0.45359237;
  const UNITS: [string, 'M' | 'I', string, number, number][] = [
    ['Volume', 'M', 'l / ha', L, HA], ['Volume', 'M', 'l / m²', L, 1], ['Volume', 'M', 'm³ / ha', 1, HA], ['Volume', 'M', 'mm³ / m²', 1e-9, 1],
    ['Volume', 'I', 'gal/ac', GAL, AC], ['Volume', 'I', 'gal/ft²', GAL, FT * FT], ['Volume', 'I', 'ft³/ac', FT ** 3, AC], ['Volume', 'I', 'ft³/ft²', FT ** 3, FT * FT],
    ['Mass', 'M', 'kg / ha', 1, HA], ['Mass', 'M', 't / ha', 1000, HA], ['Mass', 'M', 'g / m²', 1e-3, 1], ['Mass', 'M', 'mg / m²', 1e-6, 1],
    ['Mass', 'I', 'lbs/ac', LB, AC], ['Mass', 'I', 'lbs/ft²', LB, FT * FT], ['Mass', 'I', 'oz/ac', LB / 16, AC], ['Mass', 'I', 'oz/ft²', LB / 16, FT * FT],
    ['Number', 'M', 'seeds/m²', 1, 1], ['Number', 'M', 'seeds/ha', 1, HA], ['Number', 'M', 'plants/m²', 1, 1], ['Number', 'M', 'plants/ha', 1, HA],
    ['Number', 'I', 'seeds/ac', 1, AC], ['Number', 'I', 'seeds/ft²', 1, FT * FT], ['Number', 'I', 'plants/ac', 1, AC], ['Number', 'I', 'plants/ft²', 1, FT * FT],
  ];
  const DDI_UNIT = { Volume: 1e-9, Mass: 1e-6, Number: 1 } as Record<string, number>;
  const DDI = { Volume: 1, Mass: 6, Number: 11 } as Record<string, number>;

  const exports = new Map<string, Uint8Array>();
  it.each(UNITS.map((u, i) => [u[2], u, i % 4] as const))('%s logs a rate the data dictionary reads back in the unit shown', async (_, [type, system, unit, si, area], index) => {
    const rate = shapeRate(type, system, index)!;
    expect(rate.ddi).toBe(DDI[type]);
    const entity = (DDEntities as Record<number, { bitResolution: number; unit: string }>)[rate.ddi];
    // A dose of about 1.2 million counts: well inside what the log holds, and finely resolved.
    const dose = 1234567 * entity.bitResolution * DDI_UNIT[type] * area / si;
    const zip = exportTaskData({ ...shapeMeta, unit, rate }, [['s', T0], fix(0, 48.1, 1.6, dose)], null);
    exports.set(unit, zip);
    const { log, values } = await readIso(zip, false);
    const raw = values(rate.ddi)[0]!;
    const info = log.valuesInfo.find((v) => v.DDINumber === rate.ddi)!;
    // The integer counts the dictionary's resolution of its unit ...
    const inDdiUnit = raw * entity.bitResolution;
    expect(inDdiUnit * DDI_UNIT[type] * area / si / dose).toBeCloseTo(1, 5);
    // ... and the value presentation, where the file can hold one, shows the dose in the unit chosen.
    if (info.unit === unit) expect(((raw + info.offset) * info.scale) / dose).toBeCloseTo(1, 5);
    else expect(info.unit).toBe(entity.unit);
  });

  it('writes for every unit a task file and a time log the schemas accept', async () => {
    expect(exports.size).toBe(UNITS.length);
    expect(await schemaErrors(...exports.values())).toEqual([]);
  });

  it.each([
    ['a volume rate', { ddi: 1, factor: 100 }, 10000],
    ['a mass rate', { ddi: 6, factor: 100 }, 100],
    ['a count rate', { ddi: 11, factor: 1000 }, 1000],
  ])('reads %s of a record stored before rates were kept per DDI unit', async (_, rate, perUnit) => {
    const { values } = await readIso(exportTaskData({ ...shapeMeta, rate }, [['s', T0], fix(0, 48.1, 1.6, 2)], null), false);
    expect(values(rate.ddi)[0]).toBe(2 * perUnit);
  });
});

describe('decimals', () => {
  it.each([
    [0.01, '0.01'], [2.454238674711116e-8, '0.00000002454238674711116'], [1e-7, '0.0000001'], [3.2e21, '3200000000000000000000'],
    [-4.5e-9, '-0.0000000045'], [1234.5, '1234.5'],
  ])('%s is written %s', (v, text) => {
    expect(decimal(v)).toBe(text);
    expect(Number(decimal(v))).toBe(v);
  });
});

describe('shapefile and GeoJSON export', () => {
  it('gives the independent reader every driven point with its attributes', async () => {
    const withDop: JournalEntry[] = [...entries, fix(62, 48.1002, 1.6001, 80.25, 1, 'dgnss', [2.1, 1.2, 9])];
    const parsed = (await shp(shapefileZip('North', withDop))) as unknown as GeoJSON.FeatureCollection;
    const expected = pointRows(withDop);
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
        PDOP: r.pdop ?? NaN, HDOP: r.hdop ?? NaN, SATS: r.satellites ?? NaN,
      })),
    );
    expect(expected.map((r) => r.dose)).toEqual([150, 151, null, 80, 80.25]);
    expect(expected.map((r) => r.segment)).toEqual([1, 1, 1, 2, 2]);
    expect(expected.map((r) => r.quality)).toEqual(['', 'rtkFixed', '', '', 'dgnss']);
    expect(expected.at(-1)).toMatchObject({ pdop: 2.1, hdop: 1.2, satellites: 9 });
  });

  it('cuts a long text on a whole character', async () => {
    const long: FixEntry = [T0, 48.1, 1.6, 3, null, null, 1, 150, '\u00e9'.repeat(20), '#ff4032', 140];
    const parsed = (await shp(shapefileZip('North', [['s', T0], long]))) as unknown as GeoJSON.FeatureCollection;
    expect(parsed.features[0].properties!.UNIT).toBe('\u00e9'.repeat(16));
  });

  it('writes GeoJSON points in longitude, latitude order', () => {
    const g = JSON.parse(geoJson('North', entries));
    expect(g.features[0]).toMatchObject({ geometry: { type: 'Point', coordinates: [1.6000001, 48.1000001] }, properties: { dose: 150, accurate: true } });
    expect(g.features).toHaveLength(4);
  });
});
