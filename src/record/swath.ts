// The ground a working width sweeps along the trace. The driven path runs through the accurate
// fixes of each segment that the movement gate lets through (standing still, a wrong fix and a
// gap of poor fixes add nothing); between two of its points the machine covers a strip of the
// working width, centred on the line between them, and at each point it turns through the
// wedge between the two strips. Ground covered twice counts once, for the dose shown on the
// strip that reached it first.
import { distanceM, LocalFrame } from '../geo/distance';
import { outerArc, SweptCover, turnAngle, WORK_BUDGET } from '../geo/coverage';
import { MovementGate, type GateFix } from '../geo/movement';
import type { FixEntry, JournalEntry } from './journal';
import { SegmentWalker } from './segments';

/** One strip: from one point of the driven path to the next. */
export interface Strip {
  from: FixEntry;
  to: FixEntry;
}

/**
 * The least step between two path points: a tenth of the width keeps a turn of half the width
 * round to well under a percent, and 2 m is plenty for wide machines.
 */
const pathStep = (widthM: number): number => Math.min(1, Math.max(0.05, widthM / 20 || 1));

/** The app's limit of an accurate fix; a journal's accurate fix without an accuracy is taken at it. */
const ACCURATE_M = 20;

type GatedFix = GateFix & { entry: FixEntry };

const onEarth = (e: FixEntry) => Math.abs(e[1]) <= 90 && Math.abs(e[2]) <= 180;

/** The strips of the driven path, fix by fix. `cut` starts a new piece (at each segment's start). */
export class PathWalker {
  private gate: MovementGate<GatedFix>;
  private prev: FixEntry | null = null;
  constructor(widthM: number, private readonly onStrip: (s: Strip) => void) {
    this.gate = new MovementGate(pathStep(widthM));
  }
  fix(e: FixEntry): void {
    if (e[6] !== 1 || !onEarth(e)) return;
    const speed = typeof e[4] === 'number' && Number.isFinite(e[4]) ? e[4] : null;
    const accuracy = typeof e[3] === 'number' && e[3] >= 0 ? e[3] : ACCURATE_M;
    const step = this.gate.push({ t: e[0], lat: e[1], lng: e[2], accuracy, speed, entry: e });
    if (step.broken) this.prev = null;
    for (const p of step.points) {
      if (this.prev) this.onStrip({ from: this.prev, to: p.entry });
      this.prev = p.entry;
    }
  }
  /** The piece ends (at the end of a segment): its last fix held back by the gate still counts. */
  end(): void {
    for (const p of this.gate.flush()) {
      if (this.prev && this.prev !== p.entry) this.onStrip({ from: this.prev, to: p.entry });
      this.prev = p.entry;
    }
  }
  cut(): void {
    this.gate.reset();
    this.prev = null;
  }
}

/** The length of a journal's driven path (m). */
export const pathLength = (entries: Iterable<JournalEntry>, widthM: number): number =>
  strips(entries, widthM).reduce((d, s) => d + stripLength(s), 0);

/** The strips of a journal, in the order the recorder's tally makes them. */
export function strips(entries: Iterable<JournalEntry>, widthM: number): Strip[] {
  const out: Strip[] = [];
  const path = new PathWalker(widthM, (s) => out.push(s));
  const walk = new SegmentWalker({ open: () => path.cut(), fix: (e) => path.fix(e), close: () => path.end() });
  // A segment still open keeps its last fix held back, as the recorder's own tally does.
  for (const e of entries) walk.add(e);
  return out;
}

const stripLength = (s: Strip): number => distanceM(s.from[1], s.from[2], s.to[1], s.to[2]);

