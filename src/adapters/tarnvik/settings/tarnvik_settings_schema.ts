/*
 * Turns the XML texts of the camera's key and label files into one frozen schema. Each text first
 * passes the size, declaration and structure checks in `resources`; `parse` then validates the key
 * lists of the nine groups and joins the keys of the three shown groups with built-in titles and
 * option texts. A key's position in its group list is its setting index, and an option's position
 * is its value, so both orders must survive parsing. `snapshot` later uses these indexes to attach
 * the values read from the camera. Format violations end in `TarnvikSettingsFormatError`.
 */
import { CameraMaintenanceCapabilities } from '../../../core/camera/camera_maintenance.js';
import {
  CameraSetting,
  CameraSettingId,
  CameraSettingsSnapshot,
  type CameraSettingsSection,
} from '../../../core/camera/camera_settings.js';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';
import { TARNVIK_PHOTO_GROUP, TARNVIK_RECORD_GROUP, TARNVIK_SYSTEM_GROUP } from './tarnvik_settings_ioctrl.js';
import { TarnvikSettingsProtocol } from './tarnvik_settings_protocol.js';
import { UnmodifiableMap } from './unmodifiable_map.js';
import { parseXmlDocument, xmlInnerText, xmlLocalName, XmlSyntaxError, type XmlElement } from './xml_document.js';

/** Where the settings session fetches the camera's menu resource files. */
export const tarnvikSettingsLabelFolder = '/usr/share/minigui/res/lang/';
export const tarnvikSettingKeysFile = 'setting_keys.xml';
/**
 * These texts decide what is offered: a key without a list here is left out, even when the Russian
 * file has one.
 */
export const tarnvikEnglishLabelsFile = 'zh-EN.xml';
export const tarnvikRussianLabelsFile = 'zh-RU.xml';

/**
 * Counted in UTF-8 bytes, not characters, so a Cyrillic letter counts as two. A text of exactly
 * this size still passes.
 */
export const MAX_SETTINGS_XML_BYTES = 262_144;
/**
 * Applies to all nine groups, including those that are not shown.
 */
const MAX_GROUP_KEYS = 64;
/**
 * Checked only for settings that have a title and English options; lists under other names may be
 * longer.
 */
const MAX_OPTIONS = 64;

/** The key lists of the camera's nine settings groups; the group number is the position. */
const groupLists: readonly { readonly name: string; readonly required: boolean }[] = [
  { name: 'record_normal_setting_keys', required: true },
  { name: 'record_slow_setting_keys', required: false },
  { name: 'record_loop_setting_keys', required: false },
  { name: 'record_timelapse_setting_keys', required: false },
  { name: 'photo_normal_setting_keys', required: true },
  { name: 'photo_auto_setting_keys', required: false },
  { name: 'photo_burst_setting_keys', required: false },
  { name: 'photo_time_setting_keys', required: false },
  { name: 'system_setting_keys', required: true },
];

/** The groups the app reads and shows, in display order. */
const shownGroups: readonly number[] = [TARNVIK_RECORD_GROUP, TARNVIK_PHOTO_GROUP, TARNVIK_SYSTEM_GROUP];

/**
 * What the app itself supplies for a setting. The option texts come from the camera's files
 * instead.
 */
interface Title {
  readonly title: string;
  readonly section: CameraSettingsSection;
}

/**
 * Titles for the shown groups by key. A key with no title here or in the system table is not
 * offered, but it stays in `groups` and still takes up its index.
 */
