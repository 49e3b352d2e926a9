/**
 * A small, strict XML 1.0 reader for the camera's menu resource files: elements, attributes,
 * text, CDATA, comments and processing instructions, the five predefined entities and numeric
 * character references. Document type declarations are refused, so no entity is ever defined and
 * nothing is expanded. Nesting is walked with an explicit stack: a deep document cannot overflow
 * the call stack.
 *
 * Runtime-neutral.
 */

export class XmlSyntaxError extends Error {
  /**
   * Without this the error would print under the inherited name `Error`.
   */
  override readonly name: string = 'XmlSyntaxError';
}

/**
 * One node holds a whole run: text, resolved references and CDATA are joined, and a comment
 * between them does not split it. Only a tag ends the run, and no empty node is made.
 */
export interface XmlText {
  readonly kind: 'text';
  /** Character data or a CDATA section, references resolved. */
  readonly text: string;
}

export interface XmlElement {
  readonly kind: 'element';
  /** The qualified name as written, prefix included. */
  readonly name: string;
  /**
   * Keyed by the name as written. Namespaces are not resolved, so `xmlns:res` is an ordinary
   * entry.
   */
  readonly attributes: ReadonlyMap<string, string>;
  /**
   * In document order. Text consisting only of white space is kept, so indentation between
   * elements shows up as text nodes.
   */
  readonly children: readonly XmlNode[];
}

export type XmlNode = XmlElement | XmlText;

/** The name without its namespace prefix. */
export function xmlLocalName(name: string): string {
  // Cuts at the first colon: `res:resources` gives `resources`.
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** All descendant text and CDATA in document order. */
export function xmlInnerText(element: XmlElement): string {
  const parts: string[] = [];
  // Each frame is a reversed copy of a child list, so `pop` yields the children in document order
  // and the tree itself stays untouched.
  const stack: XmlNode[][] = [[...element.children].reverse()];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const node = top.pop();
    if (node === undefined) {
      // This list is used up, so the walk resumes in the parent after the element just finished.
      stack.pop();
    } else if (node.kind === 'text') {
      parts.push(node.text);
    } else {
      stack.push([...node.children].reverse());
    }
  }
  return parts.join('');
}

/** Parses a whole document and returns its root element. */
export function parseXmlDocument(source: string): XmlElement {
  // Line ends are unified before parsing, so error offsets count in the changed text, where a CR
  // LF is one character. A carriage return written as `&#13;` survives, because references are
  // resolved later.
  return new XmlReader(normaliseLineEnds(source)).document();
}

/**
 * The inside of a character class without its brackets, so that `nameRest` can extend it. The last
 * range needs the `u` flag.
 */
const nameStart =
  ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D' +
  '\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const nameRest = `${nameStart}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
// The combining marks U+0300 to U+036F are name characters of their own, not combined ones.
// eslint-disable-next-line no-misleading-character-class
const namePattern = new RegExp(`[${nameStart}][${nameRest}]*`, 'uy');
/**
 * Accepts any 1.x, such as 1.0 or 1.1, and refuses 2.0.
 */
const versionPattern = /^1\.[0-9]+$/;
/**
 * Checks only the form of the name. The source is already a decoded string, so the declared
 * encoding changes nothing.
 */
const encodingPattern = /^[A-Za-z][A-Za-z0-9._-]*$/;

function normaliseLineEnds(source: string): string {
  // The optional `\n` makes CR LF one match: `a\r\nb\rc` becomes `a\nb\nc`, with no extra blank
  // line.
  return source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
}

/**
 * Takes undefined so that callers may index past the end of the text; the answer is then false and
 * their loops stop.
 */
function isSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

function isXmlChar(point: number): boolean {
  return (
    point === 0x9 ||
    point === 0xa ||
    point === 0xd ||
    (point >= 0x20 && point <= 0xd7ff) ||
    (point >= 0xe000 && point <= 0xfffd) ||
    (point >= 0x10000 && point <= 0x10ffff)
  );
}

/** Every code point is an XML Char; a lone surrogate is not. */
function onlyXmlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // Written as a negated range because `charCodeAt` past the end gives NaN, which fails both
      // comparisons. A high surrogate at the very end is therefore refused.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      // Skips the second half of the pair. A complete pair is at least U+10000 and so needs no
      // further check.
      i++;
    } else if ((unit >= 0xdc00 && unit <= 0xdfff) || !isXmlChar(unit)) {
      return false;
    }
  }
  return true;
}

/**
 * An element whose end tag has not been read. Its `children` array is still growing and is handed
 * as it is to the finished element.
 */
interface OpenElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: XmlNode[];
}

class XmlReader {
  /**
   * The shared cursor. Each parsing method starts here and leaves it just past what it consumed,
   * and it is never reset, so one reader serves one document.
   */
  private pos = 0;

  constructor(private readonly s: string) {}

