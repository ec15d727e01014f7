// XML to the compact JSON form of task data documents: the root under its own name, attributes as
// texts under "_attributes", a child met once as an object and several times as a list, members in
// order of first occurrence, the declaration under "_declaration", no text nodes.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { ImportProblem, intakeLimits } from './limits';

// Task data never needs a DTD. Internal entities stay bounded and external ones are refused by the
// parser, so a hostile document cannot blow up memory or time.
const ENTITY_LIMITS = {
  enabled: true,
  maxEntityCount: 100,
  maxEntitySize: 10_000,
  maxTotalExpansions: 10_000,
  maxExpandedLength: 100_000,
};

/** One item of a document in document order: `{ name: children, ':@': attributes }`. */
export type OrderedNode = Record<string, unknown> & { ':@'?: Record<string, string> };
export type Compact = Record<string, unknown>;

function parser(): XMLParser {
  return new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseAttributeValue: false,
    parseTagValue: false,
    trimValues: false,
    // Decodes numeric character references besides the five XML entities.
    htmlEntities: true,
    processEntities: ENTITY_LIMITS,
    commentPropName: false,
  });
}

/** Defines a member as an own property, whatever its name ("__proto__" would set the prototype if assigned). */
function put(obj: Compact, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** The element name of a node ("#text" and "?xml" for text and the declaration). */
export function nameOf(node: OrderedNode): string | undefined {
  for (const k of Object.keys(node)) if (k !== ':@') return k;
  return undefined;
}

/** The child nodes of an element node, in document order. */
export function childrenOf(node: OrderedNode): OrderedNode[] {
  const name = nameOf(node);
  const children = name === undefined ? undefined : node[name];
  return Array.isArray(children) ? (children as OrderedNode[]) : [];
}

/** An attribute of an element node as written, or undefined. */
export function attributeOf(node: OrderedNode, attribute: string): string | undefined {
  const a = node[':@'];
  return a && Object.hasOwn(a, attribute) ? String(a[attribute]) : undefined;
}

function attributes(node: OrderedNode): Compact | undefined {
  const a = node[':@'];
  if (!a || typeof a !== 'object') return undefined;
  const out: Compact = {};
  for (const k of Object.keys(a)) put(out, k, String(a[k]));
  return out;
}

/** Adds the children of an ordered node list to `into`, one key per element name. */
function addChildren(into: Compact, nodes: unknown): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes as OrderedNode[]) {
    const name = nameOf(node);
    // Text, CDATA and names the compact form reserves ("_attributes") carry nothing a reader uses.
    if (!name || name.startsWith('#') || name.startsWith('_') || name.startsWith('?')) continue;
    const el: Compact = {};
    const a = attributes(node);
    if (a) put(el, '_attributes', a);
    addChildren(el, node[name]);
    if (!Object.hasOwn(into, name)) put(into, name, el);
    else if (Array.isArray(into[name])) (into[name] as Compact[]).push(el);
    else put(into, name, [into[name], el]);
  }
}

/**
 * The markup of a document without its text content, refused before any parsing when it is beyond
 * the limits of one import: its length, the length of each attribute value and the number of
 * elements. Task data carries nothing in text, comments or CDATA, but the parser would take
 * seconds and gigabytes over a few megabytes of them; one pass of native searches drops them.
 * A document with a DTD is kept whole (its entities may stand anywhere); the parser bounds those.
 */
