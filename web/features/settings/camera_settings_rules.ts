/** What the camera settings screens show and allow, as plain rules over the wire state. */
import type {
  WireCameraCardInfo,
  WireCameraMaintenanceCapabilities,
  WireCameraSetting,
  WireCameraSettingsViewState,
} from '@hub/bridge/contract/settings_api.js';
import type { CameraSettingsSection } from '@hub/core/camera/camera_settings.js';

export const sectionHeadings: readonly { readonly section: CameraSettingsSection; readonly heading: string }[] = [
  { section: 'video', heading: 'Запись видео' },
  { section: 'photo', heading: 'Фото' },
  { section: 'stream', heading: 'Трансляция LIVE' },
  { section: 'device', heading: 'Устройство' },
];

export const notReceivedText = 'Не получено';

/** The value lies within the options. */
export function holdsKnownValue(setting: WireCameraSetting): boolean {
  const value = setting.value;
  return value !== null && Number.isInteger(value) && value >= 0 && value < setting.options.length;
}

/** The row's subtitle: the option at the value, or why there is none. */
export function settingSubtitle(setting: WireCameraSetting): string {
  if (setting.value === null) return notReceivedText;
  if (!holdsKnownValue(setting)) return `Неизвестно (код ${setting.value})`;
  return setting.options[setting.value]!;
}

export function settingRowKey(setting: WireCameraSetting): string {
  return `camera-setting-${setting.group}-${setting.key}`;
}

/** The controller is loading, saving or running maintenance. */
export function isSettingsBusy(state: WireCameraSettingsViewState): boolean {
  return state.kind === 'loading' || (state.kind === 'ready' && state.busy);
}

export function isSettingRowEnabled(setting: WireCameraSetting, facts: { active: boolean; busy: boolean; blockWrites: boolean }): boolean {
  return facts.active && !facts.busy && !facts.blockWrites && holdsKnownValue(setting);
}

/** The sections that have settings, in their order, each with its settings in the snapshot's order. */
export function settingsBySection(
  settings: readonly WireCameraSetting[],
): { readonly section: CameraSettingsSection; readonly heading: string; readonly settings: readonly WireCameraSetting[] }[] {
  return sectionHeadings
    .map(({ section, heading }) => ({ section, heading, settings: settings.filter((setting) => setting.section === section) }))
    .filter((group) => group.settings.length > 0);
}

export function hasAnyCapability(capabilities: WireCameraMaintenanceCapabilities | null): boolean {
  return (
    capabilities !== null &&
    (capabilities.cardInfo || capabilities.pushConfiguration || capabilities.factoryReset || capabilities.formatStorage)
  );
}

/** Megabytes (2^20 bytes): whole numbers without decimals, else exactly one, with a point. */
export function capacityText(bytes: number): string {
  const value = bytes / 1_048_576;
  return `${value === Math.round(value) ? value.toFixed(0) : value.toFixed(1)} МБ`;
}

export const cardUnknownText = 'Обновите сведения, чтобы узнать состояние карты.';
export const cardUnavailableText = 'Карта недоступна. Ёмкость не получена.';

/** The card section's text: one line, or the three capacity lines. */
export function cardLines(card: WireCameraCardInfo | null): { readonly lines: readonly string[]; readonly capacity: boolean } {
  if (card === null) return { lines: [cardUnknownText], capacity: false };
  if (card.status !== 0 || card.totalBytes === null || card.freeBytes === null) return { lines: [cardUnavailableText], capacity: false };
  return {
    lines: [
      `Всего: ${capacityText(card.totalBytes)}`,
      `Свободно: ${capacityText(card.freeBytes)}`,
      `Занято: ${capacityText(card.totalBytes - card.freeBytes)}`,
    ],
    capacity: true,
  };
}

/** The busy line of the ready view, or none. */
export function busyLine(state: WireCameraSettingsViewState): string | undefined {
  if (state.kind !== 'ready' || !state.busy) return undefined;
  return state.maintenanceRunning ? 'Выполняем команду камеры…' : 'Проверяем сохранение…';
}
