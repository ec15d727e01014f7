import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { boundedMarkup, compactTree, MAX_DEPTH, parseXml, readTaskXml, xml2json, xmlToTree } from './xml';
import { intakeLimits } from './limits';
import { baseFixtures } from './fixtures/mutants';
import { zoneTaskXml } from '../../bench/archives';

describe('compact form of a task data document', () => {
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<!-- exported -->
<ISO11783_TaskData VersionMajor="4">
  <TSK A="TSK1" B="Bl&#233; &amp; colza">
    <TZN A="1"><PDV A="0006" B="10"/></TZN>
  </TSK>
  <PFD A="PFD1"/>
  <TSK A="TSK2">
    <TZN A="1"/>
    <TZN A="2"/>
  </TSK>
  <VPN A="VPN1" B="0" C="0.01" D="2" E="kg/ha"/>
</ISO11783_TaskData>`;

  it('gives attributes as texts, one child as an object, several as a list, in order of first occurrence', () => {
    const tree = xmlToTree(xml);
    expect(Object.keys(tree)).toEqual(['_declaration', 'ISO11783_TaskData']);
    expect(tree._declaration).toEqual({ _attributes: { version: '1.0', encoding: 'utf-8' } });
    const root = tree.ISO11783_TaskData as Record<string, any>;
    expect(Object.keys(root)).toEqual(['_attributes', 'TSK', 'PFD', 'VPN']);
    expect(root.TSK).toHaveLength(2);
    expect(root.TSK[0]).toEqual({
      _attributes: { A: 'TSK1', B: 'Blé & colza' },
      TZN: { _attributes: { A: '1' }, PDV: { _attributes: { A: '0006', B: '10' } } },
    });
    expect(root.TSK[1].TZN).toEqual([{ _attributes: { A: '1' } }, { _attributes: { A: '2' } }]);
    // values stay texts exactly as written: no number parsing
    expect(root.VPN._attributes).toEqual({ A: 'VPN1', B: '0', C: '0.01', D: '2', E: 'kg/ha' });
  });

  it('writes JSON indented by four blanks', () => {
    const text = xml2json('<ISO11783_TaskData><TSK A="1"/></ISO11783_TaskData>');
    expect(text).toBe(
      '{\n    "ISO11783_TaskData": {\n        "TSK": {\n            "_attributes": {\n                "A": "1"\n            }\n        }\n    }\n}',
    );
  });

  it.each([
    ['decimal and hex references', 'a&#233;&#x41;', 'aéA'],
    ['the five XML entities', '&lt;&gt;&amp;&quot;&apos;', `<>&"'`],
    ['a value that looks like a number', '0006', '0006'],
    ['blanks kept as written', ' a  b ', ' a  b '],
  ])('%s', (_case, written, read) => {
    const tree = xmlToTree(`<R X="${written}"/>`) as any;
    expect(tree.R._attributes.X).toBe(read);
  });

  it('drops text content and whitespace between elements', () => {
    const tree = xmlToTree('<R>\n  some text <A/> <![CDATA[x]]>\n</R>') as any;
    expect(tree).toEqual({ R: { A: {} } });
  });
});

describe('hostile and broken documents', () => {
  const lol = (n: number) => {
    let dtd = '<!ENTITY l0 "lol">';
    for (let i = 1; i <= n; i++) dtd += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
    return `<?xml version="1.0"?><!DOCTYPE r [${dtd}]><R A="&l${n};"/>`;
  };

  it('does not expand nested entities (billion laughs)', () => {
    // 10^9 copies if expanded; the text stays tiny because nested references are not expanded
    expect(xml2json(lol(9)).length).toBeLessThan(1000);
  });

  it('refuses a document whose entities expand beyond the limit', () => {
    const big = `<!DOCTYPE r [<!ENTITY a "${'x'.repeat(9000)}">]><R>${'<T B="&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"/>'.repeat(20)}</R>`;
    expect(() => xml2json(big)).toThrow();
  });

  it('refuses external entities and never reads them', () => {
    expect(() => xml2json('<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><R A="&x;"/>')).toThrow();
  });

  it('keeps a harmless internal entity', () => {
    expect((xmlToTree('<!DOCTYPE r [<!ENTITY farm "Ferme">]><R A="&farm;"/>') as any).R._attributes.A).toBe('Ferme');
  });

  it.each([
    ['a tag left open', '<R><T></R>', 1],
    ['a cut attribute', '<R><T A="1', 1],
    ['plain text', 'hello', 1],
    ['nothing', '', 1],
    ['a name that would pollute prototypes', '<R><__proto__ A="1"/></R>', 1],
    // Read as a value this gave a task with no zones and no word about it.
    ['a "<" inside an attribute value', '<R>\n<TSK A="T1" B="a<b">\n<TZN A="1"/></TSK></R>', 2],
    ['an end tag that is not the open one', '<R>\n<A>\n</B></R>', 3],
    ['a repeated attribute', '<R A="1" A="2"/>', 1],
    ['an attribute without a value', '<R A/>', 1],
    ['an unquoted value', '<R A=1/>', 1],
    ['two attributes without a blank between', '<R A="1"B="2"/>', 1],
    ['text after the root', '<R/>\n\nmore', 3],
    ['a second root', '<R/><S/>', 1],
    ['a comment left open', '<R><!-- x </R>', 1],
    [`elements nested ${MAX_DEPTH + 1} deep`, '<A>'.repeat(MAX_DEPTH + 1) + '</A>'.repeat(MAX_DEPTH + 1), 1],
  ])('rejects %s as not well-formed, with its line', (_case, xml, line) => {
    expect(() => xml2json(xml)).toThrow(expect.objectContaining({ kind: 'xmlMalformed', params: { line } }) as Error);
  });
});

