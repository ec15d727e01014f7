// XML to the compact JSON form of task data documents: the root under its own name, attributes as
// texts under "_attributes", a child met once as an object and several times as a list, members in
// order of first occurrence, the declaration under "_declaration", no text nodes.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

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

/** The items of an XML text in document order; throws when the text is not well-formed XML. */
export function parseXml(xml: string): OrderedNode[] {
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