  document(): XmlElement {
    if (!onlyXmlChars(this.s)) this.fail('Character not allowed in XML');
    if (this.s.startsWith('\uFEFF')) this.pos = 1;
    // The character after `<?xml` decides: `<?xml-stylesheet` is an ordinary processing
    // instruction and is left to `misc`.
    if (this.lookingAt('<?xml') && (isSpace(this.s[this.pos + 5]) || this.s.startsWith('?>', this.pos + 5))) {
      this.declaration();
    }
    this.misc();
    // `misc` has already consumed any comments, so a `<!` here cannot start one.
    if (this.lookingAt('<!')) this.fail('Document type declarations are not supported');
    if (!this.lookingAt('<')) this.fail('Expected the root element');
    const root = this.content();
    this.misc();
    // `content` stops right after the root, so a second root or stray text is noticed only here.
    if (this.pos !== this.s.length) this.fail('Content after the root element');
    return root;
  }

  private declaration(): void {
    this.pos += 5;
    const pseudo = new Map<string, string>();
    let allowed = ['version', 'encoding', 'standalone'];
    for (;;) {
      const hadSpace = this.skipSpace();
      if (this.lookingAt('?>')) {
        this.pos += 2;
        break;
      }
      if (!hadSpace) this.fail('Malformed XML declaration');
      const [name, value] = this.attribute();
      // In this order, each at most once, the version first.
      const at = allowed.indexOf(name);
      // An index of -1 means an unknown name, a repeated one or one out of order. With `encoding`
      // first the index is 1, but `pseudo` is still empty, so it fails as well.
      if (at < 0 || (pseudo.size === 0 && name !== 'version')) this.fail('Malformed XML declaration');
      // Drops the name just read and those before it: after `version`, only `encoding` and
      // `standalone` remain.
      allowed = allowed.slice(at + 1);
      pseudo.set(name, value);
    }
    const version = pseudo.get('version');
    const encoding = pseudo.get('encoding');
    const standalone = pseudo.get('standalone');
    if (
      version === undefined ||
      !versionPattern.test(version) ||
      (encoding !== undefined && !encodingPattern.test(encoding)) ||
      (standalone !== undefined && standalone !== 'yes' && standalone !== 'no')
    ) {
      this.fail('Malformed XML declaration');
    }
  }

  /** Comments, processing instructions and white space outside the root element. */
  private misc(): void {
    for (;;) {
      this.skipSpace();
      if (this.lookingAt('<!--')) this.comment();
      else if (this.lookingAt('<?')) this.processingInstruction();
      else return;
    }
  }

  /** The root element and everything inside it. */
  private content(): XmlElement {
    const stack: OpenElement[] = [];
    let text = '';
    // Text is collected only while an element is open, so whenever there is something to flush the
    // stack has a top.
    const flushText = (): void => {
      if (text.length > 0) {
        stack[stack.length - 1]!.children.push({ kind: 'text', text });
        text = '';
      }
    };
    for (;;) {
      if (this.pos >= this.s.length) this.fail('Unclosed element');
      const char = this.s[this.pos];
      if (char === '<') {
        if (this.lookingAt('</')) {
          // Must come before the pop, so that the text goes to the element being closed and not to
          // its parent.
          flushText();
          this.pos += 2;
          const name = this.name();
          this.skipSpace();
          this.expect('>');
          const open = stack.pop();
          if (open === undefined) this.fail('End tag without a start tag');
          if (open.name !== name) this.fail('Mismatched end tag');
          const element: XmlElement = { kind: 'element', name: open.name, attributes: open.attributes, children: open.children };
          // An empty stack means the root has just closed. What follows it is left to `document`.
          if (stack.length === 0) return element;
          stack[stack.length - 1]!.children.push(element);
        } else if (this.lookingAt('<!--')) {
          this.comment();
        } else if (this.lookingAt('<![CDATA[')) {
          if (stack.length === 0) this.fail('CDATA outside an element');
          const end = this.s.indexOf(']]>', this.pos + 9);
          if (end < 0) this.fail('Unclosed CDATA section');
          // Taken raw, so `&` and `<` stand for themselves here. It joins the current run instead
          // of starting a new node.
          text += this.s.slice(this.pos + 9, end);
          this.pos = end + 3;
        } else if (this.lookingAt('<?')) {
          this.processingInstruction();
        } else if (this.lookingAt('<!')) {
          // Reached only after the comment and CDATA tests above, which also begin with `<!`;
          // testing this first would refuse both.
          this.fail('Declaration inside content');
        } else {
          if (stack.length > 0) flushText();
          const opened = this.startTag();
          if (opened.empty) {
            const element: XmlElement = { kind: 'element', name: opened.name, attributes: opened.attributes, children: [] };
            if (stack.length === 0) return element;
            stack[stack.length - 1]!.children.push(element);
          } else {
            stack.push({ name: opened.name, attributes: opened.attributes, children: [] });
          }
        }
      } else if (stack.length === 0) {
        this.fail('Expected an element');
      } else if (char === '&') {
        // The resolved character goes straight into the text and is not scanned again, so `&lt;`
        // cannot open a tag.
        text += this.reference();
      } else {
        let end = this.pos;
        while (end < this.s.length && this.s[end] !== '<' && this.s[end] !== '&') end++;
        const data = this.s.slice(this.pos, end);
        // `]]&gt;` passes, because the run ends at the ampersand.
        if (data.includes(']]>')) this.fail('"]]>" in character data');
        text += data;
        this.pos = end;
      }
    }
  }

