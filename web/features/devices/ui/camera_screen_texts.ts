/** What the Camera tab says about the camera state: chip, stages, title and explanation. Pure. */
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import type { ConnectionStage } from '@hub/core/camera/connection_stage.js';

/**
 * Serves two places: the camera-type field when the saved profile fails to load, and the snack bar
 * when a failed camera operation has no finished text of its own.
 */
export const settingsUnreadableText = 'Не удалось открыть настройки подключения.';
/**
 * `CameraScreenState.chooseProfile` throws this inside a `CameraFailure` when the hub declines the
 * selection, which is how it reaches the snack bar unchanged.
 */
export const settingsSaveFailedText = 'Не удалось сохранить настройки.';
export const profileChangedText = 'Профиль подключения изменился. Откройте параметры заново.';
export const profileUnavailableNote = 'Сохранённый профиль недоступен. Выберите Lumetra для подключения.';
export const tessoraQrFirstText = 'Сначала добавьте устройство Tessora по QR.';

export const tarnvikProfileId = 'tarnvik-r482';
/**
 * Choosing this id in the dialog starts a draft in the form, whereas another permitted choice is
 * saved through `selectLumetra`.
 */
export const tessoraProfileId = 'tessora-archive-v1';

/** Profile labels, in the order the camera-type dialog lists them. */
export const profileLabels: readonly { readonly adapterId: string; readonly label: string }[] = [
  { adapterId: tarnvikProfileId, label: 'Lumetra' },
  { adapterId: tessoraProfileId, label: 'Tessora (Android)' },
];

/** An adapter id without a row is shown as itself. */
export function profileLabel(adapterId: string): string {
  // The fallback keeps an unknown id visible: 'other-camera' comes back as 'other-camera', not as
  // an empty label.
  return profileLabels.find((row) => row.adapterId === adapterId)?.label ?? adapterId;
}

export function statusChipText(state: WireCameraState, remoteLive: boolean): string {
  // There is no default branch, so a new state kind makes the compiler reject the missing return
  // instead of showing an empty chip.
  switch (state.kind) {
    case 'idle':
      return 'Не подключена';
    case 'busy':
      return 'Проверяем камеру и читаем каталог…';
    case 'error':
      return 'Нет подключения';
    case 'ready':
      // Remote live is tested before `controlReady`, so with both true the chip reads
      // 'Подключена', not 'Управление доступно'.
      if (remoteLive) return 'Подключена';
      return state.controlReady ? 'Управление доступно' : 'HTTP доступен';
  }
}

/**
 * The `Record` type demands a text for every `ConnectionStage`; adding a stage without one doesn't
 * compile.
 */
export const stageTexts: Readonly<Record<ConnectionStage, string>> = {
  wifi: 'Проверяем подключение к Wi-Fi камеры…',
  profile: 'Ищем камеру и проверяем подключение…',
  control: 'Открываем управляющую сессию камеры…',
  catalog: 'Получаем список записей…',
  cancelling: 'Останавливаем подключение…',
  disconnecting: 'Отключаем камеру и завершаем выгрузки…',
};

/** "Отменить подключение" is offered in every stage but the two of a close. */
export function stageOffersCancel(stage: ConnectionStage): boolean {
  return stage !== 'cancelling' && stage !== 'disconnecting';
}

export interface CatalogHeadline {
  readonly title: string;
  readonly explanation: string;
  /** The explanation is announced (a live region). */
  readonly announced: boolean;
}

export function catalogHeadline(state: WireCameraState): CatalogHeadline {
  // Must stay ahead of the general ready branch, which would otherwise catch this state and invite
  // the user to pick a recording from a catalog that isn't available.
  if (state.kind === 'ready' && state.availability === 'indexMissing') {
    return {
      title: 'Каталог временно недоступен',
      explanation: 'Проверьте, что SD-карта вставлена и распознана камерой. Затем обновите список записей.',
      announced: true,
    };
  }
  if (state.kind === 'ready') {
    return { title: 'Каталог камеры доступен', explanation: 'Выберите запись для просмотра или выгрузки.', announced: false };
  }
  // Idle, busy and error all end here, so the headline doesn't tell a failure from a fresh start;
  // the chip does.
  return {
    title: 'Подключитесь к Wi-Fi регистратора',
    explanation: 'Затем подключите камеру по локальному адресу.',
    announced: false,
  };
}

export function infoRowText(remoteLive: boolean): string {
  return remoteLive
    ? 'Режим LIVE включается на камере в Tessora.\nПросмотр и команды — во вкладке LIVE.'
    : 'Доступны каталог и выгрузка записей.\nПрямой эфир не подключён.';
}

/** The saved profile as the camera-type field sees it. */
export type SavedProfileView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'loaded'; readonly adapterId: string; readonly allowed: boolean };

/**
 * The draft counts only once the saved profile is loaded and allowed. While loading, on error, or
 * with a disallowed saved profile, the field shows that condition even if a draft id is passed.
 */
export function profileFieldLabel(saved: SavedProfileView, draftAdapterId: string | undefined): string {
  switch (saved.kind) {
    case 'loading':
      return 'Читаем параметры…';
    case 'error':
      return settingsUnreadableText;
    case 'loaded':
      return saved.allowed ? profileLabel(draftAdapterId ?? saved.adapterId) : 'Профиль недоступен';
  }
}