const generalTitles: ReadonlyMap<string, Title> = new Map<string, Title>([
  ['ml_record_resolution', { title: 'Разрешение видео', section: 'video' }],
  ['ml_video_quality', { title: 'Качество видео', section: 'video' }],
  ['ml_record_cycletime', { title: 'Длина фрагмента', section: 'video' }],
  ['ml_record_cyclerecord', { title: 'Циклическая запись', section: 'video' }],
  ['ml_record_uvcrectype', { title: 'Выбор камеры', section: 'video' }],
  ['ml_camera_timewatermark', { title: 'Дата и время на видео', section: 'video' }],
  ['ml_record_audio', { title: 'Запись звука', section: 'video' }],
  ['ml_record_encodetype', { title: 'Кодек видео', section: 'video' }],
  ['ml_record_prerecord', { title: 'Предзапись', section: 'video' }],
  ['ml_record_aftrecord', { title: 'Постзапись', section: 'video' }],
  ['ml_camera_motiondetect', { title: 'Детектор движения', section: 'video' }],
  ['ml_record_false_eis', { title: 'Стабилизация EIS', section: 'video' }],
  ['ml_photo_resolution', { title: 'Разрешение фото', section: 'photo' }],
  ['ml_photo_quality', { title: 'Качество фото', section: 'photo' }],
  ['ml_photo_delay', { title: 'Задержка фото', section: 'photo' }],
  ['ml_photo_count', { title: 'Серия фото', section: 'photo' }],
  ['ml_photo_timing', { title: 'Интервал фото', section: 'photo' }],
  ['ml_stream_quality', { title: 'Качество LIVE', section: 'stream' }],
  ['ml_stream_resolution', { title: 'Разрешение LIVE', section: 'stream' }],
  ['ml_stream_encodetype', { title: 'Кодек LIVE', section: 'stream' }],
]);

/** Consulted first, for the system group only. */
const systemTitles: ReadonlyMap<string, Title> = new Map<string, Title>(
  (
    [
      ['ml_device_language', 'Язык камеры'],
      ['ml_device_pwm_ctrl', 'Яркость экрана'],
      ['ml_camera_timedshutdown', 'Автоотключение'],
      ['ml_camera_autoscreensaver', 'Спящий режим'],
      ['ml_device_beep', 'Громкость'],
      ['ml_device_collision_rec', 'G-sensor запись'],
      ['ml_automotive_mode', 'Авторегистратор'],
      ['ml_key_tone', 'Звук клавиш'],
      ['ml_rec_silently', 'Тайная съёмка'],
      ['ml_device_usb_switch', 'USB-накопитель'],
      ['ml_device_ircut_ctrl', 'ИК-подсветка'],
      ['ml_device_motor_ctrl', 'Вибрация'],
      ['ml_device_zhengdian', 'Озвучивание времени'],
      ['ml_device_anti_virus', 'Вирусный брандмауэр'],
      ['ml_device_tipvoice', 'Голосовые оповещения'],
    ] as const
  ).map(([key, title]) => [key, { title, section: 'device' }] as const),
);

/**
 * The record and photo groups can both hold this key, and the general table words it for video. In
 * the photo group this title replaces that one.
 */
const photoTimeWatermark: Title = { title: 'Дата и время на фото', section: 'photo' };
const timeWatermarkKey = 'ml_camera_timewatermark';

/**
 * Looked up after trimming and with exact case, which is why both "automatic" and "Automatic" are
 * listed.
 */
const exactTranslations: ReadonlyMap<string, string> = new Map([
  ['Turn off', 'Выкл.'],
  ['Off', 'Выкл.'],
  ['Turn on', 'Вкл.'],
  ['On', 'Вкл.'],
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
  ['30S', '30 с'],
]);

/**
 * Anchored at both ends: "3 minutes" and "1 Minute" match, "about 3 minutes" does not.
 */
const minutesPattern = /^(\d+)\s+minutes?$/i;
/**
 * Matches anywhere in the raw text, so a DOCTYPE inside an XML comment is refused too. Without the
 * global flag, `test` keeps no position between calls.
 */
const unsafeXmlPattern = /<!\s*(DOCTYPE|ENTITY)/i;
const encoder = new TextEncoder();

/** The two maps of a resource file: label name → text, list name → texts. */
export interface SettingsResources {
  /**
   * `parse` takes only the lists, but a duplicate label still rejects the file.
   */
  readonly labels: ReadonlyMap<string, string>;
  readonly lists: ReadonlyMap<string, readonly string[]>;
}

export interface TarnvikSettingsSchemaParts {
  readonly groups: ReadonlyMap<number, readonly string[]>;
  readonly settings: readonly CameraSetting[];
  readonly capabilities: CameraMaintenanceCapabilities;
}

