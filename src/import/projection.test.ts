import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import proj4 from 'proj4';
import * as shpwrite from '@mapbox/shp-write';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { GetFileType } from './intake';
import { isWgs84, MAX_PRJ_BYTES } from './projection';
import { buildDbf, buildShp, setEntries, square, type Pt } from './fixtures/shapefiles';
import type { Position, ShapeRecord } from './records';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

async function run(entries: Record<string, Uint8Array>): Promise<Record<string, ShapeRecord>> {
  const saved: Record<string, ShapeRecord> = {};
  let count = 0;
  GetFileType({ name: 'maps.zip', data: zipSync(entries) }, '', { showLegend: true }, (record, _type, name) => {
    saved[name] = record as ShapeRecord;
    count++;
  });
  const sets = new Set(Object.keys(entries).filter((n) => /\.shp$/i.test(n)).map((n) => n.split('/').pop()!.slice(0, -4)));
  await vi.waitFor(() => expect(count).toBe(sets.size));
  return saved;
}

// Projection files as GIS software writes them (ESRI and OGC forms).
const PRJ = {
  lambert93: 'PROJCS["RGF_1993_Lambert_93",GEOGCS["GCS_RGF_1993",DATUM["D_RGF_1993",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Lambert_Conformal_Conic"],PARAMETER["False_Easting",700000.0],PARAMETER["False_Northing",6600000.0],PARAMETER["Central_Meridian",3.0],PARAMETER["Standard_Parallel_1",49.0],PARAMETER["Standard_Parallel_2",44.0],PARAMETER["Latitude_Of_Origin",46.5],UNIT["Meter",1.0]]',
  utm31: 'PROJCS["WGS_1984_UTM_Zone_31N",GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",500000.0],PARAMETER["False_Northing",0.0],PARAMETER["Central_Meridian",3.0],PARAMETER["Scale_Factor",0.9996],PARAMETER["Latitude_Of_Origin",0.0],UNIT["Meter",1.0]]',
  etrs89utm32: 'PROJCS["ETRS89 / UTM zone 32N",GEOGCS["ETRS89",DATUM["European_Terrestrial_Reference_System_1989",SPHEROID["GRS 1980",6378137,298.257222101,AUTHORITY["EPSG","7019"]],TOWGS84[0,0,0,0,0,0,0],AUTHORITY["EPSG","6258"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4258"]],PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",0],PARAMETER["central_meridian",9],PARAMETER["scale_factor",0.9996],PARAMETER["false_easting",500000],PARAMETER["false_northing",0],UNIT["metre",1,AUTHORITY["EPSG","9001"]],AXIS["Easting",EAST],AXIS["Northing",NORTH],AUTHORITY["EPSG","25832"]]',
  britishGrid: 'PROJCS["OSGB 1936 / British National Grid",GEOGCS["OSGB 1936",DATUM["OSGB_1936",SPHEROID["Airy 1830",6377563.396,299.3249646,AUTHORITY["EPSG","7001"]],TOWGS84[446.448,-125.157,542.06,0.15,0.247,0.842,-20.489],AUTHORITY["EPSG","6277"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4277"]],PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",49],PARAMETER["central_meridian",-2],PARAMETER["scale_factor",0.9996012717],PARAMETER["false_easting",400000],PARAMETER["false_northing",-100000],UNIT["metre",1,AUTHORITY["EPSG","9001"]],AXIS["Easting",EAST],AXIS["Northing",NORTH],AUTHORITY["EPSG","27700"]]',
  esriWgs84: 'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]',
  ogcWgs84: 'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AXIS["Latitude",NORTH],AXIS["Longitude",EAST],AUTHORITY["EPSG","4326"]]',
};

