// Sample prescription maps to try the app at the desk, generated here byte by byte
// so that the same script always gives the same archives:
//   samples/shape-five-zones.zip  a shapefile set with five polygon zones, two value columns
//   samples/taskdata-grid.zip     ISO 11783-10 task data: one task, three treatment zones,
//                                 a value presentation in kg/ha, a partfield outline, a type 2 grid
// Both lie on farmland of the Beauce plain (France), in WGS 84 longitude and latitude.
// Run with `npm run samples`; the e2e tests read the zone definitions exported here.
import { zipSync, type Zippable } from 'fflate';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const M_PER_DEG = (Math.PI * 6371008.8) / 180;
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

/** A [longitude, latitude] point `east` and `north` metres from an origin. */
function offset(origin: { lat: number; lng: number }, east: number, north: number): [number, number] {
  const lat = origin.lat + north / M_PER_DEG;
  const lng = origin.lng + east / (M_PER_DEG * Math.cos((origin.lat * Math.PI) / 180));
  return [round7(lng), round7(lat)];
}

// ---------------------------------------------------------------- shapefile plot

/** The shapefile set's name; the plot shows as "La Grande Piece". */
export const SHAPE_SET = 'La_Grande_Piece';
export const SHAPE_COLUMNS = ['N_KG_HA', 'SEED_M2'] as const;

export interface SampleZone {
  /** Outer ring, clockwise, closed, [longitude, latitude]. */
  ring: [number, number][];
  values: Record<(typeof SHAPE_COLUMNS)[number], number>;
}

const SHAPE_ORIGIN = { lat: 48.2712, lng: 1.6195 };
// A 300 m by 200 m field cut into five strips with slanted borders (metres from its west edge).
const SOUTH_CUTS = [0, 55, 115, 180, 240, 300];
const NORTH_CUTS = [0, 70, 130, 170, 255, 300];
const STRIP_VALUES = [
  { N_KG_HA: 80, SEED_M2: 240 },
  { N_KG_HA: 120, SEED_M2: 280 },
  { N_KG_HA: 100, SEED_M2: 260 },
  { N_KG_HA: 150, SEED_M2: 320 },
  { N_KG_HA: 60, SEED_M2: 220 },
];

export const SHAPE_ZONES: SampleZone[] = STRIP_VALUES.map((values, i) => {
  const sw = offset(SHAPE_ORIGIN, SOUTH_CUTS[i], 0);
  return {
    ring: [sw, offset(SHAPE_ORIGIN, NORTH_CUTS[i], 200), offset(SHAPE_ORIGIN, NORTH_CUTS[i + 1], 200), offset(SHAPE_ORIGIN, SOUTH_CUTS[i + 1], 0), sw],
    values,
  };
});

class Bytes {
  private view: DataView;
  readonly data: Uint8Array;
  constructor(length: number) {
    this.data = new Uint8Array(length);
    this.view = new DataView(this.data.buffer);
  }
  i32be(at: number, v: number) {
    this.view.setInt32(at, v, false);
  }
  i32(at: number, v: number) {
    this.view.setInt32(at, v, true);
  }
  u16(at: number, v: number) {
    this.view.setUint16(at, v, true);
  }
  f64(at: number, v: number) {
    this.view.setFloat64(at, v, true);
  }
  text(at: number, s: string) {
    for (let i = 0; i < s.length; i++) this.data[at + i] = s.charCodeAt(i);
  }
}