export function boundedMarkup(xml: string): string {
  const limits = intakeLimits;
  if (xml.length > limits.xmlChars) throw new ImportProblem('xmlSize', `XML document of ${xml.length} characters, more than ${limits.xmlChars}`);
  const tags: string[] = [];
  let keepWhole = false;
  let elements = 0;
  let gt = -2, dq = -2, sq = -2;
  // The next `c` at or after `from`, given the last one found (-1: none after it either).
  const after = (found: number, c: string, from: number) => (found >= from || found === -1 ? found : xml.indexOf(c, from));
  for (let i = xml.indexOf('<'); i >= 0; i = xml.indexOf('<', i)) {
    if (xml.charCodeAt(i + 1) === 0x21 /* ! */) {
      const close = xml.startsWith('<!--', i) ? '-->' : xml.startsWith('<![CDATA[', i) ? ']]>' : '';
      if (!close) {
        // A DTD: its declarations are scanned like tags from here on, and nothing is dropped.
        keepWhole = true;
        i += 2;
        continue;
      }
      const end = xml.indexOf(close, i + 2);
      if (end < 0) return xml; // not well-formed: the parser says so
      i = end + close.length;
      continue;
    }
    const start = xml.charCodeAt(i + 1) !== 0x2f /* / */ && xml.charCodeAt(i + 1) !== 0x3f; /* ? */
    if (start && ++elements > limits.elements) throw new ImportProblem('elements', `more than ${limits.elements} elements`);
    // Walk the tag: quoted values may hold ">". Positions found are kept, so that a character the
    // document lacks is not searched for again and again.
    for (let j = i + 1; ; ) {
      gt = after(gt, '>', j);
      dq = after(dq, '"', j);
      sq = after(sq, "'", j);
      const q = dq < 0 ? sq : sq < 0 ? dq : Math.min(dq, sq);
      if (gt < 0) return xml;
      if (q < 0 || gt < q) break;
      const end = xml.indexOf(xml[q], q + 1);
      if (end < 0) return xml;
      if (end - q - 1 > limits.attributeChars) throw new ImportProblem('attributeSize', `an attribute value of ${end - q - 1} characters, more than ${limits.attributeChars}`);
      const inner = xml.indexOf('<', q + 1);
      if (inner >= 0 && inner < end) throw malformed('a "<" inside an attribute value', xml, inner);
      j = end + 1;
    }
    tags.push(xml.slice(i, gt + 1));
    i = gt + 1;
  }
  return keepWhole ? xml : tags.join('');
}

const malformed = (why: string, xml: string, at: number) => {
  const line = lineAt(xml, at);
  return new ImportProblem('xmlMalformed', `XML not well-formed: ${why} (line ${line})`, { line });
};

/** The items of an XML text in document order; throws when the text is not well-formed XML. */
export function parseXml(text: string): OrderedNode[] {
  const xml = boundedMarkup(text);
  const valid = XMLValidator.validate(xml);
  // The line is the markup's, which lacks the text between tags: near enough to look for it.
  if (valid !== true) throw new ImportProblem('xmlMalformed', `XML not well-formed: ${valid.err.msg} (line ${valid.err.line})`, { line: valid.err.line });
  try {
    return parser().parse(xml) as OrderedNode[];
  } catch (e) {
    if (e instanceof ImportProblem) throw e;
    throw new ImportProblem('xmlMalformed', `XML not read: ${(e as Error).message}`, { line: 1 });
  }
}

/** The compact tree of an XML text; throws when the text is not well-formed XML. */
export function xmlToTree(xml: string): Compact {
  return readTaskXml(xml).tree;
}

/** The compact tree of a document's items. */
export function compactTree(nodes: OrderedNode[]): Compact {
  const tree: Compact = {};
  for (const node of nodes) {
    if (nameOf(node) === '?xml') {
      const a = attributes(node);
      if (a && !Object.hasOwn(tree, '_declaration')) put(tree, '_declaration', { _attributes: a });
    }
  }
  addChildren(tree, nodes);
  return tree;
}

/** The converter: XML text in, the compact tree as JSON text indented by four blanks out. Throws on rejection. */
export function xml2json(xml: string): string {
  return treeToJson(xmlToTree(xml));
}

/** The converter's text for a document's items. */
export function nodesToJson(nodes: OrderedNode[]): string {
  return treeToJson(compactTree(nodes));
}

/** The converter's text for a compact tree: JSON indented by four blanks a level. */
export function treeToJson(tree: Compact): string {
  return JSON.stringify(tree, null, 4);
}