// The same systems as proj4 definitions, to write the projected coordinates (not read from the WKT).
const DEF = {
  lambert93: '+proj=lcc +lat_0=46.5 +lon_0=3 +lat_1=49 +lat_2=44 +x_0=700000 +y_0=6600000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  utm31: '+proj=utm +zone=31 +datum=WGS84 +units=m +no_defs',
  etrs89utm32: '+proj=utm +zone=32 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  britishGrid: '+proj=tmerc +lat_0=49 +lon_0=-2 +k=0.9996012717 +x_0=400000 +y_0=-100000 +ellps=airy +towgs84=446.448,-125.157,542.06,0.15,0.247,0.842,-20.489 +units=m +no_defs',
};

/** Metres between two [longitude, latitude] positions (plane approximation, fine at field scale). */
function metres(a: Position, b: Position): number {
  const k = 111_320;
  return Math.hypot((a[0] - b[0]) * k * Math.cos((a[1] * Math.PI) / 180), (a[1] - b[1]) * k);
}

/** Every position of a collection, bbox corners included, in order. */
function positions(rec: ShapeRecord): Position[] {
  const out: Position[] = [];
  const walk = (c: unknown): void => {
    if (typeof (c as unknown[])[0] === 'number') out.push(c as Position);
    else (c as unknown[]).forEach(walk);
  };
  for (const f of rec.features) {
    walk(f.geometry.coordinates);
    const b = f.geometry.bbox;
    if (b) out.push([b[0], b[1]], [b[2], b[3]]);
  }
  return out;
}

function expectWithinAMetre(got: ShapeRecord, want: ShapeRecord): void {
  expect(got.features.map((f) => f.geometry.type)).toEqual(want.features.map((f) => f.geometry.type));
  expect(got.features.map((f) => f.properties)).toEqual(want.features.map((f) => f.properties));
  const a = positions(got);
  const b = positions(want);
  expect(a).toHaveLength(b.length);
  const worst = Math.max(...a.map((q, i) => metres(q, b[i])));
  expect(worst).toBeLessThan(1);
  // heights are kept exactly
  expect(a.map((q) => q.slice(2))).toEqual(b.map((q) => q.slice(2)));
}

/** A polygon set written by @mapbox/shp-write. */
function written(name: string, rings: Pt[][][], prj?: string): Record<string, Uint8Array> {
  let files: { shp: DataView; shx: DataView; dbf: DataView } | undefined;
  const rows = rings.map((_, i) => ({ DOSE: 80 + 20 * i }));
  shpwrite.write(rows, 'POLYGON', rings as object[], (_e, f) => (files = f));
  const bytes = (v: DataView) => new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
  const out: Record<string, Uint8Array> = { [name + '.shp']: bytes(files!.shp), [name + '.shx']: bytes(files!.shx), [name + '.dbf']: bytes(files!.dbf) };
  if (prj !== undefined) out[name + '.prj'] = strToU8(prj);
  return out;
}

const project = (def: string, rings: Pt[][][]): Pt[][][] => rings.map((poly) => poly.map((ring) => ring.map((q) => [...proj4('WGS84', def, [q[0], q[1]]), ...q.slice(2)])));

/** Two zones a few hundred metres wide near (lng, lat): an outer ring with a hole, and a square. */
function field(lng: number, lat: number): Pt[][][] {
  const d = 0.003;
  const hole = [[lng + d / 4, lat + d / 4], [lng + d / 2, lat + d / 4], [lng + d / 2, lat + d / 2], [lng + d / 4, lat + d / 2], [lng + d / 4, lat + d / 4]];
  return [[square(lng, lat, d), hole], [square(lng + 2 * d, lat, d)]];
}

const dbf = buildDbf([{ name: 'DOSE', type: 'N', length: 4 }], [['80'], ['100']]);

