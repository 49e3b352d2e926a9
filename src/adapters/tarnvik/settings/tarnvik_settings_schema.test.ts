/*
 * Checks how the menu resource files become the settings, groups and capabilities offered to the
 * screens, and how values read from the camera are attached to them. Small builders write the XML,
 * so a case states only its keys and option lists. A keys file gives the order and thereby the
 * index of each setting, the English file gives its options, and an optional Russian file replaces
 * them. The last blocks test the steps beneath parsing, reading one file and translating one
 * option, on their own.
 */
import { describe, expect, it } from 'vitest';
import { CameraSettingId, type CameraSetting } from '../../../core/camera/camera_settings.js';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';
import { TarnvikSettingsSchema } from './tarnvik_settings_schema.js';

/**
 * The ampersand must be replaced first; otherwise the one in "&lt;" would be escaped again and "<"
 * would come out as "&amp;lt;". Array and label names are inserted unescaped, so cases must use
 * plain ones.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/** A `resources` file with the given string arrays (and labels). */
function resources(arrays: Record<string, readonly string[]>, labels: Record<string, string> = {}): string {
  const body = [
    ...Object.entries(labels).map(([name, text]) => `  <string name="${name}">${escape(text)}</string>`),
    ...Object.entries(arrays).map(
      ([name, items]) =>
        `  <string-array name="${name}">\n${items.map((item) => `    <item>${escape(item)}</item>\n`).join('')}  </string-array>`,
    ),
  ];
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${body.join('\n')}\n</resources>\n`;
}

function keys(groups: Partial<Record<string, readonly string[]>>): string {
  // These three groups must exist in a keys file, even if empty. A group passed in replaces its
  // empty default, and other groups are added after them.
  const required = { record_normal_setting_keys: [], photo_normal_setting_keys: [], system_setting_keys: [] };
  return resources({ ...required, ...groups } as Record<string, readonly string[]>);
}

function summary(settings: readonly CameraSetting[]): unknown[] {
  // Flattens each setting into a plain row that toEqual can compare. The value is left out and
  // checked separately.
  return settings.map((s) => [s.id.group, s.id.key, s.index, s.title, s.section, [...s.options]]);
}

function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof TarnvikSettingsFormatError) return error.message;
    // Errors of another class are thrown again, so a crash is not mistaken for a refusal.
    throw error;
  }
  throw new Error('no format error');
}

/**
 * Some keys appear in two groups on purpose: a key must be unique within its group only, so a
 * setting is identified by group and key together.
 */
const keysFile = keys({
  record_normal_setting_keys: ['ml_record_resolution', 'ml_device_beep', 'ml_camera_timewatermark', 'ml_record_audio'],
  record_loop_setting_keys: ['ml_record_cycletime'],
  photo_normal_setting_keys: ['ml_photo_resolution', 'ml_camera_timewatermark'],
  system_setting_keys: ['ml_device_deviceinfo_sd', 'ml_device_beep', 'ml_record_audio', 'ml_device_format', 'ml_stream_quality'],
});

/**
 * The "Resolution" label is there to be ignored: the expected title of that setting is the
 * built-in Russian one.
 */
const englishFile = resources(
  {
    ml_record_resolution: ['1080P', '720P'],
    ml_device_beep: ['Off', 'Low', 'Middle', 'High'],
    ml_camera_timewatermark: ['Turn off', 'Turn on'],
    ml_record_audio: ['Off', 'On'],
    ml_photo_resolution: ['12M', '8M'],
    ml_stream_quality: ['High', 'Low'],
    ml_device_format: ['Format'],
  },
  { ml_record_resolution: 'Resolution' },
);

/**
 * The resolution list has as many items as the English one, so it is used as written.
 */
const russianFile = resources({
  ml_record_resolution: ['1080P (Full HD)', '720P (HD)'],
  // One item short: the translated English items are used.
  ml_device_beep: ['Выключено', 'Тихо', 'Средне'],
});

describe('TarnvikSettingsSchema.parse', () => {
  it('offers the record, photo and system settings with built-in titles, indexes counting every key', () => {
    const schema = TarnvikSettingsSchema.parse(keysFile, englishFile, russianFile);
    // Indexes count all keys of a group, offered or not, because the camera addresses settings by
    // that position. In the system group the card key holds 0 and the format key 3, so the stream
    // quality gets 4. The audio setting stays in the video section even in group 8.
    expect(summary(schema.settings)).toEqual([
      [0, 'ml_record_resolution', 0, 'Разрешение видео', 'video', ['1080P (Full HD)', '720P (HD)']],
      // ml_device_beep at index 1 has no title outside the system group.
      [0, 'ml_camera_timewatermark', 2, 'Дата и время на видео', 'video', ['Выкл.', 'Вкл.']],
      [0, 'ml_record_audio', 3, 'Запись звука', 'video', ['Выкл.', 'Вкл.']],
      [4, 'ml_photo_resolution', 0, 'Разрешение фото', 'photo', ['12M', '8M']],
      [4, 'ml_camera_timewatermark', 1, 'Дата и время на фото', 'photo', ['Выкл.', 'Вкл.']],
      [8, 'ml_device_beep', 1, 'Громкость', 'device', ['Выкл.', 'Низкое', 'Среднее', 'Высокое']],
      [8, 'ml_record_audio', 2, 'Запись звука', 'video', ['Выкл.', 'Вкл.']],
      [8, 'ml_stream_quality', 4, 'Качество LIVE', 'stream', ['Высокое', 'Низкое']],
    ]);
    // Parsing knows no camera values; they arrive through `snapshot`.
    expect(schema.settings.every((s) => s.value === undefined)).toBe(true);
    // Derived from the system keys: this file has the card and format keys but no reset key.
    expect(schema.capabilities).toMatchObject({ cardInfo: true, pushConfiguration: true, factoryReset: false, formatStorage: true });
    // All nine groups are present in the map. Group 1 is missing from the file and appears as an
    // empty list, so looking up a known group needs no special case.
    expect([...schema.groups.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(schema.groups.get(2)).toEqual(['ml_record_cycletime']);
    expect(schema.groups.get(1)).toEqual([]);
  });

  it('translates the English options when there is no Russian file', () => {
    const schema = TarnvikSettingsSchema.parse(keysFile, englishFile, undefined);
    expect(schema.settings[0]!.options).toEqual(['1080P', '720P']);
    // The lookup goes through `equals` because the id built here is a different object from the
    // one in the schema, and `===` would not match.
    expect(schema.settings.find((s) => s.id.equals(new CameraSettingId(8, 'ml_device_beep')))!.options).toEqual([
      'Выкл.',
      'Низкое',
      'Среднее',
      'Высокое',
    ]);
  });

  it('skips a key missing from the English file or with an empty list, without moving later indexes', () => {
    // The first key has no English list and the second an empty one, so both are dropped. The
    // third keeps index 2; renumbering it to 0 would address another setting in the camera.
    const schema = TarnvikSettingsSchema.parse(
      keys({ record_normal_setting_keys: ['ml_video_quality', 'ml_record_prerecord', 'ml_record_aftrecord'] }),
      resources({ ml_record_prerecord: [], ml_record_aftrecord: ['5S'] }),
      undefined,
    );
    expect(summary(schema.settings)).toEqual([[0, 'ml_record_aftrecord', 2, 'Постзапись', 'video', ['5S']]]);
  });

  // The flags are listed as cardInfo, pushConfiguration, factoryReset, formatStorage. The push
  // flag is true in every row, as no key controls it.
  it.each([
    ['no reset or format key: push only', ['ml_device_beep'], [false, true, false, false]],
    ['tfcard_info gives card information', ['tfcard_info'], [true, true, false, false]],
    ['the short reset and format keys', ['reset', 'format'], [false, true, true, true]],
    ['the long keys', ['ml_device_deviceinfo_sd', 'ml_device_resetfactory', 'ml_device_format'], [true, true, true, true]],
  ])('capabilities: %s', (_name, system, [cardInfo, pushConfiguration, factoryReset, formatStorage]) => {
    // The maintenance keys get option lists here, so their absence from the settings cannot be put
    // down to missing options.
    const schema = TarnvikSettingsSchema.parse(
      keys({ system_setting_keys: system }),
      resources({ reset: ['x'], format: ['x'], tfcard_info: ['x'], ml_device_beep: ['Off'] }),
      undefined,
    );
    expect({ ...schema.capabilities }).toEqual({ cardInfo, pushConfiguration, factoryReset, formatStorage });
    // None of the maintenance keys is offered as a setting.
    expect(schema.settings.filter((s) => s.id.group === 8).map((s) => s.id.key)).toEqual(system.filter((key) => key === 'ml_device_beep'));
  });

  it('refuses option lists the screens cannot show', () => {
    // Returns the refusal for one option list. It needs a key that has a built-in title, since
    // options of keys that are not offered go unchecked.
    const offered = (options: readonly string[]): string =>
      formatError(() =>
        TarnvikSettingsSchema.parse(
          keys({ record_normal_setting_keys: ['ml_video_quality'] }),
          resources({ ml_video_quality: options }),
          undefined,
        ),
      );
    // One blank item is enough to refuse the whole list; it is not dropped, as that would shift
    // the option indexes after it.
    expect(offered(['High', '   '])).toBe('Invalid settings options');
    // The limit is 64 options: 65 are refused here and 64 pass just below.
    expect(offered(Array.from({ length: 65 }, (_, i) => `q${i}`))).toBe('Invalid settings options');
    expect(
      TarnvikSettingsSchema.parse(
        keys({ record_normal_setting_keys: ['ml_video_quality'] }),
        resources({ ml_video_quality: Array.from({ length: 64 }, (_, i) => `q${i}`) }),
        undefined,
      ).settings[0]!.options,
    ).toHaveLength(64);
    // A Russian item that is empty is used as read, and refused.
    expect(
      formatError(() =>
        TarnvikSettingsSchema.parse(
          keys({ record_normal_setting_keys: ['ml_video_quality'] }),
          resources({ ml_video_quality: ['High'] }),
          resources({ ml_video_quality: [' '] }),
        ),
      ),
    ).toBe('Invalid settings options');
    // A key that is not offered is not checked.
    expect(() =>
      TarnvikSettingsSchema.parse(keys({ record_normal_setting_keys: ['vendor_thing'] }), resources({ vendor_thing: [''] }), undefined),
    ).not.toThrow();
  });

  it.each([['record_normal_setting_keys'], ['photo_normal_setting_keys'], ['system_setting_keys']])(
    'refuses a keys file without %s',
    (missing) => {
      // Built anew for each case because the delete below changes it.
      const groups: Record<string, string[]> = {
        record_normal_setting_keys: [],
        photo_normal_setting_keys: [],
        system_setting_keys: [],
      };
      delete groups[missing];
      // Calls `resources` directly, since `keys` would put the missing group back as an empty one.
      expect(formatError(() => TarnvikSettingsSchema.parse(resources(groups), resources({}), undefined))).toBe(
        'Required settings group missing',
      );
    },
  );

  // The first row shows that groups without any offered setting are held to the same limits. The
  // last key has 1 + 63 characters, one more than allowed.
  it.each([
    ['65 keys in a group that is never shown', { photo_burst_setting_keys: Array.from({ length: 65 }, (_, i) => `k${i}`) }],
    ['a repeated key', { record_normal_setting_keys: ['ml_video_quality', 'ml_video_quality'] }],
    ['a key with a hyphen', { system_setting_keys: ['ml-device'] }],
    ['a key starting with a digit', { record_slow_setting_keys: ['1key'] }],
    ['an empty key', { record_normal_setting_keys: [''] }],
    ['a key of 64 characters', { record_normal_setting_keys: [`k${'x'.repeat(63)}`] }],
  ])('refuses %s', (_name, groups) => {
    expect(formatError(() => TarnvikSettingsSchema.parse(keys(groups), resources({}), undefined))).toBe(
      'Invalid or duplicate settings keys',
    );
  });

  it('accepts 64 keys in a group and a key of 63 characters', () => {
    // 63 short keys and one of 1 + 62 characters reach both limits at once: 64 keys in the group
    // and 63 characters in a key.
    const many = Array.from({ length: 63 }, (_, i) => `k${i}`);
    const schema = TarnvikSettingsSchema.parse(
      keys({ record_normal_setting_keys: [...many, `_${'x'.repeat(62)}`] }),
      resources({}),
      undefined,
    );
    expect(schema.groups.get(0)).toHaveLength(64);
  });

  it('checks every file with the reader rules, labels included', () => {
    const duplicateLabel = '<resources><string name="a">1</string><string name="a">2</string></resources>';
    // The first two files are good, so the refusal comes from the Russian one, although its labels
    // play no part in the settings.
    expect(formatError(() => TarnvikSettingsSchema.parse(keysFile, englishFile, duplicateLabel))).toBe('Duplicate settings label');
    expect(formatError(() => TarnvikSettingsSchema.parse(keysFile, '<resources>', undefined))).toBe('Malformed settings XML');
    expect(formatError(() => TarnvikSettingsSchema.parse('<menu/>', englishFile, undefined))).toBe('Invalid settings resource root');
  });

  it('keeps its lists and maps unmodifiable', () => {
    const schema = TarnvikSettingsSchema.parse(keysFile, englishFile, undefined);
    // The casts get past the read-only types, so these calls reach the objects and must fail at
    // run time.
    expect(() => (schema.groups as Map<number, readonly string[]>).set(9, [])).toThrow(TypeError);
    expect(() => (schema.groups as Map<number, readonly string[]>).delete(0)).toThrow(TypeError);
    // The inner lists need their own protection; a locked map alone would still let its arrays
    // grow.
    expect(() => (schema.groups.get(0) as string[]).push('x')).toThrow(TypeError);
    expect(() => (schema.settings as CameraSetting[]).pop()).toThrow(TypeError);
  });
});

describe('TarnvikSettingsSchema.snapshot', () => {
  it('attaches the values read per group and index, with the flag and the capabilities', () => {
    const schema = TarnvikSettingsSchema.parse(keysFile, englishFile, undefined);
    // The outer key is the group, the inner one the setting index, and the value the option index.
    // Index 9 has no setting in group 0 and is expected to vanish without an error.
    const values = new Map([
      [
        0,
        new Map([
          [0, 1],
          [2, 0],
          [9, 4],
        ]),
      ],
      // Group 4 was not read; group 8 holds a value beyond the options (checked later by the session).
      [8, new Map([[1, 7]])],
    ]);
    const snapshot = schema.snapshot(values, true);
    // One entry per offered setting, in schema order. Record indexes 0 and 2 get 1 and 0, and
    // system index 1 gets 7; the other five were not read. A value of 0 must stay distinct from
    // undefined, since it means the first option.
    expect(snapshot.settings.map((s) => s.value)).toEqual([1, 0, undefined, undefined, undefined, 7, undefined, undefined]);
    expect(snapshot.blockWrites).toBe(true);
    // The same object is passed on, not a copy.
    expect(snapshot.capabilities).toBe(schema.capabilities);
    expect(snapshot.cardInfo).toBeUndefined();
    // The schema's own settings stay without values.
    expect(schema.settings.every((s) => s.value === undefined)).toBe(true);
    expect(schema.snapshot(new Map(), false).blockWrites).toBe(false);
  });
});

describe('TarnvikSettingsSchema.resources', () => {
  it('reads labels and lists by element local name, skipping entries without a name', () => {
    // Prefixes are ignored on the root, the strings and the arrays, but a prefixed item is
    // skipped. Text is gathered across nested tags and CDATA and then trimmed.
    const { labels, lists } = TarnvikSettingsSchema.resources(
      '<r:resources xmlns:r="urn:r" xmlns:a="urn:a">' +
        '<string name="title">  Menu <b>bold</b> <![CDATA[& more]]>\n</string>' +
        '<a:string name="prefixed">yes</a:string>' +
        '<string>no name</string>' +
        '<integer name="n">5</integer>' +
        '<string-array name="title"><item> one </item><a:item>skipped</a:item><note>x</note><item><b>t</b>wo</item></string-array>' +
        '<string-array name="wrapped"><group><item>inner</item></group></string-array>' +
        '</r:resources>',
    );
    expect([...labels]).toEqual([
      ['title', 'Menu bold & more'],
      ['prefixed', 'yes'],
    ]);
    // "title" is both a label and a list without a clash, because the two kinds are kept apart.
    // Items count only as direct children of their array, so the wrapped one leaves an empty list.
    expect([...lists]).toEqual([
      ['title', ['one', 'two']],
      ['wrapped', []],
    ]);
  });

  it('refuses a second array of one name', () => {
    // Both arrays are empty, yet the name alone makes the second a duplicate.
    expect(
      formatError(() => TarnvikSettingsSchema.resources('<resources><string-array name="a"/><string-array name="a"/></resources>')),
    ).toBe('Duplicate settings array');
  });

  // Document types and entity declarations are refused from the raw text. The last row proves the
  // order: the parser would have reported malformed XML instead.
  it.each([
    ['a document type in lower case', '<!doctype resources><resources/>'],
    ['an entity after white space', '<resources><! \n ENTITY x "y"></resources>'],
    ['a declaration that would not even parse', '<!DocType'],
  ])('refuses %s before parsing', (_name, text) => {
    expect(formatError(() => TarnvikSettingsSchema.resources(text))).toBe('Unsafe or oversized settings XML');
  });

  it('counts the size limit in UTF-8 bytes', () => {
    const shell = '<resources><string name="a"></string></resources>';
    // Builds a file of exactly `bytes` UTF-8 bytes. The shell is plain ASCII, so its length is its
    // byte count, and single x characters fill what the wide character cannot: 262,144 - 49 leaves
    // 262,095, which is 131,047 two-byte letters and one x.
    const fill = (bytes: number, char: string, width: number): string => {
      const room = bytes - shell.length;
      return `<resources><string name="a">${char.repeat(Math.floor(room / width))}${'x'.repeat(room % width)}</string></resources>`;
    };
    const atLimit = fill(262_144, 'Я', 2);
    expect(new TextEncoder().encode(atLimit)).toHaveLength(262_144);
    // At the byte limit the string has only 131,097 UTF-16 units, so a check on the string length
    // would let almost twice the allowed size through.
    expect(atLimit.length).toBeLessThan(140_000);
    expect(TarnvikSettingsSchema.resources(atLimit).labels.get('a')!.startsWith('ЯЯЯ')).toBe(true);
    // One byte over the limit, though this string is no longer than the one just accepted.
    expect(formatError(() => TarnvikSettingsSchema.resources(fill(262_145, 'Я', 2)))).toBe('Unsafe or oversized settings XML');
    expect(() => TarnvikSettingsSchema.resources(fill(262_144, 'x', 1))).not.toThrow();
  });

  it('accepts a leading byte-order mark', () => {
    // The mark precedes the root element and must not count as stray text there.
    expect(TarnvikSettingsSchema.resources('\uFEFF<resources><string name="a">b</string></resources>').labels.get('a')).toBe('b');
  });
});

describe('TarnvikSettingsSchema.translate', () => {
  // Minutes match in any case but need white space after the number, while seconds need a capital
  // S. Fixed words depend on case, so "off" and "AUTO" pass through, yet both spellings of
  // "automatic" are known. Unmatched text comes back trimmed. The "constructor" row guards against
  // a lookup that finds members inherited from Object.prototype.
  it.each([
    ['  5 Minutes ', '5 мин'],
    ['10 MINUTE', '10 мин'],
    ['1\tminutes', '1 мин'],
    ['5minutes', '5minutes'],
    ['Turn off', 'Выкл.'],
    ['Off', 'Выкл.'],
    ['off', 'off'],
    [' On ', 'Вкл.'],
    ['Turn on', 'Вкл.'],
    ['Very High', 'Очень высокое'],
    ['High', 'Высокое'],
    ['Middle', 'Среднее'],
    ['Low', 'Низкое'],
    ['UVC Camera', 'Камера UVC'],
    ['Dual Camera', 'Две камеры'],
    ['Manual', 'Вручную'],
    ['automatic', 'Автоматически'],
    ['Automatic', 'Автоматически'],
    ['Auto', 'Автоматически'],
    ['AUTO', 'AUTO'],
    ['30S', '30 с'],
    ['30s', '30s'],
    [' 1080P ', '1080P'],
    ['constructor', 'constructor'],
  ])('%j → %j', (english, russian) => {
    expect(TarnvikSettingsSchema.translate(english)).toBe(russian);
  });
});
