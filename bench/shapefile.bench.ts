// Shapefile intake beside the shpjs package on the same archive: our reader alone (set archive to
// features), the whole intake (GetFileType to the save action) and shpjs's parseZip, after checking
// that both give the same features (geometry type, coordinates, properties). Exits non-zero when
// they differ.
// Run: npx tsx bench/shapefile.bench.ts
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
  features: { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[];
}

/** Where our features and shpjs's differ, or null. shpjs keeps a feature with a null geometry per null shape. */
function difference(ours: ShapeRecord, peer: Peer): string | null {
  const theirs = peer.features.filter((f) => f.geometry !== null);
  if (theirs.length !== ours.features.length) return `${ours.features.length} features, shpjs ${theirs.length}`;
  for (let k = 0; k < theirs.length; k++) {
    const a = ours.features[k];
    const b = theirs[k];
    if (a.geometry.type !== b.geometry.type) return `feature ${k}: ${a.geometry.type}, shpjs ${b.geometry.type}`;
    if (JSON.stringify(a.geometry.coordinates) !== JSON.stringify(b.geometry.coordinates)) return `feature ${k}: coordinates differ`;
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
  const peer = (await parseZip(zip)) as unknown as Peer;
  const diff = difference(ours, peer);
  const label = `shapefile, ${polygons.toLocaleString('en')} polygons, ${(polygons * POINTS_PER_RING).toLocaleString('en')} points`;
  if (diff) {
    console.error(label + ': ' + diff);
    ok = false;
  }
  const [reader, whole, shpjs] = await inTurns(RUNS, [
    () => readShapefile(zip),
    () => intake(zip),
    () => parseZip(zip),
  ]);
  report({ case: label, metric: 'reader alone vs shpjs parseZip', value: reader, unit: 'ms', baseline: shpjs, target: '>= 1x' });
  report({ case: label, metric: 'whole intake (GetFileType to save) vs shpjs parseZip', value: whole, unit: 'ms', baseline: shpjs, target: '>= 1x' });
  report({ case: label, metric: 'features that differ from shpjs', value: diff ? 1 : 0, unit: '', target: '0' });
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
