// Shapefile intake beside the peers a developer would pick, on the same archive: the shpjs package
// (parseZip), and the shapefile package reading the .shp and .dbf that jszip takes out of the
// archive. Timed: our reader alone (set archive to features) and the whole intake (GetFileType to
// the save action), after checking that every peer gives our features (geometry type, coordinates,
// properties). Exits non-zero when they differ.
// Run: npx tsx bench/shapefile.bench.ts
import JSZip from 'jszip';
import { read as readShp } from 'shapefile';
import { parseZip } from 'shpjs';
import { installFakePlatform } from '../src/platform/fakes';
import { GetFileType } from '../src/import/intake';
import { readShapefile } from '../src/import/shapefile';
import type { ShapeRecord } from '../src/import/records';
import { collectGarbage, median, report } from './util';
import { POINTS_PER_RING, shapeArchive } from './archives';

const RUNS = 9;

installFakePlatform();

/** The whole intake: GetFileType to the collection handed to the save action. */
function intake(zip: Uint8Array): Promise<ShapeRecord> {
  return new Promise((resolve) => {
    GetFileType({ name: 'Polygons.zip', data: zip }, '', { showLegend: true, fullscreenControl: false }, (record) => resolve(record as ShapeRecord));
  });
}

interface Peer {
  features: { geometry: { type: string; coordinates: unknown } | null; properties: Record<string, unknown> | null }[];
}

/** The shapefile package on the first set of the archive, unzipped by jszip. */
async function shapefilePeer(zip: Uint8Array): Promise<Peer> {
  const archive = await JSZip.loadAsync(zip);
  const member = (ext: RegExp) => archive.file(ext)[0].async('uint8array');
  const [shp, dbf] = await Promise.all([member(/\.shp$/i), member(/\.dbf$/i)]);
  return (await readShp(shp, dbf)) as Peer;
}

/** Where our features and a peer's differ, or null. The peers keep a feature with a null geometry per null shape. */
function difference(ours: ShapeRecord, peer: Peer, name: string): string | null {
  const theirs = peer.features.filter((f) => f.geometry !== null);
  if (theirs.length !== ours.features.length) return `${ours.features.length} features, ${name} ${theirs.length}`;
  for (let k = 0; k < theirs.length; k++) {
    const a = ours.features[k];
    const b = theirs[k];
    if (a.geometry.type !== b.geometry!.type) return `feature ${k}: ${a.geometry.type}, ${name} ${b.geometry!.type}`;
    if (JSON.stringify(a.geometry.coordinates) !== JSON.stringify(b.geometry!.coordinates)) return `feature ${k}: coordinates differ`;
    if (JSON.stringify(a.properties) !== JSON.stringify(b.properties)) return `feature ${k}: properties differ`;
  }
  return null;
}

/** Medians of the runs, taken in turns so that each sees the same state of the machine. */
async function inTurns(runs: number, fns: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = fns.map(() => [] as number[]);
  for (let i = -2; i < runs; i++) {
    for (let f = 0; f < fns.length; f++) {
      collectGarbage();
      const t = performance.now();
      await fns[f]();
      if (i >= 0) times[f].push(performance.now() - t);
    }
  }
  return times.map(median);
}

let ok = true;
for (const polygons of [2000, 20000]) {
  const zip = shapeArchive(polygons);
  const ours = await intake(zip);
  const label = `shapefile, ${polygons.toLocaleString('en')} polygons, ${(polygons * POINTS_PER_RING).toLocaleString('en')} points`;
  const peers = { shpjs: () => parseZip(zip), 'shapefile + jszip': () => shapefilePeer(zip) };
  const diffs: Record<string, string | null> = {};
  for (const [name, read] of Object.entries(peers)) {
    diffs[name] = difference(ours, (await read()) as unknown as Peer, name);
    if (diffs[name]) {
      console.error(label + ': ' + diffs[name]);
      ok = false;
    }
  }
  const [reader, whole, ...theirs] = await inTurns(RUNS, [() => readShapefile(zip), () => intake(zip), ...Object.values(peers)]);
  Object.keys(peers).forEach((name, k) => {
    const what = name === 'shpjs' ? 'shpjs parseZip' : name;
    report({ case: label, metric: `reader alone vs ${what}`, value: reader, unit: 'ms', baseline: theirs[k], target: '>= 1x' });
    report({ case: label, metric: `whole intake (GetFileType to save) vs ${what}`, value: whole, unit: 'ms', baseline: theirs[k], target: '>= 1x' });
    report({ case: label, metric: `features that differ from ${name}`, value: diffs[name] ? 1 : 0, unit: '', target: '0' });
  });
}
// A region's file, more positions than a plot may hold: refused from its sizes before it is read.
{
  const zip = shapeArchive(100_000);
  const times: number[] = [];
  let parts = '';
  for (let i = 0; i < 5; i++) {
    collectGarbage();
    const t = performance.now();
    const outcome = await GetFileType({ name: 'Region.zip', data: zip }, '', { showLegend: true, fullscreenControl: false }, () => {}).done;
    times.push(performance.now() - t);
    parts = outcome.parts.map((p) => `${p.part}: ${p.kind}`).join(', ');
  }
  const shp = 100 + 100_000 * (8 + 44 + 4 + 16 * POINTS_PER_RING);
  console.log(`100,000 polygons: ${parts}`);
  if (parts !== 'Polygons: points') ok = false;
  report({ case: `shapefile, 100,000 polygons (${(shp / 1e6).toFixed(0)} MB .shp)`, metric: 'GetFileType to its refusal, from the sizes', value: median(times), unit: 'ms', target: '< 200' });
}
if (!ok) process.exit(1);
