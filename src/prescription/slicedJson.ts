// JSON text read in slices: the same value as JSON.parse, but a large record (a grid of a million
// cells, a million points) is read a piece at a time between which the page gets its thread back.
// Values that are small as text are read by JSON.parse itself, runs of them at once; only the large
// arrays and objects around them are walked here.
import { nextTask } from '../mapview/nextTask';

/** Text of at most this many characters is handed to JSON.parse in one piece (tests set it lower). */
export const slicing = { piece: 1 << 16 };
/** Longest stretch of reading before the thread is given back (ms). */
const SLICE_MS = 12;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function fail(at: number): never {
  throw new SyntaxError(`Unexpected text in JSON at position ${at}`);
}

/** Whether the quote at q closes a text: an even number of backslashes before it. */
function unescaped(text: string, q: number): boolean {
  let b = q - 1;
  while (text.charCodeAt(b) === BACKSLASH) b--;
  return (q - b) % 2 === 1;
}

/**
 * The end of the text starting at `at` (its opening quote): the index past its closing quote; past
 * `limit` (limit + 1) when it runs longer.
 */
function stringEnd(text: string, at: number, limit = Infinity): number {
  let i = at + 1;
  for (;;) {
    const q = text.indexOf('"', i);
    if (q > limit) return limit + 1;
    if (q < 0) return limit < text.length ? limit + 1 : fail(at);
    if (unescaped(text, q)) return q + 1;
    i = q + 1;
  }
}

/**
 * The end of the value starting at `at` (no blank before it), or -1 for an array or object that
 * runs past `limit` (too large to be one piece). Only the structure is followed; JSON.parse checks
 * the rest.
 */
function valueEnd(text: string, at: number, limit: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) {
    const end = stringEnd(text, at, limit);
    return end > limit ? -1 : end;
  }
  let i = at;
  if (first !== OPEN_ARRAY && first !== OPEN_OBJECT) {
    // A number or a word: up to the next separator.
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === COMMA || c === CLOSE_ARRAY || c === CLOSE_OBJECT || isSpace(c)) break;
      i++;
    }
    return i;
  }
  let depth = 0;
  const n = Math.min(text.length, limit);
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      continue;
    }
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
    else if ((c === CLOSE_ARRAY || c === CLOSE_OBJECT) && --depth === 0) return i + 1;
    i++;
  }
  return -1;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** An array or object being read. */
