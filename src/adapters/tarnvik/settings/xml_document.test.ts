/*
 * Checks the XML reader from three sides: one dense document whose result is compared exactly, a
 * table of inputs that must be refused, and nesting deep enough to break a recursive walk. The
 * refused inputs include a document type declaration, which XML itself permits but this reader
 * does not support. `xmlInnerText` serves as the probe for text, so it is tested along with the
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlDocument, xmlInnerText, xmlLocalName, XmlSyntaxError, type XmlElement } from './xml_document.js';

/**
 * Passes over text nodes. The second kind check narrows the type for the return.
 */
function firstChild(element: XmlElement): XmlElement {
  const child = element.children.find((node) => node.kind === 'element');
  if (child === undefined || child.kind !== 'element') throw new Error('no child element');
  return child;
}

describe('parseXmlDocument', () => {
  it('reads the prolog, elements, attributes and every kind of text', () => {
    const root = parseXmlDocument(
      '\uFEFF<?xml version="1.0" encoding="utf-8" standalone="yes"?>\r\n<!-- menu -->\r\n' +
        '<res:resources xmlns:res=\'urn:x\' a="1">' +
        '<string name="t&amp;x" b=\'a\tb\'>A &lt;b&gt; &#1071;&#x44F; <![CDATA[<raw & text>]]><?pi data?>' +
        '<!-- skipped --><i>in</i>\r\nend</string><empty/></res:resources>\n<?after?> <!-- tail -->',
    );
    expect(root.name).toBe('res:resources');
    expect(xmlLocalName(root.name)).toBe('resources');
    expect(root.attributes.get('a')).toBe('1');
    const string = firstChild(root);
    expect(string.attributes.get('name')).toBe('t&x');
    // Literal white space in an attribute value becomes a space.
    expect(string.attributes.get('b')).toBe('a b');
    // The references give `<b>` and `Яя`, CDATA keeps its `<` and `&`, the instruction and the
    // comment leave nothing, and CR LF arrives as a single line feed.
    expect(xmlInnerText(string)).toBe('A <b> Яя <raw & text>in\nend');
    expect(root.children.map((node) => (node.kind === 'element' ? node.name : 'text'))).toEqual(['string', 'empty']);
  });

  it.each([
    ['an empty text', ''],
    ['text only', 'resources'],
    ['an unclosed root', '<resources>'],
    ['a mismatched end tag', '<resources></resource>'],
    ['an end tag first', '</resources>'],
    ['an end tag after the prolog', '<?xml version="1.0"?>\n<!-- x --></a><a/>'],
    ['two roots', '<a/><b/>'],
    ['text after the root', '<a/>x'],
    ['an undefined entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>fish & chips</a>'],
    ['a reference to NUL', '<a>&#0;</a>'],
    ['a reference beyond Unicode', '<a>&#x110000;</a>'],
    ['a control character', '<a>\u0001</a>'],
    ['a lone surrogate', '<a>\uD800</a>'],
    ['"]]>" in text', '<a>]]></a>'],
    ['a duplicate attribute', '<a x="1" x="2"/>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['"<" in an attribute', '<a x="<"/>'],
    ['attributes without space between', '<a x="1"y="2"/>'],
    ['a double hyphen in a comment', '<a><!-- a -- b --></a>'],
    ['a comment ending in three hyphens', '<a><!-- a ---></a>'],
    ['an unclosed CDATA section', '<a><![CDATA[x</a>'],
    ['CDATA outside the root', '<![CDATA[x]]><a/>'],
    ['a late XML declaration', '<a/><?xml version="1.0"?>'],
    ['a declaration without version', '<?xml encoding="utf-8"?><a/>'],
    ['a declaration out of order', '<?xml encoding="utf-8" version="1.0"?><a/>'],
    ['a declaration with version 2.0', '<?xml version="2.0"?><a/>'],
    ['a document type declaration', '<!DOCTYPE a><a/>'],
    ['a declaration inside content', '<a><!ELEMENT a ANY></a>'],
    ['a name starting with a digit', '<1a/>'],
  ])('refuses %s', (_name, text) => {
    // The error type matters: code point 0x110000 would raise a RangeError in
    // `String.fromCodePoint` if the reader did not check it first.
    expect(() => parseXmlDocument(text)).toThrow(XmlSyntaxError);
  });

  it('walks very deep nesting without recursion', () => {
    // Parser and `xmlInnerText` both have to go through all 60,000 levels to reach the `x`.
    const depth = 60_000;
    const root = parseXmlDocument(`${'<a>'.repeat(depth)}x${'</a>'.repeat(depth)}`);
    expect(xmlInnerText(root)).toBe('x');
  });
});