/**
 * What the camera's menu resource files say about its settings: the key lists of all nine
 * groups, the settings the app offers (record, photo and system groups, with built-in Russian
 * titles) and the maintenance capabilities. Immutable once parsed.
 */
export class TarnvikSettingsSchema {
  /** Group number (0 to 8) → its keys as the camera lists them. */
  readonly groups: ReadonlyMap<number, readonly string[]>;
  /** Offered settings, without values: group 0, then 4, then 8, each in key-list order. */
  readonly settings: readonly CameraSetting[];
  readonly capabilities: CameraMaintenanceCapabilities;

  /**
   * Only the settings array is copied. The freeze is shallow, so the caller must hand over a
   * groups map that can no longer change; `parse` wraps it for that.
   */
  private constructor(parts: TarnvikSettingsSchemaParts) {
    this.groups = parts.groups;
    this.settings = Object.freeze([...parts.settings]);
    this.capabilities = parts.capabilities;
    Object.freeze(this);
  }

  /**
   * Reads the keys file, the English labels and, when the camera has it, the Russian labels.
   * Raises a `TarnvikSettingsFormatError` on any violation; there is no partial schema.
   */
  static parse(keysText: string, englishText: string, russianText: string | undefined): TarnvikSettingsSchema {
    // Every file goes through every rule of the reader, labels included.
    const keys = TarnvikSettingsSchema.resources(keysText).lists;
    const english = TarnvikSettingsSchema.resources(englishText).lists;
    // Only `undefined` means the camera has no Russian file. A Russian file that is present but
    // malformed fails the whole parse.
    const russian = russianText === undefined ? undefined : TarnvikSettingsSchema.resources(russianText).lists;

    const groups = new Map<number, readonly string[]>();
    // The position in `groupLists` becomes the group number. A missing optional list is stored as
    // an empty one, so numbers 0 to 8 all have an entry and the non-null assertion below holds.
    groupLists.forEach(({ name, required }, group) => {
      const list = keys.get(name);
      if (list === undefined && required) throw new TarnvikSettingsFormatError('Required settings group missing');
      const entries = list ?? [];
      // A repeated key would give one setting two indexes. For a, b, a the set has size 2 and the
      // list 3, so the list is refused.
      if (
        entries.length > MAX_GROUP_KEYS ||
        new Set(entries).size !== entries.length ||
        !entries.every((key) => TarnvikSettingsProtocol.validTag(key))
      ) {
        throw new TarnvikSettingsFormatError('Invalid or duplicate settings keys');
      }
      groups.set(group, Object.freeze([...entries]));
    });

    const settings: CameraSetting[] = [];
    for (const group of shownGroups) {
      // The index counts the full key list, including keys skipped below. With an untitled key
      // first and `ml_device_beep` second, the beep setting keeps index 1, which is where
      // `snapshot` looks up its value.
      groups.get(group)!.forEach((key, index) => {
        let title = (group === TARNVIK_SYSTEM_GROUP ? systemTitles.get(key) : undefined) ?? generalTitles.get(key);
        // An unknown key is skipped, not an error, so a camera with extra settings still gets a
        // schema.
        if (title === undefined) return;
        const englishOptions = english.get(key);
        if (englishOptions === undefined || englishOptions.length === 0) return;
        const russianOptions = russian?.get(key);
        // The Russian list is taken whole or not at all. An option is identified by its position,
        // so three English and two Russian texts could not be paired; the English ones then go
        // through the built-in table.
        const options =
          russianOptions !== undefined && russianOptions.length === englishOptions.length
            ? russianOptions
            : englishOptions.map((text) => TarnvikSettingsSchema.translate(text));
        // A blank item cannot just be dropped, because the options after it would move to other
        // values.
        if (options.length > MAX_OPTIONS || options.some((text) => text.length === 0)) {
          throw new TarnvikSettingsFormatError('Invalid settings options');
        }
        // This must come after the lookup: the key has to be found in the general table first, or
        // the setting would already have been skipped.
        if (group === TARNVIK_PHOTO_GROUP && key === timeWatermarkKey) title = photoTimeWatermark;
        settings.push(
          new CameraSetting({ id: new CameraSettingId(group, key), index, title: title.title, section: title.section, options }),
        );
      });
    }

    // Untitled keys count here as well. `ml_device_format` yields no setting but enables
    // formatting.
    const system = new Set(groups.get(TARNVIK_SYSTEM_GROUP));
    // Three capabilities each accept either of two key names; the push configuration does not
    // depend on the key lists.
    const capabilities = new CameraMaintenanceCapabilities({
      cardInfo: system.has('ml_device_deviceinfo_sd') || system.has('tfcard_info'),
      pushConfiguration: true,
      factoryReset: system.has('ml_device_resetfactory') || system.has('reset'),
      formatStorage: system.has('ml_device_format') || system.has('format'),
    });
    return new TarnvikSettingsSchema({ groups: new UnmodifiableMap(groups), settings, capabilities });
  }