interface Open {
  value: unknown[] | Record<string, unknown>;
  array: boolean;
  /** The run of small members read but not yet parsed, as text [from, to); from -1 while there is none. */
  from: number;
  to: number;
  /** The key under which the large member now being read goes (objects). */
  key: string | null;
  /** A separator was read: a member must follow, not the end. */
  afterComma: boolean;
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // JSON.parse makes "__proto__" an own property like any other.
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Adds a large member to the container: pushed onto an array, set under its key in an object. */
function addMember(o: Open, key: string | null, value: unknown): void {
  if (o.array) (o.value as unknown[]).push(value);
  else setMember(o.value as Record<string, unknown>, key!, value);
}

/** Parses the container's run of small members and adds them to it. */
function flush(text: string, o: Open): void {
  if (o.from < 0) return;
  const run = text.slice(o.from, o.to);
  o.from = -1;
  if (o.array) {
    const values = JSON.parse('[' + run + ']') as unknown[];
    const a = o.value as unknown[];
    for (let k = 0; k < values.length; k++) a.push(values[k]);
  } else {
    const members = JSON.parse('{' + run + '}') as Record<string, unknown>;
    for (const k of Object.keys(members)) setMember(o.value as Record<string, unknown>, k, members[k]);
  }
}

/** Reads JSON text to the same value as JSON.parse; `pause` is awaited between slices. */
export async function parseJsonInSlices(text: string, pause: () => Promise<void> = nextTask): Promise<unknown> {
  let i = skipSpace(text, 0);
  const c0 = text.charCodeAt(i);
  if ((c0 !== OPEN_ARRAY && c0 !== OPEN_OBJECT) || valueEnd(text, i, i + slicing.piece) >= 0) return JSON.parse(text);
  const stack: Open[] = [];
  const open = (at: number, key: string | null): void => {
    const array = text.charCodeAt(at) === OPEN_ARRAY;
    if (!array && text.charCodeAt(at) !== OPEN_OBJECT) fail(at);
    stack.push({ value: array ? [] : {}, array, from: -1, to: -1, key, afterComma: false });
  };
  open(i, null);
  i++;
  let result: unknown;
  let sliceEnd = performance.now() + SLICE_MS;
  for (let step = 0; stack.length; step++) {
    if ((step & 255) === 0 && performance.now() > sliceEnd) {
      await pause();
      sliceEnd = performance.now() + SLICE_MS;
    }
    const o = stack[stack.length - 1];
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === (o.array ? CLOSE_ARRAY : CLOSE_OBJECT)) {
      if (o.afterComma) fail(i);
      flush(text, o);
      stack.pop();
      i++;
      const up = stack[stack.length - 1];
      if (!up) result = o.value;
      else addMember(up, o.key, o.value);
      if (up) i = separator(text, i, up);
      continue;
    }
    const memberStart = i;
    let valueStart = i;
    let key: string | null = null;
    if (!o.array) {
      if (c !== QUOTE) fail(i);
      const k = stringEnd(text, i);
      key = JSON.parse(text.slice(i, k)) as string;
      i = skipSpace(text, k);
      if (text.charCodeAt(i) !== COLON) fail(i);
      valueStart = skipSpace(text, i + 1);
    }
    const end = valueEnd(text, valueStart, valueStart + slicing.piece);
    if (end >= 0) {
      // A small member joins the run, parsed with the others once the run is long.
      if (o.from < 0) o.from = memberStart;
      o.to = end;
      if (o.to - o.from > slicing.piece) flush(text, o);
      i = separator(text, end, o);
      continue;
    }
    // A large member: the run before it is parsed, then the member is read on its own.
    flush(text, o);
    if (text.charCodeAt(valueStart) === QUOTE) {
      const [value, after] = await longText(text, valueStart, pause);
      sliceEnd = performance.now() + SLICE_MS;
      addMember(o, key, value);
      i = separator(text, after, o);
      continue;
    }
    open(valueStart, key);
    i = valueStart + 1;
  }
  if (skipSpace(text, i) !== text.length) fail(i);
  return result;
}

/**
 * A text too long for one piece (a record held as text inside another), read a piece at a time:
 * its value and the index past its closing quote. A piece never ends inside an escape.
 */
async function longText(text: string, at: number, pause: () => Promise<void>): Promise<[string, number]> {
  const parts: string[] = [];
  let i = at + 1;
  let sliceEnd = performance.now() + SLICE_MS;
  for (;;) {
    if (performance.now() > sliceEnd) {
      await pause();
      sliceEnd = performance.now() + SLICE_MS;
    }
    const limit = i + slicing.piece;
    let q = text.indexOf('"', i);
    while (q >= 0 && q < limit && !unescaped(text, q)) q = text.indexOf('"', q + 1);
    if (q >= 0 && q < limit) {
      parts.push(JSON.parse('"' + text.slice(i, q) + '"') as string);
      return [parts.join(''), q + 1];
    }
    if (limit >= text.length) fail(at);
    let cut = limit;
    // An escape begun in the last six characters (\uXXXX is six) may run past the cut: cut before it.
    for (let b = cut - 1; b >= Math.max(i, cut - 6); b--) {
      if (text.charCodeAt(b) !== BACKSLASH) continue;
      let first = b;
      while (first > i && text.charCodeAt(first - 1) === BACKSLASH) first--;
      // In a run of backslashes, pairs are escaped backslashes; an odd one out begins an escape.
      if ((b - first) % 2 === 0) {
        const length = text.charCodeAt(b + 1) === 117 ? 6 : 2; // "u"
        if (b + length > cut) cut = b;
      }
      break;
    }
    parts.push(JSON.parse('"' + text.slice(i, cut) + '"') as string);
    i = cut;
  }
}

/** Past the separator after a member of `o`: a comma (a member must follow) or the container's end (left to read). */
function separator(text: string, at: number, o: Open): number {
  const i = skipSpace(text, at);
  const c = text.charCodeAt(i);
  o.afterComma = c === COMMA;
  if (c === COMMA) return i + 1;
  if (c === (o.array ? CLOSE_ARRAY : CLOSE_OBJECT)) return i;
  return fail(i);
}