type Box = [number, number, number, number];
function boxOf(points: [number, number][]): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Main file and index of a polygon shapefile, one single-ring record per zone. */
function polygonShapefile(rings: [number, number][][]): { shp: Uint8Array; shx: Uint8Array } {
  const contents = rings.map((r) => 44 + 4 + 16 * r.length);
  const shpLength = 100 + contents.reduce((s, c) => s + 8 + c, 0);
  const shp = new Bytes(shpLength);
  const shx = new Bytes(100 + 8 * rings.length);
  const all = boxOf(rings.flat());
  for (const [file, length] of [[shp, shpLength], [shx, 100 + 8 * rings.length]] as const) {
    file.i32be(0, 9994);
    file.i32be(24, length / 2);
    file.i32(28, 1000);
    file.i32(32, 5);
    all.forEach((v, k) => file.f64(36 + 8 * k, v));
  }
  let at = 100;
  rings.forEach((ring, n) => {
    shx.i32be(100 + 8 * n, at / 2);
    shx.i32be(104 + 8 * n, contents[n] / 2);
    shp.i32be(at, n + 1);
    shp.i32be(at + 4, contents[n] / 2);
    const c = at + 8;
    shp.i32(c, 5);
    boxOf(ring).forEach((v, k) => shp.f64(c + 4 + 8 * k, v));
    shp.i32(c + 36, 1);
    shp.i32(c + 40, ring.length);
    shp.i32(c + 44, 0);
    ring.forEach(([x, y], k) => {
      shp.f64(c + 48 + 16 * k, x);
      shp.f64(c + 56 + 16 * k, y);
    });
    at += 8 + contents[n];
  });
  return { shp: shp.data, shx: shx.data };
}

/** A dBASE III table of numeric fields (width 10, no decimals). */
function numericDbf(fields: readonly string[], rows: number[][]): Uint8Array {
  const width = 10;
  const headerLength = 32 + 32 * fields.length + 1;
  const recordLength = 1 + width * fields.length;
  const f = new Bytes(headerLength + recordLength * rows.length + 1);
  f.data[0] = 0x03;
  f.data.set([124, 1, 15], 1); // last update 2024-01-15
  f.i32(4, rows.length);
  f.u16(8, headerLength);
  f.u16(10, recordLength);
  fields.forEach((name, k) => {
    const d = 32 + 32 * k;
    f.text(d, name);
    f.text(d + 11, 'N');
    f.data[d + 16] = width;
    f.data[d + 17] = 0;
  });
  f.data[headerLength - 1] = 0x0d;
  rows.forEach((row, r) => {
    const at = headerLength + recordLength * r;
    f.text(at, ' ');
    row.forEach((v, k) => f.text(at + 1 + width * k, String(v).padStart(width, ' ')));
  });
  f.data[f.data.length - 1] = 0x1a;
  return f.data;
}

const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

// Fixed local date and time, so that the archives' DOS time stamps do not depend on the time zone.
const MTIME = new Date(2024, 0, 15, 8, 0, 0);
const zip = (files: Record<string, Uint8Array>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([n, d]) => [n, [d, { mtime: MTIME }]])) as Zippable, { level: 6 });
const utf8 = (s: string) => new TextEncoder().encode(s);

export function buildShapeArchive(): Uint8Array {
  const { shp, shx } = polygonShapefile(SHAPE_ZONES.map((z) => z.ring));
  const dbf = numericDbf(SHAPE_COLUMNS, SHAPE_ZONES.map((z) => SHAPE_COLUMNS.map((c) => z.values[c])));
  return zip({
    [`${SHAPE_SET}.shp`]: shp,
    [`${SHAPE_SET}.shx`]: shx,
    [`${SHAPE_SET}.dbf`]: dbf,
    [`${SHAPE_SET}.prj`]: utf8(WGS84_PRJ),
    [`${SHAPE_SET}.cpg`]: utf8('UTF-8'),
  });
}

// ---------------------------------------------------------------- task data with a grid

export const TASK_NAME = 'Barley East';
const GRID_ORIGIN = { lat: 48.2768, lng: 1.6262 };
const CELL_M = 20;