describe('projected sets with their .prj', () => {
  it.each<[keyof typeof DEF, number, number]>([
    ['lambert93', 1.6195, 48.2712],
    ['utm31', 1.6195, 48.2712],
    ['etrs89utm32', 9.5, 52.1],
    ['britishGrid', -1.5, 52.5],
  ])('%s imports within a metre of the same shapes written in WGS 84', async (system, lng, lat) => {
    const wgs = field(lng, lat);
    const saved = await run({ ...written('Projected', project(DEF[system], wgs), PRJ[system]), ...written('Degrees', wgs) });
    expectWithinAMetre(saved.shp_Projected, saved.shp_Degrees);
    expect(p.logs.some((l) => l.includes('Projected reprojected to WGS 84'))).toBe(true);
  });

  it('lands the systems\' own origins on their defining longitude and latitude', async () => {
    const point = (x: number, y: number) => buildShp(1, [[[[x, y]]]]);
    const saved = await run({
      ...setEntries('L93', point(700_000, 6_600_000), dbf), 'L93.prj': strToU8(PRJ.lambert93),
      ...setEntries('UTM', point(500_000, 0), dbf), 'UTM.prj': strToU8(PRJ.utm31),
    });
    const at = (name: string) => saved[name].features[0].geometry.coordinates as number[];
    expect(at('shp_L93')[0]).toBeCloseTo(3, 9);
    expect(at('shp_L93')[1]).toBeCloseTo(46.5, 9);
    expect(at('shp_UTM')[0]).toBeCloseTo(3, 9);
    expect(at('shp_UTM')[1]).toBeCloseTo(0, 9);
  });

  it('reprojects every shape type, bbox recomputed and heights kept', async () => {
    const [lng, lat] = [1.6195, 48.2712];
    const sq = (x: number, z: number) => square(lng + x, lat, 0.002).map((q) => [...q, z]);
    const line = [[lng, lat, 1], [lng + 0.001, lat + 0.002, 2], [lng + 0.003, lat + 0.001, 3]];
    const shapes: [number, Pt[][]][] = [
      [15, [sq(0, 10), sq(0.004, 20)]], // two outer rings: a MultiPolygon
      [13, [line, line.map((q) => [q[0], q[1] + 0.005, q[2]])]], // MultiLineString
      [18, [[[lng, lat, 5], [lng + 0.001, lat + 0.001, 6]]]], // MultiPoint
      [11, [[[lng, lat, 7]]]], // PointZ
    ];
    const entries: Record<string, Uint8Array> = {};
    shapes.forEach(([type, parts], i) => {
      const projected = parts.map((part) => part.map((q) => [...proj4('WGS84', DEF.lambert93, [q[0], q[1]]), q[2]]));
      Object.assign(entries, setEntries('P' + i, buildShp(type, [projected]), dbf), { ['P' + i + '.prj']: strToU8(PRJ.lambert93) });
      Object.assign(entries, setEntries('W' + i, buildShp(type, [parts]), dbf));
    });
    const saved = await run(entries);
    shapes.forEach((_, i) => expectWithinAMetre(saved['shp_P' + i], saved['shp_W' + i]));
    expect(saved.shp_P0.features[0].geometry.type).toBe('MultiPolygon');
    expect(Object.keys(saved.shp_P0.features[0].geometry)).toEqual(['bbox', 'type', 'coordinates']);
  });

  it.each([
    ['after the set\'s members', 'Field', 'zz/Field.prj'],
    ['before them, with upper-case names', 'FIELD', 'a/FIELD.PRJ'],
  ])('takes a .prj listed %s', async (_case, name, prjPath) => {
    const wgs = field(1.6195, 48.2712);
    const projected = written(name, project(DEF.utm31, wgs));
    const saved = await run({ ...projected, [prjPath]: strToU8(PRJ.utm31), ...written('Degrees', wgs) });
    expectWithinAMetre(saved['shp_' + name], saved.shp_Degrees);
  });

  it('a .prj without its set neither makes a set nor holds the others back', async () => {
    const wgs = field(1.6195, 48.2712);
    const saved = await run({ ...written('North', wgs), 'Orphan.prj': strToU8(PRJ.utm31) });
    expect(Object.keys(saved)).toEqual(['shp_North']);
  });
});

