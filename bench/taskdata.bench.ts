// Task data conversion beside the XML parser alone and the isoxml package, on a TASKDATA.XML of
// 2,000 treatment zones (102,000 points): our reading of the XML text into its tree (limits of one
// import, well-formedness and the compact tree in one pass), our conversion to the saved task record
// (that tree and its JSON text), fast-xml-parser alone as a developer would call it (attributes
// kept, no check), and isoxml's parse into its entities. The zones and points are checked against
// isoxml's; exits non-zero when they differ.
// Run: npx tsx bench/taskdata.bench.ts
import { ISOXMLManager } from 'isoxml';
import { XMLParser } from 'fast-xml-parser';
import { installFakePlatform } from '../src/platform/fakes';
import { processTaskData } from '../src/import/taskdata';
import { readTaskRecord, type TaskRecord } from '../src/import/records';
import { readTaskXml } from '../src/import/xml';
import { collectGarbage, median, report } from './util';
import { zoneTaskXml } from './archives';

const RUNS = 7;
installFakePlatform();

const xml = zoneTaskXml(2000);

/** Our conversion: the XML entry of an archive to the task record handed to the save action. */
function convert(): TaskRecord {
  let saved: TaskRecord | undefined;
  processTaskData(
    { Type: 'Taskdata', SourceFile: { name: 'Bench.zip', data: new Uint8Array() }, Files: [{ FileName: 'TASKDATA/TASKDATA.XML', Content: xml }], Markup: {} },
    (record) => (saved = record as TaskRecord),
  );
  if (!saved) throw new Error('no record saved');
  return saved;
}

async function isoxml(): Promise<ISOXMLManager> {
  const m = new ISOXMLManager();
  await m.parseISOXMLFile(xml, 'text/xml');
  return m;
}

type El = { _attributes?: Record<string, string> } & Record<string, unknown>;
const list = (x: unknown): El[] => (Array.isArray(x) ? x : x ? [x as El] : []);

/** Each zone's code and its points (north, east), ours then isoxml's. */
function zonesOf(record: TaskRecord): string {
  const root = readTaskRecord(JSON.stringify(record)).tree!.ISO11783_TaskData as El;
  const zones = list(list(root.TSK)[0].TZN).map((z) => [
    z._attributes!.A,
    list(list(list(z.PLN)[0].LSG)[0].PNT).map((p) => [Number(p._attributes!.C), Number(p._attributes!.D)]),
  ]);
  return JSON.stringify(zones);
}
function peerZonesOf(m: ISOXMLManager): string {
  type Attrs = { attributes: Record<string, unknown> };
  const task = (m.rootElement.attributes as unknown as { Task: Attrs[] }).Task[0];
  const zones = (task.attributes.TreatmentZone as Attrs[]).map((z) => [
    String(z.attributes.TreatmentZoneCode),
    ((((z.attributes.PolygonTreatmentZoneonly as Attrs[])[0].attributes.LineString as Attrs[])[0].attributes.Point as Attrs[])).map((p) => [
      Number(p.attributes.PointNorth),
      Number(p.attributes.PointEast),
    ]),
  ]);
  return JSON.stringify(zones);
}

const same = zonesOf(convert()) === peerZonesOf(await isoxml());

/** The peer: fast-xml-parser's parse with the attributes kept. */
const parseAlone = () => new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(xml);

const times: number[][] = [[], [], [], []];
for (let i = -2; i < RUNS; i++) {
  const steps: (() => unknown)[] = [() => readTaskXml(xml), convert, parseAlone, isoxml];
  for (let s = 0; s < steps.length; s++) {
    collectGarbage();
    const t = performance.now();
    await steps[s]();
    if (i >= 0) times[s].push(performance.now() - t);
  }
}
const [tree, ours, parser, peer] = times.map(median);
const label = `TASKDATA.XML of ${(xml.length / 2 ** 20).toFixed(1)} MiB, 2,000 zones, 102,000 points`;
report({ case: label, metric: 'XML to tree, limits checked, vs fast-xml-parser alone (attributes kept)', value: tree, unit: 'ms', baseline: parser, target: '>= 1x' });
report({ case: label, metric: 'conversion to the task record vs fast-xml-parser alone (attributes kept)', value: ours, unit: 'ms', baseline: parser, target: '>= 1x' });
report({ case: label, metric: 'conversion to the task record vs isoxml', value: ours, unit: 'ms', baseline: peer, target: '>= 1x' });
report({ case: label, metric: 'zones or points that differ from isoxml', value: same ? 0 : 1, unit: '', target: '0' });
if (!same) process.exit(1);
