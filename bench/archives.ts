// Seeded import archives shared by the benchmarks: a shapefile set of irregular polygons and a task
// archive with a type 2 grid and its partfield outline.
import { strToU8, zipSync } from 'fflate';
import { buildDbf, buildShp, type Pt } from '../src/import/fixtures/shapefiles';
import { seeded } from './util';

export const POINTS_PER_RING = 50;

/** `polygons` seeded rings of 50 points (closed, clockwise) on a lattice, with a dose each. */
export function shapeArchive(polygons: number): Uint8Array {
  const rnd = seeded(polygons);
  const cols = Math.ceil(Math.sqrt(polygons * 2));
  const rings: Pt[][][] = [];
  const rows: string[][] = [];
  for (let i = 0; i < polygons; i++) {
    const cx = 2 + (i % cols) * 0.001;
    const cy = 48 + Math.floor(i / cols) * 0.001;
    const ring: Pt[] = [];
    for (let k = 0; k < POINTS_PER_RING - 1; k++) {
      const a = (-2 * Math.PI * k) / (POINTS_PER_RING - 1);
      const r = 0.0003 + rnd() * 0.0001;
      ring.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    ring.push(ring[0]);
    rings.push([ring]);
    rows.push([String(50 + Math.floor(rnd() * 100)), String(i + 1)]);
  }
  const shp = buildShp(5, rings);
  const dbf = buildDbf([{ name: 'DOSE', type: 'N', length: 8 }, { name: 'ID', type: 'N', length: 8 }], rows);
  return zipSync({ 'Polygons.shp': shp.shp, 'Polygons.shx': shp.shx, 'Polygons.dbf': dbf });
}

/** The grid's south-west corner and cell size: cells of about 10 m at 48°N. */
export const GRID = { A: 48.0, B: 7.0, C: 0.00009, D: 0.000135 };

/**
 * A task archive with a type 2 grid of side x side cells: doses of 150 to 250 kg/ha inside an
 * elliptic field outline (65 points), 0 outside; the task is named "Bench grid".
 */
export function gridArchive(side: number): Uint8Array {
  const { A, B, C, D } = GRID;
  const rnd = seeded(316);
  const outline: [number, number][] = [];
  for (let k = 0; k <= 64; k++) {
    const t = (2 * Math.PI * (k % 64)) / 64;
    outline.push([A + (side * C) / 2 + Math.sin(t) * side * C * 0.48, B + (side * D) / 2 + Math.cos(t) * side * D * 0.48]);
  }
  const bin = new Uint8Array(side * side * 4);
  const view = new DataView(bin.buffer);
  for (let j = 0; j < side; j++) {
    for (let i = 0; i < side; i++) {
      const dx = (i + 0.5 - side / 2) / (side * 0.48);
      const dy = (j + 0.5 - side / 2) / (side * 0.48);
      const inside = dx * dx + dy * dy < 1;
      // whole kg/ha in hundredths, as terminals store them with scale 0.01
      const dose = inside ? 150 + Math.round(50 * (1 + Math.sin(i / 20) * Math.cos(j / 25)) + rnd() * 10) : 0;
      view.setUint32((j * side + i) * 4, dose * 100, true);
    }
  }
  const pnts = outline.map(([lat, lng]) => `<PNT A="2" C="${lat}" D="${lng}"/>`).join('');
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<ISO11783_TaskData VersionMajor="4" VersionMinor="2" DataTransferOrigin="1">
  <TSK A="TSK1" B="Bench grid" E="PFD1" G="1" J="0">
    <TZN A="0"><PDV A="0006" B="0" E="VPN1"/></TZN>
    <TZN A="1"><PDV A="0006" B="0" E="VPN1"/></TZN>
    <GRD A="${A}" B="${B}" C="${C}" D="${D}" E="${side}" F="${side}" G="GRD00001" H="${bin.length}" I="2" J="1"/>
  </TSK>
  <PFD A="PFD1" C="Bench field"><PLN A="1"><LSG A="1">${pnts}</LSG></PLN></PFD>
  <VPN A="VPN1" B="0" C="0.01" D="2" E="kg/ha"/>
</ISO11783_TaskData>`;
  return zipSync({ 'TASKDATA/TASKDATA.XML': strToU8(xml), 'TASKDATA/GRD00001.BIN': bin });
}

/**
 * A TASKDATA.XML of one task with `zones` treatment zones, each a polygon of 51 points (so 2,000
 * zones give 102,000 points, about 4.7 MiB), their process data values and value presentation.
 */
export function zoneTaskXml(zones: number): string {
  const rnd = seeded(zones);
  const cols = Math.ceil(Math.sqrt(zones));
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<ISO11783_TaskData VersionMajor="4" VersionMinor="3" ManagementSoftwareManufacturer="Bench" ManagementSoftwareVersion="1" DataTransferOrigin="1">\n',
    '  <VPN A="VPN1" B="0" C="0.01" D="0" E="kg/ha"/>\n',
    '  <TSK A="TSK1" B="Bench zones" E="PFD1" G="1" J="0">\n',
  ];
  for (let z = 0; z < zones; z++) {
    const lat = 48 + Math.floor(z / cols) * 0.001;
    const lng = 2 + (z % cols) * 0.001;
    parts.push(`    <TZN A="${z + 1}" B="Zone ${z + 1}"><PDV A="0006" B="${15000 + Math.floor(rnd() * 10000)}" E="VPN1"/><PLN A="1"><LSG A="1">\n`);
    for (let k = 0; k < 51; k++) {
      const t = (2 * Math.PI * (k % 50)) / 50;
      const r = 0.0003 + rnd() * 0.0001;
      parts.push(`<PNT A="2" C="${(lat + r * Math.sin(t)).toFixed(9)}" D="${(lng + r * Math.cos(t)).toFixed(9)}"/>\n`);
    }
    parts.push('    </LSG></PLN></TZN>\n');
  }
  parts.push('  </TSK>\n  <PFD A="PFD1" C="Bench field"/>\n</ISO11783_TaskData>\n');
  return parts.join('');
}

/**
 * `points` seeded positions as a shapefile of points, one dBASE record each (1,000,000 give an
 * archive of about 6.5 MiB): what a yield or sample export holds.
 */
export function pointArchive(points: number): Uint8Array {
  const rnd = seeded(points);
  const shp = new Uint8Array(100 + 28 * points);
  const shx = new Uint8Array(100 + 8 * points);
  const sv = new DataView(shp.buffer);
  const xv = new DataView(shx.buffer);
  for (const [v, len] of [[sv, shp.length], [xv, shx.length]] as const) {
    v.setInt32(0, 9994, false);
    v.setInt32(24, len / 2, false);
    v.setInt32(28, 1000, true);
    v.setInt32(32, 1, true);
  }
  const rows: string[][] = [];
  for (let i = 0; i < points; i++) {
    const o = 100 + 28 * i;
    xv.setInt32(100 + 8 * i, o / 2, false);
    xv.setInt32(104 + 8 * i, 10, false);
    sv.setInt32(o, i + 1, false);
    sv.setInt32(o + 4, 10, false);
    sv.setInt32(o + 8, 1, true);
    sv.setFloat64(o + 12, 2 + rnd() * 0.05, true);
    sv.setFloat64(o + 20, 48 + rnd() * 0.05, true);
    rows.push([String(50 + Math.floor(rnd() * 100))]);
  }
  return zipSync({ 'Points.shp': shp, 'Points.shx': shx, 'Points.dbf': buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], rows) });
}