describe('sets whose coordinates stay as stored', () => {
  const wgs = field(1.6195, 48.2712);
  const metric = project(DEF.lambert93, wgs);

  it.each<[string, string | Uint8Array, string]>([
    ['an empty .prj', '', 'cannot be read (empty file)'],
    ['text that is no coordinate system', 'not a projection', 'cannot be read'],
    ['a projection proj4 does not know', 'PROJCS["x",GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["No_Such_Projection"],UNIT["Meter",1.0]]', 'cannot be read'],
    ['a truncated .prj', PRJ.lambert93.slice(0, 60), 'cannot be read'],
    ['a .prj far too large for one', new Uint8Array(MAX_PRJ_BYTES + 1).fill(0x5b), 'cannot be read'],
  ])('%s leaves them and logs why', async (_case, prj, why) => {
    const saved = await run({
      ...written('Bad', metric, undefined), 'Bad.prj': typeof prj === 'string' ? strToU8(prj) : prj,
      ...written('Plain', metric),
    });
    expect(saved.shp_Bad.features).toEqual(saved.shp_Plain.features);
    expect(p.logs.some((l) => l.startsWith('WARN projection file of Bad ' + why))).toBe(true);
  });

  it('a position that does not transform leaves the whole set as stored', async () => {
    // Far east of the zone: transverse Mercator gives no longitude there.
    const outside = buildShp(5, [[metric[1][0]], [square(1e12, 0, 100)]]);
    const saved = await run({ ...setEntries('Bad', outside, dbf), 'Bad.prj': strToU8(PRJ.utm31), ...setEntries('Plain', outside, dbf) });
    expect(saved.shp_Bad.features).toEqual(saved.shp_Plain.features);
    expect(p.logs.some((l) => l.startsWith('WARN coordinates of Bad cannot be taken to WGS 84'))).toBe(true);
  });

  it('metres without a .prj are imported as they are, with a warning', async () => {
    const saved = await run(written('Metres', metric));
    expect(saved.shp_Metres.features[0].geometry.coordinates).toEqual(metric[0]);
    expect(p.logs.filter((l) => l.includes('Metres: position [') && l.includes('outside longitude and latitude'))).toHaveLength(1);
  });

  it.each([['ESRI', PRJ.esriWgs84], ['OGC', PRJ.ogcWgs84]])('a %s WGS 84 .prj changes nothing and warns of nothing', async (_form, prj) => {
    const saved = await run({ ...written('Wgs', wgs, prj), ...written('Plain', wgs) });
    expect(JSON.stringify(saved.shp_Wgs).replace('"Wgs"', '"Plain"')).toBe(JSON.stringify(saved.shp_Plain));
    expect(p.logs.filter((l) => l.startsWith('WARN'))).toEqual([]);
  });
});

describe('which .prj files already are WGS 84 degrees', () => {
  it.each<[string, string, boolean]>([
    ['ESRI GCS_WGS_1984', PRJ.esriWgs84, true],
    ['OGC "WGS 84" with axes and authorities', PRJ.ogcWgs84, true],
    ['WKT2', 'GEOGCRS["WGS 84",DATUM["World Geodetic System 1984",ELLIPSOID["WGS 84",6378137,298.257223563,LENGTHUNIT["metre",1]]],PRIMEM["Greenwich",0,ANGLEUNIT["degree",0.0174532925199433]],CS[ellipsoidal,2],ANGLEUNIT["degree",0.0174532925199433]]', true],
    ['leading blanks and a lower-case keyword', '  geogcs["WGS_1984",PRIMEM["Greenwich",0],UNIT["Degree",0.0174532925199433]]', true],
    ['a projected system on WGS 84', PRJ.utm31, false],
    ['another datum', 'GEOGCS["GCS_ETRS_1989",DATUM["D_ETRS_1989",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]', false],
    ['a meridian other than Greenwich', 'GEOGCS["WGS 84",PRIMEM["Paris",2.33722917],UNIT["degree",0.0174532925199433]]', false],
    ['angles in grads', 'GEOGCS["WGS 84",PRIMEM["Greenwich",0],UNIT["grad",0.015707963267949]]', false],
  ])('%s: %s', (_case, wkt, expected) => expect(isWgs84(wkt)).toBe(expected));
});
