/**
 * Mutated menu resource files, from a fixed seed: the XML reader may only accept a file or refuse
 * it with its syntax error, and the schema may only accept the files or refuse them with one of
 * its format errors. Anything else (a TypeError, a RangeError, a hang) is a fault.
 */
import { describe, expect, it } from 'vitest';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';
import { TarnvikSettingsSchema } from './tarnvik_settings_schema.js';
import { parseXmlDocument, XmlSyntaxError } from './xml_document.js';

/**
 * An error counts as a refusal only if its message is in this set, so rewording a schema message
 * without changing it here turns ordinary refusals into faults.
 */
const formatErrors = new Set([
  'Unsafe or oversized settings XML',
  'Malformed settings XML',
  'Invalid settings resource root',
  'Duplicate settings label',
  'Duplicate settings array',
  'Required settings group missing',
  'Invalid or duplicate settings keys',
  'Invalid settings options',
]);

/**
 * Holds the three groups the schema insists on, so a missing-group refusal comes from an edit and
 * not from the starting text.
 */
const keysFile = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <string-array name="record_normal_setting_keys">
    <item>ml_record_resolution</item>
    <item>ml_camera_timewatermark</item>
    <item>ml_record_audio</item>
  </string-array>
  <string-array name="photo_normal_setting_keys"><item>ml_photo_resolution</item></string-array>
  <string-array name="system_setting_keys">
    <item>ml_device_beep</item><item>ml_device_format</item><item>tfcard_info</item>
  </string-array>
</resources>
`;

/**
 * Mixes a comment, an entity, a CDATA section, a prefixed element and a processing instruction, so
 * edits can land inside each of these forms.
 */
const englishFile = `<?xml version="1.0" encoding="utf-8"?>
<!-- menu texts -->
<resources xmlns:tools="urn:tools">
  <string name="title">Settings &amp; more</string>
  <string-array name="ml_record_resolution"><item>1080P</item><item>720P</item></string-array>
  <string-array name="ml_camera_timewatermark"><item>Turn off</item><item>Turn on</item></string-array>
  <string-array name="ml_record_audio"><item>Off</item><item><![CDATA[On]]></item></string-array>
  <string-array name="ml_photo_resolution"><item>12M</item><item>8M</item></string-array>
  <tools:string-array name="ml_device_beep"><item>Off</item><item>Low</item><item>High</item></tools:string-array>
  <?editor keep?>
</resources>
`;

/**
 * Repeats only two of the English lists and adds Cyrillic text and a numeric reference (1103 is
 * я), so cuts also fall among non-ASCII characters.
 */
const russianFile = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <string name="title">Настройки &#1103;</string>
  <string-array name="ml_record_resolution"><item>1080P</item><item>720P</item></string-array>
  <string-array name="ml_device_beep"><item>Выкл.</item><item>Тихо</item><item>Громко</item></string-array>
</resources>
`;

/**
 * Mostly unbalanced delimiters, plus references at the edges of the code range, lone surrogates
 * and control characters. The complete tags use names from the files above, so an insertion can
 * also create duplicates or bad nesting.
 */
const fragments = [
  '<',
  '>',
  '</',
  '/>',
  '&',
  ';',
  '&amp;',
  '&#',
  '&#x',
  '&#0;',
  '&#x10FFFF;',
  '&nbsp;',
  '"',
  "'",
  '=',
  '?>',
  '<?',
  '<?xml version="1.0"?>',
  '<!--',
  '-->',
  '--',
  '<![CDATA[',
  ']]>',
  '<!DOCTYPE r>',
  '<!ENTITY e "x">',
  '<!x',
  '<item>',
  '</item>',
  '<string name="title">',
  '</string>',
  '<string-array name="ml_record_audio">',
  '</string-array>',
  '<resources>',
  '</resources>',
  '<a:b:c>',
  'name=',
  ' name="x"',
  '\uFEFF',
  '\uD800',
  '\uDC00',
  '\u0000',
  '\u0001',
  '\r',
  '\r\n',
  '\t',
  ' ',
  'Я',
  '😀',
  'x'.repeat(40),
];

