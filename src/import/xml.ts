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
type Compact = Record<string, unknown>;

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
      j = end + 1;
    }
    tags.push(xml.slice(i, gt + 1));
    i = gt + 1;
  }
  return keepWhole ? xml : tags.join('');
}

/** The items of an XML text in document order; throws when the text is not well-formed XML. */
export function parseXml(text: string): OrderedNode[] {
  const xml = boundedMarkup(text);
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`XML not well-formed: ${valid.err.msg} (line ${valid.err.line})`);
  return parser().parse(xml) as OrderedNode[];
}

/** The compact tree of an XML text; throws when the text is not well-formed XML. */
export function xmlToTree(xml: string): Compact {
  return compactTree(parseXml(xml));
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
  return nodesToJson(parseXml(xml));
}

/** The converter's text for a document's items. */
export function nodesToJson(nodes: OrderedNode[]): string {
  return treeToJson(compactTree(nodes));
}

/** The converter's text for a compact tree: JSON indented by four blanks a level. */
export function treeToJson(tree: Compact): string {
  return JSON.stringify(tree, null, 4);
}
