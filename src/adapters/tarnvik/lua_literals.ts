/**
 * Reader for the camera's Lua profile files. It accepts only assignments of literal values and
 * never evaluates anything; size, depth and value-count limits bound what a hostile file can cost.
 */

/** An integer literal that fits a signed 64-bit word. */
export class LuaInteger {
  constructor(readonly value: bigint) {}

  toString(): string {
    return this.value.toString();
  }
}

/** A real literal (with a fraction, or an integer too large for 64 bits). */
export class LuaReal {
  constructor(readonly value: number) {}

  /** The value as the camera's own tooling prints it: integral reals keep a ".0". */
  toString(): string {
    const value = this.value;
    // toFixed switches to exponent form from 1e21, so larger values go through String instead.
    // Below that, 2 prints as "2.0" and 1e20 as its full digits with ".0".
    if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value.toFixed(0)}.0`;
    return String(value);
  }
}

/**
 * nil is held as null, so it stays distinct from the undefined a Map gives for a missing key.
 */
export type LuaValue = string | LuaInteger | LuaReal | boolean | null | LuaTable;
/** Keys are texts, in the order the entries appear. */
export type LuaTable = Map<string, LuaValue>;

/**
 * Raised when the text itself is refused. The messages are fixed and carry nothing from the
 * source; misuse of the reader raises a plain Error instead.
 */
export class LuaFormatError extends Error {
  override readonly name: string = 'LuaFormatError';
}

/**
 * Counted in UTF-16 units, as String.length does, not in bytes.
 */
const maxSourceLength = 65_536;
const maxValues = 4_096;
const maxDepth = 16;
/**
 * The sticky flag makes a pattern match exactly at lastIndex instead of searching ahead. The
 * objects are shared by all readers, so match() sets lastIndex before each use.
 */
const identifierPattern = /[A-Za-z_][A-Za-z_0-9]*/y;
const numberPattern = /-?[0-9]+(?:\.[0-9]+)?/y;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Reads one Lua literal file once: `new LuaLiterals(text).read()`. */
export class LuaLiterals {
  /**
   * Shared cursor: each reading method starts here and leaves it just after what it consumed.
   */
  private position = 0;
  private values = 0;
  private used = false;

  constructor(private readonly source: string) {}

  read(): Map<string, LuaValue> {
    // After a full read the cursor stands at the end, so a second call would return an empty map
    // as if the file had no assignments.
    if (this.used) throw new Error('LuaLiterals reads its text once');
    this.used = true;
    if (this.source.length > maxSourceLength) throw new LuaFormatError('Size limit');
    const result = new Map<string, LuaValue>();
    for (;;) {
      this.space();
      if (this.position >= this.source.length) return result;
      let name = this.identifier();
      // `local` is dropped and a name must follow, so `local = 1` is refused and local names share
      // one namespace with the others.
      if (name === 'local') name = this.identifier();
      this.expect('=');
      if (result.has(name)) throw new LuaFormatError('Duplicate assignment');
      result.set(name, this.value(0));
      this.space();
      // At most one semicolon is skipped; a second one would be read as the start of a name and
      // refused.
      if (this.source[this.position] === ';') this.position++;
    }
  }

  private space(): void {
    const source = this.source;
    for (;;) {
      while (this.position < source.length && source.charCodeAt(this.position) <= 32) this.position++;
      // The block form must be tested before the line form, because both begin with two dashes.
      if (source.startsWith('--[[', this.position)) {
        const end = source.indexOf(']]', this.position + 4);
        if (end < 0) throw new LuaFormatError('Unterminated comment');
        this.position = end + 2;
      } else if (source.startsWith('--', this.position)) {
        const end = source.indexOf('\n', this.position + 2);
        this.position = end < 0 ? source.length : end + 1;
      } else {
        return;
      }
    }
  }

  /**
   * Skips space before comparing, so the cursor can move even when the answer is false.
   */
  private take(token: string): boolean {
    this.space();
    if (this.source.startsWith(token, this.position)) {
      this.position += token.length;
      return true;
    }
    return false;
  }

  private expect(token: string): void {
    if (!this.take(token)) throw new LuaFormatError('Unexpected token');
  }

  private match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.position;
    const found = pattern.exec(this.source);
    if (found === null) return undefined;
    this.position += found[0].length;
    return found[0];
  }

  private identifier(): string {
    this.space();
    const name = this.match(identifierPattern);
    if (name === undefined) throw new LuaFormatError('Expected identifier');
    return name;
  }

  private value(depth: number): LuaValue {
    this.values++;
    // Checked before anything is read or any table is entered, which bounds the recursion. Tables
    // and bracketed keys count as values too.
    if (this.values > maxValues || depth > maxDepth) throw new LuaFormatError('Complexity limit');
    this.space();
    if (this.position >= this.source.length) throw new LuaFormatError('Missing value');
    const next = this.source[this.position];
    if (next === '{') return this.readTable(depth + 1);
    if (next === '"' || next === "'") return this.string();
    // Numbers come before names; a minus without a digit after it matches neither and ends as a
    // missing identifier.
    const number = this.match(numberPattern);
    if (number !== undefined) return numberValue(number);
    const name = this.identifier();
    switch (name) {
      case 'true':
        return true;
      case 'false':
        return false;
      case 'nil':
        return null;
      default:
        throw new LuaFormatError('Expressions are not supported');
    }
  }

  private string(): string {
    const source = this.source;
    const quote = source[this.position];
    this.position++;
    let text = '';
    // Plain characters are not appended one by one: the run from here to the next quote or
    // backslash is copied in one slice.
    let runStart = this.position;
    for (;;) {
      if (this.position >= source.length) throw new LuaFormatError('Unterminated string');
      const char = source[this.position];
      if (char === quote) {
        text += source.slice(runStart, this.position);
        this.position++;
        return text;
      }
      // An escape is consumed as a pair, so an escaped quote does not end the string.
      if (char === '\\') {
        text += source.slice(runStart, this.position);
        if (this.position + 1 >= source.length) throw new LuaFormatError('Unterminated string');
        const escaped = source[this.position + 1];
        switch (escaped) {
          case 'n':
            text += '\n';
            break;
          case 'r':
            text += '\r';
            break;
          case 't':
            text += '\t';
            break;
          case '\\':
          case '"':
          case "'":
            text += escaped;
            break;
          default:
            throw new LuaFormatError('Unsupported string escape');
        }
        this.position += 2;
        runStart = this.position;
        continue;
      }
      this.position++;
    }
  }

  private readTable(depth: number): LuaTable {
    this.expect('{');
    const table: LuaTable = new Map();
    let positional = 0;
    for (;;) {
      if (this.take('}')) return table;
      let key: string | undefined;
      // A bare `true` or `nil` also matches the name pattern. Without `=` after it the cursor
      // returns to this mark and the word is read again as a value.
      const mark = this.position;
      this.space();
      const name = this.match(identifierPattern);
      if (name !== undefined && this.take('=')) {
        key = name;
      } else {
        this.position = mark;
      }
      if (key === undefined && this.take('[')) {
        // The key is read as an ordinary value and then turned into text, so [1] and ['1'] collide
        // as duplicates.
        const raw = this.value(depth);
        if (typeof raw === 'string') key = raw;
        else if (raw instanceof LuaInteger || raw instanceof LuaReal) key = raw.toString();
        else throw new LuaFormatError('Invalid key');
        this.expect(']');
        this.expect('=');
      }
      // Positional entries count from #0 apart from explicit keys, so `{ [1] = 'a', 'b' }` gives
      // "1" and "#0" without a clash.
      if (key === undefined) key = `#${positional++}`;
      if (table.has(key)) throw new LuaFormatError('Duplicate key');
      table.set(key, this.value(depth));
      this.space();
      const next = this.source[this.position];
      if (next === ',' || next === ';') {
        this.position++;
      } else if (next !== '}') {
        throw new LuaFormatError('Missing separator');
      }
    }
  }
}

function numberValue(text: string): LuaInteger | LuaReal {
  if (!text.includes('.')) {
    const value = BigInt(text);
    // BigInt keeps all 64 bits exact. An integer outside the range falls through to a real and may
    // lose digits.
    if (value >= int64Min && value <= int64Max) return new LuaInteger(value);
  }
  return new LuaReal(Number(text));
}

/** Reads one file's top-level assignments. */
export function readLuaLiterals(source: string): Map<string, LuaValue> {
  return new LuaLiterals(source).read();
}