// ---- The reader of task data documents ----------------------------------------------------
// One pass over the text checks that it is well-formed, keeps to the limits of one import and
// builds the compact tree. Documents with a DTD, or with named entities other than the five of
// XML, go to the general parser above, which knows those.

/** A document read: its compact tree, and the root element's children in document order. */
export interface TaskXml {
  tree: Compact;
  /** The root element's name and its children as (name, element) in order, for XFR to be replaced in place. */
  root?: { name: string; children: [string, Compact][] };
}

/** Thrown by the one-pass reader for what only the general parser reads. */
class NeedsGeneralParser extends Error {}

/** Elements deeper than this are refused: task data goes six levels deep, and deeper trees cost stack. */
export const MAX_DEPTH = 100;

/** Names that must not become members of a plain object, and those kept under another name. */
const CRITICAL = new Set(['__proto__', 'constructor', 'prototype']);
const RENAMED = new Set(['hasOwnProperty', 'toString', 'valueOf', '__defineGetter__', '__defineSetter__', '__lookupGetter__', '__lookupSetter__']);

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The line of a position, for messages. */
const lineAt = (xml: string, at: number) => {
  let line = 1;
  for (let i = xml.indexOf('\n'); i >= 0 && i < at; i = xml.indexOf('\n', i + 1)) line++;
  return line;
};

/** Whitespace as XML counts it: blank, tab, line feed, carriage return. */
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

/** Characters that end a name. */
const endsName = (c: number) => isSpace(c) || c === 0x3e /* > */ || c === 0x2f /* / */ || c === 0x3d /* = */ || c !== c /* NaN: the end */;

function safeName(name: string, fail: (why: string) => never): string {
  if (CRITICAL.has(name)) fail(`the name "${name}" is not allowed`);
  return RENAMED.has(name) ? '__' + name : name;
}

/** An attribute value with its references replaced: the five XML entities and character references. */
function decodeValue(v: string): string {
  return v.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][\w.-]*);/g, (all, ref: string) => {
    if (ref[0] !== '#') {
      const named = XML_ENTITIES[ref];
      if (named === undefined) throw new NeedsGeneralParser();
      return named;
    }
    const cp = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    // A reference to no character (NUL, a surrogate, past the last code point) stands for nothing.
    return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : '';
  });
}

/** Adds an element under its name: the first as an object, the next ones into a list. */
export function addChild(into: Compact, name: string, el: Compact): void {
  const there = Object.hasOwn(into, name) ? into[name] : undefined;
  if (there === undefined) put(into, name, el);
  else if (Array.isArray(there)) there.push(el);
  else put(into, name, [there, el]);
}

/**
 * Reads a task data document in one pass: well-formedness, the limits of one import, the compact
 * tree. Throws an ImportProblem saying what is wrong ("xmlMalformed" with its line, or the limit).
 */
export function readTaskXml(xml: string): TaskXml {
  if (xml.length > intakeLimits.xmlChars) throw new ImportProblem('xmlSize', `XML document of ${xml.length} characters, more than ${intakeLimits.xmlChars}`);
  try {
    return scan(xml);
  } catch (e) {
    if (!(e instanceof NeedsGeneralParser)) throw e;
  }
  const nodes = parseXml(xml);
  const tree = compactTree(nodes);
  const rootNode = nodes.find((n) => { const k = nameOf(n); return k !== undefined && !k.startsWith('?') && !k.startsWith('#') && !k.startsWith('!'); });
  const name = rootNode && nameOf(rootNode);
  if (!rootNode || name === undefined) return { tree };
  const children: [string, Compact][] = [];
  for (const child of childrenOf(rootNode)) {
    const one: Compact = {};
    addChildren(one, [child]);
    for (const [k, v] of Object.entries(one)) children.push([k, v as Compact]);
  }
  return { tree, root: { name, children } };
}