/** Distance and swept area of strips, added one by one. */
export class SweptArea {
  distanceM = 0;
  private cover: SweptCover | null;
  private frame: LocalFrame | null = null;
  /** `lengthHint`: the length of the path when known beforehand (see SweptCover). */
  constructor(widthM: number, lengthHint = 0) {
    this.cover = widthM > 0 && Number.isFinite(widthM) ? new SweptCover(widthM, lengthHint) : null;
  }
  add(s: Strip, cls: number): void {
    this.distanceM += stripLength(s);
    if (!this.cover) return;
    // Metres around the record's first point.
    const f = (this.frame ??= new LocalFrame(s.from[1], s.from[2]));
    this.cover.strip(f.x(s.from[1], s.from[2]), f.y(s.from[1]), f.x(s.to[1], s.to[2]), f.y(s.to[1]), cls);
  }
  get areaM2(): number {
    return this.cover?.areaM2 ?? 0;
  }
  /** Whether the line pieces cut so far pass the budget: only a path beyond any day's work does. */
  get overBudget(): boolean {
    return (this.cover?.work ?? 0) > WORK_BUDGET;
  }
  /** Square metres per class number (index 0 unused). */
  areaOf(cls: number): number {
    return this.cover?.areas[cls] ?? 0;
  }
}

/** The four corners [lng, lat] of a strip of that width (closed ring), for drawing. */
export function stripRing(s: Strip, widthM: number): number[][] {
  const f = new LocalFrame(s.from[1], s.from[2]);
  const bx = f.x(s.to[1], s.to[2]);
  const by = f.y(s.to[1]);
  const len = Math.hypot(bx, by) || 1;
  const nx = (-by / len) * (widthM / 2);
  const ny = (bx / len) * (widthM / 2);
  const corner = (x: number, y: number) => {
    const lat = f.lat(y);
    return [f.lng(x, lat), lat];
  };
  const a = corner(nx, ny);
  return [a, corner(bx + nx, by + ny), corner(bx - nx, by - ny), corner(-nx, -ny), a];
}

/**
 * The wedge swept on the outer side of the turn from strip `a` into strip `b` (which starts where
 * `a` ends), as a closed ring [lng, lat] for drawing; null when they go straight on.
 */
export function turnRing(a: Strip, b: Strip, widthM: number): number[][] | null {
  const f = new LocalFrame(b.from[1], b.from[2]);
  const ax = -f.x(a.from[1], a.from[2]);
  const ay = -f.y(a.from[1]);
  const bx = f.x(b.to[1], b.to[2]);
  const by = f.y(b.to[1]);
  const turn = turnAngle(ax, ay, bx, by);
  if (!(Math.abs(turn) > 1e-6) || !(Math.hypot(ax, ay) > 0) || !(Math.hypot(bx, by) > 0)) return null;
  // The outer normal of `a`, swept round to that of `b`, as the area counts it.
  const ring: number[][] = [[f.lng0, f.lat0]];
  for (const t of outerArc(ax, ay, turn)) {
    const lat = f.lat((widthM / 2) * Math.sin(t));
    ring.push([f.lng((widthM / 2) * Math.cos(t), lat), lat]);
  }
  ring.push([f.lng0, f.lat0]);
  return ring;
}

/**
 * Whether a strip carries a run of strips on in a straight line: it starts where the run ends and
 * its end lies ahead of the run, off the run's line by less than a twentieth of the width (at
 * least 25 cm). Drawn as one polygon, a straight pass then costs the map one shape, not hundreds.
 */
export function extendsRun(run: Strip, next: Strip, widthM: number): boolean {
  if (next.from !== run.to) return false;
  const f = new LocalFrame(run.from[1], run.from[2]);
  const dx = f.x(run.to[1], run.to[2]);
  const dy = f.y(run.to[1]);
  const len = Math.hypot(dx, dy);
  if (len === 0) return false;
  const px = f.x(next.to[1], next.to[2]);
  const py = f.y(next.to[1]);
  const ahead = (px * dx + py * dy) / len;
  const off = Math.abs(px * dy - py * dx) / len;
  return ahead > len && off < Math.max(0.25, widthM / 20);
}

/** Strips joined into straight runs, for drawing. */
export function straightRuns(all: Strip[], widthM: number): Strip[] {
  const out: Strip[] = [];
  for (const s of all) {
    const last = out[out.length - 1];
    if (last && extendsRun(last, s, widthM)) out[out.length - 1] = { from: last.from, to: s.to };
    else out.push(s);
  }
  return out;
}