  private startTag(): { name: string; attributes: ReadonlyMap<string, string>; empty: boolean } {
    this.pos += 1;
    const name = this.name();
    const attributes = new Map<string, string>();
    for (;;) {
      const hadSpace = this.skipSpace();
      if (this.lookingAt('/>')) {
        this.pos += 2;
        return { name, attributes, empty: true };
      }
      if (this.lookingAt('>')) {
        this.pos += 1;
        return { name, attributes, empty: false };
      }
      // A tag may end without white space, but an attribute needs some before it, so `x="1"y="2"`
      // fails at `y`.
      if (!hadSpace) this.fail('Malformed start tag');
      const [attribute, value] = this.attribute();
      // Compares names as written, so `a:x` and `b:x` count as different.
      if (attributes.has(attribute)) this.fail('Duplicate attribute');
      attributes.set(attribute, value);
    }
  }

  private attribute(): [string, string] {
    const name = this.name();
    this.skipSpace();
    this.expect('=');
    this.skipSpace();
    const quote = this.s[this.pos];
    if (quote !== '"' && quote !== "'") this.fail('Attribute value without quotes');
    this.pos += 1;
    let value = '';
    for (;;) {
      const char = this.s[this.pos];
      if (char === undefined) this.fail('Unclosed attribute value');
      if (char === quote) {
        this.pos += 1;
        return [name, value];
      }
      if (char === '<') this.fail('"<" in an attribute value');
      if (char === '&') {
        // Added without the white space rule below: `&#9;` stays a tab while a literal tab becomes
        // a space. A quote written as a reference does not end the value either.
        value += this.reference();
      } else {
        value += isSpace(char) ? ' ' : char;
        this.pos += 1;
      }
    }
  }

  /** An entity or character reference at `pos`, resolved. */
  private reference(): string {
    const end = this.s.indexOf(';', this.pos);
    // Allows at most 11 characters between `&` and `;`, enough for `#x10FFFF`. A bare ampersand
    // with a distant semicolon is thus refused without copying the text between.
    if (end < 0 || end - this.pos > 12) this.fail('Malformed reference');
    const body = this.s.slice(this.pos + 1, end);
    this.pos = end + 1;
    switch (body) {
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'amp':
        return '&';
      case 'apos':
        return "'";
      case 'quot':
        return '"';
    }
    let point: number | undefined;
    // The pattern covers the whole body because `parseInt` alone would accept a numeric prefix,
    // reading `12ab` as 12.
    if (/^#[0-9]+$/.test(body)) point = Number.parseInt(body.slice(1), 10);
    else if (/^#x[0-9A-Fa-f]+$/.test(body)) point = Number.parseInt(body.slice(2), 16);
    else this.fail('Undefined entity');
    // Has to precede `fromCodePoint`, which throws a RangeError above 0x10FFFF. Zero and
    // surrogates are refused here too.
    if (!isXmlChar(point)) this.fail('Character reference to a character not allowed in XML');
    return String.fromCodePoint(point);
  }

  private comment(): void {
    // The first `--` must belong to the closing `-->`. In `<!-- a --->` it is followed by another
    // hyphen, so the comment is refused.
    const end = this.s.indexOf('--', this.pos + 4);
    if (end < 0 || this.s[end + 2] !== '>') this.fail('Malformed comment');
    this.pos = end + 3;
  }

  private processingInstruction(): void {
    this.pos += 2;
    const target = this.name();
    // A proper declaration at the start was consumed by `document`, so any other `<?xml` is
    // refused, in upper or lower case.
    if (target.toLowerCase() === 'xml') this.fail('Misplaced XML declaration');
    if (this.lookingAt('?>')) {
      this.pos += 2;
      return;
    }
    if (!isSpace(this.s[this.pos])) this.fail('Malformed processing instruction');
    const end = this.s.indexOf('?>', this.pos);
    if (end < 0) this.fail('Unclosed processing instruction');
    this.pos = end + 2;
  }

  private name(): string {
    // The pattern is shared and keeps its position between calls, so it is set each time. Being
    // sticky, it matches exactly here and does not search ahead.
    namePattern.lastIndex = this.pos;
    const match = namePattern.exec(this.s);
    if (match === null) this.fail('Expected a name');
    this.pos += match[0].length;
    return match[0];
  }

  /**
   * The result tells the caller whether a separator was present, which tags and the XML
   * declaration require before an attribute.
   */
  private skipSpace(): boolean {
    const start = this.pos;
    while (isSpace(this.s[this.pos])) this.pos++;
    return this.pos > start;
  }

  private lookingAt(text: string): boolean {
    return this.s.startsWith(text, this.pos);
  }

  private expect(text: string): void {
    if (!this.lookingAt(text)) this.fail(`Expected "${text}"`);
    this.pos += text.length;
  }

  /**
   * The `never` return type lets the compiler narrow after a failed check, as with `match` in
   * `name`.
   */
  private fail(message: string): never {
    throw new XmlSyntaxError(`${message} at offset ${this.pos}`);
  }
}