/** The type 2 grid: south-west corner, cell size in degrees, and the dose of each cell in kg/ha. */
export const GRID = (() => {
  const columns = 10;
  const rows = 8;
  const [, north] = offset(GRID_ORIGIN, 0, CELL_M);
  const [east] = offset(GRID_ORIGIN, CELL_M, 0);
  const cellNorth = round7(north - GRID_ORIGIN.lat);
  const cellEast = round7(east - GRID_ORIGIN.lng);
  // Doses from 80 to 180 kg/ha in steps of 10, in a smooth pattern over the field; row 0 is the southern row.
  const doses: number[] = [];
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < columns; i++) doses.push(130 + 10 * Math.round(5 * Math.sin(i / 2.5 + 0.2) * Math.cos(j / 3 - 0.9)));
  return { south: GRID_ORIGIN.lat, west: GRID_ORIGIN.lng, cellNorth, cellEast, columns, rows, doses };
})();

/** Raw grid file: per cell an unsigned 32-bit little-endian value in mg/m² (0.01 kg/ha). */
function gridFile(): Uint8Array {
  const f = new Bytes(4 * GRID.doses.length);
  GRID.doses.forEach((d, k) => f.i32(4 * k, d * 100));
  return f.data;
}

// The partfield boundary encloses the grid with a few metres to spare, its west side a little bent.
const BOUNDARY: [number, number][] = [
  offset(GRID_ORIGIN, -4, -4),
  offset(GRID_ORIGIN, -7, 80),
  offset(GRID_ORIGIN, -4, 164),
  offset(GRID_ORIGIN, 204, 164),
  offset(GRID_ORIGIN, 204, -4),
];

function taskDataXml(): string {
  const pnt = ([lng, lat]: [number, number]) => `        <PNT A="2" C="${lat.toFixed(7)}" D="${lng.toFixed(7)}"/>`;
  const pdv = (value: number) => `<PDV A="0006" B="${value}" C="PDT1" E="VPN1"/>`;
  const area = 208 * 168;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<ISO11783_TaskData VersionMajor="4" VersionMinor="3" ManagementSoftwareManufacturer="Dosavue samples" ManagementSoftwareVersion="1.0" DataTransferOrigin="1">',
    '  <CTR A="CTR1" B="Ferme des Essais"/>',
    '  <FRM A="FRM1" B="Ferme des Essais" I="CTR1"/>',
    `  <PFD A="PFD1" C="Les Longues Raies" D="${area}" E="CTR1" F="FRM1">`,
    `    <PLN A="1" C="${area}">`,
    '      <LSG A="1">',
    ...[...BOUNDARY, BOUNDARY[0]].map(pnt),
    '      </LSG>',
    '    </PLN>',
    '  </PFD>',
    '  <PDT A="PDT1" B="Ammonium nitrate 33.5"/>',
    '  <VPN A="VPN1" B="0" C="0.01" D="0" E="kg/ha"/>',
    `  <TSK A="TSK1" B="${TASK_NAME}" C="CTR1" D="FRM1" E="PFD1" G="1" H="1" I="2" J="0">`,
    `    <TZN A="0" B="Out of field">${pdv(0)}</TZN>`,
    `    <TZN A="1" B="Grid rate">${pdv(12000)}</TZN>`,
    `    <TZN A="2" B="Position lost">${pdv(10000)}</TZN>`,
    `    <GRD A="${GRID.south.toFixed(7)}" B="${GRID.west.toFixed(7)}" C="${GRID.cellNorth.toFixed(7)}" D="${GRID.cellEast.toFixed(7)}" E="${GRID.columns}" F="${GRID.rows}" G="GRD00001" H="${4 * GRID.doses.length}" I="2" J="1"/>`,
    '  </TSK>',
    '</ISO11783_TaskData>',
    '',
  ].join('\r\n');
}

export function buildTaskArchive(): Uint8Array {
  return zip({ 'TASKDATA/TASKDATA.XML': utf8(taskDataXml()), 'TASKDATA/GRD00001.BIN': gridFile() });
}

export const SAMPLES = {
  'shape-five-zones.zip': buildShapeArchive,
  'taskdata-grid.zip': buildTaskArchive,
};

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'samples');
  mkdirSync(dir, { recursive: true });
  for (const [name, build] of Object.entries(SAMPLES)) {
    const data = build();
    writeFileSync(join(dir, name), data);
    console.log(`samples/${name}  ${data.length} bytes`);
  }
}