  /**
   * The schema's settings with the values read from the camera (values by group: setting index →
   * option index), the given block on writes and the schema's capabilities; no card information.
   */
  snapshot(valuesByGroup: ReadonlyMap<number, ReadonlyMap<number, number>>, blockWrites: boolean): CameraSettingsSnapshot {
    // A group or index absent from the map gives `undefined`, meaning the value is unknown. Option
    // 0 is a real value and is passed on as such.
    return new CameraSettingsSnapshot({
      settings: this.settings.map((setting) => setting.withValue(valuesByGroup.get(setting.id.group)?.get(setting.index))),
      blockWrites,
      capabilities: this.capabilities,
    });
  }

  /** Reads one `resources` file. The size and declaration checks run on the raw text, before parsing. */
  static resources(text: string): SettingsResources {
    // These checks come first so that an oversized text or one with entity declarations never
    // reaches the parser.
    if (encoder.encode(text).length > MAX_SETTINGS_XML_BYTES || unsafeXmlPattern.test(text)) {
      throw new TarnvikSettingsFormatError('Unsafe or oversized settings XML');
    }
    let root: XmlElement;
    try {
      root = parseXmlDocument(text);
    } catch (error) {
      // Only syntax errors become format errors; an unexpected error keeps its identity.
      if (error instanceof XmlSyntaxError) throw new TarnvikSettingsFormatError('Malformed settings XML');
      throw error;
    }
    if (xmlLocalName(root.name) !== 'resources') throw new TarnvikSettingsFormatError('Invalid settings resource root');
    const labels = new Map<string, string>();
    const lists = new Map<string, readonly string[]>();
    for (const child of root.children) {
      if (child.kind !== 'element') continue;
      const name = child.attributes.get('name');
      // Elements without a name, and kinds other than the two below, are ignored.
      if (name === undefined) continue;
      const kind = xmlLocalName(child.name);
      if (kind === 'string') {
        // A second entry is refused instead of replacing the first. Labels and lists are tracked
        // apart, so one of each may share a name.
        if (labels.has(name)) throw new TarnvikSettingsFormatError('Duplicate settings label');
        labels.set(name, xmlInnerText(child).trim());
      } else if (kind === 'string-array') {
        if (lists.has(name)) throw new TarnvikSettingsFormatError('Duplicate settings array');
        // Only direct `item` children count. An empty one is kept as an empty text, which holds
        // the positions of the others.
        const items = child.children
          .filter((item): item is XmlElement => item.kind === 'element' && item.name === 'item')
          .map((item) => xmlInnerText(item).trim());
        lists.set(name, Object.freeze(items));
      }
    }
    return { labels: new UnmodifiableMap(labels), lists: new UnmodifiableMap(lists) };
  }

  /** The Russian text of an English option, by the built-in table; anything else stays as it is. */
  static translate(text: string): string {
    // "5 minutes" becomes "5 мин", "Off" becomes "Выкл.", and "1080P" comes back as it is,
    // trimmed.
    const trimmed = text.trim();
    const minutes = minutesPattern.exec(trimmed);
    if (minutes !== null) return `${minutes[1]} мин`;
    return exactTranslations.get(trimmed) ?? trimmed;
  }
}