function scan(xml: string): TaskXml {
  const limits = intakeLimits;
  const n = xml.length;
  const fail = (why: string, at: number): never => {
    throw malformed(why, xml, at);
  };
  const tree: Compact = {};
  let root: TaskXml['root'];
  // Open elements: their names, and the objects their children go into (null while skipped).
  const names: string[] = [];
  const objects: (Compact | null)[] = [];
  let elements = 0;
  let rootDone = false;
  // The next "<" and "&" at or after a position, found once: a text without "&" is searched once.
  let lt = -2;
  let amp = -2;
  let i = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i < n) {
    // The "<" found when the last tag's values were checked is most often this one.
    const next = lt >= i || lt === -1 ? lt : xml.indexOf('<', i);
    const textEnd = next < 0 ? n : next;
    if (textEnd > i && !names.length) {
      // Outside the root only whitespace may stand.
      for (let k = i; k < textEnd; k++) if (!isSpace(xml.charCodeAt(k))) fail(rootDone ? 'text after the root element' : 'text before the root element', k);
    }
    if (next < 0) break;
    i = next;
    const c1 = xml.charCodeAt(i + 1);
    if (c1 === 0x21 /* ! */) {
      if (xml.startsWith('<!--', i)) {
        const end = xml.indexOf('-->', i + 4);
        if (end < 0) fail('a comment is not closed', i);
        i = end + 3;
      } else if (xml.startsWith('<![CDATA[', i)) {
        if (!names.length) fail('character data outside the root element', i);
        const end = xml.indexOf(']]>', i + 9);
        if (end < 0) fail('character data is not closed', i);
        i = end + 3;
      } else if (xml.startsWith('<!DOCTYPE', i) && !names.length && !rootDone) {
        // Only a DTD that declares something needs the general parser; a plain one is skipped.
        const gt = xml.indexOf('>', i);
        const bracket = xml.indexOf('[', i);
        if (bracket >= 0 && (gt < 0 || bracket < gt)) throw new NeedsGeneralParser();
        if (gt < 0) fail('the document type is not closed', i);
        i = gt + 1;
      } else fail('markup that is not an element', i);
      continue;
    }
    if (c1 === 0x3f /* ? */) {
      const end = xml.indexOf('?>', i + 2);
      if (end < 0) fail('a processing instruction is not closed', i);
      // The declaration's attributes are kept; other instructions carry nothing.
      if (!names.length && xml.startsWith('<?xml', i) && endsName(xml.charCodeAt(i + 5)) && !Object.hasOwn(tree, '_declaration')) {
        const a: Compact = {};
        let count = 0;
        let j = i + 5;
        for (;;) {
          while (j < end && isSpace(xml.charCodeAt(j))) j++;
          if (j >= end) break;
          let k = j;
          while (k < end && !endsName(xml.charCodeAt(k))) k++;
          const name = xml.slice(j, k);
          while (k < end && isSpace(xml.charCodeAt(k))) k++;
          const q = xml.charCodeAt(k + 1);
          if (xml.charCodeAt(k) !== 0x3d || (q !== 0x22 && q !== 0x27)) fail('a declaration attribute without a quoted value', k);
          const close = xml.indexOf(q === 0x22 ? '"' : "'", k + 2);
          if (close < 0 || close > end) fail('a declaration attribute is not closed', k);
          put(a, safeName(name, (w) => fail(w, j)), xml.slice(k + 2, close));
          count++;
          j = close + 1;
        }
        if (count) put(tree, '_declaration', { _attributes: a });
      }
      i = end + 2;
      continue;
    }
    if (c1 === 0x2f /* / */) {
      let k = i + 2;
      while (k < n && !endsName(xml.charCodeAt(k))) k++;
      const name = xml.slice(i + 2, k);
      while (k < n && isSpace(xml.charCodeAt(k))) k++;
      if (xml.charCodeAt(k) !== 0x3e) fail(`the end tag of ${name || 'an element'} is not closed`, i);
      if (!names.length || names[names.length - 1] !== name) fail(names.length ? `</${name}> where </${names[names.length - 1]}> is due` : `</${name}> closes nothing`, i);
      names.pop();
      objects.pop();
      if (!names.length) rootDone = true;
      i = k + 1;
      continue;
    }
    // A start tag.
    if (rootDone) fail('a second root element', i);
    let k = i + 1;
    while (k < n && !endsName(xml.charCodeAt(k))) k++;
    const tagName = xml.slice(i + 1, k);
    const first = xml.charCodeAt(i + 1);
    if (!tagName || (first >= 0x30 && first <= 0x39) || first === 0x2e || first === 0x2d) fail('an element without a proper name', i);
    if (++elements > limits.elements) throw new ImportProblem('elements', `more than ${limits.elements} elements`);
    if (names.length >= MAX_DEPTH) fail(`elements nested more than ${MAX_DEPTH} deep`, i);
    const name = safeName(tagName, (w) => fail(w, i));
    const parent = names.length ? objects[objects.length - 1] : tree;
    // Names the compact form reserves, and all they hold, are left out.
    const el: Compact | null = parent && name[0] !== '_' ? {} : null;
    let attrs: Compact | undefined;
    let closed = false;
    for (;;) {
      const spaced = isSpace(xml.charCodeAt(k));
      while (k < n && isSpace(xml.charCodeAt(k))) k++;
      const c = xml.charCodeAt(k);
      if (c === 0x3e /* > */) {
        k++;
        break;
      }
      if (c === 0x2f /* / */) {
        if (xml.charCodeAt(k + 1) !== 0x3e) fail(`a "/" inside the tag of ${tagName}`, k);
        k += 2;
        closed = true;
        break;
      }
      if (k >= n) fail(`the tag of ${tagName} is not closed`, i);
      if (!spaced) fail(`no blank before an attribute of ${tagName}`, k);
      const start = k;
      while (k < n && !endsName(xml.charCodeAt(k))) k++;
      const attrName = xml.slice(start, k);
      if (!attrName) fail(`an attribute of ${tagName} without a name`, k);
      while (k < n && isSpace(xml.charCodeAt(k))) k++;
      if (xml.charCodeAt(k) !== 0x3d /* = */) fail(`the attribute ${attrName} of ${tagName} has no value`, k);
      k++;
      while (k < n && isSpace(xml.charCodeAt(k))) k++;
      const quote = xml.charCodeAt(k);
      if (quote !== 0x22 && quote !== 0x27) fail(`the value of ${attrName} is not quoted`, k);
      const from = k + 1;
      const end = xml.indexOf(quote === 0x22 ? '"' : "'", from);
      if (end < 0) fail(`the value of ${attrName} is not closed`, k);
      if (end - from > limits.attributeChars) throw new ImportProblem('attributeSize', `an attribute value of ${end - from} characters, more than ${limits.attributeChars}`);
      if (lt < from && lt !== -1) lt = xml.indexOf('<', from);
      if (lt !== -1 && lt < end) fail(`a "<" inside the value of ${attrName}`, lt);
      let value = xml.slice(from, end);
      if (amp < from && amp !== -1) amp = xml.indexOf('&', from);
      if (amp !== -1 && amp < end) value = decodeValue(value);
      const key = safeName(attrName, (w) => fail(w, start));
      attrs ??= {};
      if (Object.hasOwn(attrs, key)) fail(`the attribute ${attrName} of ${tagName} is repeated`, start);
      put(attrs, key, value);
      k = end + 1;
    }
    if (el) {
      if (attrs) put(el, '_attributes', attrs);
      addChild(parent!, name, el);
      if (!names.length) root = { name, children: [] };
      else if (names.length === 1) root?.children.push([name, el]);
    }
    if (closed) {
      if (!names.length) rootDone = true;
    } else {
      names.push(tagName);
      objects.push(el);
    }
    i = k;
  }
  if (names.length) fail(`<${names[names.length - 1]}> is not closed`, n);
  if (!rootDone) fail('no root element', n);
  return { tree, root };
}