describe('the one-pass reader beside the general parser', () => {
  const archived = (path: string) =>
    Object.entries(unzipSync(new Uint8Array(readFileSync(path)))).filter(([n]) => /\.xml$/i.test(n)).map(([n, d]) => [path + ' ' + n, strFromU8(d)] as const);
  const documents = [
    ...baseFixtures().flatMap((f) => f.entries.filter((e) => /\.xml$/i.test(e.name) && !e.name.startsWith('__MACOSX/')).map((e) => [f.name + ' ' + e.name, strFromU8(e.data)] as const)),
    ...archived('src/import/fixtures/isoxml/test1.zip'),
    ...archived('src/import/fixtures/isoxml/task_with_grid.zip'),
    ['100 zones', zoneTaskXml(100)] as const,
    ['references, comments, instructions, CDATA, a plain document type, a BOM',
      '\ufeff<?xml version="1.0"?><!DOCTYPE ISO11783_TaskData SYSTEM "t.dtd"><!-- c --><?pi x?><ISO11783_TaskData A=\'&lt;&#x41;&#66;&amp;&quot;\'> <![CDATA[<x>]]> <_skipped><X/></_skipped><toString/><TSK  A = "1" /></ISO11783_TaskData>'] as const,
  ];
  it.each(documents)('%s gives the same tree', (_name, xml) => {
    expect(readTaskXml(xml).tree).toEqual(compactTree(parseXml(xml)));
  });

  it.each([
    ['a named entity XML does not know', '<R A="&eacute;&nbsp;"/>', { R: { _attributes: { A: '&eacute;\u00a0' } } }],
    ['a document type that declares an entity', '<!DOCTYPE R [<!ENTITY f "Ferme">]><R A="&f;"/>', { R: { _attributes: { A: 'Ferme' } } }],
  ])('leaves %s to the general parser', (_case, xml, tree) => {
    expect(readTaskXml(xml).tree).toEqual(tree);
  });

  it('gives the root element\'s children in document order', () => {
    const doc = readTaskXml('<R a="1"><A/><B x="1"/><A/><_hidden/></R>');
    expect(doc.root).toEqual({ name: 'R', children: [['A', {}], ['B', { _attributes: { x: '1' } }], ['A', {}]] });
  });
});

describe('the limits of one document', () => {
  const saved = { ...intakeLimits };
  afterEach(() => Object.assign(intakeLimits, saved));

  it.each([
    ['text, comments and CDATA are dropped', '<A> text <!-- a > b < c --><B C="1"/><![CDATA[ <x> ]]>\n</A>', '<A><B C="1"/></A>'],
    ['a ">" inside a value stays in its tag', `<A B="x > y" C='"q>'>t</A>`, `<A B="x > y" C='"q>'></A>`],
    ['the declaration stays', '<?xml version="1.0"?>\n<A/>', '<?xml version="1.0"?><A/>'],
    ['a document with a DTD is kept whole', '<!DOCTYPE A [<!ENTITY e "v">]> <A B="&e;"> t </A>', '<!DOCTYPE A [<!ENTITY e "v">]> <A B="&e;"> t </A>'],
  ])('%s', (_label, xml, markup) => expect(boundedMarkup(xml)).toBe(markup));

  it.each<[string, () => void, string]>([
    ['a document longer than its limit', () => (intakeLimits.xmlChars = 20), 'xmlSize'],
    ['an attribute value longer than its limit', () => (intakeLimits.attributeChars = 3), 'attributeSize'],
    ['more elements than the limit', () => (intakeLimits.elements = 2), 'elements'],
  ])('refuses %s, naming the limit', (_label, lower, kind) => {
    lower();
    const xml = '<A><B C="four"/><D/></A>';
    expect(() => boundedMarkup(xml)).toThrow(expect.objectContaining({ kind }) as Error);
  });

  it('counts end tags and declarations as no elements', () => {
    intakeLimits.elements = 2;
    expect(boundedMarkup('<?xml version="1.0"?><A><B></B></A>')).toBe('<?xml version="1.0"?><A><B></B></A>');
  });
});