/** A small fixed-seed generator, so a failing case can be replayed from its number. */
function generator(seed: number): (below: number) => number {
  // The state lives in the closure and moves on with each draw. Case n therefore depends on all
  // draws before it, and replaying it means running the loop from case 0.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round products
    // above 2^53 and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a fraction from 0 up to but not including
    // 1, so the result stays below `below`. With 4 the floored draw is 0 to 3.
    return (((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * below;
  };
}

function mutate(text: string, random: (below: number) => number): string {
  let out = text;
  // One to four edits, each applied to the result of the one before.
  const steps = 1 + Math.floor(random(4));
  for (let step = 0; step < steps; step++) {
    // The position may equal the text length, which allows appending. The run length is then 0,
    // because min(24, 0) + 1 leaves only 0 after flooring.
    const at = Math.floor(random(out.length + 1));
    const length = Math.floor(random(Math.min(24, out.length - at) + 1));
    switch (Math.floor(random(6))) {
      case 0:
        out = out.slice(0, at) + out.slice(at + length);
        break;
      case 1:
        out = out.slice(0, at) + fragments[Math.floor(random(fragments.length))]! + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + fragments[Math.floor(random(fragments.length))]! + out.slice(at + length);
        break;
      case 3:
        // Doubles the run in place: with the run "ab", "xaby" becomes "xababy". This is how whole
        // tags or attributes come to be repeated.
        out = out.slice(0, at) + out.slice(at, at + length).repeat(2) + out.slice(at + length);
        break;
      case 4:
        // Cuts the tail off. At position 0 the text becomes empty, and later steps still work
        // because every range then shrinks to 0.
        out = out.slice(0, at);
        break;
      default: {
        // Copies a run from anywhere in the text. Near the end slice returns fewer characters than
        // `length`, which is fine here.
        const from = Math.floor(random(out.length + 1));
        out = out.slice(0, at) + out.slice(from, from + length) + out.slice(at);
      }
    }
  }
  return out;
}

/** The unexpected outcome of one run, or none when it ended as allowed. */
function unexpected(run: () => unknown, allowed: (error: unknown) => boolean): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return allowed(error) ? undefined : String(error);
  }
}

describe('mutated settings files', () => {
  it('reach the reader and the schema only as a result or their own errors', () => {
    const random = generator(0x5e771265);
    const originals = [keysFile, englishFile, russianFile] as const;
    const faults: string[] = [];
    let refused = 0;
    for (let n = 0; n < 3_000; n++) {
      // Goes round the three files, so each is mutated 1,000 times while the other two stay as
      // written.
      const target = (n % 3) as 0 | 1 | 2;
      const files = [...originals] as [string, string, string];
      files[target] = mutate(originals[target], random);
      // The reader runs alone first because it must fail with its own error class, while the
      // schema has to report the same text as a format error.
      const readerFault = unexpected(
        () => parseXmlDocument(files[target]),
        (error) => error instanceof XmlSyntaxError,
      );
      if (readerFault !== undefined) faults.push(`case ${n}, reader: ${readerFault} for ${JSON.stringify(files[target])}`);
      let formatError = false;
      // The predicate runs only when something is thrown, and it records its verdict in
      // `formatError` on the way. That flag is reset for each case, so `refused` counts proper
      // refusals alone.
      const schemaFault = unexpected(
        () => TarnvikSettingsSchema.parse(files[0], files[1], files[2]),
        (error) => (formatError = error instanceof TarnvikSettingsFormatError && formatErrors.has(error.message)),
      );
      if (formatError) refused++;
      if (schemaFault !== undefined) faults.push(`case ${n}, schema: ${schemaFault} for ${JSON.stringify(files[target])}`);
    }
    // Any fault fails this check, since the slice is empty only when the list is. Five entries
    // keep the failure output readable.
    expect(faults.slice(0, 5)).toEqual([]);
    // The mutations must reach the refusals, not only harmless corners of the files.
    expect(refused).toBeGreaterThan(1_000);
  });
});
